import { log } from '../../app/Log';
import type { PageOwnership } from '../../platform/PageOwnership';
import type { StorageDirectory } from '../../platform/StorageDirectory';
import { isRefusal, isSuccess } from '../../backendClient/BackendResponse';
import { SegmentName } from './SegmentName';
import { SegmentNotes } from './SegmentNotes';
import { SegmentTally, type SegmentFigures } from './SegmentTally';
import { holdsSound } from './segmentSound';

/** Sends one segment; resolves with the answer's status, rejects when no answer came. */
export type SegmentSender = (
  examinationId: string,
  fileName: string,
  bytes: Uint8Array,
) => Promise<number>;

export type { RefusedSegment, SegmentFigures } from './SegmentTally';

/**
 * The uploads of the recording segments. A segment leaves storage only when the backend answered
 * its upload with a 2xx status; one that failed for a passing reason (no answer, 408, 429, 5xx)
 * stays and is sent again at the next upload, oldest first, to the examination it was recorded in.
 * One refused (400, 404, 409, 410, 413, 415, 422) stays too but is marked and sent again only by
 * `retryRefused`. Segments another live page recorded are that page's to send. One pass runs at a
 * time.
 */
export class SegmentUploader {
  /** Segments being recorded now: never sent while the recorder writes them. */
  private recording = new Set<string>();
  private running: Promise<void> | undefined;
  private again = false;
  /** Stopped segments of this page's to send, not yet known to be sent, as far as it has seen. */
  private waiting = new Set<string>();
  private uploaded = 0;
  /** What this page knows of each examination's segments. */
  private readonly tally = new SegmentTally();
  private readonly notes: SegmentNotes;

  constructor(
    private readonly storage: StorageDirectory,
    private readonly send: SegmentSender,
    /** Whose segments are whose; without it, every stored segment is this page's to send. */
    ownership?: PageOwnership,
  ) {
    this.notes = new SegmentNotes(storage, ownership);
  }

  /** Stores which examination the segment belongs to, before its recording starts. */
  async beginSegment(basePath: string, examinationId: string): Promise<void> {
    this.recording.add(basePath);
    try {
      await this.notes.write(basePath, examinationId);
    } catch (error) {
      this.recording.delete(basePath);
      throw error;
    }
    this.tally.begun(basePath, examinationId);
  }

  /**
   * The segments of an examination as this page saw them: begun (recorded), answered 2xx, and
   * the names of those not sent yet. A segment whose recorder never wrote a file does not count.
   */
  figuresFor(examinationId: string): SegmentFigures {
    return this.tally.figuresFor(examinationId);
  }

  /**
   * This page takes over the examination of a page that is gone: its stored segments whose page is
   * gone carry this page's id from now on, and of the `recorded` segments that page counted, those
   * no longer stored count as uploaded. Called within a claim (`PageOwnership.claim`).
   */
  async takeOver(examinationId: string, recorded: number): Promise<void> {
    const files = await this.listed();
    if (!files) return;
    const stored = new Set(files);
    let kept = 0;
    for (const basePath of SegmentName.segmentsOldestFirst(files)) {
      if (!stored.has(SegmentName.examinationPath(basePath))) continue;
      const note = await this.notes.read(basePath);
      if (!note || note.examinationId !== examinationId) continue;
      if (await this.notes.take(basePath, note)) kept++;
    }
    this.tally.sentElsewhere(examinationId, Math.max(0, recorded - kept));
  }

