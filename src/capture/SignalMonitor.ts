import { log } from '../app/Log';
import {
  flatWindowMs,
  isAtRangeEdge,
  isFlat,
  isSlow,
  isStalled,
  rangeWindowMs,
  rateWindowMs,
  stallLimitMs,
  type Sample,
  type WarningKind,
} from './signalChecks';

export type SensorName = 'ball' | 'gsr';

export interface SignalWarning {
  sensor: SensorName;
  kind: WarningKind;
  /** When the warning was raised. */
  since: number;
  /** Where the window that raised it began: the warning's state holds from here. */
  from: number;
}

/** A warning from when it was raised to when it cleared (still raised while `to` is absent). */
export interface WarningEpisode extends SignalWarning {
  to?: number;
}

export interface SensorSummary {
  readings: number;
  /**
   * Longest time between two consecutive readings, in ms; the whole examination when there was
   * none. Measured like the backend measures it, so the two can be compared.
   */
  longestGapMs: number;
  /** Time spent in each warning, in ms, from where the window that raised it began. */
  warningMs: Record<WarningKind, number>;
  /**
   * Time in silences of `stallLimitMs` or more, whatever the link did, the silence before the
   * first and after the last reading included (ms). Absent in reports kept by older versions.
   */
  silentMs?: number;
  /**
   * Share of the examination, 0 to 1, with usable readings: neither in a silence longer than
   * `shortGapMs` (the edges included) nor in a flat or saturated GSR.
   */
  usableShare?: number;
}

/** Readings further apart than this leave time without readings between them. */
export const shortGapMs = 2000;

/** How far back each check's window reaches when it raises its warning. */
const windowOf: Record<Exclude<WarningKind, 'stalled'>, number> = {
  rate: rateWindowMs,
  'gsr-flat': flatWindowMs,
  'gsr-range': rangeWindowMs,
};

const kindsOf: Record<SensorName, readonly WarningKind[]> = {
  ball: ['stalled', 'rate'],
  gsr: ['stalled', 'rate', 'gsr-flat', 'gsr-range'],
};

/** History kept per sensor: the rate check compares with the rate before its window. */
const historyMs = 5 * 60_000;
/** The usual rate is judged from at least this much history before the rate window. */
const usualRateMinimumMs = 60_000;

class SensorTrack {
  samples: Sample[] = [];
  private first = 0;
  readings = 0;
  lastAt: number | undefined;
  longestGapMs = 0;
  linkUpSince: number | undefined;
  warningMs: Record<WarningKind, number> = { stalled: 0, rate: 0, 'gsr-flat': 0, 'gsr-range': 0 };
  /** When each warning last cleared: a new one's window does not reach back past it. */
  clearedAt: Partial<Record<WarningKind, number>> = {};
  /** Silences of the stall limit or more so far, the one before the first reading included. */
  silentMs = 0;
  /** Time in gaps longer than `shortGapMs` so far, the one before the first reading included. */
  gapMs = 0;

  constructor(readonly startedAt: number) {}

  add(sample: Sample): void {
    this.readings++;
    if (this.lastAt !== undefined)
      this.longestGapMs = Math.max(this.longestGapMs, sample.at - this.lastAt);
    const span = sample.at - (this.lastAt ?? this.startedAt);
    if (span >= stallLimitMs) this.silentMs += span;
    if (span > shortGapMs) this.gapMs += span;
    this.lastAt = sample.at;
    this.samples.push(sample);
    this.trim(sample.at);
  }

  /** The samples of the kept history, oldest first. */
  view(): Sample[] {
    if (this.first > 0) {
      this.samples = this.samples.slice(this.first);
      this.first = 0;
    }
    return this.samples;
  }

  private trim(now: number): void {
    while (this.first < this.samples.length && this.samples[this.first]!.at < now - historyMs)
      this.first++;
    if (this.first > 1024 && this.first * 2 > this.samples.length) this.view();
  }

  /** Readings a second over the history before the rate window, or 0 when too little is known. */
  usualRate(now: number): number {
    const until = now - rateWindowMs;
    const samples = this.view();
    const from = Math.max(samples[0]?.at ?? until, this.linkUpSince ?? until);
    if (until - from < usualRateMinimumMs) return 0;
    let count = 0;
    for (const sample of samples) if (sample.at >= from && sample.at < until) count++;
    return count / ((until - from) / 1000);
  }
}

