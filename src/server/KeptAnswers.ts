import { log } from '../app/Log';
import type { ScreenContext } from '../app/Navigator';
import type { DurableStore } from '../platform/DurableStore';
import { PlatformHolder } from '../platform/Platform';
import type { BackendResponse } from './BackendResponse';
import { PostRequest } from './PostRequest';
import { Type } from './Type';

/** One answers request as the questionnaire built it, and the examination it belongs to. */
export interface KeptAnswer {
  path: string;
  body: string;
  examinationId: string;
}

export type RequestSender = (
  path: string,
  body: unknown,
  context: ScreenContext | undefined,
  type: Type,
) => Promise<BackendResponse | null>;

function answered(response: BackendResponse | null): boolean {
  return response !== null && response.statusCode >= 200 && response.statusCode <= 299;
}

/**
 * The answers requests. Each is written to durable storage before it is sent and leaves storage
 * only when the backend answered it with a 2xx status; one that failed is sent again by
 * `sendKept` (before its examination's end request, and at the next start of the app).
 */
export class KeptAnswers {
  private static sharedInstance: KeptAnswers | undefined;

  /** The process-wide one, on the installed platform's storage. */
  static get shared(): KeptAnswers {
    KeptAnswers.sharedInstance ??= new KeptAnswers(PlatformHolder.platform.durableStore);
    return KeptAnswers.sharedInstance;
  }

  static resetForTests(instance?: KeptAnswers): void {
    KeptAnswers.sharedInstance = instance;
  }

  /** Every answer not yet answered 2xx, by storage key (negative: storage refused it). */
  private readonly waiting = new Map<number, KeptAnswer>();
  private readonly inFlight = new Map<number, Promise<boolean>>();
  private loaded: Promise<void> | undefined;
  private nextMemoryKey = -1;
  /** Answers given and answered 2xx on this page, per examination, for the completeness report. */
  private readonly counts = new Map<string, { given: number; stored: number }>();

  constructor(
    private readonly store: DurableStore,
    private readonly requestSender: RequestSender = (path, body, context, type) =>
      PostRequest.requestSender(path, body, context, type),
  ) {}

  /** Keeps the answer, then sends it; resolves true once the backend answered it with a 2xx. */
  async send(answer: KeptAnswer, context: ScreenContext | undefined): Promise<boolean> {
    await this.load();
    let key: number;
    try {
      const [stored] = await this.store.append('answers', [answer]);
      key = stored ?? this.nextMemoryKey--;
    } catch (error) {
      // Still sent, and kept for this page's life: storage refused it, not the backend.
      key = this.nextMemoryKey--;
      log(`answer not stored, kept in memory: ${String(error)}`);
    }
    this.waiting.set(key, answer);
    this.countOf(answer.examinationId).given++;
    return this.attempt(key, context);
  }

  /** How many answers of the examination this page was given, and how many the backend has. */
  figures(examinationId: string): { given: number; stored: number } {
    return { ...this.countOf(examinationId) };
  }

  private countOf(examinationId: string): { given: number; stored: number } {
    let count = this.counts.get(examinationId);
    if (!count) this.counts.set(examinationId, (count = { given: 0, stored: 0 }));
    return count;
  }

  /**
   * Sends again, oldest first, every kept answer of the examination (of every examination when
   * none is named). Resolves true when none of them is left.
   */
  async sendKept(
    examinationId: string | undefined,
    context: ScreenContext | undefined,
  ): Promise<boolean> {
    await this.load();
    const keys = [...this.waiting.keys()].sort((a, b) => this.order(a) - this.order(b));
    for (const key of keys) {
      if (examinationId === undefined || this.waiting.get(key)?.examinationId === examinationId) {
        await this.attempt(key, context);
      }
    }
    return !this.hasKept(examinationId);
  }

  hasKept(examinationId: string | undefined): boolean {
    return [...this.waiting.values()].some(
      (answer) => examinationId === undefined || answer.examinationId === examinationId,
    );
  }

  /** Stored ones by key, then those kept only in memory in the order they came. */
  private order(key: number): number {
    return key > 0 ? key : Number.MAX_SAFE_INTEGER + key;
  }

  /** One send of a kept answer; a send already running for it is waited for, not repeated. */
  private attempt(key: number, context: ScreenContext | undefined): Promise<boolean> {
    const running = this.inFlight.get(key);
    if (running) return running;
    const answer = this.waiting.get(key);
    if (!answer) return Promise.resolve(true);
    const run = (async () => {
      const response = await this.requestSender(answer.path, answer.body, context, Type.POST);
      if (!answered(response)) {
        log(`answer kept for examination ${answer.examinationId}`);
        return false;
      }
      this.waiting.delete(key);
      this.countOf(answer.examinationId).stored++;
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

  /** What an earlier page left, read once. */
  private load(): Promise<void> {
    this.loaded ??= this.store.readAll<KeptAnswer>('answers').then(
      (records) => {
        for (const record of records) this.waiting.set(record.key, record.value);
      },
      (error: unknown) => {
        log(`kept answers cannot be read: ${String(error)}`);
        this.loaded = undefined;
      },
    );
    return this.loaded;
  }
}
