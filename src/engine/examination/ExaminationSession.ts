import { AppRegistry } from '../../app/AppRegistry';
import { textForm } from '../../app/textForm';
import { CaptureObservers } from '../../capture/CaptureObservers';
import { SessionStory } from '../../capture/SessionStory';
import { SignalMonitor } from '../../capture/SignalMonitor';
import type { AudioRecorder } from '../../platform/AudioRecorder';
import type { StorageDirectory } from '../../platform/StorageDirectory';
import { BuildSetting } from '../../settings/BuildSetting';
import { DataCalculator, type PlaylistSamples } from '../playlist/DataCalculator';
import {
  EndController,
  type EndControllerServices,
  type EndingExamination,
  type ExaminationScreen,
} from './EndController';
import { SegmentRollover } from './SegmentRollover';
import type { SegmentUploader } from './SegmentUploader';
import { StressController } from './StressController';
import { StressForces } from './StressForces';
import { VolumeController, type VolumeControllerServices } from './VolumeController';

/** The signal checks judge the recent readings this often. */
const signalCheckPeriodMs = 1000;

/** What one examination works with; the composition root builds the real set, tests hand in fakes. */
export interface ExaminationSessionServices
  extends VolumeControllerServices, EndControllerServices {
  recorder: AudioRecorder;
  storage: StorageDirectory;
  /** Process-wide: uploads of one examination may outlive it. */
  uploader: SegmentUploader;
}

/**
 * One examination, from its start to its end or to its screen's close: its record, the samples
 * its playlist passes and stress periods judge, its recording segments, its volume, stress and end
 * controllers, its signal checks and its story. Each examination has its own; nothing of one
 * reaches the next, and nothing of it runs after `close`.
 */
export class ExaminationSession implements EndingExamination {
  /** The examination that runs now; absent between examinations. */
  static current: ExaminationSession | undefined = undefined;

  readonly examinationId: string;
  readonly patientId: string;
  /** What this examination's playlist passes judge (`DataCalculator.listDataForce`). */
  readonly playlistSamples: PlaylistSamples = { force: [], gsr: [] };
  /** The ball's readings of this examination's running stress period. */
  readonly stressForces = new StressForces();
  /** The recording of this examination, in segments handed to the uploads. */
  readonly rollover: SegmentRollover;
  readonly volume: VolumeController;
  readonly stress: StressController;
  readonly end: EndController;
  /** Watches the readings for a dead stream, a sensor off the skin, a falling rate. */
  monitor: SignalMonitor | undefined;
  /** What the review after the end shows, gathered while the examination runs. */
  story: SessionStory | undefined;

  private signalTimer: ReturnType<typeof setInterval> | undefined;
  private stopWatching: (() => void) | undefined;
  private stopSampling: (() => void) | undefined;
  private started = false;
  private closed = false;

  constructor(
    readonly examinationRecord: Record<string, unknown>,
    private readonly services: ExaminationSessionServices,
    private readonly screen: ExaminationScreen,
  ) {
    this.examinationId = textForm(examinationRecord['examinationId']);
    this.patientId = textForm(examinationRecord['patientId']);
    this.rollover = new SegmentRollover(services, this.examinationId);
    const story = () => this.story;
    this.volume = new VolumeController(services, () => screen.redraw(), story);
    this.stress = new StressController(this.stressForces, services.now, story);
    this.end = new EndController(this, services, screen);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * The examination starts: its signal checks and story, its own empty samples for the playlist
   * passes and the stress periods (none of the wizard's squeezes, none of an examination before
   * it), the stress and volume periods, the recording; then its record is published.
   */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    ExaminationSession.current = this;
    this.startSignalChecks();
    DataCalculator.judge(this.playlistSamples);
    this.stopSampling = CaptureObservers.listen({
      force: (newtons) => {
        this.playlistSamples.force.push(newtons);
        this.stressForces.add(newtons);
      },
    });
    this.stress.start();
    this.volume.start();
    this.rollover.start();
    AppRegistry.examinationRecord = this.examinationRecord;
    // The questionnaire stored it already when it started the examination; this covers the rest.
    void this.services.examinations.begin(this.examinationId, this.patientId);
  }

  /** Ended or left, by whatever path: stop everything this examination started. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stress.stop();
    this.volume.stop();
    this.stopSignalChecks();
    this.stopSampling?.();
    this.stopSampling = undefined;
    DataCalculator.stopJudging(this.playlistSamples);
    // The segment stays in storage and goes with the next upload.
    this.rollover.close();
    // Readings taken after the examination must not carry its id.
    if (AppRegistry.examinationRecord === this.examinationRecord) {
      AppRegistry.examinationRecord = {};
    }
    if (ExaminationSession.current === this) ExaminationSession.current = undefined;
  }

  stopVolumeSteps(): void {
    this.volume.stopSteps();
  }

  stopSignalChecks(): void {
    this.story?.stop();
    clearInterval(this.signalTimer);
    this.signalTimer = undefined;
    this.stopWatching?.();
    this.stopWatching = undefined;
  }

  private startSignalChecks(): void {
    const startedAt = this.services.now();
    // The last examination's story goes as this one begins.
    void this.services.stories?.forget();
    this.story = new SessionStory(this.examinationId, startedAt, BuildSetting.version);
    this.story.listen();
    const monitor = new SignalMonitor(startedAt, () => this.screen.redraw());
    this.monitor = monitor;
    for (const source of ['ball', 'gsr'] as const)
      if (CaptureObservers.isConnected(source)) monitor.link(source, true, startedAt);
    this.stopWatching = CaptureObservers.listen({
      force: (newtons, at) => monitor.reading('ball', newtons, at),
      gsr: (value, at) => monitor.reading('gsr', value, at),
      sourceState: (source, connected, at) => monitor.link(source, connected, at),
    });
    this.signalTimer = setInterval(() => monitor.tick(this.services.now()), signalCheckPeriodMs);
  }
}
