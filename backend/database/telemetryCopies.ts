import { createHash } from 'node:crypto';
import type { MessageOfKey, ReceivedTelemetry, TelemetryTable } from './telemetry';

/**
 * The key that names one message: destination and body together; the length prefix keeps
 * ("/a", "bc") apart from ("/ab", "c"). Two frames with one key are the same message.
 */
export function copyKeyOf({ destination, body }: MessageOfKey): Buffer {
  return createHash('sha256')
    .update(`${Buffer.byteLength(destination)}:${destination}`)
    .update(body)
    .digest();
}

/** How many examinations' messages are counted in memory at once. */
const examinationsHeld = 4;

/**
 * Keeps a message unless it is a copy of one another connection brought: the tablet sends again
 * only on a new connection, after a lost link or a reload. Two equal messages on one connection
 * are two readings (the same value in the same millisecond) and both stay; a connection's n-th
 * copy of a message is dropped while some other connection brought it at least n times.
 *
 * What each connection brought is counted in memory per examination, for the examinations that
 * received messages last; an examination's counts go when it ends (or when too many others came
 * since) and are read again from the database should its messages come once more.
 */
export class TelemetryCopyCheck {
  /** Per examination (null: messages of none), per message key, the count of each connection. */
  private readonly counts = new Map<number | null, Map<string, Map<number, number>>>();

  constructor(
    private readonly telemetry: TelemetryTable,
    private readonly held = examinationsHeld,
  ) {}

  /** Stores the message or counts it as a copy; returns whether it was kept. */
  add(row: ReceivedTelemetry): boolean {
    const key = copyKeyOf(row);
    const counts = this.countsOf(row.examinationId, key);
    const mine = (counts.get(row.connectionId) ?? 0) + 1;
    counts.set(row.connectionId, mine);
    let others = 0;
    for (const [connectionId, count] of counts)
      if (connectionId !== row.connectionId) others = Math.max(others, count);
    if (mine > others) {
      this.telemetry.keep(row, key);
      return true;
    }
    this.telemetry.drop(row, key);
    return false;
  }

  examinationEnded(examinationId: number): void {
    this.counts.delete(examinationId);
  }

  /** The examinations counted in memory now, the one that received a message last at the end. */
  heldExaminations(): (number | null)[] {
    return [...this.counts.keys()];
  }

  private countsOf(examinationId: number | null, key: Buffer): Map<number, number> {
    let messages = this.counts.get(examinationId);
    if (messages) this.counts.delete(examinationId);
    else messages = new Map();
    this.counts.set(examinationId, messages);
    for (const oldest of this.counts.keys()) {
      if (this.counts.size <= this.held) break;
      this.counts.delete(oldest);
    }
    const hex = key.toString('hex');
    let counts = messages.get(hex);
    if (!counts) {
      counts = this.telemetry.countsOf(key);
      messages.set(hex, counts);
    }
    return counts;
  }
}
