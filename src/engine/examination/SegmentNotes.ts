import { log } from '../../app/Log';
import { ownerGone, type PageOwnership } from '../../platform/PageOwnership';
import type { StorageDirectory } from '../../platform/StorageDirectory';
import { SegmentName } from './SegmentName';

/** What a segment's note says: the examination it was recorded in, and the page that recorded it. */
export interface SegmentNote {
  examinationId: string;
  ownerId: string | undefined;
}

/**
 * The note stored beside each recording segment: its examination and its page's owner id. Whose
 * segment is whose is read from it, and a page takes over a segment whose page is gone by writing
 * its own id on the note, within a claim (`PageOwnership.claim`).
 */
export class SegmentNotes {
  constructor(
    private readonly storage: StorageDirectory,
    /** Whose segments are whose; without it, every stored segment is this page's to send. */
    private readonly ownership?: PageOwnership,
  ) {}

  /** Stores the note of a segment about to be recorded, once this page holds its owner id. */
  async write(basePath: string, examinationId: string): Promise<void> {
    await this.ownership?.held;
    const owner = this.ownership ? `\n${this.ownership.ownerId}` : '';
    await this.storage.write(SegmentName.examinationPath(basePath), examinationId + owner);
  }

  /** The segment's note, or undefined (logged) when it cannot be read. */
  async read(basePath: string): Promise<SegmentNote | undefined> {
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

  /**
   * Whether this page is to send what the note's page recorded: its own, or one whose page is gone,
   * which this page then claims (its id goes on the note), so that no other page sends it too.
   */
  async isOurs(note: SegmentNote, basePath: string): Promise<boolean> {
    const ownership = this.ownership;
    if (!ownership || note.ownerId === ownership.ownerId) return true;
    if (!(await this.ownerGone(note))) return false;
    try {
      return await ownership.claim(async () => {
        const now = await this.read(basePath);
        return now !== undefined && (await this.take(basePath, now));
      });
    } catch (error) {
      log(`segment not claimed, left: ${SegmentName.uploadFileName(basePath)}: ${String(error)}`);
      return false;
    }
  }

  /** Whether the note is this page's own, or its page is gone: this page may remove it. */
  async isOwnOrOrphaned(note: SegmentNote): Promise<boolean> {
    return note.ownerId === this.ownership?.ownerId || (await this.ownerGone(note));
  }

  /** Within a claim: the note's segment is this page's when it is already or its page is gone. */
  async take(basePath: string, note: SegmentNote): Promise<boolean> {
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

  private async ownerGone(note: SegmentNote): Promise<boolean> {
    if (!this.ownership) return true;
    try {
      return await ownerGone(this.ownership, note.ownerId);
    } catch (error) {
      log(`owner of a segment not known, left to it: ${String(error)}`);
      return false;
    }
  }
}
