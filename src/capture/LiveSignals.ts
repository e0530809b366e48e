import { CaptureObservers, type CaptureSource } from './CaptureObservers';
import type { WarningEpisode } from './SignalMonitor';
import { SampleRing } from './SampleRing';

/** A moment worth marking on the plot. */
export interface SignalMarker {
  /** Seconds since the Unix epoch. */
  at: number;
  kind: 'track' | 'lost' | 'recovered';
  source?: CaptureSource;
  /** The track's URL for a track change. */
  url?: string;
}

/** What a plot shows: the last two minutes. */
export const plotWindowSeconds = 120;
/** What the status panel counts: readings in the last ten seconds. */
export const countWindowSeconds = 10;
/** A reading older than this is shown with its age. */
export const freshReadingMs = 2000;
/** Room for two minutes of readings at a few hundred a second. */
const ringCapacity = 1 << 15;
const markersKept = 200;

/** The last reading of a sensor, kept after it left the plot's window. */
export interface LastReading {
  value: number;
  /** Milliseconds since the epoch. */
  at: number;
}

/** Current, lowest and mean value of the readings in the plot's window. */
export interface WindowFigures {
  current: number;
  min: number;
  mean: number;
}

/**
 * What the examination screen shows of the capture while it runs: the force and GSR samples of
 * the last two minutes, the moments when a track started or a sensor went away or came back, and
 * whether each sensor is connected. It only watches the data path; it keeps its own bounded copy
 * for drawing and counting and sends nothing.
 */
export class LiveSignals {
  /** Newtons. */
  readonly force = new SampleRing(ringCapacity);
  /** Microsiemens. */
  readonly gsr = new SampleRing(ringCapacity);
  readonly markers: SignalMarker[] = [];
  /** The signal warnings raised and cleared, drawn as bands; the examination's monitor fills it. */
  warningEpisodes: readonly WarningEpisode[] = [];
  /** Called after each new sample or marker; the plot coalesces these into frames. */
  onChange: (() => void) | undefined;
  /** Called after a sensor's link changed; the status panel shows it at once. */
  onSourceChange: (() => void) | undefined;

  private stopListening: (() => void) | undefined;
  private readonly lastReadings: Record<CaptureSource, LastReading | undefined> = {
    ball: undefined,
    gsr: undefined,
  };
  /** Since when each link is up as far as this watcher knows (ms); absent while it is down. */
  private readonly linkUpSince: Record<CaptureSource, number | undefined> = {
    ball: undefined,
    gsr: undefined,
  };

  start(): void {
    if (this.stopListening) return;
    const startedAt = Date.now();
    for (const source of ['ball', 'gsr'] as const)
      this.linkUpSince[source] = CaptureObservers.isConnected(source) ? startedAt : undefined;
    this.stopListening = CaptureObservers.listen({
      force: (newtons, at) => this.add('ball', at, newtons),
      gsr: (value, at) => this.add('gsr', at, value * 1e6),
      sourceState: (source, connected, at) => {
        this.linkUpSince[source] = connected ? at : undefined;
        this.mark({ at: at / 1000, kind: connected ? 'recovered' : 'lost', source });
        this.onSourceChange?.();
      },
      trackStarted: (url, at) => this.mark({ at: at / 1000, kind: 'track', url }),
    });
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.onChange = undefined;
    this.onSourceChange = undefined;
  }

  isConnected(source: CaptureSource): boolean {
    return CaptureObservers.isConnected(source);
  }

  /** Readings of `source` in the ten seconds before `now` (milliseconds since the epoch). */
  recentCount(source: CaptureSource, now: number): number {
    return this.ring(source).countSince(now / 1000 - countWindowSeconds);
  }

  /**
   * How many readings ten seconds of `source` usually hold: the median count of the earlier
   * ten-second windows of the plot's two minutes that lie wholly within the link's time and hold
   * a reading. Absent while no such window exists. The median keeps a stall or a burst from
   * moving it.
   */
  expectedCount(source: CaptureSource, now: number): number | undefined {
    const since = this.linkUpSince[source];
    if (since === undefined) return undefined;
    const ring = this.ring(source);
    const counts: number[] = [];
    const nowSeconds = now / 1000;
    for (
      let end = nowSeconds - countWindowSeconds;
      end - countWindowSeconds >= Math.max(since / 1000, nowSeconds - plotWindowSeconds);
      end -= countWindowSeconds
    ) {
      const count = ring.countSince(end - countWindowSeconds) - ring.countSince(end);
      if (count > 0) counts.push(count);
    }
    if (counts.length === 0) return undefined;
    counts.sort((a, b) => a - b);
    return counts[counts.length >> 1];
  }

  /** The last reading of `source`, however old. */
  lastReading(source: CaptureSource): LastReading | undefined {
    return this.lastReadings[source];
  }

  /**
   * How long `source` has been silent at `now` (ms): since its last reading or since its link
   * came up, whichever is later; absent while the link is down.
   */
  silentMs(source: CaptureSource, now: number): number | undefined {
    const since = this.linkUpSince[source];
    if (since === undefined) return undefined;
    return Math.max(0, now - Math.max(since, this.lastReadings[source]?.at ?? -Infinity));
  }

  /** The current, lowest and mean value of the readings of `source` in the plot's window. */
  windowFigures(source: CaptureSource): WindowFigures | undefined {
    const values = this.ring(source).values();
    if (values.length === 0) return undefined;
    let min = Infinity;
    let sum = 0;
    for (let index = 0; index < values.length; index++) {
      const value = values[index]!;
      if (value < min) min = value;
      sum += value;
    }
    return { current: values[values.length - 1]!, min, mean: sum / values.length };
  }

  /** Forgets what lies before the plot's window ending at `now` (milliseconds). */
  trim(now: number): void {
    const from = now / 1000 - plotWindowSeconds;
    this.force.dropBefore(from);
    this.gsr.dropBefore(from);
    while (this.markers.length > 0 && this.markers[0]!.at < from) this.markers.shift();
  }

  private ring(source: CaptureSource): SampleRing {
    return source === 'ball' ? this.force : this.gsr;
  }

  private add(source: CaptureSource, at: number, value: number): void {
    if (!Number.isFinite(value)) return;
    this.ring(source).push(at / 1000, value);
    this.lastReadings[source] = { value, at };
    this.onChange?.();
  }

  private mark(marker: SignalMarker): void {
    this.markers.push(marker);
    if (this.markers.length > markersKept) this.markers.shift();
    this.onChange?.();
  }
}
