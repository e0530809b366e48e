import { durationText } from '../../capture/completenessReport';
import type { PlaylistPass } from '../../capture/CaptureObservers';
import type { SecondSummaries, SessionStoryData, StoryEvent } from '../../capture/SessionStory';
import type { TelemetryDevice } from '../../backendClient/TelemetryMessages';

/** A second whose highest force reaches this counts as time with a grip (N). */
export const gripForce = 5;
/** GSR at the start and at the end: the mean of the first and the last this many seconds read. */
const gsrEdgeSeconds = 10;
/** Stress periods closer than this belong to one showing of the card (ms). */
const stressJoinMs = 15_000;

export interface ReviewLine {
  /** Milliseconds from the start of the examination. */
  offset: number;
  kind: 'music' | 'playlist' | 'volume' | 'link' | 'stress';
  text: string;
}

export interface MinuteFigures {
  /** Counted from 1. */
  minute: number;
  /** Newtons; absent for a minute without a reading. */
  mean?: number;
  max?: number;
}

export interface SessionReview {
  lengthMs: number;
  gripMs: number;
  minutes: MinuteFigures[];
  gsrStart?: number;
  gsrEnd?: number;
  lines: ReviewLine[];
  summary: string[];
}

const deviceName: Record<TelemetryDevice, string> = {
  FORCE: 'Jajko',
  GSR: 'Czujnik GSR',
  HEADSET: 'Słuchawki',
  INTERNET: 'Internet',
};

/** "98,1" with `digits` after the comma. */
export function decimal(value: number, digits = 1): string {
  return value
    .toFixed(digits)
    .replace('.', ',')
    .replace(/^-(0,0*)$/, '$1');
}

/** "07:05" for 7 min 5 s into the examination. */
export function offsetText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** The bounds of the rule's cell as a reader checks them: "≥ 65 N", "< 25 N", "25–65 N". */
export function ruleText(pass: Pick<PlaylistPass, 'forceFrom' | 'forceBelow'>): string {
  const { forceFrom, forceBelow } = pass;
  if (forceFrom !== undefined && forceBelow !== undefined)
    return `${decimal(forceFrom, 0)}–${decimal(forceBelow, 0)} N`;
  if (forceFrom !== undefined) return `≥ ${decimal(forceFrom, 0)} N`;
  if (forceBelow !== undefined) return `< ${decimal(forceBelow, 0)} N`;
  return 'każda siła';
}

/** "minuta 2: średnia siła 98,1 N (≥ 65 N) → playlista 3". */
export function passText(minute: number, pass: PlaylistPass): string {
  const force =
    pass.samples === 0
      ? 'brak odczytów siły (liczone jako 0,0 N)'
      : `średnia siła ${decimal(pass.meanForce)} N`;
  const bounded = pass.forceFrom !== undefined || pass.forceBelow !== undefined;
  const reason = bounded
    ? `(${ruleText(pass)})`
    : `(najwyższy GSR ${decimal(pass.highestGsr, 2)} rozstrzyga)`;
  return `minuta ${minute}: ${force} ${reason} → playlista ${pass.playlist}`;
}

function trackText(event: Extract<StoryEvent, { kind: 'track' }>): string {
  const playlist = event.playlist === undefined ? '' : ` (playlista ${event.playlist})`;
  // The music server's address is the same for every track: its path names the track.
  return `utwór ${event.url.replace(/^[a-z]+:\/\/[^/]+/i, '')}${playlist}`;
}

/** Each loss of a device or the internet paired with its return, with how long it lasted. */
function linkLines(
  events: readonly StoryEvent[],
  startedAt: number,
  endedAt: number,
): ReviewLine[] {
  const open = new Map<TelemetryDevice, number>();
  const lines: ReviewLine[] = [];
  const line = (device: TelemetryDevice, from: number, to: number | undefined) => {
    const end = to === undefined ? 'do końca badania' : `powrót ${offsetText(to - startedAt)}`;
    const length = durationText((to ?? endedAt) - from);
    lines.push({
      offset: from - startedAt,
      kind: 'link',
      text: `${deviceName[device]}: utrata ${offsetText(from - startedAt)}, ${end} (${length})`,
    });
  };
  for (const event of events) {
    if (event.kind !== 'link') continue;
    const since = open.get(event.device);
    if (event.lost) {
      if (since === undefined) open.set(event.device, event.at);
    } else if (since !== undefined) {
      open.delete(event.device);
      line(event.device, since, event.at);
    } else {
      // A return without its loss (lost before this examination began).
      lines.push({
        offset: event.at - startedAt,
        kind: 'link',
        text: `${deviceName[event.device]}: powrót ${offsetText(event.at - startedAt)}`,
      });
    }
  }
  for (const [device, since] of open) line(device, since, undefined);
  return lines;
}

/** Consecutive stress periods joined into one showing of the card, with its highest strength. */
function stressLines(events: readonly StoryEvent[], startedAt: number): ReviewLine[] {
  const shows: { from: number; to: number; peak: number }[] = [];
  for (const event of events) {
    if (event.kind !== 'stress') continue;
    const last = shows.at(-1);
    if (last && event.at - last.to <= stressJoinMs) {
      last.to = event.at;
      last.peak = Math.max(last.peak, event.intensity);
    } else shows.push({ from: event.at, to: event.at, peak: event.intensity });
  }
  return shows.map((show) => {
    const span =
      show.to === show.from
        ? offsetText(show.from - startedAt)
        : `${offsetText(show.from - startedAt)}–${offsetText(show.to - startedAt)}`;
    return {
      offset: show.from - startedAt,
      kind: 'stress',
      text: `karta stresu ${span}, siła do ${decimal(Math.min(1, show.peak) * 100, 0)} %`,
    };
  });
}

