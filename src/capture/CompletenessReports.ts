import { log } from '../app/Log';
import type { DurableStore } from '../platform/DurableStore';
import {
  completenessReport,
  type CompletenessFigures,
  type CompletenessReport,
} from './completenessReport';

/** What is still on its way, read again while a report is shown: its figures can only improve. */
export interface LiveFigures {
  telemetry(): CompletenessFigures['telemetry'];
  segments(examinationId: string): CompletenessFigures['segments'];
  answers(examinationId: string): CompletenessFigures['answers'];
  /** Sends again what of the examination is kept (its segments), not what the backend refused. */
  retry?(examinationId: string): Promise<void>;
  /** The clinician's "Wyślij ponownie": also what the backend refused is sent again. */
  resendRefused?(examinationId: string): Promise<void>;
}

/**
 * The completeness reports: the one the login screen shows until the clinician dismisses it, and
 * the last ten, kept in browser storage.
 */
export class CompletenessReports {
  static readonly kept = 10;
  private static sharedInstance: CompletenessReports | undefined;

  static get shared(): CompletenessReports | undefined {
    return CompletenessReports.sharedInstance;
  }

  static install(reports: CompletenessReports | undefined): void {
    CompletenessReports.sharedInstance = reports;
  }

  current: CompletenessReport | undefined;
  private currentKey: number | undefined;
  /** The shown report came from an earlier page: its figures are final, not read again here. */
  private fromEarlierPage = false;
  /** Reports being kept. */
  private writes = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: DurableStore,
    private readonly live: LiveFigures,
    /** Told of every new or changed report (a build for the local stand-in hands it there). */
    private readonly onReport: (report: CompletenessReport) => void = () => {},
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The report of an examination that has just ended; shown and kept. */
  async publish(figures: CompletenessFigures): Promise<CompletenessReport> {
    const report = completenessReport(figures);
    this.current = report;
    this.currentKey = undefined;
    this.fromEarlierPage = false;
    log(`completeness: ${report.headline}`);
    this.changed(report);
    this.writes++;
    try {
      const [key] = await this.store.append('reports', [figures]);
      if (this.current === report) this.currentKey = key;
      const all = await this.store.readAll('reports');
      const old = all.at(-CompletenessReports.kept - 1);
      if (old) await this.store.deleteThrough('reports', old.key);
    } catch (error) {
      log(`completeness report not kept: ${String(error)}`);
    } finally {
      this.writes--;
    }
    return report;
  }

  /**
   * Whether the page may be reloaded under the card: no report is being kept, and the shown one
   * is kept and says everything arrived, so that nothing of it changes any more and the next page
   * can show it again (`shownKey`, `showKeptKey`).
   */
  get settled(): boolean {
    if (this.writes > 0) return false;
    const report = this.current;
    return report === undefined || (this.currentKey !== undefined && report.parts[0].complete);
  }

  /** The key of the shown report among the kept ones. */
  get shownKey(): number | undefined {
    return this.current ? this.currentKey : undefined;
  }

  /** Shows again the kept report an earlier page showed when it reloaded; never over a newer one. */
  async showKeptKey(key: number): Promise<void> {
    const kept = await this.store.readAll<CompletenessFigures>('reports');
    const record = kept.find((candidate) => candidate.key === key);
    if (!record || this.current) return;
    const report = completenessReport(record.value);
    this.current = report;
    this.currentKey = key;
    this.fromEarlierPage = true;
    this.changed(report);
  }

  /**
   * Shows again the kept report of the examination (another page of this browser may have made
   * it); false when none is kept.
   */
  async showKept(examinationId: string): Promise<boolean> {
    let records: { key: number; value: CompletenessFigures }[];
    try {
      records = await this.store.readAll<CompletenessFigures>('reports');
    } catch (error) {
      log(`completeness reports cannot be read: ${String(error)}`);
      return false;
    }
    const record = records.filter((one) => one.value.examinationId === examinationId).at(-1);
    if (!record) return false;
    this.current = completenessReport(record.value);
    this.currentKey = record.key;
    // This page sends what is still on its way (it took the examination over), so it reads again.
    this.fromEarlierPage = false;
    for (const listener of this.listeners) listener();
    return true;
  }

  /** Reads again what was still on its way; the report changes only when a figure did. */
  refresh(): void {
    const report = this.current;
    // What this page sends knows nothing of an earlier page's examination.
    if (!report || this.fromEarlierPage) return;
    const id = report.figures.examinationId;
    const figures: CompletenessFigures = {
      ...report.figures,
      telemetry: this.live.telemetry(),
      segments: this.live.segments(id),
      answers: this.live.answers(id),
    };
    if (JSON.stringify(figures) === JSON.stringify(report.figures)) return;
    const next = completenessReport(figures);
    this.current = next;
    if (next.headline !== report.headline) log(`completeness: ${next.headline}`);
    this.changed(next);
    const key = this.currentKey;
    if (key !== undefined) {
      this.store
        .put('reports', key, figures)
        .catch((error: unknown) => log(`completeness report not kept: ${String(error)}`));
    }
  }

  /** Whether something of the shown report is kept on the tablet and can be sent again. */
  get canRetry(): boolean {
    const report = this.current;
    if (report === undefined) return false;
    const { segments, answers } = report.figures;
    const soundless = (segments.soundless ?? []).length;
    return segments.uploaded + soundless < segments.recorded || (answers.refused ?? []).length > 0;
  }

  /**
   * Sends again what is kept, then reads the figures again. What the backend refused goes only
   * when the clinician asks (`refused`), never by the card's own timer.
   */
  async retry(options: { refused?: boolean } = {}): Promise<void> {
    const report = this.current;
    const send = options.refused ? this.live.resendRefused : this.live.retry;
    if (!report || !send) return;
    try {
      await send.call(this.live, report.figures.examinationId);
    } catch (error) {
      log(`completeness retry: ${String(error)}`);
    }
    this.refresh();
  }

  dismiss(): void {
    this.current = undefined;
    this.currentKey = undefined;
    for (const listener of this.listeners) listener();
  }

  /** The kept reports, newest first. */
  async history(): Promise<CompletenessReport[]> {
    const records = await this.store.readAll<CompletenessFigures>('reports');
    return records.map((record) => completenessReport(record.value)).reverse();
  }

  private changed(report: CompletenessReport): void {
    try {
      this.onReport(report);
    } catch (error) {
      log(String(error));
    }
    for (const listener of this.listeners) listener();
  }
}
