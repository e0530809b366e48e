/*
 * Lines up two accounts of one examination, the tablet's own story and the telemetry the backend
 * received, and marks where they disagree. A posted body goes through parseTabletStory first,
 * because compareStories relies on the list lengths and number types checked there. compareStories
 * then brings both sides to the same form, texts for tracks and losses and numbers for force and
 * GSR, and adds one row per item to a shared list. Small timing and rounding differences are
 * tolerated. Events that explain the tablet's own choices are not compared but put into words
 * separately.
 */
import type { MarkedEvent, Reading } from './examinationSummary';

/** One sensor's per-second figures as the tablet keeps them (index: second from the start). */
interface TabletSeconds {
  min: number[];
  max: number[];
  mean: number[];
  /**
   * Readings in that second. Where it is 0 the other three figures are skipped, whatever they
   * hold.
   */
  count: number[];
}

/**
 * Only `kind` and `at` are checked on arrival. The other fields stay unknown, so code that uses
 * them converts or tests them first.
 */
type TabletEvent = { kind: string; at: number } & Record<string, unknown>;

/** The story the tablet kept of an examination, as its review shows it. */
export interface TabletStory {
  examinationId: string;
  startedAt: number;
  endedAt: number;
  force: TabletSeconds;
  gsr: TabletSeconds;
  events: TabletEvent[];
}

export interface StoryRow {
  figure: string;
  /**
   * Null when this side has no entry at that position of a list; a force or GSR figure without
   * data says "no readings" instead.
   */
  tablet: string | null;
  backend: string | null;
  differs: boolean;
}

export interface StoryComparison {
  rows: StoryRow[];
  /** What only the tablet knows (the reasons for its choices), in words. */
  tabletOnly: string[];
}

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function secondsOk(value: unknown): boolean {
  if (!value || typeof value !== 'object') return false;
  const seconds = value as Record<string, unknown>;
  const lists = ['min', 'max', 'mean', 'count'].map((key) => seconds[key]);
  if (!lists.every((list) => Array.isArray(list) && list.every(isNumber))) return false;
  // One common length lets the readers below use an index found in `count` on `mean` and `max`
  // without checking again.
  const lengths = new Set(lists.map((list) => (list as unknown[]).length));
  return lengths.size === 1;
}

/** Checks a posted story; returns it or a short reason why not. */
export function parseTabletStory(value: unknown): TabletStory | string {
  if (!value || typeof value !== 'object') return 'expected a JSON object';
  const story = value as Record<string, unknown>;
  // Fifteen digits at most also keep the id exact if it is turned into a number, since that stays
  // below 2^53.
  if (typeof story.examinationId !== 'string' || !/^\d{1,15}$/.test(story.examinationId))
    return 'examinationId must be digits';
  if (!isNumber(story.startedAt) || !isNumber(story.endedAt))
    return 'startedAt and endedAt must be numbers';
  if (!secondsOk(story.force) || !secondsOk(story.gsr))
    return 'force and gsr must hold min, max, mean and count lists of one length';
  if (
    !Array.isArray(story.events) ||
    !story.events.every(
      (event: unknown) =>
        !!event &&
        typeof event === 'object' &&
        typeof (event as TabletEvent).kind === 'string' &&
        isNumber((event as TabletEvent).at),
    )
  )
    return 'events must each have a kind and a time';
  // The same object is returned, not a copy, so fields that were not checked are still on it.
  return value as TabletStory;
}

