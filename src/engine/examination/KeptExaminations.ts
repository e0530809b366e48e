import { log } from '../../app/Log';
import type { ScreenContext } from '../../app/Navigator';
import type { DurableStore } from '../../platform/DurableStore';
import { ownerGone, type PageOwnership } from '../../platform/PageOwnership';
import { isSuccess, type BackendResponse } from '../../backendClient/BackendResponse';
import { JsonFactory } from '../../backendClient/JsonFactory';
import type { KeptAnswers, RequestSender } from '../../backendClient/KeptAnswers';
import { Type } from '../../backendClient/Type';
import type { CompletenessFigures } from '../../capture/completenessReport';
import type { SegmentUploader } from './SegmentUploader';
import { InterruptedClosing } from './InterruptedClosing';
import type { StillWaiting } from './StillWaiting';

export { nothingWaits, type StillWaiting } from './StillWaiting';

/** An examination open on the backend, kept until its end request is answered with a 2xx. */
export interface KeptExamination {
  examinationId: string;
  patientId: string;
  /** The end request may be on its way: if the page dies now, it is not sent again. */
  endSending: boolean;
  /** The page that runs it; absent in what was kept before owners were recorded. */
  ownerId?: string;
  /**
   * The clinician ended it ("Zakończ zabieg"): its completeness figures as they stood then.
   * Whichever page sends its data and its end, it was ended, not interrupted.
   */
  endedByClinician?: CompletenessFigures;
}

export interface KeptExaminationsServices {
  store: DurableStore;
  uploader: SegmentUploader;
  answers: KeptAnswers;
  requestSender: RequestSender;
  /** True once every telemetry message given so far is known delivered, within the time. */
  waitDelivered: (timeoutMs: number) => Promise<boolean>;
  /** Telemetry messages not yet known delivered. */
  telemetryWaiting: () => number;
  /**
   * The end's wait for an examination's data, with its sends again of what failed
   * (`ExaminationEnd.waitForData`); a page that finishes the end of an examination the
   * clinician ended elsewhere waits with it.
   */
  waitForData?: (examinationId: string) => Promise<unknown>;
  /** How long the closing of an interrupted examination waits for its segments and telemetry. */
  dataWaitMs?: number;
  /** Whose examinations are whose; without it, every kept one not begun here has lost its page. */
  ownership?: PageOwnership;
}

export interface ClosedExamination {
  examinationId: string;
  /** What still waited when it was closed; all zero when its data was delivered first. */
  waiting: StillWaiting;
  /** The figures at the clinician's end, when the clinician ended it in a page that is gone. */
  endedByClinician?: CompletenessFigures;
}

export interface InterruptedOutcome {
  /** The examinations an earlier page left open, closed now. */
  closed: ClosedExamination[];
  /** Owner ids of live pages whose examination runs there: not this page's to close. */
  runningElsewhere: string[];
}

const defaultDataWaitMs = 30_000;
/** The tab's note of the examination whose end its clinician asked for, until its report shows. */
const endingInTab = 'kalmo-ending-examination';

/**
 * The open examinations, in durable storage from their start until the backend answered their
 * end request. An examination whose page is gone (a reload, a crash, a closed or discarded tab)
 * is closed by the next page that starts or sees it go (`InterruptedClosing`): its segments and
 * answers first, then its telemetry within a bound, then its end. One that runs in another live
 * page is left to it.
 */
export class KeptExaminations {
  private static sharedInstance: KeptExaminations | undefined;

  /** The one the composition root built. */
  static get shared(): KeptExaminations {
    if (!KeptExaminations.sharedInstance) throw new Error('kept examinations not installed');
    return KeptExaminations.sharedInstance;
  }

  static install(instance: KeptExaminations | undefined): void {
    KeptExaminations.sharedInstance = instance;
  }

