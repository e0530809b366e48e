import { log } from '../../app/Log';
import type { ScreenContext } from '../../app/Navigator';
import { isSuccess, type BackendResponse } from '../../backendClient/BackendResponse';
import type { CompletenessFigures } from '../../capture/completenessReport';
import type {
  InterruptedOutcome,
  KeptExamination,
  KeptExaminationsServices,
} from './KeptExaminations';
import type { StillWaiting } from './StillWaiting';

/** What the closing pass asks of the kept examinations it closes. */
export interface ClosingHost {
  /** Whether this page started the examination or is closing it now. */
  isOpenHere(examinationId: string): boolean;
  /** The clinician's end of an examination taken over, kept with every write of its record. */
  keepEndedByClinician(examinationId: string, figures: CompletenessFigures): void;
  /** The examination taken over is this page's from now on, under its storage key. */
  adopt(examinationId: string, key: number): void;
  /** Its end failed: it is no longer this page's, and the next pass tries again. */
  release(examinationId: string): void;
  stillWaiting(examinationId: string): StillWaiting;
  sendEnd(
    examinationId: string,
    patientId: string,
    context: ScreenContext | undefined,
  ): Promise<BackendResponse | null>;
  isGone(ownerId: string | undefined): Promise<boolean>;
}

type Stored = { key: number; value: KeptExamination };

/**
 * The closing of the examinations whose page is gone (a reload, a crash, a closed or discarded
 * tab): each is taken over within a claim, its segments and answers are sent, its telemetry is
 * waited for within a bound, then its end is sent. One that runs in another live page is named,
 * not touched.
 */
export class InterruptedClosing {
  constructor(
    private readonly services: KeptExaminationsServices,
    private readonly host: ClosingHost,
    private readonly dataWaitMs: number,
  ) {}

  async closeInterrupted(context: ScreenContext | undefined): Promise<InterruptedOutcome> {
    const outcome: InterruptedOutcome = { closed: [], runningElsewhere: [] };
    let kept: Stored[];
    try {
      kept = (await this.services.store.readAll<KeptExamination>('examinations')).filter(
        (record) => !this.host.isOpenHere(record.value.examinationId),
      );
    } catch (error) {
      log(`kept examinations cannot be read: ${String(error)}`);
      return outcome;
    }
    const orphaned: Stored[] = [];
    for (const record of kept) {
      const claimed = await this.claim(record);
      if (claimed) orphaned.push({ key: record.key, value: claimed });
      else {
        const ownerId = (await this.ownerOf(record.key)) ?? record.value.ownerId;
        if (ownerId !== undefined && !outcome.runningElsewhere.includes(ownerId)) {
          log(`examination ${record.value.examinationId} runs in another page; left to it`);
          outcome.runningElsewhere.push(ownerId);
        }
      }
    }
    await this.bounded(this.services.uploader.uploadPending());
    await this.services.answers.sendKept(undefined, context);
    for (const { key, value } of orphaned) {
      const { examinationId, patientId } = value;
      if (value.endedByClinician) {
        this.host.keepEndedByClinician(examinationId, value.endedByClinician);
      }
      if (value.endSending) {
        // The page died while the end request was on its way: the backend may have it.
        log(`end of examination ${examinationId} may have been sent; not sent again`);
        await this.services.store.delete('examinations', key).catch(() => undefined);
        continue;
      }
      // The clinician's end goes on as it would have in its own page: within the end's bounds,
      // what failed is sent again.
      if (value.endedByClinician) await this.services.waitForData?.(examinationId);
      if (this.services.answers.hasKept(examinationId)) {
        log(`answers of examination ${examinationId} not stored yet; its end waits`);
        continue;
      }
      if (!(await this.services.waitDelivered(this.dataWaitMs))) {
        log(`telemetry of examination ${examinationId} not all delivered; ending it anyway`);
      }
      this.host.adopt(examinationId, key);
      const waiting = this.host.stillWaiting(examinationId);
      const response = await this.host.sendEnd(examinationId, patientId, context);
      if (response !== null && isSuccess(response.statusCode)) {
        const endedByClinician = value.endedByClinician;
        log(
          endedByClinician
            ? `examination ${examinationId}, ended by the clinician, closed`
            : `interrupted examination ${examinationId} closed`,
        );
        outcome.closed.push({
          examinationId,
          waiting,
          ...(endedByClinician && { endedByClinician }),
        });
      } else {
        // Tried again at the next pass: the record carries this page's id now.
        this.host.release(examinationId);
      }
    }
    return outcome;
  }

  /**
   * Takes the kept examination over when its page is gone, or when this page took it earlier and
   * could not end it: within a claim (`PageOwnership.claim`), it looks again, writes this page's
   * id on it and on its stored segments. Resolves with the record now kept, or undefined when it
   * is another live page's (or gone).
   */
  private async claim(record: Stored): Promise<KeptExamination | undefined> {
    const ownership = this.services.ownership;
    if (!ownership)
      return (await this.host.isGone(record.value.ownerId)) ? record.value : undefined;
    const take = async (): Promise<KeptExamination | undefined> => {
      const now = (await this.services.store.readAll<KeptExamination>('examinations')).find(
        (one) => one.key === record.key,
      )?.value;
      if (!now) return undefined;
      if (now.ownerId !== ownership.ownerId && !(await this.host.isGone(now.ownerId))) {
        return undefined;
      }
      const taken: KeptExamination = { ...now, ownerId: ownership.ownerId };
      if (now.ownerId !== ownership.ownerId) {
        await this.services.store.put('examinations', record.key, taken);
        await this.services.uploader.takeOver(
          now.examinationId,
          now.endedByClinician?.segments.recorded ?? 0,
        );
        if (now.endedByClinician) {
          await this.services.answers.takeOver(
            now.examinationId,
            now.endedByClinician.answers.given,
          );
        }
      }
      return taken;
    };
    try {
      return await ownership.claim(take);
    } catch (error) {
      log(`examination ${record.value.examinationId} not taken over: ${String(error)}`);
      return undefined;
    }
  }

  private async ownerOf(key: number): Promise<string | undefined> {
    try {
      const records = await this.services.store.readAll<KeptExamination>('examinations');
      return records.find((one) => one.key === key)?.value.ownerId;
    } catch {
      return undefined;
    }
  }

  /** Waits for `work`, but not longer than the bound: a held upload goes on by itself. */
  private async bounded(work: Promise<void>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.dataWaitMs)));
    await Promise.race([work, bound]);
    clearTimeout(timer);
  }
}