  /**
   * Segments of the examination that still wait for an upload that may come by itself: begun or
   * taken over, not answered 2xx, not refused.
   */
  waitingFor(examinationId: string): number {
    return this.tally.waitingFor(examinationId);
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

  /**
   * The clinician's "Wyślij ponownie": the refused segments of the examination (of every
   * examination when none is named) lose their mark and go with the next upload, which starts now.
   */
  async retryRefused(examinationId?: string): Promise<void> {
    for (const [basePath, segment] of this.tally.refusedOf(examinationId)) {
      try {
        await this.storage.delete(SegmentName.refusedPath(basePath));
        this.tally.unrefuse(basePath);
      } catch (error) {
        log(`refusal mark not removed: ${segment.name}: ${String(error)}`);
      }
    }
    await this.uploadPending();
  }

  /** Completes when no pass runs. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** The stored files, or undefined (logged) when they cannot be listed. */
  private async listed(): Promise<string[] | undefined> {
    try {
      return await this.storage.list();
    } catch (error) {
      log(`segments cannot be listed: ${String(error)}`);
      return undefined;
    }
  }

  private async pass(): Promise<void> {
    const files = await this.listed();
    if (!files) return;
    const stored = new Set(files);
    const toSend: { basePath: string; examinationId: string }[] = [];
    for (const basePath of SegmentName.segmentsOldestFirst(files)) {
      if (this.recording.has(basePath)) continue;
      if (!stored.has(SegmentName.examinationPath(basePath))) {
        log(`segment without examination kept: ${SegmentName.uploadFileName(basePath)}`);
        continue;
      }
      const note = await this.notes.read(basePath);
      if (!note || !(await this.notes.isOurs(note, basePath))) continue;
      // Taken over from a page that is gone: counted for its examination from now on.
      this.tally.begun(basePath, note.examinationId);
      if (stored.has(SegmentName.refusedPath(basePath))) {
        await this.noteRefusal(basePath, note.examinationId);
        continue;
      }
      toSend.push({ basePath, examinationId: note.examinationId });
    }
    this.waiting = new Set(toSend.map((segment) => segment.basePath));
    for (const { basePath, examinationId } of toSend) await this.uploadOne(basePath, examinationId);
    await this.removeNotesWithoutRecording(files);
  }

  private async noteRefusal(basePath: string, examinationId: string): Promise<void> {
    let status = 0;
    try {
      status = Number(
        new TextDecoder().decode(await this.storage.read(SegmentName.refusedPath(basePath))),
      );
    } catch {
      // the mark is there; its status is not readable
    }
    this.tally.refuse(basePath, examinationId, status);
  }

  /**
   * A note whose recorder never wrote a file has nothing to send: it would stay for good. Only
   * segments that had ended before a fresh listing count; an earlier listing may predate the
   * recorder's file. A note another live page wrote is that page's.
   */
  private async removeNotesWithoutRecording(earlierListing: string[]): Promise<void> {
    const ended = earlierListing
      .filter((file) => file.endsWith(SegmentName.examinationExtension))
      .map((file) => file.slice(0, -SegmentName.examinationExtension.length))
      .filter((basePath) => !this.recording.has(basePath));
    if (ended.length === 0) return;
    const listing = await this.listed();
    if (!listing) return;
    const now = new Set(listing);
    for (const basePath of ended) {
      const notePath = SegmentName.examinationPath(basePath);
      if (!now.has(notePath) || now.has(SegmentName.recordingPath(basePath))) continue;
      const note = await this.notes.read(basePath);
      if (!note || !(await this.notes.isOwnOrOrphaned(note))) continue;
      try {
        await this.storage.delete(notePath);
        this.tally.forget(basePath);
        log(`note of a segment never recorded removed: ${SegmentName.uploadFileName(basePath)}`);
      } catch (error) {
        log(`note cannot be removed: ${String(error)}`);
      }
    }
  }

  /** The segment's recording, then its note: a note left alone is removed by a later pass. */
  private async removeFiles(basePath: string): Promise<void> {
    await this.storage.delete(SegmentName.recordingPath(basePath));
    await this.storage.delete(SegmentName.examinationPath(basePath));
  }

  /** A file with no sound in it (empty, or a header only) is no recording to send. */
  private async removeSoundless(basePath: string): Promise<void> {
    const fileName = SegmentName.uploadFileName(basePath);
    try {
      await this.removeFiles(basePath);
    } catch (error) {
      log(`segment with no sound not removed: ${fileName}: ${String(error)}`);
      return;
    }
    log(`segment with no sound removed, not sent: ${fileName}`);
    this.waiting.delete(basePath);
    this.tally.soundlessRemoved(basePath);
  }

  private async uploadOne(basePath: string, examinationId: string): Promise<void> {
    const fileName = SegmentName.uploadFileName(basePath);
    let bytes: Uint8Array;
    try {
      bytes = await this.storage.read(SegmentName.recordingPath(basePath));
    } catch (error) {
      log(`segment cannot be read, kept: ${fileName}: ${String(error)}`);
      return;
    }
    if (!holdsSound(bytes)) {
      await this.removeSoundless(basePath);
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
    if (isRefusal(status)) {
      log(`segment upload refused with ${String(status)}, kept and not sent again: ${fileName}`);
      try {
        await this.storage.write(SegmentName.refusedPath(basePath), String(status));
      } catch (error) {
        log(`refusal mark not stored: ${fileName}: ${String(error)}`);
      }
      this.tally.refuse(basePath, examinationId, status);
      this.waiting.delete(basePath);
      return;
    }
    if (!isSuccess(status)) {
      log(`segment upload answered ${String(status)}, kept: ${fileName}`);
      return;
    }
    try {
      await this.removeFiles(basePath);
    } catch (error) {
      log(`segment sent but not deleted: ${fileName}: ${String(error)}`);
      return;
    }
    this.waiting.delete(basePath);
    this.uploaded++;
    this.tally.sent(basePath, examinationId);
    log('WYSLANE NAGRANIE');
  }
}
