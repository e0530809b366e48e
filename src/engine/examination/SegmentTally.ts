import { SegmentName } from './SegmentName';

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

/** A refused segment with the examination it was recorded in. */
export type RefusedOf = RefusedSegment & { examinationId: string };

interface ExaminationSegments {
  begun: Set<string>;
  sent: Set<string>;
  sentElsewhere: number;
}

/**
 * What this page knows of each examination's segments, by base path: those it began or took over,
 * those answered 2xx, those refused, those removed for holding no sound, and how many an earlier
 * page of the examination had had answered. The completeness report's segment figures come from it.
 */
export class SegmentTally {
  private readonly byExamination = new Map<string, ExaminationSegments>();
  /** Refused segments by base path, as the last pass found them. */
  private readonly refused = new Map<string, RefusedOf>();
  /** Base paths of the segments removed because their file held no sound. */
  private readonly soundless = new Set<string>();

  /** The segment was begun here, or taken over from a page that is gone. */
  begun(basePath: string, examinationId: string): void {
    this.segmentsOf(examinationId).begun.add(basePath);
  }

  /** The backend answered the segment's upload with a 2xx. */
  sent(basePath: string, examinationId: string): void {
    this.segmentsOf(examinationId).sent.add(basePath);
  }

  /** An earlier page of the examination had had this many of its segments answered. */
  sentElsewhere(examinationId: string, count: number): void {
    this.segmentsOf(examinationId).sentElsewhere = count;
  }

  /** A begun segment that turned out to have no recording is no segment of its examination. */
  forget(basePath: string): void {
    for (const { begun } of this.byExamination.values()) begun.delete(basePath);
  }

  refuse(basePath: string, examinationId: string, status: number): void {
    this.refused.set(basePath, {
      name: SegmentName.uploadFileName(basePath),
      status,
      examinationId,
    });
  }

  /** The refused segments by base path, of the examination or of every one when none is named. */
  refusedOf(examinationId: string | undefined): [string, RefusedOf][] {
    return [...this.refused].filter(
      ([, segment]) => examinationId === undefined || segment.examinationId === examinationId,
    );
  }

  /** The refusal's mark is gone: the segment goes with the next upload. */
  unrefuse(basePath: string): void {
    this.refused.delete(basePath);
  }

  soundlessRemoved(basePath: string): void {
    this.soundless.add(basePath);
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

  /** Begun or taken over, not answered 2xx, not refused, not removed for holding no sound. */
  waitingFor(examinationId: string): number {
    const { begun, sent } = this.segmentsOf(examinationId);
    return [...begun].filter(
      (basePath) =>
        !sent.has(basePath) && !this.refused.has(basePath) && !this.soundless.has(basePath),
    ).length;
  }

  private segmentsOf(examinationId: string): ExaminationSegments {
    let segments = this.byExamination.get(examinationId);
    if (!segments) {
      segments = { begun: new Set(), sent: new Set(), sentElsewhere: 0 };
      this.byExamination.set(examinationId, segments);
    }
    return segments;
  }
}