/**
 * Watches the readings of the examination for a dead stream, a sensor off the skin, an open or
 * shorted electrode and a falling rate. The data itself raises and clears each warning: `tick`
 * (once a second) judges the recent readings; nothing here keeps a timer of its own.
 */
export class SignalMonitor {
  private readonly tracks: Record<SensorName, SensorTrack>;
  private readonly active = new Map<string, SignalWarning>();
  /** The latest warnings, raised and cleared, for drawing; bounded. */
  readonly episodes: WarningEpisode[] = [];
  private lastTick: number;

  constructor(
    readonly startedAt: number,
    private readonly onChange: (warnings: SignalWarning[]) => void = () => {},
  ) {
    this.tracks = { ball: new SensorTrack(startedAt), gsr: new SensorTrack(startedAt) };
    this.lastTick = startedAt;
  }

  reading(sensor: SensorName, value: number, at: number): void {
    this.tracks[sensor].add({ at, value });
  }

  link(sensor: SensorName, up: boolean, at: number): void {
    const track = this.tracks[sensor];
    if (up) track.linkUpSince ??= at;
    else track.linkUpSince = undefined;
  }

  warnings(): SignalWarning[] {
    return [...this.active.values()];
  }

  /** Judges every check at `now`; raises and clears warnings, with a log line each. */
  tick(now: number): void {
    const elapsed = Math.max(0, now - this.lastTick);
    this.lastTick = now;
    let changed = false;
    for (const sensor of ['ball', 'gsr'] as const) {
      const track = this.tracks[sensor];
      for (const kind of kindsOf[sensor]) {
        const key = `${sensor}:${kind}`;
        const was = this.active.get(key);
        if (was) track.warningMs[kind] += elapsed;
        const raised = this.judge(track, kind, now);
        if (raised && !was) {
          const from = this.windowStart(track, kind, now);
          track.warningMs[kind] += now - from;
          this.active.set(key, { sensor, kind, since: now, from });
          this.episodes.push({ sensor, kind, since: now, from });
          if (this.episodes.length > 200) this.episodes.shift();
          log(`signal warning raised: ${kind} (${sensor})`);
          changed = true;
        } else if (!raised && was) {
          this.active.delete(key);
          const episode = this.episodes.findLast(
            (candidate) => candidate.sensor === sensor && candidate.kind === kind,
          );
          if (episode && episode.to === undefined) episode.to = now;
          track.clearedAt[kind] = now;
          log(`signal warning cleared: ${kind} (${sensor}) after ${now - was.since} ms`);
          changed = true;
        }
      }
    }
    if (changed) this.onChange(this.warnings());
  }

  /**
   * Where the window that raised `kind` at `now` began: the last reading (or the link coming up)
   * for a stall, the check's window for the others; never before the examination or the same
   * warning's last clearing.
   */
  private windowStart(track: SensorTrack, kind: WarningKind, now: number): number {
    const reach =
      kind === 'stalled'
        ? Math.max(track.lastAt ?? -Infinity, track.linkUpSince ?? -Infinity)
        : now - windowOf[kind];
    return Math.min(now, Math.max(reach, this.startedAt, track.clearedAt[kind] ?? -Infinity));
  }

  private judge(track: SensorTrack, kind: WarningKind, now: number): boolean {
    const samples = track.view();
    switch (kind) {
      case 'stalled':
        return isStalled(samples, now, track.linkUpSince);
      case 'rate':
        return isSlow(samples, now, track.usualRate(now), track.linkUpSince);
      case 'gsr-flat':
        return isFlat(samples, now);
      case 'gsr-range':
        return isAtRangeEdge(samples, now);
    }
  }

  /** The figures of one sensor up to `endedAt`. */
  summary(sensor: SensorName, endedAt: number): SensorSummary {
    const track = this.tracks[sensor];
    const length = Math.max(1, endedAt - this.startedAt);
    const tail = Math.max(0, endedAt - (track.lastAt ?? this.startedAt));
    const silentMs = track.silentMs + (tail >= stallLimitMs ? tail : 0);
    const gapMs = track.gapMs + (tail > shortGapMs ? tail : 0);
    const unusable = gapMs + track.warningMs['gsr-flat'] + track.warningMs['gsr-range'];
    return {
      readings: track.readings,
      longestGapMs: track.readings === 0 ? endedAt - this.startedAt : track.longestGapMs,
      warningMs: { ...track.warningMs },
      silentMs: Math.min(length, silentMs),
      usableShare: Math.max(0, 1 - unusable / length),
    };
  }
}
