import { log } from '../../app/Log';
import type { ScreenContext } from '../../app/Navigator';
import type {
  ClosedExamination,
  KeptExaminations,
} from '../../engine/examination/KeptExaminations';
import { nothingWaits } from '../../engine/examination/StillWaiting';
import { interruptedNoticeText } from './interruptedNotice';
import type { LoginServices } from './LoginPageState';

/** How often the screen looks again whether the examination of another page still runs. */
const elsewhereCheckMs = 3000;

/** What the watch shows on the login screen. */
export interface InterruptedWatchView {
  /** The login screen's context, for the requests and dialogs of the closing. */
  context(): ScreenContext | undefined;
  /** Examinations an earlier page left open were closed: what the screen says of them. */
  interruptedClosed(notice: string): void;
  /** Whether an examination runs in another page of this browser. */
  runningElsewhere(shown: boolean): void;
  /** A report is shown now. */
  reportShown(): void;
}

/**
 * The login screen's watch over the examinations of other pages: what an earlier page left behind
 * is closed (its kept telemetry first, then each examination it left open, once), the report of an
 * examination this tab ended shows once it has ended, and while an examination runs in another
 * live page the screen says so and its examination is closed here once that page is gone.
 */
export class InterruptedWatch {
  private elsewhereTimer: ReturnType<typeof setTimeout> | undefined;
  /** Looks again whether the examination this tab ended has ended, to show its report. */
  private tabReportTimer: ReturnType<typeof setTimeout> | undefined;
  /** Owner ids of the other pages whose going this page waits for. */
  private readonly watched = new Set<string>();
  private resumed = false;
  /** The pass over what earlier pages left, while one runs. */
  private closing: Promise<void> | undefined;
  /** An interrupted examination could not be ended (offline at start-up): tried when online. */
  private interruptedLeftOpen = false;

  constructor(
    private readonly services: LoginServices,
    private readonly view: InterruptedWatchView,
  ) {}

  /** Whether a pass over what earlier pages left runs now. */
  get passRunning(): boolean {
    return this.closing !== undefined;
  }

  /** Whether the last pass left an interrupted examination open. */
  get leftOpen(): boolean {
    return this.interruptedLeftOpen;
  }

  /** Its timers stop (tests). */
  stop(): void {
    clearTimeout(this.elsewhereTimer);
    clearTimeout(this.tabReportTimer);
  }

  closeInterrupted(): Promise<void> {
    this.closing ??= this.closeInterruptedOnce().finally(() => (this.closing = undefined));
    return this.closing;
  }

  private async closeInterruptedOnce(): Promise<void> {
    const services = this.services;
    try {
      if (!this.resumed) {
        this.resumed = true;
        await services.resumeKeptTelemetry();
      }
    } catch (error) {
      log(`kept telemetry not resumed: ${String(error)}`);
    }
    try {
      const kept = services.examinations;
      const { closed, runningElsewhere } = await kept.closeInterrupted(this.view.context());
      const interrupted = closed.filter((examination) => !examination.endedByClinician);
      for (const examination of closed) await this.publishEnded(examination);
      if (interrupted.length > 0) this.view.interruptedClosed(interruptedNoticeText(interrupted));
      void this.showReportOfThisTab();
      this.showRunningElsewhere(kept, runningElsewhere.length > 0);
      for (const ownerId of runningElsewhere) this.watchOwner(kept, ownerId);
      this.interruptedLeftOpen = await kept.leftOpen();
    } catch (error) {
      log(`interrupted examinations not closed: ${String(error)}`);
    }
  }

  /**
   * An examination the clinician ended in a page that is gone, closed here: its report, with the
   * figures of its end, then as they are now.
   */
  private async publishEnded(closed: ClosedExamination): Promise<void> {
    const { reports, examinations } = this.services;
    const figures = closed.endedByClinician;
    if (!figures || !reports) return;
    const { waiting } = closed;
    await reports.publish(nothingWaits(waiting) ? figures : { ...figures, endWaited: waiting });
    reports.refresh();
    examinations.reportShown(closed.examinationId);
  }

  /**
   * The clinician of this tab ended an examination and the tab was reloaded before its report
   * showed: once it is ended, here or in another page, its report shows here.
   */
  private async showReportOfThisTab(): Promise<void> {
    const kept = this.services.examinations;
    const examinationId = kept.endingInThisTab;
    const reports = this.services.reports;
    if (examinationId === undefined || !reports) return;
    if (reports.current?.figures.examinationId === examinationId) {
      kept.reportShown(examinationId);
      return;
    }
    if (await kept.isKept(examinationId)) {
      clearTimeout(this.tabReportTimer);
      this.tabReportTimer = setTimeout(() => void this.showReportOfThisTab(), elsewhereCheckMs);
      return;
    }
    if (await reports.showKept(examinationId)) {
      kept.reportShown(examinationId);
      this.view.reportShown();
    }
  }

  /**
   * While an examination runs in another page the screen says so; it is looked at again every few
   * seconds, as that page may end it and live on.
   */
  private showRunningElsewhere(kept: KeptExaminations, shown: boolean): void {
    this.view.runningElsewhere(shown);
    clearTimeout(this.elsewhereTimer);
    this.elsewhereTimer = undefined;
    if (!shown) return;
    this.elsewhereTimer = setTimeout(() => {
      void kept
        .runningElsewhere()
        .then((owners) => this.showRunningElsewhere(kept, owners.length > 0));
    }, elsewhereCheckMs);
  }

  /** Once the other page is gone, its examination is this page's to close. */
  private watchOwner(kept: KeptExaminations, ownerId: string): void {
    if (this.watched.has(ownerId)) return;
    this.watched.add(ownerId);
    void kept.whenGone(ownerId).then(async () => {
      this.watched.delete(ownerId);
      log('the page of the examination running elsewhere is gone; its examination is closed here');
      // A start-up pass may still run: the next one starts after it.
      await this.closing;
      await this.closeInterrupted();
    });
  }
}
