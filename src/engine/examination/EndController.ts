import { AppRegistry } from '../../app/AppRegistry';
import { log } from '../../app/Log';
import type { ScreenContext } from '../../app/Navigator';
import type { SessionStories } from '../../capture/SessionStories';
import type { SessionStory } from '../../capture/SessionStory';
import type { SignalMonitor } from '../../capture/SignalMonitor';
import { isSuccess } from '../../backendClient/BackendResponse';
import type { KeptAnswers } from '../../backendClient/KeptAnswers';
import type { CompletenessCollector } from './CompletenessCollector';
import type { ExaminationEnd } from './ExaminationEnd';
import type { KeptExaminations } from './KeptExaminations';
import type { SegmentRollover } from './SegmentRollover';

const endPauseMs = 1000;

/** What the end works with beside the examination itself. */
export interface EndControllerServices {
  /** Process-wide: the open examinations, kept until their end is answered. */
  examinations: KeptExaminations;
  /** Process-wide: the answers requests not yet answered. */
  answers: KeptAnswers;
  /** The end: waits, within its bounds, for the examination's data, then sends the end request. */
  end: ExaminationEnd;
  /** Gathers the completeness report of an examination that ended, and has it shown and kept. */
  completeness: CompletenessCollector;
  /** Keeps the story of the examination that ended last for its review (absent: none kept). */
  stories?: Pick<SessionStories, 'keep' | 'forget'>;
  disposeAllDevices: () => Promise<boolean>;
  /** Milliseconds since the Unix epoch. */
  now: () => number;
}

/** What the screen of an examination does for it. */
export interface ExaminationScreen {
  /** Shows what changed. */
  redraw(): void;
  /** The screen's route, for the dialogs of the requests; absent before it is built. */
  readonly context: ScreenContext | undefined;
  /** The examination ended: its screens go. */
  closeScreens(): void;
}

/** The examination as its end sees it. */
export interface EndingExamination {
  readonly examinationId: string;
  readonly patientId: string;
  readonly rollover: SegmentRollover;
  readonly isClosed: boolean;
  readonly monitor: SignalMonitor | undefined;
  readonly story: SessionStory | undefined;
  /** No automatic volume step any more. */
  stopVolumeSteps(): void;
  /** The signal checks and the story stop listening. */
  stopSignalChecks(): void;
}

/**
 * One examination's end sequence ("Zakończ zabieg"), run once however often it is asked for; a
 * failed end may be asked for again.
 */
export class EndController {
  isEnding = false;
  /** While the end waits for the examination's data: how many items still wait. */
  endWaiting: number | undefined;

  constructor(
    private readonly examination: EndingExamination,
    private readonly services: EndControllerServices,
    private readonly screen: ExaminationScreen,
  ) {}

  /**
   * Kept with the examination first (its figures as they stand), so that a page that finishes it
   * after a reload knows the clinician ended it; then the recording stops and its last segment
   * goes to the uploads, the kept answers are sent, then the end waits within its bounds for the
   * examination's data (the progress box counts what still waits) and sends the end request. A
   * 2xx ends the examination and closes the screen; after anything else the control is shown
   * again.
   */
  async endExamination(): Promise<void> {
    const examination = this.examination;
    if (this.isEnding || examination.isClosed) return;
    const { examinationId, patientId, rollover } = examination;
    try {
      this.isEnding = true;
      this.screen.redraw();
      // Kept first: whichever page finishes sending it, the clinician ended it.
      const tapMonitor = examination.monitor;
      if (tapMonitor) {
        await this.services.examinations.markEnded(
          examinationId,
          this.services.completeness.gather(examinationId, tapMonitor, this.services.now()),
        );
      }
      AppRegistry.stepsContainerTimer?.cancel();
      examination.stopVolumeSteps();
      await rollover.finish();
      const answersSent = this.services.answers
        .sendKept(examinationId, this.screen.context)
        .catch((error: unknown) => log(`answers before the end: ${String(error)}`));
      const { response, waiting } = await this.services.end.run(
        examinationId,
        patientId,
        this.screen.context,
        (count) => {
          this.endWaiting = count;
          this.screen.redraw();
        },
        {
          pauseMs: endPauseMs,
          activity: [rollover.lastUpload, answersSent],
          cancelled: () => examination.isClosed,
        },
      );
      if (response !== null && isSuccess(response.statusCode)) {
        await this.services.disposeAllDevices();
        // Counted up to the teardown: readings until then carry this examination's id.
        const monitor = examination.monitor;
        const endedAt = this.services.now();
        const figures =
          monitor && this.services.completeness.gather(examinationId, monitor, endedAt);
        const story = examination.story?.end(endedAt);
        examination.stopSignalChecks();
        // Kept before the report is shown: the report's button looks for it.
        if (story) void this.services.stories?.keep(story);
        if (figures) this.services.completeness.publish(figures, waiting);
        this.services.examinations.reportShown(examinationId);
        this.screen.closeScreens();
        // Ended: the screen is closing, and no second end goes.
        return;
      }
    } catch (error) {
      log(`endExamination: ${String(error)}`);
    }
    this.isEnding = false;
    this.endWaiting = undefined;
    this.screen.redraw();
  }
}
