import { log } from '../../app/Log';
import type { ScreenContext } from '../../app/Navigator';
import { StateBase } from '../../app/StateBase';
import { AppRegistry } from '../../app/AppRegistry';
import {
  ExaminationSession,
  type ExaminationSessionServices,
} from '../../engine/examination/ExaminationSession';
import type { SegmentRollover } from '../../engine/examination/SegmentRollover';
import type { ExaminationScreen } from '../../engine/examination/EndController';
import { PlayerWidgetState } from '../../engine/player/PlayerWidgetState';
import type { AudioPlayer } from '../../platform/AudioPlayer';
import type { ScreenWakeLock } from '../../platform/ScreenWakeLock';
import { DeviceManager } from '../../sensors/DeviceManager';
import type { SignalWarning } from '../../capture/SignalMonitor';
import { LiveSignals } from '../../capture/LiveSignals';

/** What the examination screen works with; the composition root builds the real set, tests hand in fakes. */
export interface ExaminationServices extends ExaminationSessionServices {
  wakeLock: ScreenWakeLock;
  /** The music player's two players. */
  createAudioPlayer: () => AudioPlayer;
}

/**
 * The examination screen's state: it opens the examination (`ExaminationSession`, with its
 * volume, stress and end controllers) when the screen is first shown and closes it when the
 * screen goes; it keeps what is the screen's own: the redraw, the GSR indicator, the screen wake
 * lock, the back guard and the closing of the screens.
 */
export class ExaminationPageState extends StateBase implements ExaminationScreen {
  /** Base path of the current recording segment, without extension (the rollover's `path`). */
  static get path(): string {
    return ExaminationSession.current?.rollover.path ?? '';
  }

  /** The record of the open examination; empty when none is open. */
  static get responseForRequest(): Record<string, unknown> {
    return AppRegistry.examinationRecord;
  }

  static set responseForRequest(record: Record<string, unknown>) {
    AppRegistry.examinationRecord = record;
  }

  gsrValue = '';
  lastGsrValue = '';
  /** What `checkValueGsr` said at the last redraw: the indicator's colour. */
  gsrChanged = false;
  /** The screen's route; set when the screen is built. */
  context: ScreenContext | undefined;
  /** What the plot and the status panel show of the capture. */
  readonly signals = new LiveSignals();
  /** This screen's examination. */
  readonly session: ExaminationSession;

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
    this.session = new ExaminationSession(examinationRecord, services, this);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get autoVolume(): boolean {
    return this.session.volume.autoVolume;
  }

  get stressOpacity(): number {
    return this.session.stress.stressOpacity;
  }

  get isEnding(): boolean {
    return this.session.end.isEnding;
  }

  /** While the end waits for the examination's data: how many items still wait. */
  get endWaiting(): number | undefined {
    return this.session.end.endWaiting;
  }

  /** The recording of this examination, in segments handed to the uploads. */
  get rollover(): SegmentRollover {
    return this.session.rollover;
  }

  /** Start-up, when the screen is first shown. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.mounted = true;
    this.signals.start();
    this.session.start();
    if (this.session.monitor) this.signals.warningEpisodes = this.session.monitor.episodes;
    this.services.wakeLock.enable().then(
      (taken) => {
        if (!taken) log('screen wake lock not taken');
      },
      (error: unknown) => log(`screen wake lock: ${String(error)}`),
    );
    DeviceManager.setStateFunction = this.showGsr;
  }

  /** The screen left the stack, by whatever path: stop everything this screen started. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.mounted = false;
    this.session.close();
    this.signals.stop();
    PlayerWidgetState.shown?.dispose();
    if (DeviceManager.setStateFunction === this.showGsr) DeviceManager.setStateFunction = undefined;
  }

  /** The warnings raised now, for the status panel. */
  signalWarnings(): SignalWarning[] {
    return this.session.monitor?.warnings() ?? [];
  }

  /** The switch: automatic volume on or off. */
  setAutoVolume(on: boolean): void {
    this.session.volume.setAutoVolume(on);
  }

  /** "Zakończ zabieg" (`EndController.endExamination`). */
  endExamination(): Promise<void> {
    return this.session.end.endExamination();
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
    this.session.rollover.stopRolling();
    return this.services.disposeAllDevices();
  }

  /** Removes this screen and the screen beneath it (the questionnaire), never the first one. */
  closeScreens(): void {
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

  redraw(): void {
    if (!this.closed) this.setState();
  }
}
