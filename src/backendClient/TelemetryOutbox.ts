import { log } from '../app/Log';
import type { DurableStore } from '../platform/DurableStore';
import type { PageOwnership } from '../platform/PageOwnership';
import { DeliveryLedger, type BackendAnswers, type OutboxFigures } from './outbox/DeliveryLedger';
import type { NamedMessage } from './outbox/OutboxRecords';
import { OutboxPump, type OutboxLink } from './outbox/OutboxPump';
import { OutboxStore } from './outbox/OutboxStore';
import { defaultOutboxTimings, type OutboxTimings } from './outbox/OutboxTimings';

export { defaultOutboxTimings };
export type { OutboxFigures, OutboxLink, OutboxTimings };

export interface OutboxParts {
  link: OutboxLink;
  store: DurableStore | undefined;
  /** Unique across pages and tablets: this page's messages are named after it. */
  pageId: string;
  /**
   * Which pages are open: a record carries its page's owner id and is another page's to send
   * only once that page is gone. Without it, every record not of this page counts as left.
   */
  ownership?: PageOwnership;
  /** Kept messages of an earlier page were found: the channel should connect. */
  onBacklog?: () => void;
  now?: () => number;
  maxEntries?: number;
  timings?: OutboxTimings;
}

/**
 * The telemetry outbox. Every message is written to durable storage before it is sent and leaves
 * storage only when the backend is known to have it, so that a dead link, a reload or a discarded
 * tab loses nothing. A page's messages leave in the order it gave them, and after a reconnection
 * every message not known delivered is sent again first, oldest first. Every message has a name
 * (`id`) that stays the same whenever it is sent again, also by a later page, so that the backend
 * can recognise a copy.
 *
 * Its parts, in `outbox/`: the kept records' forms (`OutboxRecords`), the durable store
 * (`OutboxStore`: batched writes, removal by key, the chunked read of what earlier pages left),
 * the delivery ledger (`DeliveryLedger`: what was written, what a RECEIPT proved, the figures) and
 * the pump (`OutboxPump`: frames to the link, receipts asked for, sessions ended for proof).
 * Between them, nothing waits unproven much longer than `proofEveryMs`, and what goes twice is at
 * most what was written since the last proof and during the outage, by the same name.
 */
export class TelemetryOutbox {
  /** Safety bound of messages held in memory (about 40 hours at the sensors' real rates). */
  static readonly maxEntries = 2_000_000;
  /** A receipt at least every this many frames while a backlog leaves. */
  static readonly receiptEvery = OutboxPump.receiptEvery;
  /** Longest slice of sending in one task, in ms; the rest follows in later tasks. */
  static readonly sliceBudget = OutboxPump.sliceBudget;
  /** Past this many bytes waiting in the socket, sending pauses. */
  static readonly maxBuffered = OutboxPump.maxBuffered;
  /** Kept messages are read about this many at a time, and the next read waits until ... */
  static readonly readChunk = OutboxStore.readChunk;
  /** ... fewer than this many read messages wait to be written. */
  static readonly readAhead = OutboxStore.readAhead;

  /** How many messages this page has named. */
  private named = 0;
  private waiters: Array<() => void> = [];
  private readonly ledger: DeliveryLedger;
  private readonly kept: OutboxStore;
  private readonly pump: OutboxPump;
  private readonly pageId: string;
  private readonly now: () => number;
  private readonly maxEntries: number;

  constructor(parts: OutboxParts) {
    const timings = parts.timings ?? defaultOutboxTimings;
    this.pageId = parts.pageId;
    this.now = parts.now ?? (() => Date.now());
    this.maxEntries = parts.maxEntries ?? TelemetryOutbox.maxEntries;
    this.ledger = new DeliveryLedger(timings);
    this.kept = new OutboxStore({
      store: parts.store,
      ledger: this.ledger,
      pageId: parts.pageId,
      ownerId: parts.ownership?.ownerId ?? parts.pageId,
      ownership: parts.ownership,
      timings,
      now: this.now,
      changed: () => this.pump.schedule(),
      backlog: parts.onBacklog ?? (() => {}),
      allRead: () => this.wakeWaiters(),
    });
    this.pump = new OutboxPump({
      link: parts.link,
      ledger: this.ledger,
      timings,
      now: this.now,
      awaited: () => this.waiters.length > 0,
      proven: (released) => {
        this.kept.remove(released);
        this.kept.readIfRoom();
        this.wakeWaiters();
      },
      ran: () => this.kept.readIfRoom(),
    });
  }

