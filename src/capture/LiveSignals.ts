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
/** Room for two minutes of readings at a few hundred a second. */
const ringCapacity = 1 << 15;
const markersKept = 200;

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

  start(): void {
    if (this.stopListening) return;
    this.stopListening = CaptureObservers.listen({
      force: (newtons, at) => this.add(this.force, at, newtons),
      gsr: (value, at) => this.add(this.gsr, at, value * 1e6),
      sourceState: (source, connected, at) => {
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
    const ring = source === 'ball' ? this.force : this.gsr;
    return ring.countSince(now / 1000 - countWindowSeconds);
  }

  /** Forgets what lies before the plot's window ending at `now` (milliseconds). */
  trim(now: number): void {
    const from = now / 1000 - plotWindowSeconds;
    this.force.dropBefore(from);
    this.gsr.dropBefore(from);
    while (this.markers.length > 0 && this.markers[0]!.at < from) this.markers.shift();
  }

  private add(ring: SampleRing, at: number, value: number): void {
    if (!Number.isFinite(value)) return;
    ring.push(at / 1000, value);
    this.onChange?.();
  }

  private mark(marker: SignalMarker): void {
    this.markers.push(marker);
    if (this.markers.length > markersKept) this.markers.shift();
    this.onChange?.();
  }
}
