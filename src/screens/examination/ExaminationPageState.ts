import { BuildSetting } from '../../settings/BuildSetting';
import { AppRegistry } from '../../app/AppRegistry';
import { log } from '../../app/Log';
import type { ScreenContext } from '../../app/Navigator';
import { StateBase } from '../../app/StateBase';
import { textForm } from '../../app/textForm';
import type { ExaminationEnd } from '../../engine/examination/ExaminationEnd';
import type { CompletenessCollector } from '../../engine/examination/CompletenessCollector';
import type { KeptExaminations } from '../../engine/examination/KeptExaminations';
import { SegmentRollover } from '../../engine/examination/SegmentRollover';
import type { SegmentUploader } from '../../engine/examination/SegmentUploader';
import type { StressForces } from '../../engine/examination/StressForces';
import { StressIntensity } from '../../engine/examination/StressIntensity';
import { VolumeRule } from '../../engine/examination/VolumeRule';
import { PlayerWidgetState } from '../../engine/player/PlayerWidgetState';
import { DataCalculator } from '../../engine/playlist/DataCalculator';
import type { AudioPlayer } from '../../platform/AudioPlayer';
import type { AudioRecorder } from '../../platform/AudioRecorder';
import type { MusicStreamVolume } from '../../platform/MusicStreamVolume';
import type { NoiseMeter, NoiseReading, NoiseSubscription } from '../../platform/NoiseMeter';
import type { ScreenWakeLock } from '../../platform/ScreenWakeLock';
import type { StorageDirectory } from '../../platform/StorageDirectory';
import { DeviceManager } from '../../sensors/DeviceManager';
import { CaptureObservers } from '../../capture/CaptureObservers';
import { SignalMonitor, type SignalWarning } from '../../capture/SignalMonitor';
import type { SessionStories } from '../../capture/SessionStories';
import { SessionStory } from '../../capture/SessionStory';
import { isSuccess } from '../../backendClient/BackendResponse';
import type { KeptAnswers } from '../../backendClient/KeptAnswers';
import { LiveSignals } from '../../capture/LiveSignals';

/** What the controller works with; the composition root builds the real set, tests hand in fakes. */
export interface ExaminationServices {
  noiseMeter: NoiseMeter;
  recorder: AudioRecorder;
  storage: StorageDirectory;
  volume: MusicStreamVolume;
  wakeLock: ScreenWakeLock;
  /** The music player's two players. */
  createAudioPlayer: () => AudioPlayer;
  /** Process-wide: uploads of one screen may outlive it. */
  uploader: SegmentUploader;
  /** Process-wide: the open examinations, kept until their end is answered. */
  examinations: KeptExaminations;
  /** Process-wide: the answers requests not yet answered. */
  answers: KeptAnswers;
  /** The end: waits, within its bounds, for the examination's data, then sends the end request. */
  end: ExaminationEnd;
  /** Process-wide: the ball's readings of the running stress period. */
  stressForces: StressForces;
  disposeAllDevices: () => Promise<boolean>;
  /** Milliseconds since the Unix epoch. */
  now: () => number;
  /** Gathers the completeness report of an examination that ended, and has it shown and kept. */
  completeness: CompletenessCollector;
  /** Keeps the story of the examination that ended last for its review (absent: none kept). */
  stories?: Pick<SessionStories, 'keep' | 'forget'>;
}

const forcePeriodMs = 10_000;
const volumePeriodMs = 10_000;
const endPauseMs = 1000;
/** The signal checks judge the recent readings this often. */
const signalCheckPeriodMs = 1000;

/**
 * The examination controller behind the examination screen: the published record, the stress
 * intensity, the noise meter and automatic volume, the GSR indicator, the end sequence and the
 * back guard; it starts and stops the recording segments (`SegmentRollover`). Everything it
 * starts stops when the screen closes.
 */
export class ExaminationPageState extends StateBase {
  /** Base path of the current recording segment, without extension (the rollover's `path`). */
  static path = '';

  /** The record of the open examination; empty when none is open. */
  static get responseForRequest(): Record<string, unknown> {
    return AppRegistry.examinationRecord;
  }

