import { log } from '../app/Log';
import {
  isAtRangeEdge,
  isFlat,
  isSlow,
  isStalled,
  rateWindowMs,
  type Sample,
  type WarningKind,
} from './signalChecks';

export type SensorName = 'ball' | 'gsr';

export interface SignalWarning {
  sensor: SensorName;
  kind: WarningKind;
  since: number;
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
  /** Time spent in each warning, in ms. */
  warningMs: Record<WarningKind, number>;
}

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

  add(sample: Sample): void {
    this.readings++;
    if (this.lastAt !== undefined)
      this.longestGapMs = Math.max(this.longestGapMs, sample.at - this.lastAt);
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
    this.tracks = { ball: new SensorTrack(), gsr: new SensorTrack() };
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
          this.active.set(key, { sensor, kind, since: now });
          this.episodes.push({ sensor, kind, since: now });
          if (this.episodes.length > 200) this.episodes.shift();
          log(`signal warning raised: ${kind} (${sensor})`);
          changed = true;
        } else if (!raised && was) {
          this.active.delete(key);
          const episode = this.episodes.findLast(
            (candidate) => candidate.sensor === sensor && candidate.kind === kind,
          );
          if (episode && episode.to === undefined) episode.to = now;
          log(`signal warning cleared: ${kind} (${sensor}) after ${now - was.since} ms`);
          changed = true;
        }
      }
    }
    if (changed) this.onChange(this.warnings());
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
    return {
      readings: track.readings,
      longestGapMs: track.readings === 0 ? endedAt - this.startedAt : track.longestGapMs,
      warningMs: { ...track.warningMs },
    };
  }
}