  /** Storage keys of the examinations this page started or is closing; undefined: not stored. */
  private readonly keys = new Map<string, Promise<number | undefined>>();
  /** Examinations whose end this page has had answered with a 2xx: never ended twice. */
  private readonly ended = new Map<string, BackendResponse>();
  /** The clinician's end of the examinations this page runs: kept with every write of the record. */
  private readonly endedHere = new Map<string, CompletenessFigures>();

  /** The closing of the examinations whose page is gone. */
  private readonly closing: InterruptedClosing;

  constructor(readonly services: KeptExaminationsServices) {
    this.closing = new InterruptedClosing(
      services,
      {
        isOpenHere: (examinationId) => this.keys.has(examinationId),
        keepEndedByClinician: (examinationId, figures) =>
          this.endedHere.set(examinationId, figures),
        adopt: (examinationId, key) => this.keys.set(examinationId, Promise.resolve(key)),
        release: (examinationId) => this.keys.delete(examinationId),
        stillWaiting: (examinationId) => this.stillWaiting(examinationId),
        sendEnd: (examinationId, patientId, context) =>
          this.sendEnd(examinationId, patientId, context),
        isGone: (ownerId) => this.isGone(ownerId),
      },
      services.dataWaitMs ?? defaultDataWaitMs,
    );
  }

  get uploader(): SegmentUploader {
    return this.services.uploader;
  }

  get answers(): KeptAnswers {
    return this.services.answers;
  }

  /** The examination started; a second call for the same one keeps the first record. */
  begin(examinationId: string, patientId: string): Promise<void> {
    if (!this.keys.has(examinationId)) {
      this.keys.set(
        examinationId,
        (async () => {
          await this.services.ownership?.held;
          const record: KeptExamination = {
            examinationId,
            patientId,
            endSending: false,
            ownerId: this.services.ownership?.ownerId,
          };
          const [key] = await this.services.store.append('examinations', [record]);
          return key;
        })().catch((error: unknown) => {
          log(`examination ${examinationId} not stored: ${String(error)}`);
          return undefined;
        }),
      );
    }
    return this.keys.get(examinationId)!.then(() => undefined);
  }

  /** Whether this page has had the examination's end answered with a 2xx. */
  hasEnded(examinationId: string): boolean {
    return this.ended.has(examinationId);
  }

  /**
   * The clinician ended the examination: stored with it at once, before anything of the end is
   * sent, with its figures as they stand, so that a page that finishes it later (this tab
   * reloaded, or another tab) knows it was ended and can show its report. The tab keeps its id
   * until its report has been shown.
   */
  async markEnded(examinationId: string, figures: CompletenessFigures): Promise<void> {
    this.endedHere.set(examinationId, figures);
    this.services.ownership?.tab?.set(endingInTab, examinationId);
    const key = await this.keys.get(examinationId);
    if (key === undefined) return;
    const records = await this.services.store
      .readAll<KeptExamination>('examinations')
      .catch(() => []);
    const record = records.find((one) => one.key === key)?.value;
    if (record) await this.write(key, { ...record, endedByClinician: figures });
  }

  /**
   * The examination whose end the clinician asked for in this tab, when its report has not been
   * shown here since (the tab was reloaded during the end).
   */
  get endingInThisTab(): string | undefined {
    return this.services.ownership?.tab?.get(endingInTab);
  }

  /** Its report has been shown in this tab. */
  reportShown(examinationId: string): void {
    const tab = this.services.ownership?.tab;
    if (tab?.get(endingInTab) === examinationId) tab.set(endingInTab, undefined);
  }

  /** Whether the examination is kept: not yet ended, by this page or another. */
  async isKept(examinationId: string): Promise<boolean> {
    try {
      const records = await this.services.store.readAll<KeptExamination>('examinations');
      return records.some((record) => record.value.examinationId === examinationId);
    } catch {
      return false;
    }
  }