  static set responseForRequest(record: Record<string, unknown>) {
    AppRegistry.examinationRecord = record;
  }

  static resetStaticsForTests(): void {
    ExaminationPageState.path = '';
    ExaminationPageState.responseForRequest = {};
  }

  volumeTimer: ReturnType<typeof setInterval> | undefined;
  maxVolume = 0;
  noiseValues: number[] = [];
  autoVolume = true;
  stressOpacity = 0.0;
  gsrValue = '';
  lastGsrValue = '';
  isEnding = false;
  /** While the end waits for the examination's data: how many items still wait. */
  endWaiting: number | undefined;
  /** What `checkValueGsr` said at the last redraw: the indicator's colour. */
  gsrChanged = false;
  /** The screen's route; set when the screen is built. */
  context: ScreenContext | undefined;
  /** What the plot and the status panel show of the capture. */
  readonly signals = new LiveSignals();
  /** Watches the readings for a dead stream, a sensor off the skin, a falling rate. */
  monitor: SignalMonitor | undefined;
  /** The recording of this examination, in segments handed to the uploads. */
  readonly rollover: SegmentRollover;
  /** What the review after the end shows, gathered while the examination runs. */
  story: SessionStory | undefined;
  /** The volume index set last: a step that keeps it is no change. */
  private volumeIndex: number | undefined;

  private forceTimer: ReturnType<typeof setInterval> | undefined;
  private signalTimer: ReturnType<typeof setInterval> | undefined;
  private stopWatching: (() => void) | undefined;
  private noiseSubscription: NoiseSubscription | undefined;
  private started = false;
  private closed = false;
  private readonly showGsr = (text: string): void => {
    this.gsrValue = text;
    this.redraw();
  };

  constructor(
    readonly examinationRecord: Record<string, unknown>,
    private readonly services: ExaminationServices,
  ) {
    super();
    this.rollover = new SegmentRollover(
      {
        recorder: services.recorder,
        storage: services.storage,
        uploader: services.uploader,
        now: services.now,
        segmentBegun: (basePath) => (ExaminationPageState.path = basePath),
      },
      this.examinationId,
    );
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Start-up, when the screen is first shown. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.mounted = true;
    this.signals.start();
    this.startSignalChecks();
    // The first stress period and the first playlist pass hold only this examination's readings,
    // none of the wizard's squeezes or of an examination before it in this page.
    this.services.stressForces.reset();
    DataCalculator.listDataForce = [];
    DataCalculator.listDataGsr = [];
    void this.initVolume();
    this.forceTimer = setInterval(() => this.controlForce(), forcePeriodMs);
    this.volumeTimer = setInterval(() => this.changeVolume(), volumePeriodMs);
    this.rollover.start();
    void this.startNoiseMeter();
    this.services.wakeLock.enable().then(
      (taken) => {
        if (!taken) log('screen wake lock not taken');
      },
      (error: unknown) => log(`screen wake lock: ${String(error)}`),
    );
    ExaminationPageState.responseForRequest = this.examinationRecord;
    DeviceManager.setStateFunction = this.showGsr;
    // The questionnaire stored it already when it started the examination; this covers the rest.
    void this.services.examinations.begin(this.examinationId, this.patientId);
  }

  private get examinationId(): string {
    return textForm(this.examinationRecord['examinationId']);
  }

  private get patientId(): string {
    return textForm(this.examinationRecord['patientId']);
  }

  /** The screen left the stack, by whatever path: stop everything this screen started. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.mounted = false;
    clearInterval(this.forceTimer);
    clearInterval(this.volumeTimer);
    this.forceTimer = this.volumeTimer = undefined;
    this.stopSignalChecks();
    this.noiseSubscription?.cancel();
    this.noiseSubscription = undefined;
    this.signals.stop();
    // The segment stays in storage and goes with the next upload.
    this.rollover.close();
    PlayerWidgetState.shown?.dispose();
    if (DeviceManager.setStateFunction === this.showGsr) DeviceManager.setStateFunction = undefined;
    // Readings taken after the examination must not carry its id.
    if (ExaminationPageState.responseForRequest === this.examinationRecord) {
      ExaminationPageState.responseForRequest = {};
    }
  }

  /** The warnings raised now, for the status panel. */
  signalWarnings(): SignalWarning[] {
    return this.monitor?.warnings() ?? [];
  }