/** The events of the story in words, in the order they happened. */
export function reviewLines(story: SessionStoryData): ReviewLine[] {
  const startedAt = story.startedAt;
  const endedAt = story.endedAt ?? startedAt;
  const lines: ReviewLine[] = [];
  let passes = 0;
  for (const event of story.events) {
    const offset = event.at - startedAt;
    switch (event.kind) {
      case 'track':
        lines.push({ offset, kind: 'music', text: `${offsetText(offset)} ${trackText(event)}` });
        break;
      case 'music-stop':
        lines.push({ offset, kind: 'music', text: `${offsetText(offset)} muzyka zatrzymana` });
        break;
      case 'pass':
        passes++;
        if (event.changed) lines.push({ offset, kind: 'playlist', text: passText(passes, event) });
        break;
      case 'volume': {
        const room = event.meanNoise <= 50 ? 'cicho, stała głośność' : 'głośność nadąża za hałasem';
        lines.push({
          offset,
          kind: 'volume',
          text:
            `${offsetText(offset)} głośność ${event.index} z ${event.maxVolume}: ` +
            `hałas ${event.meanNoise} dB (${room})`,
        });
        break;
      }
      default:
        break;
    }
  }
  lines.push(
    ...linkLines(story.events, startedAt, endedAt),
    ...stressLines(story.events, startedAt),
  );
  return lines.sort((a, b) => a.offset - b.offset);
}

/** Mean and highest force of each minute, from the per-second summaries. */
export function minuteFigures(force: SecondSummaries, lengthMs: number): MinuteFigures[] {
  const minutes: MinuteFigures[] = [];
  const count = Math.max(1, Math.ceil(lengthMs / 60_000));
  for (let minute = 0; minute < count; minute++) {
    let sum = 0;
    let readings = 0;
    let max = -Infinity;
    for (let second = minute * 60; second < (minute + 1) * 60; second++) {
      const n = force.count[second] ?? 0;
      if (n === 0) continue;
      sum += force.mean[second]! * n;
      readings += n;
      max = Math.max(max, force.max[second]!);
    }
    minutes.push(
      readings === 0 ? { minute: minute + 1 } : { minute: minute + 1, mean: sum / readings, max },
    );
  }
  return minutes;
}

/** The mean of the first (or last) seconds that hold a reading. */
function edgeMean(summaries: SecondSummaries, fromEnd: boolean): number | undefined {
  let sum = 0;
  let readings = 0;
  let seconds = 0;
  const last = summaries.count.length - 1;
  for (let step = 0; step <= last && seconds < gsrEdgeSeconds; step++) {
    const second = fromEnd ? last - step : step;
    const n = summaries.count[second]!;
    if (n === 0) continue;
    sum += summaries.mean[second]! * n;
    readings += n;
    seconds++;
  }
  return readings === 0 ? undefined : sum / readings;
}

/** What the review shows of a story: the summary, the force per minute and the events. */
export function sessionReview(story: SessionStoryData): SessionReview {
  const lengthMs = Math.max(0, (story.endedAt ?? story.startedAt) - story.startedAt);
  let gripSeconds = 0;
  for (let second = 0; second < story.force.count.length; second++)
    if (story.force.count[second]! > 0 && story.force.max[second]! >= gripForce) gripSeconds++;
  const minutes = minuteFigures(story.force, lengthMs);
  const gsrStart = edgeMean(story.gsr, false);
  const gsrEnd = edgeMean(story.gsr, true);
  const summary = [
    `czas badania ${durationText(lengthMs)}`,
    `czas z chwytem (≥ ${gripForce} N): ${durationText(gripSeconds * 1000)}`,
    gsrStart === undefined || gsrEnd === undefined
      ? 'GSR: brak odczytów'
      : `GSR na początku ${decimal(gsrStart, 2)} µS, na końcu ${decimal(gsrEnd, 2)} µS ` +
        `(zmiana ${gsrEnd >= gsrStart ? '+' : '−'}${decimal(Math.abs(gsrEnd - gsrStart), 2)} µS)`,
  ];
  if (story.eventsDropped > 0)
    summary.push(`pominięto ${story.eventsDropped} zdarzeń (lista zdarzeń pełna)`);
  return {
    lengthMs,
    gripMs: gripSeconds * 1000,
    minutes,
    ...(gsrStart === undefined ? {} : { gsrStart }),
    ...(gsrEnd === undefined ? {} : { gsrEnd }),
    lines: reviewLines(story),
    summary,
  };
}

/** "Badanie 7: 20.12.2026 10:04, czas badania 20 min 00 s", in the tablet's time. */
export function storyTitle(story: SessionStoryData): string {
  const date = new Date(story.startedAt);
  const two = (value: number) => String(value).padStart(2, '0');
  const started =
    `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`;
  const length = durationText((story.endedAt ?? story.startedAt) - story.startedAt);
  return `Badanie ${story.examinationId}: ${started}, czas badania ${length}`;
}
