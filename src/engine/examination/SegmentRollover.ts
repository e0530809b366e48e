import { log } from '../../app/Log';
import { segmentLengthMs } from '../../capture/completenessReport';
import type { AudioRecorder, RecordingSession } from '../../platform/AudioRecorder';
import type { StorageDirectory } from '../../platform/StorageDirectory';
import { SegmentName } from './SegmentName';
import type { SegmentUploader } from './SegmentUploader';

/** One recording segment's length: it is sent when the next one starts. */
export const recordPeriodMs = segmentLengthMs;
/** Kept segments are sent again this often while the examination runs. */
const resendPeriodMs = 60_000;

/** What the rollover records with and hands its segments to. */
export interface SegmentRolloverServices {
  recorder: AudioRecorder;
  storage: StorageDirectory;
  /** Process-wide: uploads of one examination may outlive its screen. */
  uploader: SegmentUploader;
  /** Milliseconds since the Unix epoch. */
  now: () => number;
  /** Told the base path of each segment as it begins, before its recorder is created. */
  segmentBegun?: (basePath: string) => void;
}

/**
 * The ambient recording of one examination, in segments: one starts with the examination, and
 * every `recordPeriodMs` the running one is stopped and handed to the uploads while the next one
 * already records. Kept segments are sent again every minute. Nothing records again once
 * `finish` or `close` has been called.
 */
export class SegmentRollover {
  /** Base path of the current recording segment, without extension; empty before the first. */
  path = '';

  private recorder: RecordingSession | undefined;
  /** Base path that `recorder` writes. */
  private recorderPath: string | undefined;
  /** When the current segment's recorder started (`now`); absent while none records. */
  private segmentStartedAt: number | undefined;
  private recordTimer: ReturnType<typeof setInterval> | undefined;
  private resendTimer: ReturnType<typeof setInterval> | undefined;
  /** The upload pass the last stopped segment was handed to. */
  private upload: Promise<void> = Promise.resolve();
  private uploadedBefore = 0;
  /** False once `finish` or `close` stopped the recording for good. */
  private recordingAllowed = true;

  constructor(
    private readonly services: SegmentRolloverServices,
    private readonly examinationId: string,
  ) {}

  /** Starts the periods and the first segment. */
  start(): void {
    this.uploadedBefore = this.services.uploader.uploadedCount;
    this.recordTimer = setInterval(() => void this.sendRecord(), recordPeriodMs);
    this.resendTimer = setInterval(
      () => void this.services.uploader.uploadPending(),
      resendPeriodMs,
    );
    void this.initRecording();
  }

  /** No rollover any more; the running segment records on, and kept ones are still sent. */
  stopRolling(): void {
    clearInterval(this.recordTimer);
    this.recordTimer = undefined;
  }

  /**
   * The examination ends: nothing records again, the recorder stops and the last segment goes
   * to the uploads. Completes when it is handed over, not when it is answered (see
   * `lastUpload`). A repeated call finds no recorder: the last segment is already with the
   * uploads.
   */
  async finish(): Promise<void> {
    this.stopPeriods();
    log('przed koniec reco');
    log('koniec reco');
    await this.sendRequest(this.path);
  }

  /** The examination's screen went: nothing records again; the segment stays for a later upload. */
  close(): void {
    this.stopPeriods();
    void this.stopRecorder();
  }

  /** The upload pass the last stopped segment was handed to. */
  get lastUpload(): Promise<void> {
    return this.upload;
  }

  /** Segments uploaded since `start`. */
  get segmentsUploaded(): number {
    return this.services.uploader.uploadedCount - this.uploadedBefore;
  }

  /** Stopped segments waiting for an answered upload. */
  get segmentsWaiting(): number {
    return this.services.uploader.waitingCount;
  }

  /** How long the current segment has been recording at `now`, in milliseconds. */
  segmentRunningMs(now: number = this.services.now()): number | undefined {
    return this.segmentStartedAt === undefined
      ? undefined
      : Math.max(0, now - this.segmentStartedAt);
  }

  async initRecording(): Promise<void> {
    let basePath: string | undefined;
    let recorder: RecordingSession | undefined;
    try {
      await this.services.recorder.hasPermission();
      const directory = await this.services.storage.path();
      if (!this.recordingAllowed) return;
      basePath = SegmentName.basePath(directory, this.services.now());
      log(basePath);
      this.path = basePath;
      this.services.segmentBegun?.(basePath);
      await this.services.uploader.beginSegment(basePath, this.examinationId);
      if (!this.recordingAllowed) {
        this.services.uploader.endSegment(basePath);
        return;
      }
      recorder = this.services.recorder.create(basePath);
      this.recorder = recorder;
      this.recorderPath = basePath;
      await recorder.initialized;
      await recorder.start();
      if (this.recorder === recorder) this.segmentStartedAt = this.services.now();
      recorder.status(0);
    } catch (error) {
      log(`initRecording: ${String(error)}`);
      if (recorder && this.recorder === recorder) {
        await this.stopRecorder();
      } else if (basePath && !recorder) {
        this.services.uploader.endSegment(basePath);
      }
    }
  }

  /** The period's rollover: the current segment goes to the uploads, the next one starts. */
  async sendRecord(): Promise<void> {
    void this.sendRequest(this.path);
    await this.initRecording();
  }

  /**
   * Stops the recorder and hands its segment to the uploads, which send it with every stored
   * segment that waits, oldest first. Does not wait for the answers.
   */
  async sendRequest(path: string): Promise<void> {
    if (!this.recorder) log(`no recorder running for ${path}`);
    await this.stopRecorder();
    this.upload = this.services.uploader.uploadPending();
  }

  private stopPeriods(): void {
    this.recordingAllowed = false;
    clearInterval(this.recordTimer);
    clearInterval(this.resendTimer);
    this.recordTimer = this.resendTimer = undefined;
  }

  private async stopRecorder(): Promise<void> {
    const recorder = this.recorder;
    const basePath = this.recorderPath;
    this.recorder = undefined;
    this.recorderPath = undefined;
    this.segmentStartedAt = undefined;
    if (!recorder) return;
    try {
      await recorder.stop();
    } catch (error) {
      log(`recorder stop: ${String(error)}`);
    }
    if (basePath) this.services.uploader.endSegment(basePath);
  }
}
