import { createHash } from 'node:crypto';
import type { MessageOfKey, ReceivedTelemetry, TelemetryTable } from './telemetry';

/** The name the tablet gives a message, the same whenever it sends it again; absent in old frames. */
export function messageIdOf({ headers }: Pick<MessageOfKey, 'headers'>): string | undefined {
  const id = headers['message-id'];
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * The key that names one message: its `message-id` when it has one; else destination and body
 * together (the length prefix keeps ("/a", "bc") apart from ("/ab", "c")). Two frames with one
 * key are the same message.
 */
export function copyKeyOf(message: MessageOfKey): Buffer {
  const id = messageIdOf(message);
  if (id !== undefined) return createHash('sha256').update(`message-id:${id}`).digest();
  const { destination, body } = message;
  return createHash('sha256')
    .update(`${Buffer.byteLength(destination)}:${destination}`)
    .update(body)
    .digest();
}

/** How many examinations' messages are counted in memory at once. */
const examinationsHeld = 4;

/**
 * Keeps a message unless it is a copy. A message with a `message-id` is a copy when one of that id
 * came before, on any connection. One without (frames of an older tablet) is a copy of one
 * another connection brought: the tablet sends again only on a new connection, after a lost link
 * or a reload. Two equal messages on one connection are two readings (the same value in the same
 * millisecond) and both stay; a connection's n-th copy of a message is dropped while some other
 * connection brought it at least n times.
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
    let seen = 0;
    let others = 0;
    for (const [connectionId, count] of counts) {
      seen += count;
      if (connectionId !== row.connectionId) others = Math.max(others, count);
    }
    const mine = (counts.get(row.connectionId) ?? 0) + 1;
    counts.set(row.connectionId, mine);
    if (messageIdOf(row) !== undefined ? seen === 0 : mine > others) {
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