  get waiting(): number {
    return this.ledger.waiting;
  }

  /** How this page names the messages given to it: `${pageId}-1` to `${pageId}-${count}`. */
  names(): { pageId: string; count: number } {
    return { pageId: this.pageId, count: this.named };
  }

  /** Messages given and not yet durably stored (nor refused by storage). */
  get storePending(): number {
    return this.ledger.storePending;
  }

  status(): OutboxFigures {
    return this.ledger.status(this.now());
  }

  /** The messages not yet known delivered, oldest first. */
  waitingMessages(): NamedMessage[] {
    return this.ledger.waitingMessages();
  }

  /**
   * Takes what earlier pages left in storage, a chunk at a time as it is sent; records of pages
   * that are still open are theirs. Resolves with how many messages the first read found; a read
   * that fails leaves everything in storage and is tried again. Only the first call reads.
   */
  resume(): Promise<number> {
    return this.kept.resume();
  }

  /** Whether kept messages of earlier pages may still wait in storage to be read. */
  get resuming(): boolean {
    return !this.kept.readDone;
  }

  /** Takes one message; it is stored, then sent in order. Never throws. */
  add(destination: string, body: string): void {
    if (this.ledger.waiting >= this.maxEntries) {
      const dropped = this.ledger.drop();
      log('to??');
      log(`outbox full: ${dropped} messages dropped`);
      return;
    }
    const entry = this.ledger.give({
      id: `${this.pageId}-${++this.named}`,
      key: undefined,
      lastInRecord: false,
      state: this.kept.available ? 'storing' : 'unstored',
      destination,
      body,
      addedAt: this.now(),
    });
    if (this.kept.available) {
      this.kept.gather(entry);
    } else {
      this.ledger.refused(1);
      this.pump.schedule();
    }
  }

  /** Stores what is being gathered without waiting for the rest of the gathering time. */
  storeNow(): void {
    this.kept.storeNow();
  }

  /** The link is connected (again): everything not known delivered goes out, oldest first. */
  linkUp(): void {
    this.pump.linkUp();
  }

  /** The link is gone: what was written to it and not confirmed is written again next time. */
  linkDown(): void {
    this.pump.linkDown();
  }

  /** Sends what waits, if the link takes it. */
  flush(): void {
    this.pump.schedule();
  }

  /** A RECEIPT arrived; returns false when it was not one of the outbox's. */
  receipt(id: string): boolean {
    return this.pump.receipt(id);
  }

  /** What the page knows of the backend: whether it answers SEND receipts ('unknown' at first). */
  get backendAnswers(): BackendAnswers {
    return this.ledger.backendAnswers;
  }

  /**
   * Called about once a second while the link is up: ends the session when a frame has waited
   * for its proof too long, and leaves a socket whose DISCONNECT goes unanswered.
   */
  check(): void {
    this.pump.check();
  }

  /** Resolves true once every message given so far is known delivered, false after the time. */
  waitDelivered(timeoutMs: number): Promise<boolean> {
    if (this.allDelivered()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((waiter) => waiter !== done);
        resolve(this.allDelivered());
      }, timeoutMs);
      this.waiters.push(done);
      // Without receipts, proof comes by ending the session: no need to wait for the interval.
      setTimeout(() => this.check(), 0);
    });
  }

  private allDelivered(): boolean {
    return this.ledger.waiting === 0 && this.kept.readDone;
  }

  private wakeWaiters(): void {
    if (!this.allDelivered()) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }
}