  private startSignalChecks(): void {
    const startedAt = this.services.now();
    // The last examination's story goes as this one begins.
    void this.services.stories?.forget();
    this.story = new SessionStory(this.examinationId, startedAt, BuildSetting.version);
    this.story.listen();
    const monitor = new SignalMonitor(startedAt, () => this.redraw());
    this.monitor = monitor;
    this.signals.warningEpisodes = monitor.episodes;
    for (const source of ['ball', 'gsr'] as const)
      if (CaptureObservers.isConnected(source)) monitor.link(source, true, startedAt);
    this.stopWatching = CaptureObservers.listen({
      force: (newtons, at) => monitor.reading('ball', newtons, at),
      gsr: (value, at) => monitor.reading('gsr', value, at),
      sourceState: (source, connected, at) => monitor.link(source, connected, at),
    });
    this.signalTimer = setInterval(() => monitor.tick(this.services.now()), signalCheckPeriodMs);
  }

  private stopSignalChecks(): void {
    this.story?.stop();
    clearInterval(this.signalTimer);
    this.signalTimer = undefined;
    this.stopWatching?.();
    this.stopWatching = undefined;
  }

  async initVolume(): Promise<void> {
    try {
      this.services.volume
        .controlVolumeKeys()
        .catch((error: unknown) => log(`volume keys: ${String(error)}`));
      await this.updateVolume();
      this.volumeIndex = VolumeRule.initialIndex(this.maxVolume);
      this.services.volume.setVolume(this.volumeIndex, true);
    } catch (error) {
      log(`initVolume: ${String(error)}`);
    }
  }

  async updateVolume(): Promise<void> {
    this.maxVolume = await this.services.volume.maxVolume();
    await this.services.volume.currentVolume();
  }

  changeVolume(): void {
    log(`dlugosc ${String(this.noiseValues.length)}`);
    const step = VolumeRule.step(this.maxVolume, this.noiseValues);
    if (!step) {
      log('changeVolume: no noise readings in this period');
      return;
    }
    this.noiseValues = [];
    log(
      `wartosc ${String(step.meanNoise)} maxwol ${String(this.maxVolume)} pokaz ${String(step.followingIndex)}`,
    );
    if (step.index !== this.volumeIndex)
      this.story?.volumeStep(step, this.maxVolume, this.services.now());
    this.volumeIndex = step.index;
    this.services.volume.setVolume(step.index, true);
  }

  changeVolumeState(on: boolean): void {
    clearInterval(this.volumeTimer);
    this.volumeTimer = undefined;
    if (on && !this.closed) {
      this.volumeTimer = setInterval(() => this.changeVolume(), volumePeriodMs);
    }
  }

  /** The switch: store the value, start or stop the volume steps, show the new position. */
  setAutoVolume(on: boolean): void {
    this.autoVolume = on;
    this.changeVolumeState(on);
    this.redraw();
  }

  async startNoiseMeter(): Promise<void> {
    try {
      const subscription = await this.services.noiseMeter.listen((reading) =>
        this.onDataNoiseMeter(reading),
      );
      if (this.closed) {
        subscription.cancel();
        return;
      }
      this.noiseSubscription = subscription;
    } catch (error) {
      log(`noise meter: ${String(error)}`);
    }
  }

  onDataNoiseMeter(reading: NoiseReading): void {
    this.redraw();
    this.noiseValues.push(reading.meanDecibel);
  }

  controlForce(): void {
    this.stressOpacity = StressIntensity.fromForce(this.services.stressForces.takePeriod());
    if (this.stressOpacity > 0) this.story?.stressShown(this.stressOpacity, this.services.now());
  }

