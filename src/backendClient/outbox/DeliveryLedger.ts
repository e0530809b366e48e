import type { NamedMessage } from './OutboxRecords';
import type { OutboxTimings } from './OutboxTimings';

/** One message of the outbox, from when it is given (or read from storage) until it is proven. */
export interface OutboxEntry extends NamedMessage {
  /** Its place in this page's order of sending. */
  seq: number;
  /** The key of the durable record that holds it, once it is stored. */
  key: number | undefined;
  /** The last message of its record: once it is delivered, the record may go. */
  lastInRecord: boolean;
  /** 'storing' until the write is durable; 'unstored' when it failed (kept in memory only). */
  state: 'storing' | 'stored' | 'unstored';
  /** When the outbox took it (for a kept one, when this page read it). */
  addedAt: number;
  /** When it was last written to a socket. */
  sentAt: number;
}

export interface OutboxFigures {
  /** Messages not yet known delivered. */
  waiting: number;
  /** Of them, those written to the backend at least once, with no proof yet that it read them. */
  unproven: number;
  /** Messages that storage refused: kept in memory only, lost if the page goes away. */
  unstored: number;
  /** Messages that did not fit the memory bound and were dropped. */
  dropped: number;
  /** Messages known delivered since the page started. */
  delivered: number;
  /** How long the oldest message not yet known delivered has waited, in ms (0 when none). */
  oldestWaitingMs: number;
}

/** What the page learnt of the backend: whether it answers the receipt of a SEND. */
export type BackendAnswers = 'unknown' | 'receipts' | 'no-receipts';

/** What a RECEIPT of the outbox's proved. */
export interface Proof {
  /** It answered the DISCONNECT that ends the session: the backend closes it now. */
  endsSession: boolean;
  /** Keys of the records whose messages are now all delivered; undefined when it proved nothing new. */
  released: number[] | undefined;
}

/**
 * What was written when, and what the backend has shown it read. Delivery is known only from the
 * backend's side of the WebSocket, never from the network alone (an answered HTTP request, a
 * heart-beat: a server's writer can go on while it reads nothing). STOMP receipts are cumulative
 * (a RECEIPT covers every frame written before its own on that connection), so one RECEIPT proves
 * everything up to its frame. A backend that answers no receipt on a SEND still answers the one on
 * a DISCONNECT, whose RECEIPT proves every frame before it. A RECEIPT to a DISCONNECT while the
 * SEND receipts asked on that connection went unanswered says the backend answers none: that is
 * kept across connections, so a backend that does answer them is never made to end its sessions.
 *
 * The entries are in sending order: those before `first` are delivered, those from `first` to
 * `next` were written on the current connection, and those before `sentEnd` were written on some
 * connection (sent, maybe not proven).
 */
export class DeliveryLedger {
  private entries: OutboxEntry[] = [];
  /** Index of the first entry not yet known delivered. */
  private first = 0;
  /** Index of the next entry to write to the socket. */
  private next = 0;
  /** Index past the last entry ever written to a socket (sent, maybe not proven). */
  private sentEnd = 0;
  private seq = 0;
  /** The receipts asked for on the current connection, by the last frame each proves. */
  private receipts = new Map<string, number>();
  private backendKind: BackendAnswers = 'unknown';
  /** On the current connection: whether a SEND receipt was asked for, and one answered. */
  private sendReceiptAsked = false;
  private sendReceiptAnswered = false;
  /** Whether the current connection carried a frame written before on an earlier one. */
  private resent = false;
  /** When the last message was given. */
  private lastAddedAt = 0;
  /**
   * The current session being ended: the DISCONNECT's receipt, the last frame it proves, since
   * when its answer is awaited (it counts from when the socket stopped draining) and what the
   * socket still held then; `answered` once its RECEIPT came, after which nothing more is written.
   */
  private ending:
    | { receipt: string; seq: number; since: number; buffered: number; answered: boolean }
    | undefined;
  private figures = { unstored: 0, dropped: 0, delivered: 0 };

  constructor(private readonly timings: Pick<OutboxTimings, 'proofEveryMs' | 'quietProofMs'>) {}

  get waiting(): number {
    return this.entries.length - this.first;
  }

  /** Entries not yet written on the current connection. */
  get unsent(): number {
    return this.entries.length - this.next;
  }

  /** Messages given and not yet durably stored (nor refused by storage). */
  get storePending(): number {
    return this.entries.reduce((count, entry) => count + (entry.state === 'storing' ? 1 : 0), 0);
  }

  get backendAnswers(): BackendAnswers {
    return this.backendKind;
  }

  status(now: number): OutboxFigures {
    const oldest = this.entries[this.first];
    return {
      waiting: this.waiting,
      unproven: Math.max(0, this.sentEnd - this.first),
      ...this.figures,
      oldestWaitingMs: oldest ? Math.max(0, now - oldest.addedAt) : 0,
    };
  }

  /** The messages not yet known delivered, oldest first. */
  waitingMessages(): NamedMessage[] {
    return this.entries
      .slice(this.first)
      .map(({ destination, body, id }) => ({ destination, body, id }));
  }

  /** A message given by this page, lined up last. */
  give(message: Omit<OutboxEntry, 'seq' | 'sentAt'>): OutboxEntry {
    this.lastAddedAt = message.addedAt;
    return this.append(message);
  }

