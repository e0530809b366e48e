import { log } from '../app/Log';
import type { ScreenContext } from '../app/Navigator';
import type { DurableStore } from '../platform/DurableStore';
import { ownerGone, type PageOwnership } from '../platform/PageOwnership';
import { isRefusal, isSuccess, type BackendResponse } from './BackendResponse';
import { PostRequest, type RequestOptions } from './PostRequest';
import { Type } from './Type';

/** One answers request as the questionnaire built it, and the examination it belongs to. */
export interface KeptAnswer {
  path: string;
  body: string;
  examinationId: string;
  /** The page that gave it; absent in what was kept before owners were recorded. */
  ownerId?: string;
  /** The status the backend refused it with: not sent again until the clinician asks. */
  refusedStatus?: number;
}

export type RequestSender = (
  path: string,
  body: unknown,
  context: ScreenContext | undefined,
  type: Type,
  options?: RequestOptions,
) => Promise<BackendResponse | null>;

/** What the completeness report says of an examination's answers. */
export interface AnswerFigures {
  given: number;
  stored: number;
  /** The statuses of the answers the backend refused, one per answer. */
  refused: number[];
}

export interface RetryGaps {
  /** The gap before the first retry after a passing failure. */
  firstMs: number;
  /** The gap doubles after each failed retry, up to this. */
  maxMs: number;
}

const defaultGaps: RetryGaps = { firstMs: 5000, maxMs: 5 * 60_000 };

/**
 * The answers requests. Each is written to durable storage before it is sent and leaves storage
 * only when the backend answered it with a 2xx status. One that failed for a passing reason (no
 * answer, 408, 429, 5xx) is sent again by itself, after gaps that grow from `firstMs` to `maxMs`,
 * before its examination's end and at the next start of the app. One the backend refused (400,
 * 404, 409, 410, 413, 415, 422) stays kept with its status and goes again only by `retryRefused`.
 * Answers another live page gave are that page's to send.
 */
export class KeptAnswers {
  private static sharedInstance: KeptAnswers | undefined;

  /** The one the composition root built. */
  static get shared(): KeptAnswers {
    if (!KeptAnswers.sharedInstance) throw new Error('kept answers not installed');
    return KeptAnswers.sharedInstance;
  }

  static install(instance: KeptAnswers | undefined): void {
    KeptAnswers.sharedInstance?.stop();
    KeptAnswers.sharedInstance = instance;
  }

  /** Every answer not yet answered 2xx, by storage key (negative: storage refused it). */
  private readonly waiting = new Map<number, KeptAnswer>();
  private readonly inFlight = new Map<number, Promise<boolean>>();
  private loaded: Promise<void> | undefined;
  private nextMemoryKey = -1;
  /** Answers given and answered 2xx on this page, per examination, for the completeness report. */
  private readonly counts = new Map<string, { given: number; stored: number }>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private gapMs: number;

  constructor(
    private readonly store: DurableStore,
    private readonly requestSender: RequestSender = (path, body, context, type, options) =>
      PostRequest.requestSender(path, body, context, type, options),
    /** Whose answers are whose; without it, every kept answer is this page's to send. */
    private readonly ownership?: PageOwnership,
    private readonly gaps: RetryGaps = defaultGaps,
  ) {
    this.gapMs = gaps.firstMs;
  }

  /** Keeps the answer, then sends it; resolves true once the backend answered it with a 2xx. */
  async send(answer: KeptAnswer, context: ScreenContext | undefined): Promise<boolean> {
    await this.load();
    await this.ownership?.held;
    const owned: KeptAnswer = { ...answer, ownerId: this.ownership?.ownerId };
    let key: number;
    try {
      const [stored] = await this.store.append('answers', [owned]);
      key = stored ?? this.nextMemoryKey--;
    } catch (error) {
      // Still sent, and kept for this page's life: storage refused it, not the backend.
      key = this.nextMemoryKey--;
      log(`answer not stored, kept in memory: ${String(error)}`);
    }
    this.waiting.set(key, owned);
    this.countOf(answer.examinationId).given++;
    return this.attempt(key, context);
  }

