import { log } from '../../app/Log';
import type { ScreenContext } from '../../app/Navigator';
import type { BackendResponse } from '../../backendClient/BackendResponse';
import type { KeptExaminations, StillWaiting } from './KeptExaminations';

/** The telemetry channel's counts the end waits on. */
export interface TelemetryCounts {
  /** Messages not yet known delivered. */
  waiting: number;
  /** Messages known delivered since the page started. */
  delivered: number;
}

export interface ExaminationEndServices {
  examinations: KeptExaminations;
  telemetry: () => TelemetryCounts;
  /** The pause between the data and the end request. */
  sleep?: (ms: number) => Promise<void>;
}

export interface EndBounds {
  /** The end goes anyway when nothing more was delivered for this long. */
  idleMs: number;
  /** … and at the latest this long after the wait began. */
  totalMs: number;
  /** How often the wait looks at what is still on its way. */
  pollMs: number;
  /**
   * The pauses before each new send of segments or answers that failed while the end waits; the
   * last one repeats. A send still on its way is never doubled.
   */
  retryGapsMs: readonly number[];
}

export const defaultEndBounds: EndBounds = {
  idleMs: 30_000,
  totalMs: 120_000,
  pollMs: 250,
  retryGapsMs: [1000, 2000, 4000, 8000],
};

export interface EndOutcome {
  response: BackendResponse | null;
  /** What was still on its way when the end request went; all zero when nothing was. */
  waiting: StillWaiting;
}

function total(waiting: StillWaiting): number {
  return waiting.telemetry + waiting.segments + waiting.answers;
}

const defaultSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The end of an examination: the telemetry given before it began, the examination's segments and
 * its answers are given time to arrive, then the end request goes. It goes once all of that is
 * delivered, or when nothing more arrived for `idleMs`, or after `totalMs`: a held or slow upload
 * never blocks it longer, and what still waits stays kept and goes on being sent. A segment or
 * answers request that failed meanwhile is sent again after the pauses of `retryGapsMs`, so that a
 * passing failure does not make the end go before the data. Refused uploads and answers are not
 * waited for: they will not arrive by themselves.
 */
export class ExaminationEnd {
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly services: ExaminationEndServices,
    private readonly bounds: EndBounds = defaultEndBounds,
  ) {
    this.sleep = services.sleep ?? defaultSleep;
  }

  /**
   * Waits for the data, telling `progress` how many items still wait whenever that changes, then
   * sends the end request, after `pauseMs`.
   */
  async run(
    examinationId: string,
    patientId: string,
    context: ScreenContext | undefined,
    progress: (waiting: number) => void,
    options: {
      pauseMs?: number;
      activity?: readonly Promise<unknown>[];
      /** The wait stops at once when this turns true (the screen closed). */
      cancelled?: () => boolean;
    } = {},
  ): Promise<EndOutcome> {
    const pauseMs = options.pauseMs ?? 0;
    const waiting = await this.waitForData(
      examinationId,
      progress,
      options.activity,
      options.cancelled,
    );
    if (pauseMs > 0) await this.sleep(pauseMs);
    const response = await this.services.examinations.sendEnd(examinationId, patientId, context);
    return { response, waiting };
  }

  /**
   * Resolves with what still waits when the data is in or a bound has passed. It looks every
   * `pollMs`, and at once when one of `activity` (the uploads, the answers being sent) settles.
   */
  async waitForData(
    examinationId: string,
    progress: (waiting: number) => void,
    activity: readonly Promise<unknown>[] = [],
    cancelled: () => boolean = () => false,
  ): Promise<StillWaiting> {
    // Settled either way: a failed upload is a change to look at too.
    let pending: Promise<unknown>[] = activity.map((work) =>
      work.then(
        () => undefined,
        () => undefined,
      ),
    );
    const { waiting, delivered } = this.services.telemetry();
    // Delivered in order: the messages given before now are in once this many are delivered.
    const mark = delivered + waiting;
    const startedAt = Date.now();
    let lastProgressAt = startedAt;
    let lowest = Number.POSITIVE_INFINITY;
    let shown = -1;
    /** When what failed is sent again; undefined while a send is on its way or nothing failed. */
    let retryAt: number | undefined;
    let retries = 0;
    /** The fewest segments and answers seen waiting: the pauses start again when one arrives. */
    let fewestKept = Number.POSITIVE_INFINITY;
    for (;;) {
      const now = this.stillWaiting(examinationId, mark);
      const count = total(now);
      if (count !== shown) {
        shown = count;
        progress(count);
      }
      const at = Date.now();
      if (count < lowest) {
        lowest = count;
        lastProgressAt = at;
      }
      const kept = now.segments + now.answers;
      if (kept < fewestKept) {
        fewestKept = kept;
        retries = 0;
      }
      if (count === 0 || cancelled()) return now;
      if (at - lastProgressAt >= this.bounds.idleMs || at - startedAt >= this.bounds.totalMs) {
        return now;
      }
      if (pending.length === 0 && kept > 0) {
        retryAt ??= at + this.retryGap(retries);
        if (at >= retryAt) {
          retryAt = undefined;
          retries++;
          pending = [this.sendAgain(examinationId)];
        }
      }
      const settled = await this.nextLook(pending);
      if (settled !== undefined) pending = pending.filter((_work, index) => index !== settled);
    }
  }

  private retryGap(retries: number): number {
    const gaps = this.bounds.retryGapsMs;
    return gaps[Math.min(retries, gaps.length - 1)] ?? this.bounds.pollMs;
  }

  /** One new send of the examination's kept segments and answers; settles either way. */
  private async sendAgain(examinationId: string): Promise<void> {
    const { uploader, answers } = this.services.examinations;
    await Promise.all([
      uploader.uploadPending(),
      answers.sendKept(examinationId, undefined, { quiet: true }),
    ]).catch((error: unknown) => log(`data not sent again before the end: ${String(error)}`));
  }

  /** Waits `pollMs`, or less when one of `pending` settles first; gives the index of that one. */
  private async nextLook(pending: readonly Promise<unknown>[]): Promise<number | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), this.bounds.pollMs);
    });
    const done = await Promise.race([
      poll,
      ...pending.map((work, index) => work.then(() => index)),
    ]);
    clearTimeout(timer);
    return done;
  }

  private stillWaiting(examinationId: string, mark: number): StillWaiting {
    const kept = this.services.examinations.stillWaiting(examinationId);
    const { waiting, delivered } = this.services.telemetry();
    return { ...kept, telemetry: Math.min(waiting, Math.max(0, mark - delivered)) };
  }
}