  /** A message lined up last: given, or read from storage. */
  append(message: Omit<OutboxEntry, 'seq' | 'sentAt'>): OutboxEntry {
    const entry: OutboxEntry = { seq: ++this.seq, ...message, sentAt: 0 };
    this.entries.push(entry);
    return entry;
  }

  /** A message did not fit the memory bound; returns how many were dropped so far. */
  drop(): number {
    return ++this.figures.dropped;
  }

  /** Storage refused `count` messages; returns how many are kept in memory only so far. */
  refused(count: number): number {
    this.figures.unstored += count;
    return this.figures.unstored;
  }

  /** The entry `offset` places after the last one written on the current connection. */
  unsentAt(offset: number): OutboxEntry | undefined {
    return this.entries[this.next + offset];
  }

  /** The next entry was written at `now`, asking for `receipt` if there is one. */
  written(entry: OutboxEntry, receipt: string | undefined, now: number): void {
    entry.sentAt = now;
    if (this.next < this.sentEnd) this.resent = true;
    if (receipt) {
      this.receipts.set(receipt, entry.seq);
      this.sendReceiptAsked = true;
    }
    this.next++;
    this.sentEnd = Math.max(this.sentEnd, this.next);
  }

  /** The last entry written on the current connection. */
  get lastWritten(): OutboxEntry | undefined {
    return this.entries[this.next - 1];
  }

  /** A new connection: nothing asked on an earlier one is answered on it. */
  newConnection(): void {
    this.receipts.clear();
    this.sendReceiptAsked = false;
    this.sendReceiptAnswered = false;
    this.resent = false;
    this.ending = undefined;
  }

  /** The connection is gone: every entry not proven is to be written again, oldest first. */
  lostConnection(): void {
    this.next = this.first;
    this.newConnection();
  }

  /**
   * Whether the session should be ended now to prove what was written: the oldest frame written
   * and not proven waited `proofEveryMs`; or, on a backend not known to answer SEND receipts and
   * with nothing more ready to write, what went again after a fault, what a page waits for
   * (`awaited`), and on a backend known to answer none the last of a stream that stopped.
   */
  proofDue(now: number, awaited: boolean): boolean {
    if (this.first >= this.next) return false;
    if (now - this.entries[this.first]!.sentAt >= this.timings.proofEveryMs) return true;
    const pending = this.entries[this.next];
    if (this.backendKind === 'receipts' || (pending && pending.state !== 'storing')) return false;
    // Without SEND receipts, what went again after a fault is proven at once, not left in doubt
    // for the next fault; so is what a page waits for, and the last of a stream that stopped.
    const quiet =
      this.backendKind === 'no-receipts' &&
      now - Math.max(this.lastAddedAt, this.entries[this.next - 1]!.sentAt) >=
        this.timings.quietProofMs;
    return this.resent || awaited || quiet;
  }

  /** A DISCONNECT asking for `receipt` proves the frames through `seq` once answered. */
  endingSession(receipt: string, seq: number, now: number, buffered: number): void {
    this.ending = { receipt, seq, since: now, buffered, answered: false };
  }

  /** Whether the session is being ended: its DISCONNECT is 'awaiting' its RECEIPT, or 'answered'. */
  get sessionEnd(): 'awaiting' | 'answered' | undefined {
    if (!this.ending) return undefined;
    return this.ending.answered ? 'answered' : 'awaiting';
  }

  /**
   * How long the DISCONNECT's answer has been awaited, with the socket now holding `buffered`
   * bytes: a socket still draining over a slow link restarts the wait.
   */
  endingUnanswered(now: number, buffered: number): number {
    const ending = this.ending;
    if (!ending || ending.answered) return 0;
    if (buffered < ending.buffered) ending.since = now;
    ending.buffered = buffered;
    return now - ending.since;
  }

  /** A RECEIPT arrived: what it proves, or undefined when it is none of the outbox's. */
  answer(id: string): Proof | undefined {
    const ending = this.ending;
    if (ending && !ending.answered && id === ending.receipt) {
      ending.answered = true;
      if (this.sendReceiptAsked && !this.sendReceiptAnswered) this.backendKind = 'no-receipts';
      return { endsSession: true, released: this.confirmThrough(ending.seq) };
    }
    const seq = this.receipts.get(id);
    if (seq === undefined) return undefined;
    this.sendReceiptAnswered = true;
    this.backendKind = 'receipts';
    return { endsSession: false, released: this.confirmThrough(seq) };
  }

  /** Counts the frames through `seq` delivered; returns the keys of the records they complete. */
  private confirmThrough(seq: number): number[] | undefined {
    const released: number[] = [];
    let count = 0;
    while (this.first < this.next) {
      const entry = this.entries[this.first]!;
      if (entry.seq > seq) break;
      if (entry.key !== undefined && entry.lastInRecord) released.push(entry.key);
      this.first++;
      count++;
    }
    if (count === 0) return undefined;
    const confirmedSeq = this.entries[this.first - 1]!.seq;
    for (const [id, receiptSeq] of this.receipts)
      if (receiptSeq <= confirmedSeq) this.receipts.delete(id);
    this.figures.delivered += count;
    this.compact();
    return released;
  }

  /** Drops the delivered head of the list now and then, so that it is not shifted per message. */
  private compact(): void {
    if (this.first < 4096 || this.first * 2 < this.entries.length) return;
    this.entries = this.entries.slice(this.first);
    this.next -= this.first;
    this.sentEnd = Math.max(0, this.sentEnd - this.first);
    this.first = 0;
  }
}