  /** How many answers of the examination this page was given, how many the backend has, refusals. */
  figures(examinationId: string): AnswerFigures {
    const refused = [...this.waiting.values()]
      .filter((answer) => answer.examinationId === examinationId)
      .flatMap((answer) => (answer.refusedStatus === undefined ? [] : [answer.refusedStatus]));
    return { ...this.countOf(examinationId), refused };
  }

  private countOf(examinationId: string): { given: number; stored: number } {
    let count = this.counts.get(examinationId);
    if (!count) this.counts.set(examinationId, (count = { given: 0, stored: 0 }));
    return count;
  }

  /**
   * Sends again, oldest first, every kept answer of the examination (of every examination when
   * none is named) that this page may send and the backend has not refused. Resolves true when
   * each of those was answered 2xx.
   */
  async sendKept(
    examinationId: string | undefined,
    context: ScreenContext | undefined,
    options: RequestOptions = {},
  ): Promise<boolean> {
    await this.load();
    let allSent = true;
    for (const key of await this.sendable(examinationId)) {
      if (!(await this.attempt(key, context, options))) allSent = false;
    }
    return allSent;
  }

  /**
   * Whether answers of the examination (of any, when none is named) still wait for a send that
   * may succeed by itself: kept, not refused. Answers refused by the backend do not count.
   */
  hasKept(examinationId: string | undefined): boolean {
    return this.waitingFor(examinationId) > 0;
  }

  /** How many answers of the examination wait for a send that may succeed by itself. */
  waitingFor(examinationId: string | undefined): number {
    return [...this.waiting.values()].filter(
      (answer) =>
        answer.refusedStatus === undefined &&
        (examinationId === undefined || answer.examinationId === examinationId),
    ).length;
  }

  /**
   * The clinician's "Wyślij ponownie": the refused answers of the examination (of every one when
   * none is named) lose their refusal and are sent now.
   */
  async retryRefused(
    examinationId: string | undefined,
    context: ScreenContext | undefined,
  ): Promise<boolean> {
    await this.load();
    for (const [key, answer] of this.waiting) {
      if (answer.refusedStatus === undefined) continue;
      if (examinationId !== undefined && answer.examinationId !== examinationId) continue;
      const cleared: KeptAnswer = { ...answer };
      delete cleared.refusedStatus;
      this.waiting.set(key, cleared);
      await this.rewrite(key, cleared);
    }
    return this.sendKept(examinationId, context);
  }

  /**
   * This page takes over the examination of a page that is gone, which was given `given` answers:
   * its kept answers whose page is gone carry this page's id from now on, and those no longer
   * kept count as stored. Called within a claim (`PageOwnership.claim`).
   */
  async takeOver(examinationId: string, given: number): Promise<void> {
    await this.load();
    let kept = 0;
    for (const [key, answer] of [...this.waiting]) {
      if (answer.examinationId !== examinationId) continue;
      kept++;
      if (!this.ownership || this.isOwn(answer) || !(await this.isOurs(answer))) continue;
      const taken: KeptAnswer = { ...answer, ownerId: this.ownership.ownerId };
      this.waiting.set(key, taken);
      await this.rewrite(key, taken);
    }
    const count = this.countOf(examinationId);
    count.given = Math.max(count.given, given);
    count.stored = Math.max(count.stored, given - kept);
  }

