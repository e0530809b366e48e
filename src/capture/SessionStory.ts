import type { TelemetryDevice } from '../backendClient/TelemetryMessages';
import { CaptureObservers, type PlaylistPass } from './CaptureObservers';

export type StorySensor = 'force' | 'gsr';

/**
 * One sensor's readings, one entry per second of the examination: the lowest, highest and mean
 * value and how many readings the second held (a count of 0: no reading, drawn as a gap).
 */
export interface SecondSummaries {
  min: number[];
  max: number[];
  mean: number[];
  count: number[];
}

/** What happened in the session, each with its tablet time (ms since the epoch). */
export type StoryEvent =
  | { kind: 'track'; at: number; url: string; playlist?: number }
  | { kind: 'music-stop'; at: number; url: string }
  | ({ kind: 'pass'; at: number } & PlaylistPass)
  | { kind: 'volume'; at: number; meanNoise: number; index: number; maxVolume: number }
  | { kind: 'stress'; at: number; intensity: number }
  | { kind: 'link'; at: number; device: TelemetryDevice; lost: boolean };

/** The record of one examination, as it is kept for its review. */
export interface SessionStoryData {
  examinationId: string;
  startedAt: number;
  /** Absent while the examination runs. */
  endedAt?: number;
  /** Newtons. */
  force: SecondSummaries;
  /** Microsiemens. */
  gsr: SecondSummaries;
  events: StoryEvent[];
  /** Events left out once the list was full (a session that went wrong for hours). */
  eventsDropped: number;
  /** The build of the app that recorded the session; absent in a story kept by an older build. */
  version?: string;
}

/** Four hours of per-second summaries; a longer session keeps its first four hours. */
export const storySecondsKept = 4 * 3600;
/** Room for a session's events many times over (a minute's pass, a volume step every 10 s). */
export const storyEventsKept = 5000;

function emptySummaries(): SecondSummaries {
  return { min: [], max: [], mean: [], count: [] };
}

/**
 * Gathers, while an examination runs, what its review shows afterwards: per second and sensor the
 * lowest, highest and mean reading and their count, and the events that explain the session (the
 * tracks, each playlist pass with its reason, the volume steps, the stress card, the losses and
 * returns of the devices and the internet). It is bounded: four hours of seconds and a fixed
 * number of events, so an hour costs a few hundred kilobytes. It only watches; it sends nothing.
 */
export class SessionStory {
  private readonly data: SessionStoryData;
  private stopListening: (() => void) | undefined;

  constructor(examinationId: string, startedAt: number, version?: string) {
    this.data = {
      examinationId,
      startedAt,
      force: emptySummaries(),
      gsr: emptySummaries(),
      events: [],
      eventsDropped: 0,
      ...(version === undefined ? {} : { version }),
    };
  }

  get startedAt(): number {
    return this.data.startedAt;
  }

  /** Starts watching the readings and events of the data path. */
  listen(): void {
    if (this.stopListening) return;
    this.stopListening = CaptureObservers.listen({
      force: (newtons, at) => this.reading('force', newtons, at),
      gsr: (siemens, at) => this.reading('gsr', siemens * 1e6, at),
      trackStarted: (url, at, playlist) =>
        this.event(
          playlist === undefined
            ? { kind: 'track', at, url }
            : { kind: 'track', at, url, playlist },
        ),
      trackStopped: (url, at) => this.event({ kind: 'music-stop', at, url }),
      playlistPass: (pass, at) => this.event({ kind: 'pass', at, ...pass }),
      deviceEvent: (device, lost, at) => this.event({ kind: 'link', at, device, lost }),
    });
  }

  /** Stops watching; what was gathered stays. */
  stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  reading(sensor: StorySensor, value: number, at: number): void {
    if (!Number.isFinite(value)) return;
    const second = Math.floor((at - this.data.startedAt) / 1000);
    if (second < 0 || second >= storySecondsKept) return;
    const summaries = this.data[sensor];
    // Seconds without a reading up to this one stay empty: a gap, not a zero.
    for (let index = summaries.count.length; index <= second; index++) {
      summaries.min.push(0);
      summaries.max.push(0);
      summaries.mean.push(0);
      summaries.count.push(0);
    }
    const count = summaries.count[second]!;
    if (count === 0) {
      summaries.min[second] = summaries.max[second] = summaries.mean[second] = value;
    } else {
      if (value < summaries.min[second]!) summaries.min[second] = value;
      if (value > summaries.max[second]!) summaries.max[second] = value;
      summaries.mean[second] =
        summaries.mean[second]! + (value - summaries.mean[second]!) / (count + 1);
    }
    summaries.count[second] = count + 1;
  }

  event(event: StoryEvent): void {
    if (this.data.events.length >= storyEventsKept) {
      this.data.eventsDropped++;
      return;
    }
    this.data.events.push(event);
  }

  volumeStep(step: { meanNoise: number; index: number }, maxVolume: number, at: number): void {
    this.event({ kind: 'volume', at, meanNoise: step.meanNoise, index: step.index, maxVolume });
  }

  stressShown(intensity: number, at: number): void {
    this.event({ kind: 'stress', at, intensity });
  }

  /** The record up to `endedAt`, to keep and to review; later readings do not change it. */
  end(endedAt: number): SessionStoryData {
    this.stop();
    this.data.endedAt = endedAt;
    return structuredClone(this.data);
  }

  /** The record so far (shared, not a copy). */
  get current(): Readonly<SessionStoryData> {
    return this.data;
  }
}