/** "07:05" for 7 min 5 s after `from`. */
function clock(ms: number): string {
  // Part seconds are cut off and times before the start show as 00:00: 65,900 ms gives "01:05".
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

interface Loss {
  device: string;
  from: number;
  to: number | null;
}

function lossesOf(events: { device: string; lost: boolean; at: number }[]): Loss[] {
  // The map and the list hold the same Loss object, so setting `to` through the map also closes
  // the entry in the list. Events must come in time order, as nothing here sorts them.
  const open = new Map<string, Loss>();
  const losses: Loss[] = [];
  for (const event of events) {
    const since = open.get(event.device);
    // A second loss of a device already lost is ignored and the first time stands; a return
    // without an open loss is ignored too.
    if (event.lost && !since) {
      const loss = { device: event.device, from: event.at, to: null };
      open.set(event.device, loss);
      losses.push(loss);
    } else if (!event.lost && since) {
      since.to = event.at;
      open.delete(event.device);
    }
  }
  return losses;
}

function lossText(loss: Loss, startedAt: number, endedAt: number): string {
  // A loss still open is measured to the end of the examination. Lost at 30 s and back at 66 s
  // gives 36 s; never back in a 120 s examination gives 90 s.
  const length = Math.round(((loss.to ?? endedAt) - loss.from) / 1000);
  return `${loss.device} lost at ${clock(loss.from - startedAt)} for ${length} s${loss.to === null ? ' (never back)' : ''}`;
}

interface MinuteForce {
  mean: number | null;
  max: number | null;
}

function tabletMinutes(seconds: TabletSeconds, minutes: number): MinuteForce[] {
  return Array.from({ length: minutes }, (_, minute) => {
    // Each second's mean is weighted by its count, to equal the mean over single readings. Two
    // readings of mean 10 and one of 40 give (20 + 40) / 3 = 20, not 25.
    let sum = 0;
    let count = 0;
    let max = -Infinity;
    for (let second = minute * 60; second < (minute + 1) * 60; second++) {
      // The last minute may reach past the end of the lists; those seconds count as empty.
      const n = seconds.count[second] ?? 0;
      if (n === 0) continue;
      sum += seconds.mean[second]! * n;
      count += n;
      max = Math.max(max, seconds.max[second]!);
    }
    return count === 0 ? { mean: null, max: null } : { mean: sum / count, max };
  });
}

function backendMinutes(readings: Reading[], startedAt: number, minutes: number): MinuteForce[] {
  const sums = Array.from({ length: minutes }, () => ({ sum: 0, count: 0, max: -Infinity }));
  for (const reading of readings) {
    if (!Number.isFinite(reading.value)) continue;
    // A reading before the start gets a negative index and one past the last minute an index too
    // high. Neither has a cell, so both are dropped.
    const minute = Math.floor((reading.date - startedAt) / 60_000);
    const cell = sums[minute];
    if (!cell) continue;
    cell.sum += reading.value;
    cell.count++;
    cell.max = Math.max(cell.max, reading.value);
  }
  return sums.map((cell) =>
    cell.count === 0 ? { mean: null, max: null } : { mean: cell.sum / cell.count, max: cell.max },
  );
}

/** Mean GSR (µS) of the first or last 10 s that hold readings, from per-second figures. */
function tabletGsrEdge(seconds: TabletSeconds, fromEnd: boolean): number | null {
  let sum = 0;
  let count = 0;
  let taken = 0;
  const last = seconds.count.length - 1;
  // Only seconds with readings use up the ten, so an edge that begins in silence moves inwards to
  // the first data. Empty lists never enter the loop and give null.
  for (let step = 0; step <= last && taken < 10; step++) {
    const second = fromEnd ? last - step : step;
    const n = seconds.count[second]!;
    if (n === 0) continue;
    sum += seconds.mean[second]! * n;
    count += n;
    taken++;
  }
  return count === 0 ? null : sum / count;
}

/** The same from the readings the backend received (siemens), in µS. */
function backendGsrEdge(readings: Reading[], startedAt: number, fromEnd: boolean): number | null {
  const bySecond = new Map<number, { sum: number; count: number }>();
  // A second gets an entry only when a reading falls in it, so taking ten entries below matches
  // the tablet side, which skips empty seconds.
  for (const reading of readings) {
    if (!Number.isFinite(reading.value) || reading.date < startedAt) continue;
    const second = Math.floor((reading.date - startedAt) / 1000);
    const cell = bySecond.get(second) ?? { sum: 0, count: 0 };
    cell.sum += reading.value * 1e6;
    cell.count++;
    bySecond.set(second, cell);
  }
  // Keys come in order of arrival, and the default sort would compare them as text and put 10
  // before 9.
  const seconds = [...bySecond.keys()].sort((a, b) => a - b);
  const taken = (fromEnd ? seconds.reverse() : seconds).slice(0, 10);
  let sum = 0;
  let count = 0;
  for (const second of taken) {
    sum += bySecond.get(second)!.sum;
    count += bySecond.get(second)!.count;
  }
  return count === 0 ? null : sum / count;
}

const fixed = (value: number | null, digits: number, unit: string) =>
  value === null ? 'no readings' : `${value.toFixed(digits)} ${unit}`;

/** What only the tablet knows, in words: each playlist change's reason, volume and stress card. */
function tabletOnlyLines(story: TabletStory): string[] {
  const lines: string[] = [];
  let passes = 0;
  for (const event of story.events) {
    const at = clock(event.at - story.startedAt);
    if (event.kind === 'pass') {
      // Unchanged passes are counted as well, since the count serves as the minute number in the
      // text: a change at the third pass reads "minute 3" even if the first two changed nothing.
      passes++;
      if (event.changed !== true) continue;
      // Either bound may be absent. From 25 and below 50 reads "≥ 25 N and < 50 N"; with neither
      // it reads "any force".
      const from = isNumber(event.forceFrom) ? `≥ ${event.forceFrom} N` : '';
      const below = isNumber(event.forceBelow) ? `< ${event.forceBelow} N` : '';
      const rule = [from, below].filter(Boolean).join(' and ') || 'any force';
      lines.push(
        `${at} playlist pass of minute ${passes}: mean force ${Number(event.meanForce).toFixed(1)} N (${rule}) → playlist ${String(event.playlist)}`,
      );
    } else if (event.kind === 'volume') {
      lines.push(
        `${at} volume ${String(event.index)} of ${String(event.maxVolume)} for a noise of ${String(event.meanNoise)} dB`,
      );
    } else if (event.kind === 'stress') {
      lines.push(`${at} stress card at ${(Number(event.intensity) * 100).toFixed(0)} %`);
    }
  }
  return lines;
}

/**
 * The tablet's story beside the one the backend's telemetry tells: the tracks started, each loss
 * of a device or the internet with its length, the force per minute and the GSR at the start and
 * the end, each row marked where the two differ. Times are from the tablet's start.
 */
export function compareStories(
  story: TabletStory,
  received: { force: Reading[]; gsr: Reading[]; events: MarkedEvent[] },
): StoryComparison {
  const start = story.startedAt;
  const rows: StoryRow[] = [];
  // Applied to the backend's events and GSR readings, both ends included. Force readings are
  // limited by their minute instead.
  const inside = (at: number) => at >= start && at <= story.endedAt;
  // Tracks.
  const tabletTracks = story.events
    .filter((event) => event.kind === 'track')
    .map((event) => `${clock(event.at - start)} ${String(event.url)}`);
  const backendTracks = received.events
    .filter((event) => event.event === 'MUSIC_START' && inside(event.date))
    .map((event) => `${clock(event.date - start)} ${event.value}`);
  listRows(rows, 'track', tabletTracks, backendTracks, 1);
  // Losses and returns.
  const tabletLosses = lossesOf(
    story.events
      .filter((event) => event.kind === 'link')
      .map((event) => ({ device: String(event.device), lost: event.lost === true, at: event.at })),
  ).map((loss) => lossText(loss, start, story.endedAt));
  // Any event of this destination other than SIGNAL_LOST is taken as a return; lossesOf drops it
  // when that device has no open loss.
  const backendLosses = lossesOf(
    received.events
      .filter((event) => event.destination === '/data/event' && inside(event.date))
      .map((event) => ({
        device: event.value,
        lost: event.event === 'SIGNAL_LOST',
        at: event.date,
      })),
  ).map((loss) => lossText(loss, start, story.endedAt));
  listRows(rows, 'loss', tabletLosses, backendLosses, 1);
  // Force per minute.
  const minutes = Math.max(1, Math.ceil((story.endedAt - start) / 60_000));
  const tabletForce = tabletMinutes(story.force, minutes);
  const backendForce = backendMinutes(received.force, start, minutes);
  for (let minute = 0; minute < minutes; minute++) {
    const [t, b] = [tabletForce[minute]!, backendForce[minute]!];
    const text = (figures: MinuteForce) =>
      figures.mean === null
        ? 'no readings'
        : `mean ${figures.mean.toFixed(1)} N, max ${figures.max!.toFixed(1)} N`;
    // Only the means decide whether the row differs; the maxima are shown for the reader.
    rows.push({
      figure: `force, minute ${minute + 1}`,
      tablet: text(t),
      backend: text(b),
      // A reading at a second's edge may fall either side of a minute: a little is allowed.
      differs:
        (t.mean === null) !== (b.mean === null) ||
        (t.mean !== null && b.mean !== null && Math.abs(t.mean - b.mean) > 0.5),
    });
  }
  for (const [figure, fromEnd] of [
    ['GSR at the start', false],
    ['GSR at the end', true],
  ] as const) {
    const t = tabletGsrEdge(story.gsr, fromEnd);
    const b = backendGsrEdge(
      received.gsr.filter((reading) => inside(reading.date)),
      start,
      fromEnd,
    );
    rows.push({
      figure,
      tablet: fixed(t, 2, 'µS'),
      backend: fixed(b, 2, 'µS'),
      differs:
        (t === null) !== (b === null) || (t !== null && b !== null && Math.abs(t - b) > 0.02),
    });
  }
  return { rows, tabletOnly: tabletOnlyLines(story) };
}

/**
 * Rows for two lists of "mm:ss text" entries, one each: they differ where one lacks an entry,
 * the texts after the time differ, or the times are more than `slackSeconds` apart.
 */
function listRows(
  rows: StoryRow[],
  name: string,
  tablet: string[],
  backend: string[],
  slackSeconds: number,
): void {
  const seconds = (text: string) => {
    const [minutes, rest] = text.slice(0, 5).split(':');
    return Number(minutes) * 60 + Number(rest);
  };
  // Entries are paired by position, not by time, so one missing in the middle also moves the later
  // ones against each other.
  for (let index = 0; index < Math.max(tablet.length, backend.length); index++) {
    const t = tablet[index] ?? null;
    const b = backend[index] ?? null;
    // slice(6) drops "mm:ss " and the replace drops the length, as both are compared with slack:
    // 36 s against 37 s agrees, 36 s against 41 s does not. "(never back)" stays in the text, so
    // an open loss differs from a closed one of equal length.
    rows.push({
      figure: `${name} ${index + 1}`,
      tablet: t,
      backend: b,
      differs:
        t === null ||
        b === null ||
        t.slice(6).replace(/for (\d+) s/, '') !== b.slice(6).replace(/for (\d+) s/, '') ||
        Math.abs(seconds(t) - seconds(b)) > slackSeconds ||
        Math.abs(lengthOf(t) - lengthOf(b)) > slackSeconds,
    });
  }
}

function lengthOf(text: string): number {
  // A text without a length, as a track's usually is, counts as 0 on both sides and so adds no
  // difference.
  const match = /for (\d+) s/.exec(text);
  return match ? Number(match[1]) : 0;
}
