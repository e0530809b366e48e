import { log } from '../../app/Log';
import type { StorageDirectory } from '../../platform/StorageDirectory';
import { SegmentName } from './SegmentName';

/** Sends one segment; resolves with the answer's status, rejects when no answer came. */
export type SegmentSender = (
  examinationId: string,
  fileName: string,
  bytes: Uint8Array,
) => Promise<number>;

/**
 * The uploads of the recording segments. A segment leaves storage only when the backend answered
 * its upload with a 2xx status; every other one stays and is sent again at the next upload, oldest
 * first, to the examination it was recorded in. One pass runs at a time.
 */
export class SegmentUploader {
  /** Segments being recorded now: never sent while the recorder writes them. */
  private recording = new Set<string>();
  private running: Promise<void> | undefined;
  private again = false;
  /** Stopped segments not yet known to be sent, as far as this page has seen. */
  private waiting = new Set<string>();
  private uploaded = 0;
  /** Per examination, the segments this page began and those the backend answered 2xx. */
  private readonly byExamination = new Map<string, { begun: Set<string>; sent: Set<string> }>();

  constructor(
    private readonly storage: StorageDirectory,
    private readonly send: SegmentSender,
  ) {}

  /** Stores which examination the segment belongs to, before its recording starts. */
  async beginSegment(basePath: string, examinationId: string): Promise<void> {
    this.recording.add(basePath);
    try {
      await this.storage.write(SegmentName.examinationPath(basePath), examinationId);
    } catch (error) {
      this.recording.delete(basePath);
      throw error;
    }
    this.segmentsOf(examinationId).begun.add(basePath);
  }

  /**
   * The segments of an examination as this page saw them: begun (recorded), answered 2xx, and
   * the names of those not sent yet. A segment whose recorder never wrote a file does not count.
   */
  figuresFor(examinationId: string): { uploaded: number; recorded: number; missing: string[] } {
    const { begun, sent } = this.segmentsOf(examinationId);
    const missing = [...begun]
      .filter((basePath) => !sent.has(basePath))
      .map((basePath) => SegmentName.uploadFileName(basePath));
    return { uploaded: sent.size, recorded: begun.size, missing };
  }

  /** A begun segment that turned out to have no recording is no segment of its examination. */
  private forget(basePath: string): void {
    for (const { begun } of this.byExamination.values()) begun.delete(basePath);
  }

  private segmentsOf(examinationId: string): { begun: Set<string>; sent: Set<string> } {
    let segments = this.byExamination.get(examinationId);
    if (!segments)
      this.byExamination.set(examinationId, (segments = { begun: new Set(), sent: new Set() }));
    return segments;
  }

  /** The segment's recorder has stopped: it may be sent from now on. */
  endSegment(basePath: string): void {
    if (this.recording.delete(basePath)) this.waiting.add(basePath);
  }

  /** Segments this page has had answered with a 2xx status. */
  get uploadedCount(): number {
    return this.uploaded;
  }

  /** Stopped segments still in storage, waiting for an upload that the backend answers. */
  get waitingCount(): number {
    return this.waiting.size;
  }

  isRecording(basePath: string): boolean {
    return this.recording.has(basePath);
  }

  /** Sends every stored segment that is not being recorded; not waited for by the callers. */
  uploadPending(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = async (): Promise<void> => {
      do {
        this.again = false;
        await this.pass();
      } while (this.again);
    };
    this.running = run().finally(() => (this.running = undefined));
    return this.running;
  }

  /** Completes when no pass runs. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async pass(): Promise<void> {
    let files: string[];
    try {
      files = await this.storage.list();
    } catch (error) {
      log(`segments cannot be listed: ${String(error)}`);
      return;
    }
    const stored = new Set(files);
    this.waiting = new Set(
      SegmentName.segmentsOldestFirst(files).filter((basePath) => !this.recording.has(basePath)),
    );
    for (const basePath of SegmentName.segmentsOldestFirst(files)) {
      if (this.recording.has(basePath)) continue;
      if (!stored.has(SegmentName.examinationPath(basePath))) {
        log(`segment without examination kept: ${SegmentName.uploadFileName(basePath)}`);
        continue;
      }
      await this.uploadOne(basePath);
    }
    await this.removeNotesWithoutRecording(files);
  }

  /**
   * A note whose recorder never wrote a file has nothing to send: it would stay for good. Only
   * segments that had ended before a fresh listing count; an earlier listing may predate the
   * recorder's file.
   */
  private async removeNotesWithoutRecording(earlierListing: string[]): Promise<void> {
    const ended = earlierListing
      .filter((file) => file.endsWith(SegmentName.examinationExtension))
      .map((file) => file.slice(0, -SegmentName.examinationExtension.length))
      .filter((basePath) => !this.recording.has(basePath));
    if (ended.length === 0) return;
    let now: Set<string>;
    try {
      now = new Set(await this.storage.list());
    } catch (error) {
      log(`segments cannot be listed: ${String(error)}`);
      return;
    }
    for (const basePath of ended) {
      const note = SegmentName.examinationPath(basePath);
      if (!now.has(note) || now.has(SegmentName.recordingPath(basePath))) continue;
      try {
        await this.storage.delete(note);
        this.forget(basePath);
        log(`note of a segment never recorded removed: ${SegmentName.uploadFileName(basePath)}`);
      } catch (error) {
        log(`note cannot be removed: ${String(error)}`);
      }
    }
  }

  private async uploadOne(basePath: string): Promise<void> {
    const fileName = SegmentName.uploadFileName(basePath);
    let examinationId: string;
    let bytes: Uint8Array;
    try {
      examinationId = new TextDecoder()
        .decode(await this.storage.read(SegmentName.examinationPath(basePath)))
        .trim();
      bytes = await this.storage.read(SegmentName.recordingPath(basePath));
    } catch (error) {
      log(`segment cannot be read, kept: ${fileName}: ${String(error)}`);
      return;
    }
    let status: number;
    try {
      status = await this.send(examinationId, fileName, bytes);
    } catch (error) {
      log(`segment upload failed, kept: ${fileName}: ${String(error)}`);
      return;
    }
    log(String(status));
    if (status < 200 || status > 299) {
      log(`segment upload answered ${String(status)}, kept: ${fileName}`);
      return;
    }
    try {
      await this.storage.delete(SegmentName.recordingPath(basePath));
      await this.storage.delete(SegmentName.examinationPath(basePath));
    } catch (error) {
      log(`segment sent but not deleted: ${fileName}: ${String(error)}`);
      return;
    }
    this.waiting.delete(basePath);
    this.uploaded++;
    this.segmentsOf(examinationId).sent.add(basePath);
    log('WYSLANE NAGRANIE');
  }
}
