import { log } from '../../app/Log';
import type { ScreenContext } from '../../app/Navigator';
import type { DurableStore } from '../../platform/DurableStore';
import { PlatformHolder } from '../../platform/Platform';
import { AmbientUpload } from '../../server/AmbientUpload';
import type { BackendResponse } from '../../server/BackendResponse';
import { ConnectStompWs } from '../../server/ConnectStompWs';
import { JsonFactory } from '../../server/JsonFactory';
import { KeptAnswers, type RequestSender } from '../../server/KeptAnswers';
import { PostRequest } from '../../server/PostRequest';
import { Type } from '../../server/Type';
import { SegmentUploader } from './SegmentUploader';

/** An examination open on the backend, kept until its end request is answered with a 2xx. */
export interface KeptExamination {
  examinationId: string;
  patientId: string;
  /** The end request may be on its way: if the page dies now, it is not sent again. */
  endSending: boolean;
}

export interface KeptExaminationsServices {
  store: DurableStore;
  uploader: SegmentUploader;
  answers: KeptAnswers;
  requestSender: RequestSender;
  /** True once every telemetry message given so far is known delivered, within the time. */
  waitDelivered: (timeoutMs: number) => Promise<boolean>;
}

/** How long the closing of an interrupted examination waits for its kept telemetry. */
const telemetryWaitMs = 30_000;

function answered(response: BackendResponse | null): boolean {
  return response !== null && response.statusCode >= 200 && response.statusCode <= 299;
}

/**
 * The open examinations, in durable storage from their start until the backend answered their
 * end request. An examination a reload, a crash or a discarded tab interrupted is closed at the
 * next start of the app: its segments and answers first, then its telemetry, then its end.
 */
export class KeptExaminations {
  private static sharedInstance: KeptExaminations | undefined;

  /** The process-wide one, on the installed platform. */
  static get shared(): KeptExaminations {
    if (!KeptExaminations.sharedInstance) {
      const platform = PlatformHolder.platform;
      KeptExaminations.sharedInstance = new KeptExaminations({
        store: platform.durableStore,
        uploader: new SegmentUploader(platform.storageDirectory, AmbientUpload.send),
        answers: KeptAnswers.shared,
        requestSender: (path, body, context, type) =>
          PostRequest.requestSender(path, body, context, type),
        waitDelivered: (timeoutMs) => ConnectStompWs.waitDelivered(timeoutMs),
      });
    }
    return KeptExaminations.sharedInstance;
  }

  static resetForTests(instance?: KeptExaminations): void {
    KeptExaminations.sharedInstance = instance;
  }

  /** Storage keys of the examinations this page started or is closing; undefined: not stored. */
  private readonly keys = new Map<string, Promise<number | undefined>>();

  constructor(readonly services: KeptExaminationsServices) {}

  get uploader(): SegmentUploader {
    return this.services.uploader;
  }

  /** The examination started; a second call for the same one keeps the first record. */
  begin(examinationId: string, patientId: string): Promise<void> {
    if (!this.keys.has(examinationId)) {
      const record: KeptExamination = { examinationId, patientId, endSending: false };
      this.keys.set(
        examinationId,
        this.services.store.append('examinations', [record]).then(
          ([key]) => key,
          (error: unknown) => {
            log(`examination ${examinationId} not stored: ${String(error)}`);
            return undefined;
          },
        ),
      );
    }
    return this.keys.get(examinationId)!.then(() => undefined);
  }

  /**
   * The end request, POST "/patient/<patient>/examination/<examination>/end" with "{}". Marked
   * in storage before it is sent; the record goes when the backend answered with a 2xx, and the
   * mark goes after any other outcome, so that a later attempt may send it again.
   */
  async sendEnd(
    examinationId: string,
    patientId: string,
    context: ScreenContext | undefined,
  ): Promise<BackendResponse | null> {
    const key = await this.keys.get(examinationId);
    const record: KeptExamination = { examinationId, patientId, endSending: true };
    if (key !== undefined) await this.write(key, record);
    const response = await this.services.requestSender(
      `/patient/${patientId}/examination/${examinationId}/end`,
      JsonFactory.createJson({}),
      context,
      Type.POST,
    );
    if (answered(response)) {
      this.keys.delete(examinationId);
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

  /**
   * At start-up: uploads every kept segment (oldest first, each to its own examination), sends
   * the kept answers, then closes each examination an earlier page left open once its answers
   * are in, after a bounded wait for the kept telemetry. Resolves with how many it closed.
   */
  async closeInterrupted(context: ScreenContext | undefined): Promise<number> {
    let kept: { key: number; value: KeptExamination }[];
    try {
      kept = (await this.services.store.readAll<KeptExamination>('examinations')).filter(
        (record) => !this.keys.has(record.value.examinationId),
      );
    } catch (error) {
      log(`kept examinations cannot be read: ${String(error)}`);
      return 0;
    }
    await this.services.uploader.uploadPending();
    await this.services.answers.sendKept(undefined, context);
    let closed = 0;
    for (const { key, value } of kept) {
      const { examinationId, patientId } = value;
      if (value.endSending) {
        // The page died while the end request was on its way: the backend may have it.
        log(`end of examination ${examinationId} may have been sent; not sent again`);
        await this.services.store.delete('examinations', key).catch(() => undefined);
        continue;
      }
      if (this.services.answers.hasKept(examinationId)) {
        log(`answers of examination ${examinationId} not stored yet; its end waits`);
        continue;
      }
      if (!(await this.services.waitDelivered(telemetryWaitMs))) {
        log(`telemetry of examination ${examinationId} not all delivered; ending it anyway`);
      }
      this.keys.set(examinationId, Promise.resolve(key));
      const response = await this.sendEnd(examinationId, patientId, context);
      if (answered(response)) {
        log(`interrupted examination ${examinationId} closed`);
        closed++;
      } else {
        // Tried again at the next start.
        this.keys.delete(examinationId);
      }
    }
    return closed;
  }

  /** Whether an examination an earlier page left open is still waiting for its end. */
  async leftOpen(): Promise<boolean> {
    try {
      const records = await this.services.store.readAll<KeptExamination>('examinations');
      return records.some((record) => !this.keys.has(record.value.examinationId));
    } catch {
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
