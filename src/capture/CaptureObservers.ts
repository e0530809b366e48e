import type { TelemetryDevice } from '../backendClient/TelemetryMessages';

/** A sensor whose link the clinician watches. */
export type CaptureSource = 'ball' | 'gsr';

/** One checked reading of a sensor, made once by the sensor and published once. */
export interface Reading {
  source: CaptureSource;
  /** Newtons for the ball, siemens for the GSR sensor. */
  value: number;
  /** When the sensor took it, whole ms since the epoch: its telemetry message's date. */
  at: number;
}

/**
 * What a sensor's manager found of its link, each time it found it: `lost` (the link went down,
 * or the adapter it runs on was switched off), `connected` (the sensor reported connected), or
 * `unwatched` (the sensor was torn down; nothing watches its link any more).
 */
export type LinkReport = 'lost' | 'connected' | 'unwatched';

/**
 * One pass of the minute's playlist choice and the reason for its answer: the figures it judged
 * and the bounds of the rule's cell that picked the playlist.
 */
export interface PlaylistPass {
  /** Mean grip force of the samples since the last pass (N), as the rule used it. */
  meanForce: number;
  /** Samples the mean was taken over. */
  samples: number;
  /** Highest GSR value the rule read. */
  highestGsr: number;
  /** The playlist the rule picked, counted from 1. */
  playlist: number;
  /** Whether the music moved to it (false: it was playing already). */
  changed: boolean;
  /** The force the picked cell starts at (N); absent when it starts at zero. */
  forceFrom?: number;
  /** The force the picked cell ends below (N); absent when it has no upper bound. */
  forceBelow?: number;
}

/** What a screen may watch of the capture; every member is optional. */
export interface CaptureListener {
  /** A checked force reading in newtons, taken at `at`. */
  force?(newtons: number, at: number): void;
  /** A checked GSR reading (siemens), taken at `at`. */
  gsr?(value: number, at: number): void;
  /** A sensor's link came up or went away (called on changes only). */
  sourceState?(source: CaptureSource, connected: boolean, at: number): void;
  /** A sensor's manager reported its link (called on every report, repeated ones included). */
  linkReport?(source: CaptureSource, report: LinkReport, at: number): void;
  /** A music track started playing; `playlist` is its login playlist, counted from 1. */
  trackStarted?(url: string, at: number, playlist?: number): void;
  /** The music stopped (paused). */
  trackStopped?(url: string, at: number): void;
  /** The minute's playlist choice ran. */
  playlistPass?(pass: PlaylistPass, at: number): void;
  /** A device or the internet was lost or came back, as the telemetry event reports it. */
  deviceEvent?(device: TelemetryDevice, lost: boolean, at: number): void;
}

/**
 * The data path's one publisher: each sensor publishes each checked reading here once, and the
 * telemetry channel (`sendReadingsToTelemetry`), the running examination's samples, the plot and
 * the signal checks hear that same reading. The player reports its tracks here too. Nothing here
 * keeps readings or sends anything; a listener that throws is ignored, so one listener can never
 * keep a reading from the others.
 */
export class CaptureObservers {
  private static listeners = new Set<CaptureListener>();
  private static connected: Record<CaptureSource, boolean> = { ball: false, gsr: false };

  /** Adds a listener; the answer removes it. */
  static listen(listener: CaptureListener): () => void {
    CaptureObservers.listeners.add(listener);
    return () => CaptureObservers.listeners.delete(listener);
  }

  /** The last link state a sensor reported. */
  static isConnected(source: CaptureSource): boolean {
    return CaptureObservers.connected[source];
  }

  /** Hands `reading` to every listener, each with the reading's own time. */
  static reading(reading: Reading): void {
    const { value, at } = reading;
    if (reading.source === 'ball') CaptureObservers.each((listener) => listener.force?.(value, at));
    else CaptureObservers.each((listener) => listener.gsr?.(value, at));
  }

  static sourceState(source: CaptureSource, connected: boolean): void {
    if (CaptureObservers.connected[source] === connected) return;
    CaptureObservers.connected[source] = connected;
    const at = Date.now();
    CaptureObservers.each((listener) => listener.sourceState?.(source, connected, at));
  }

  static linkReport(source: CaptureSource, report: LinkReport): void {
    const at = Date.now();
    CaptureObservers.each((listener) => listener.linkReport?.(source, report, at));
  }

  static trackStarted(url: string, playlist?: number): void {
    const at = Date.now();
    CaptureObservers.each((listener) => listener.trackStarted?.(url, at, playlist));
  }

  static trackStopped(url: string): void {
    const at = Date.now();
    CaptureObservers.each((listener) => listener.trackStopped?.(url, at));
  }

  static playlistPass(pass: PlaylistPass): void {
    const at = Date.now();
    CaptureObservers.each((listener) => listener.playlistPass?.(pass, at));
  }

  static deviceEvent(device: TelemetryDevice, lost: boolean): void {
    const at = Date.now();
    CaptureObservers.each((listener) => listener.deviceEvent?.(device, lost, at));
  }

  static resetForTests(): void {
    CaptureObservers.listeners = new Set();
    CaptureObservers.connected = { ball: false, gsr: false };
  }

  private static each(call: (listener: CaptureListener) => void): void {
    for (const listener of CaptureObservers.listeners) {
      try {
        call(listener);
      } catch {
        // a watcher's fault must not reach the sensor that reported
      }
    }
  }
}