  /** Stops the retries in the background (tests, and a replaced instance). */
  stop(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** Keys this page may send now, oldest first: not refused, and its own or its page gone. */
  private async sendable(examinationId: string | undefined): Promise<number[]> {
    const keys = [...this.waiting.keys()].sort((a, b) => this.order(a) - this.order(b));
    const chosen: number[] = [];
    for (const key of keys) {
      const answer = this.waiting.get(key);
      if (!answer || answer.refusedStatus !== undefined) continue;
      if (examinationId !== undefined && answer.examinationId !== examinationId) continue;
      if (await this.isOurs(answer)) chosen.push(key);
    }
    return chosen;
  }

  private async isOurs(answer: KeptAnswer): Promise<boolean> {
    if (!this.ownership || answer.ownerId === this.ownership.ownerId) return true;
    try {
      return await ownerGone(this.ownership, answer.ownerId);
    } catch (error) {
      log(`owner of a kept answer not known, left to it: ${String(error)}`);
      return false;
    }
  }

  /** Stored ones by key, then those kept only in memory in the order they came. */
  private order(key: number): number {
    return key > 0 ? key : Number.MAX_SAFE_INTEGER + key;
  }

  /** One send of a kept answer; a send already running for it is waited for, not repeated. */
  private attempt(
    key: number,
    context: ScreenContext | undefined,
    options: RequestOptions = {},
  ): Promise<boolean> {
    const running = this.inFlight.get(key);
    if (running) return running;
    const answer = this.waiting.get(key);
    if (!answer) return Promise.resolve(true);
    const run = (async () => {
      const response = await this.requestSender(
        answer.path,
        answer.body,
        context,
        Type.POST,
        options,
      );
      if (response !== null && isRefusal(response.statusCode)) {
        log(
          `answer of examination ${answer.examinationId} refused with ${String(response.statusCode)}; kept, not sent again by itself`,
        );
        const refused: KeptAnswer = { ...answer, refusedStatus: response.statusCode };
        this.waiting.set(key, refused);
        await this.rewrite(key, refused);
        return false;
      }
      if (response === null || !isSuccess(response.statusCode)) {
        log(`answer kept for examination ${answer.examinationId}`);
        this.scheduleRetry();
        return false;
      }
      this.waiting.delete(key);
      this.countOf(answer.examinationId).stored++;
      this.gapMs = this.gaps.firstMs;
      if (key > 0) {
        await this.store
          .delete('answers', key)
          .catch((error: unknown) => log(`stored answer not removed: ${String(error)}`));
      }
      return true;
    })().finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, run);
    return run;
  }

  /** After a passing failure: one quiet retry of what waits, after the current gap. */
  private scheduleRetry(): void {
    if (this.retryTimer !== undefined) return;
    const gap = this.gapMs;
    this.gapMs = Math.min(this.gaps.maxMs, gap * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.sendKept(undefined, undefined, { quiet: true }).catch((error: unknown) =>
        log(`kept answers not sent again: ${String(error)}`),
      );
    }, gap);
  }

  private async rewrite(key: number, answer: KeptAnswer): Promise<void> {
    if (key <= 0) return;
    await this.store
      .put('answers', key, answer)
      .catch((error: unknown) => log(`kept answer not updated: ${String(error)}`));
  }

  /**
   * What other pages keep, read again: answers they gave since, or stored since, or left when
   * they went. This page's own answers are known in memory and stay as they are.
   */
  private load(): Promise<void> {
    this.loaded ??= this.store
      .readAll<KeptAnswer>('answers')
      .then(
        (records) => {
          const stored = new Map(records.map((record) => [record.key, record.value]));
          for (const [key, answer] of [...this.waiting]) {
            if (key > 0 && !this.isOwn(answer) && !stored.has(key) && !this.inFlight.has(key)) {
              this.waiting.delete(key);
            }
          }
          // Another page may have taken one over since: its id is the stored one.
          for (const [key, answer] of stored) {
            if (!this.isOwn(answer) && !this.inFlight.has(key)) this.waiting.set(key, answer);
          }
        },
        (error: unknown) => log(`kept answers cannot be read: ${String(error)}`),
      )
      .finally(() => (this.loaded = undefined));
    return this.loaded;
  }

  private isOwn(answer: KeptAnswer): boolean {
    return this.ownership !== undefined && answer.ownerId === this.ownership.ownerId;
  }
}
