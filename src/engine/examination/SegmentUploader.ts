import { log } from '../../app/Log';
import { ownerGone, type PageOwnership } from '../../platform/PageOwnership';
import type { StorageDirectory } from '../../platform/StorageDirectory';
import { isRefusal, isSuccess } from '../../backendClient/BackendResponse';
import { SegmentName } from './SegmentName';
import { holdsSound } from './segmentSound';

/** Sends one segment; resolves with the answer's status, rejects when no answer came. */
export type SegmentSender = (
  examinationId: string,
  fileName: string,
  bytes: Uint8Array,
) => Promise<number>;

/** A segment the backend refused: its upload file name and the status of the refusal. */
export interface RefusedSegment {
  name: string;
  status: number;
}

/** What the completeness report says of an examination's segments. */
export interface SegmentFigures {
  uploaded: number;
  recorded: number;
  /** Upload file names of the segments not sent yet (refused ones included). */
  missing: string[];
  /** Segments the backend refused: kept on the device, sent again only when asked. */
  refused: RefusedSegment[];
  /** Upload file names of the segments whose file held no sound: removed, never sent. */
  soundless: string[];
}

interface Note {
  examinationId: string;
  ownerId: string | undefined;
}

interface ExaminationSegments {
  begun: Set<string>;
  sent: Set<string>;
  sentElsewhere: number;
}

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
  /**
   * Per examination, the segments this page began or took over, those answered 2xx, and how many
   * an earlier page of the examination had had answered (when this page took it over).
   */
  private readonly byExamination = new Map<string, ExaminationSegments>();
  /** Refused segments by base path, as the last pass found them. */
  private readonly refused = new Map<string, RefusedSegment & { examinationId: string }>();
  /** Base paths of the segments removed because their file held no sound. */
  private readonly soundless = new Set<string>();

  constructor(
    private readonly storage: StorageDirectory,
    private readonly send: SegmentSender,
    /** Whose segments are whose; without it, every stored segment is this page's to send. */
    private readonly ownership?: PageOwnership,
  ) {}

  /** Stores which examination the segment belongs to, before its recording starts. */
  async beginSegment(basePath: string, examinationId: string): Promise<void> {
    this.recording.add(basePath);
    try {
      await this.ownership?.held;
      const owner = this.ownership ? `\n${this.ownership.ownerId}` : '';
      await this.storage.write(SegmentName.examinationPath(basePath), examinationId + owner);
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
  figuresFor(examinationId: string): SegmentFigures {
    const { begun, sent, sentElsewhere } = this.segmentsOf(examinationId);
    const missing = [...begun]
      .filter((basePath) => !sent.has(basePath) && !this.soundless.has(basePath))
      .map((basePath) => SegmentName.uploadFileName(basePath));
    const refused = [...this.refused.values()]
      .filter((segment) => segment.examinationId === examinationId)
      .map(({ name, status }) => ({ name, status }));
    const soundless = [...begun]
      .filter((basePath) => this.soundless.has(basePath))
      .map((basePath) => SegmentName.uploadFileName(basePath));
    return {
      uploaded: sent.size + sentElsewhere,
      recorded: begun.size + sentElsewhere,
      missing,
      refused,
      soundless,
    };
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
      const note = await this.readNote(basePath);
      if (!note || note.examinationId !== examinationId) continue;
      if (await this.takeNote(basePath, note)) kept++;
    }
    this.segmentsOf(examinationId).sentElsewhere = Math.max(0, recorded - kept);
  }

  /**
   * Segments of the examination that still wait for an upload that may come by itself: begun or
   * taken over, not answered 2xx, not refused.
   */
  waitingFor(examinationId: string): number {
    const { begun, sent } = this.segmentsOf(examinationId);
    return [...begun].filter(
      (basePath) =>
        !sent.has(basePath) && !this.refused.has(basePath) && !this.soundless.has(basePath),
    ).length;
  }

  /** A begun segment that turned out to have no recording is no segment of its examination. */
  private forget(basePath: string): void {
    for (const { begun } of this.byExamination.values()) begun.delete(basePath);
  }

  private segmentsOf(examinationId: string): ExaminationSegments {
    let segments = this.byExamination.get(examinationId);
    if (!segments) {
      segments = { begun: new Set(), sent: new Set(), sentElsewhere: 0 };
      this.byExamination.set(examinationId, segments);
    }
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

  /**
   * The clinician's "Wyślij ponownie": the refused segments of the examination (of every
   * examination when none is named) lose their mark and go with the next upload, which starts now.
   */
  async retryRefused(examinationId?: string): Promise<void> {
    for (const [basePath, segment] of [...this.refused]) {
      if (examinationId !== undefined && segment.examinationId !== examinationId) continue;
      try {
        await this.storage.delete(SegmentName.refusedPath(basePath));
        this.refused.delete(basePath);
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
      const note = await this.readNote(basePath);
      if (!note || !(await this.isOurs(note, basePath))) continue;
      // Taken over from a page that is gone: counted for its examination from now on.
      this.segmentsOf(note.examinationId).begun.add(basePath);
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

  /**
   * Whether this page is to send what the note's page recorded: its own, or one whose page is gone,
   * which this page then claims (its id goes on the note), so that no other page sends it too.
   */
  private async isOurs(note: Note, basePath: string): Promise<boolean> {
    const ownership = this.ownership;
    if (!ownership || note.ownerId === ownership.ownerId) return true;
    if (!(await this.ownerGone(note))) return false;
    try {
      return await ownership.claim(async () => {
        const now = await this.readNote(basePath);
        return now !== undefined && (await this.takeNote(basePath, now));
      });
    } catch (error) {
      log(`segment not claimed, left: ${SegmentName.uploadFileName(basePath)}: ${String(error)}`);
      return false;
    }
  }

  private async ownerGone(note: Note): Promise<boolean> {
    if (!this.ownership) return true;
    try {
      return await ownerGone(this.ownership, note.ownerId);
    } catch (error) {
      log(`owner of a segment not known, left to it: ${String(error)}`);
      return false;
    }
  }

  /** Within a claim: the note's segment is this page's when it is already or its page is gone. */
  private async takeNote(basePath: string, note: Note): Promise<boolean> {
    const ownership = this.ownership;
    if (!ownership || note.ownerId === ownership.ownerId) return true;
    if (!(await this.ownerGone(note))) return false;
    try {
      await this.storage.write(
        SegmentName.examinationPath(basePath),
        `${note.examinationId}\n${ownership.ownerId}`,
      );
      return true;
    } catch (error) {
      log(`segment not claimed, left: ${SegmentName.uploadFileName(basePath)}: ${String(error)}`);
      return false;
    }
  }

  private async readNote(basePath: string): Promise<Note | undefined> {
    try {
      const [examinationId = '', ownerId] = new TextDecoder()
        .decode(await this.storage.read(SegmentName.examinationPath(basePath)))
        .split('\n')
        .map((line) => line.trim());
      return { examinationId, ownerId: ownerId || undefined };
    } catch (error) {
      log(
        `segment cannot be read, kept: ${SegmentName.uploadFileName(basePath)}: ${String(error)}`,
      );
      return undefined;
    }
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
    this.refused.set(basePath, {
      name: SegmentName.uploadFileName(basePath),
      status,
      examinationId,
    });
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
    let now: Set<string>;
    try {
      now = new Set(await this.storage.list());
    } catch (error) {
      log(`segments cannot be listed: ${String(error)}`);
      return;
    }
    for (const basePath of ended) {
      const notePath = SegmentName.examinationPath(basePath);
      if (!now.has(notePath) || now.has(SegmentName.recordingPath(basePath))) continue;
      const note = await this.readNote(basePath);
      if (!note || !(note.ownerId === this.ownership?.ownerId || (await this.ownerGone(note))))
        continue;
      try {
        await this.storage.delete(notePath);
        this.forget(basePath);
        log(`note of a segment never recorded removed: ${SegmentName.uploadFileName(basePath)}`);
      } catch (error) {
        log(`note cannot be removed: ${String(error)}`);
      }
    }
  }

  /** A file with no sound in it (empty, or a header only) is no recording to send. */
  private async removeSoundless(basePath: string): Promise<void> {
    const fileName = SegmentName.uploadFileName(basePath);
    try {
      await this.storage.delete(SegmentName.recordingPath(basePath));
      await this.storage.delete(SegmentName.examinationPath(basePath));
    } catch (error) {
      log(`segment with no sound not removed: ${fileName}: ${String(error)}`);
      return;
    }
    log(`segment with no sound removed, not sent: ${fileName}`);
    this.waiting.delete(basePath);
    this.soundless.add(basePath);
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
      this.refused.set(basePath, { name: fileName, status, examinationId });
      this.waiting.delete(basePath);
      return;
    }
    if (!isSuccess(status)) {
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