  checkValueGsr(value: string): boolean {
    const changed = value !== this.lastGsrValue;
    this.lastGsrValue = value;
    return changed;
  }

  protected override onRedraw(): void {
    this.gsrChanged = this.checkValueGsr(this.gsrValue);
  }

  /**
   * What the screen shows of this state (keep it in step with `ExaminationPageView`). The noise
   * readings and every GSR value redraw the screen, up to a hundred times a second, while this
   * changes a few times a second at most.
   */
  protected override drawnValues(): readonly unknown[] {
    return [
      this.gsrChanged,
      this.autoVolume,
      this.stressOpacity,
      this.isEnding,
      this.endWaiting,
      this.context,
    ];
  }

  /**
   * "Zakończ zabieg": kept with the examination first (its figures as they stand), so that a page
   * that finishes it after a reload knows the clinician ended it; then the recording stops and its
   * last segment goes to the uploads, the kept
   * answers are sent, then the end waits within its bounds for the examination's data (the
   * progress box counts what still waits) and sends the end request. A 2xx ends the examination
   * and closes the screen; after anything else the control is shown again.
   */
  async endExamination(): Promise<void> {
    if (this.isEnding || this.closed) return;
    try {
      this.isEnding = true;
      this.redraw();
      // Kept first: whichever page finishes sending it, the clinician ended it.
      const tapMonitor = this.monitor;
      if (tapMonitor) {
        await this.services.examinations.markEnded(
          this.examinationId,
          this.services.completeness.gather(this.examinationId, tapMonitor, this.services.now()),
        );
      }
      AppRegistry.stepsContainerTimer?.cancel();
      clearInterval(this.volumeTimer);
      this.volumeTimer = undefined;
      await this.rollover.finish();
      const answersSent = this.services.answers
        .sendKept(this.examinationId, this.context)
        .catch((error: unknown) => log(`answers before the end: ${String(error)}`));
      const { response, waiting } = await this.services.end.run(
        this.examinationId,
        this.patientId,
        this.context,
        (count) => {
          this.endWaiting = count;
          this.redraw();
        },
        {
          pauseMs: endPauseMs,
          activity: [this.rollover.lastUpload, answersSent],
          cancelled: () => this.closed,
        },
      );
      if (response !== null && isSuccess(response.statusCode)) {
        await this.services.disposeAllDevices();
        // Counted up to the teardown: readings until then carry this examination's id.
        const monitor = this.monitor;
        const endedAt = this.services.now();
        const figures =
          monitor && this.services.completeness.gather(this.examinationId, monitor, endedAt);
        const story = this.story?.end(endedAt);
        this.stopSignalChecks();
        // Kept before the report is shown: the report's button looks for it.
        if (story) void this.services.stories?.keep(story);
        if (figures) this.services.completeness.publish(figures, waiting);
        this.services.examinations.reportShown(this.examinationId);
        this.closeScreens();
        // Ended: the screen is closing, and no second end goes.
        return;
      }
    } catch (error) {
      log(`endExamination: ${String(error)}`);
    }
    this.isEnding = false;
    this.endWaiting = undefined;
    this.redraw();
  }

  /** The back action: may the screen close? It neither uploads nor ends the examination. */
  async backGuard(): Promise<boolean> {
    // The end sequence owns the screen until it finishes; on success it closes it itself.
    if (this.isEnding) {
      log('back ignored: the examination is ending');
      return false;
    }
    try {
      AppRegistry.stepsContainerTimer?.cancel();
    } catch {
      // ignored, as the wizard's timer may be gone
    }
    this.rollover.stopRolling();
    return this.services.disposeAllDevices();
  }

  /** Removes this screen and the screen beneath it (the questionnaire), never the first one. */
  private closeScreens(): void {
    const context = this.context;
    if (!context) return;
    const routes = context.navigator.routes;
    const index = routes.indexOf(context);
    if (index < 0) return;
    const below = routes
      .slice(1, index)
      .reverse()
      .find((route) => route.options.kind === 'screen');
    context.close();
    below?.close();
  }

  private redraw(): void {
    if (!this.closed) this.setState();
  }
}