  /**
   * The end request, POST "/patient/<patient>/examination/<examination>/end" with "{}". Marked
   * in storage before it is sent; the record goes when the backend answered with a 2xx, and the
   * mark goes after any other outcome, so that a later attempt may send it again. Once answered
   * 2xx it is never sent again: a later call gives that answer.
   */
  async sendEnd(
    examinationId: string,
    patientId: string,
    context: ScreenContext | undefined,
  ): Promise<BackendResponse | null> {
    const done = this.ended.get(examinationId);
    if (done) return done;
    const key = await this.keys.get(examinationId);
    const endedByClinician = this.endedHere.get(examinationId);
    const record: KeptExamination = {
      examinationId,
      patientId,
      endSending: true,
      ownerId: this.services.ownership?.ownerId,
      ...(endedByClinician && { endedByClinician }),
    };
    if (key !== undefined) await this.write(key, record);
    const response = await this.services.requestSender(
      `/patient/${patientId}/examination/${examinationId}/end`,
      JsonFactory.createJson({}),
      context,
      Type.POST,
    );
    if (response !== null && isSuccess(response.statusCode)) {
      this.ended.set(examinationId, response);
      this.keys.delete(examinationId);
      this.endedHere.delete(examinationId);
      if (key !== undefined) {
        await this.services.store
          .delete('examinations', key)
          .catch((error: unknown) => log(`ended examination not removed: ${String(error)}`));
      }
    } else if (key !== undefined) {
      await this.write(key, { ...record, endSending: false });
    }
    return response;
  }

  /** What of the examination is still on its way now. */
  stillWaiting(examinationId: string): StillWaiting {
    return {
      telemetry: this.services.telemetryWaiting(),
      segments: this.services.uploader.waitingFor(examinationId),
      answers: this.services.answers.waitingFor(examinationId),
    };
  }

  /**
   * At start-up, and when another page went: uploads every kept segment this page may send
   * (oldest first, each to its own examination) and sends the kept answers, then closes each
   * examination whose page is gone once its answers are in, after a bounded wait for its
   * segments and the kept telemetry. Examinations of live pages are named, not touched.
   */
  closeInterrupted(context: ScreenContext | undefined): Promise<InterruptedOutcome> {
    return this.closing.closeInterrupted(context);
  }

  /** Owner ids of the live pages that run a kept examination now (this page not counted). */
  async runningElsewhere(): Promise<string[]> {
    const owners: string[] = [];
    try {
      for (const { value } of await this.services.store.readAll<KeptExamination>('examinations')) {
        const ownerId = value.ownerId;
        if (ownerId === undefined || owners.includes(ownerId)) continue;
        if (this.keys.has(value.examinationId)) continue;
        if (ownerId === this.services.ownership?.ownerId) continue;
        if (!(await this.isGone(ownerId))) owners.push(ownerId);
      }
    } catch (error) {
      log(`kept examinations cannot be read: ${String(error)}`);
    }
    return owners;
  }

  /** Resolves once the page with `ownerId` is gone. */
  whenGone(ownerId: string): Promise<void> {
    return this.services.ownership?.whenGone(ownerId) ?? Promise.resolve();
  }

  /** Whether an examination whose page is gone is still waiting for its end. */
  async leftOpen(): Promise<boolean> {
    try {
      const records = await this.services.store.readAll<KeptExamination>('examinations');
      for (const record of records) {
        if (this.keys.has(record.value.examinationId)) continue;
        const own = record.value.ownerId === this.services.ownership?.ownerId;
        if (own || (await this.isGone(record.value.ownerId))) return true;
      }
      return false;
    } catch {
      return false;
    }
  }

  private async isGone(ownerId: string | undefined): Promise<boolean> {
    if (!this.services.ownership) return true;
    try {
      return await ownerGone(this.services.ownership, ownerId);
    } catch (error) {
      log(`owner of an examination not known, left to it: ${String(error)}`);
      return false;
    }
  }

  private async write(key: number, record: KeptExamination): Promise<void> {
    try {
      await this.services.store.put('examinations', key, record);
    } catch (error) {
      log(`examination ${record.examinationId} not stored: ${String(error)}`);
    }
  }
}
