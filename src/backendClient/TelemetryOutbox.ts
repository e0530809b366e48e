import { log } from '../app/Log';
import type { DurableRecord, DurableStore } from '../platform/DurableStore';
import { ownerGone, type PageOwnership } from '../platform/PageOwnership';

/** What the outbox needs of the link to the backend. */
export interface OutboxLink {
  /** Whether a frame given now would be written to an open socket. */
  ready(): boolean;
  /**
   * Writes one SEND frame named `messageId`; `receipt` asks the backend to confirm it and
   * everything before it. Returns false when the link could not take it.
   */
  send(destination: string, body: string, messageId: string, receipt: string | undefined): boolean;
  /** Bytes written to the socket that it has not passed on to the network yet. */
  buffered(): number;
  /**
   * Ends the STOMP session with a DISCONNECT carrying `receipt`: its RECEIPT says that the
   * backend read every frame before it. Returns false when the link could not take it.
   */
  endSession(receipt: string): boolean;
  /** Leaves the socket at once (no closing handshake); the link connects again by itself. */
  leave(reason: string): void;
}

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

interface StoredMessage {
  destination: string;
  body: string;
}

/**
 * One durable record: the messages gathered into one write, by the page `owner`. Message `i` is
 * named `${ids}-${first + i}`.
 */
interface StoredBatch {
  owner: string;
  ids: string;
  first: number;
  messages: StoredMessage[];
}

function isMessage(value: unknown): value is StoredMessage {
  if (!value || typeof value !== 'object') return false;
  const { destination, body } = value as Record<string, unknown>;
  return typeof destination === 'string' && typeof body === 'string';
}

/** A short stable digest of a text, for naming messages of records written without names. */
function digest(text: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(36);
}

/**
 * The named messages of a kept record; one message alone is a record too, anything else holds
 * none. Records written before messages were named get names made of their key, their place in
 * the record and their content: the same each time the record is read.
 */
function messagesOf({ key, value }: DurableRecord<unknown>): (StoredMessage & { id: string })[] {
  if (isMessage(value)) return [{ ...value, id: `k${key}-0-${digest(value.body)}` }];
  const batch = value as Partial<StoredBatch> | null;
  const messages = batch?.messages;
  if (!Array.isArray(messages)) return [];
  const named = typeof batch?.ids === 'string' && Number.isSafeInteger(batch.first);
  return messages.flatMap((message, index) =>
    isMessage(message)
      ? [
          {
            destination: message.destination,
            body: message.body,
            id: named
              ? `${batch.ids}-${batch.first! + index}`
              : `k${key}-${index}-${digest(message.body)}`,
          },
        ]
      : [],
  );
}

function ownerOf(value: unknown): string | undefined {
  const owner = (value as Partial<StoredBatch> | null)?.owner;
  return typeof owner === 'string' ? owner : undefined;
}

interface Entry extends StoredMessage {
  seq: number;
  /** The message's name, the same each time it is sent. */
  id: string;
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

/** How long the outbox waits for what, in ms. */
export interface OutboxTimings {
  /** A frame written and not proven this long ago: the session is ended to prove it. */
  readonly proofEveryMs: number;
  /** A DISCONNECT not answered this long after it left the socket: the link is stuck. */
  readonly proofWaitMs: number;
  /**
   * On a backend known to answer no SEND receipt, nothing given nor written for this long (the
   * stream stopped): what was written is proven now.
   */
  readonly quietProofMs: number;
  /** Delivered records are removed in one write at most this often. */
  readonly removeEveryMs: number;
  /**
   * New messages are gathered this long into one write and one burst of frames with one receipt:
   * at a few hundred readings a second, a write, a task and a receipt per message cost more than
   * the readings themselves. A page that is hidden or goes away stores what it gathered at once
   * (`storeNow`).
   */
  readonly gatherMs: number;
  /** A failed read of kept messages is tried again after this long, doubling up to a minute. */
  readonly readRetryMs: number;
}

export const defaultOutboxTimings: OutboxTimings = {
  proofEveryMs: 10_000,
  proofWaitMs: 10_000,
  quietProofMs: 1000,
  removeEveryMs: 500,
  gatherMs: 100,
  readRetryMs: 1000,
};

/**
 * The telemetry outbox. Every message is written to durable storage before it is sent and leaves
 * storage only when the backend is known to have it, so that a dead link, a reload or a discarded
 * tab loses nothing. A page's messages leave in the order it gave them, and after a reconnection
 * every message not known delivered is sent again first, oldest first. Every message has a name
 * (`id`) that stays the same whenever it is sent again, also by a later page, so that the backend
 * can recognise a copy.
 *
 * How delivery is known: only from the backend's side of the WebSocket, never from the network
 * alone (an answered HTTP request, a heart-beat: a server's writer can go on while it reads
 * nothing). SEND frames carry a `receipt` header now and then; STOMP receipts are cumulative (a
 * RECEIPT covers every frame written before its own on that connection), so one RECEIPT proves
 * everything up to its frame. A backend that answers no receipt on a SEND still answers the one
 * on a DISCONNECT: once the oldest frame written and not proven has waited `proofEveryMs`, the
 * session is ended with DISCONNECT and a receipt, whose RECEIPT proves every frame before it, and
 * the link connects again. A RECEIPT to a DISCONNECT while the SEND receipts asked on that
 * connection went unanswered says the backend answers none: the page remembers it across its
 * connections (so a backend that does answer them is never made to end its sessions), and ends
 * every session it writes on at that interval. The same step finds a stuck link (the backend
 * reads nothing while the network works): a DISCONNECT not answered `proofWaitMs` after it left
 * the socket leaves the socket, and what was not proven goes out again on the next connection.
 * So nothing waits unproven much longer than `proofEveryMs`, and what goes twice is at most what
 * was written since the last proof and during the outage, by the same name.
 */
export class TelemetryOutbox {
  /** Safety bound of messages held in memory (about 40 hours at the sensors' real rates). */
  static readonly maxEntries = 2_000_000;
  /** A receipt at least every this many frames while a backlog leaves. */
  static readonly receiptEvery = 200;
  /** Longest slice of sending in one task, in ms; the rest follows in later tasks. */
  static readonly sliceBudget = 8;
  /** Past this many bytes waiting in the socket, sending pauses. */
  static readonly maxBuffered = 4 * 1024 * 1024;
  /** Kept messages are read about this many at a time, and the next read waits until ... */
  static readonly readChunk = 4000;
  /** ... fewer than this many read messages wait to be written. */
  static readonly readAhead = 8000;

  private entries: Entry[] = [];
  /** Index of the first entry not yet known delivered. */
  private first = 0;
  /** Index of the next entry to write to the socket. */
  private next = 0;
  private seq = 0;
  /** How many messages this page has named. */
  private named = 0;
  private toStore: Entry[] = [];
  private storing = false;
  private storeTimer: ReturnType<typeof setTimeout> | undefined;
  private pumpScheduled = false;
  private toDelete: number[] = [];
  private deleting = false;
  private deleteTimer: ReturnType<typeof setTimeout> | undefined;
  /** Index past the last entry ever written to a socket (sent, maybe not proven). */
  private sentEnd = 0;
  private receipts = new Map<string, number>();
  /**
   * What this page learnt of the backend, kept across its connections: whether it answers the
   * receipt of a SEND.
   */
  private backendKind: 'unknown' | 'receipts' | 'no-receipts' = 'unknown';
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
  private waiters: Array<() => void> = [];
  private figures = { unstored: 0, dropped: 0, delivered: 0 };
  private readonly link: OutboxLink;
  private readonly store: DurableStore | undefined;
  private readonly pageId: string;
  private readonly ownerId: string;
  private readonly ownership: PageOwnership | undefined;
  private readonly onBacklog: () => void;
  private readonly now: () => number;
  private readonly maxEntries: number;
  private readonly timings: OutboxTimings;
  /** The resume: where reading goes on, and whether it is done. */
  private resumeStarted = false;
  private readCursor = 0;
  /**
   * Records to read next. A record holds up to 5,000 messages, so the first read takes one: read
   * whole, a few large records are one long task on the main thread. Later reads aim at
   * `readChunk` messages.
   */
  private readLimit = 1;
  private reading = false;
  private readDone = true;
  private readRetry: number;
  private keptFound = 0;

  constructor(parts: OutboxParts) {
    this.link = parts.link;
    this.store = parts.store;
    this.pageId = parts.pageId;
    this.ownership = parts.ownership;
    this.ownerId = parts.ownership?.ownerId ?? parts.pageId;
    this.onBacklog = parts.onBacklog ?? (() => {});
    this.now = parts.now ?? (() => Date.now());
    this.maxEntries = parts.maxEntries ?? TelemetryOutbox.maxEntries;
    this.timings = parts.timings ?? defaultOutboxTimings;
    this.readRetry = this.timings.readRetryMs;
  }

  get waiting(): number {
    return this.entries.length - this.first;
  }

  /** How this page names the messages given to it: `${pageId}-1` to `${pageId}-${count}`. */
  names(): { pageId: string; count: number } {
    return { pageId: this.pageId, count: this.named };
  }

  /** Messages given and not yet durably stored (nor refused by storage). */
  get storePending(): number {
    return this.entries.reduce((count, entry) => count + (entry.state === 'storing' ? 1 : 0), 0);
  }

  status(): OutboxFigures {
    const oldest = this.entries[this.first];
    return {
      waiting: this.waiting,
      unproven: Math.max(0, this.sentEnd - this.first),
      ...this.figures,
      oldestWaitingMs: oldest ? Math.max(0, this.now() - oldest.addedAt) : 0,
    };
  }

  /** The messages not yet known delivered, oldest first. */
  waitingMessages(): (StoredMessage & { id: string })[] {
    return this.entries
      .slice(this.first)
      .map(({ destination, body, id }) => ({ destination, body, id }));
  }

  /**
   * Takes what earlier pages left in storage, a chunk at a time as it is sent; records of pages
   * that are still open are theirs. Resolves with how many messages the first read found; a read
   * that fails leaves everything in storage and is tried again. Only the first call reads.
   */
  async resume(): Promise<number> {
    if (!this.store || this.resumeStarted) return 0;
    this.resumeStarted = true;
    this.readDone = false;
    await this.readMore();
    return this.keptFound;
  }

  /** Whether kept messages of earlier pages may still wait in storage to be read. */
  get resuming(): boolean {
    return !this.readDone;
  }

  /** Whether the page that wrote a kept record is gone, so that this page may take it. */
  private async isLeft(owner: string | undefined): Promise<boolean> {
    if (owner === this.ownerId) return false;
    if (!this.ownership) return true;
    return ownerGone(this.ownership, owner);
  }

  /**
   * Reads the next chunk of kept records, takes those whose page is gone by writing this page's
   * owner id into them (in one write that re-checks each: a page starting at the same time takes
   * a record once, never both), and lines their messages up to be sent.
   */
  private async readMore(): Promise<void> {
    const store = this.store;
    if (!store || this.reading || this.readDone) return;
    this.reading = true;
    let records: DurableRecord<unknown>[];
    let taken: DurableRecord<unknown>[];
    try {
      await this.ownership?.held.catch(() => {});
      records = await store.readAfter<unknown>('outbox', this.readCursor, this.readLimit);
      const left = new Set<string | undefined>();
      for (const owner of new Set(records.map(({ value }) => ownerOf(value))))
        if (await this.isLeft(owner)) left.add(owner);
      const keys = records.filter(({ value }) => left.has(ownerOf(value))).map(({ key }) => key);
      taken =
        keys.length === 0
          ? []
          : await store.replaceSome<unknown>('outbox', keys, (value) =>
              left.has(ownerOf(value)) ? { ...(value as object), owner: this.ownerId } : undefined,
            );
    } catch (error) {
      this.reading = false;
      log(`outbox: kept messages could not be read (${String(error)}); trying again`);
      setTimeout(() => void this.readMore(), this.readRetry);
      this.readRetry = Math.min(60_000, this.readRetry * 2);
      return;
    }
    this.reading = false;
    this.readRetry = this.timings.readRetryMs;
    const last = records.at(-1);
    if (last) this.readCursor = last.key;
    let found = 0;
    for (const record of taken) {
      const messages = messagesOf(record);
      if (messages.length === 0) {
        log(`outbox: kept record ${record.key} holds no message, removed`);
        this.toDelete.push(record.key);
        this.scheduleDelete();
        continue;
      }
      // Its last message lets the record go once it is delivered.
      messages.forEach(({ destination, body, id }, index) => {
        this.entries.push({
          seq: ++this.seq,
          id,
          key: record.key,
          lastInRecord: index === messages.length - 1,
          state: 'stored',
          destination,
          body,
          addedAt: this.now(),
          sentAt: 0,
        });
      });
      found += messages.length;
    }
    // Records differ in size: aim the next read at about `readChunk` messages.
    const perRecord = taken.length > 0 ? Math.max(1, found / taken.length) : 1;
    this.readLimit = Math.max(1, Math.min(1000, Math.round(TelemetryOutbox.readChunk / perRecord)));
    if (records.length === 0) {
      this.readDone = true;
      if (this.keptFound > 0) log(`outbox: ${this.keptFound} kept messages from earlier pages`);
      this.wakeWaiters();
    }
    if (found > 0) {
      const firstFind = this.keptFound === 0;
      this.keptFound += found;
      if (firstFind) this.onBacklog();
      this.schedulePump();
    }
    this.readIfRoom();
  }

  /** Reads on while few read messages wait to be written. */
  private readIfRoom(): void {
    if (this.readDone || this.reading) return;
    if (this.entries.length - this.next >= TelemetryOutbox.readAhead) return;
    setTimeout(() => void this.readMore(), 0);
  }

  /** Takes one message; it is stored, then sent in order. Never throws. */
  add(destination: string, body: string): void {
    if (this.waiting >= this.maxEntries) {
      this.figures.dropped++;
      log('to??');
      log(`outbox full: ${this.figures.dropped} messages dropped`);
      return;
    }
    const entry: Entry = {
      seq: ++this.seq,
      id: `${this.pageId}-${++this.named}`,
      key: undefined,
      lastInRecord: false,
      state: this.store ? 'storing' : 'unstored',
      destination,
      body,
      addedAt: this.now(),
      sentAt: 0,
    };
    this.lastAddedAt = entry.addedAt;
    this.entries.push(entry);
    if (this.store) {
      this.toStore.push(entry);
      if (!this.storing && this.storeTimer === undefined) {
        this.storeTimer = setTimeout(() => {
          this.storeTimer = undefined;
          void this.storeLoop();
        }, this.timings.gatherMs);
      }
    } else {
      this.figures.unstored++;
      this.schedulePump();
    }
  }

  /** Stores what is being gathered without waiting for the rest of the gathering time. */
  storeNow(): void {
    if (this.storeTimer === undefined) return;
    clearTimeout(this.storeTimer);
    this.storeTimer = undefined;
    void this.storeLoop();
  }

  /** The link is connected (again): everything not known delivered goes out, oldest first. */
  linkUp(): void {
    this.newConnection();
    this.schedulePump();
  }

  /** The link is gone: what was written to it and not confirmed is written again next time. */
  linkDown(): void {
    this.next = this.first;
    this.newConnection();
  }

  private newConnection(): void {
    this.receipts.clear();
    this.sendReceiptAsked = false;
    this.sendReceiptAnswered = false;
    this.resent = false;
    this.ending = undefined;
  }

  /** Sends what waits, if the link takes it. */
  flush(): void {
    this.schedulePump();
  }

  /** A RECEIPT arrived; returns false when it was not one of the outbox's. */
  receipt(id: string): boolean {
    const ending = this.ending;
    if (ending && !ending.answered && id === ending.receipt) {
      ending.answered = true;
      if (this.sendReceiptAsked && !this.sendReceiptAnswered) this.backendKind = 'no-receipts';
      this.confirmThrough(ending.seq);
      // The backend closes the session now; what comes next goes on a new one.
      this.link.leave('session ended with every frame proven');
      return true;
    }
    const seq = this.receipts.get(id);
    if (seq === undefined) return false;
    this.sendReceiptAnswered = true;
    this.backendKind = 'receipts';
    this.confirmThrough(seq);
    return true;
  }

  /** What the page knows of the backend: whether it answers SEND receipts ('unknown' at first). */
  get backendAnswers(): 'unknown' | 'receipts' | 'no-receipts' {
    return this.backendKind;
  }

  /**
   * Called about once a second while the link is up: ends the session when a frame has waited
   * for its proof too long, and leaves a socket whose DISCONNECT goes unanswered.
   */
  check(): void {
    if (!this.link.ready()) return;
    const now = this.now();
    const ending = this.ending;
    if (ending) {
      if (ending.answered) return;
      const buffered = this.link.buffered();
      // Still draining over a slow link: the wait for the answer starts once it has left.
      if (buffered < ending.buffered) ending.since = now;
      ending.buffered = buffered;
      if (now - ending.since < this.timings.proofWaitMs) return;
      log(`no answer to DISCONNECT for ${now - ending.since} ms: the link is stuck`);
      this.link.leave('DISCONNECT unanswered');
      return;
    }
    if (this.proofDue(now)) this.endSession(now);
  }

  private proofDue(now: number): boolean {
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
    return this.resent || this.waiters.length > 0 || quiet;
  }

  /** Ends the current session with a DISCONNECT whose receipt proves every frame written on it. */
  private endSession(now: number): void {
    const last = this.entries[this.next - 1]!;
    const receipt = `t-end-${last.seq}`;
    if (!this.link.endSession(receipt)) return;
    this.ending = {
      receipt,
      seq: last.seq,
      since: now,
      buffered: this.link.buffered(),
      answered: false,
    };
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
    return this.waiting === 0 && this.readDone;
  }

  private wakeWaiters(): void {
    if (!this.allDelivered()) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }

  private confirmThrough(seq: number): void {
    let count = 0;
    while (this.first < this.next) {
      const entry = this.entries[this.first]!;
      if (entry.seq > seq) break;
      if (entry.key !== undefined && entry.lastInRecord) this.toDelete.push(entry.key);
      this.first++;
      count++;
    }
    if (count === 0) return;
    const confirmedSeq = this.entries[this.first - 1]!.seq;
    for (const [id, receiptSeq] of this.receipts)
      if (receiptSeq <= confirmedSeq) this.receipts.delete(id);
    this.figures.delivered += count;
    this.scheduleDelete();
    this.compact();
    this.readIfRoom();
    this.wakeWaiters();
  }

  /** Drops the delivered head of the list now and then, so that it is not shifted per message. */
  private compact(): void {
    if (this.first < 4096 || this.first * 2 < this.entries.length) return;
    this.entries = this.entries.slice(this.first);
    this.next -= this.first;
    this.sentEnd = Math.max(0, this.sentEnd - this.first);
    this.first = 0;
  }

  private async storeLoop(): Promise<void> {
    if (this.storing || !this.store) return;
    this.storing = true;
    try {
      // What carries the owner id is written once the page holds it.
      await this.ownership?.held.catch(() => {});
      while (this.toStore.length > 0) {
        const batch = this.toStore.splice(0, 5000);
        try {
          const first = Number(batch[0]!.id.slice(this.pageId.length + 1));
          const record: StoredBatch = {
            owner: this.ownerId,
            ids: this.pageId,
            first,
            messages: batch.map(({ destination, body }) => ({ destination, body })),
          };
          const [key] = await this.store.append('outbox', [record]);
          for (const entry of batch) {
            entry.key = key;
            entry.state = 'stored';
          }
          batch.at(-1)!.lastInRecord = true;
        } catch (error) {
          for (const entry of batch) entry.state = 'unstored';
          this.figures.unstored += batch.length;
          log(
            `outbox: ${batch.length} messages could not be stored (${String(error)}); ` +
              `${this.figures.unstored} kept in memory only`,
          );
        }
        this.schedulePump();
      }
    } finally {
      this.storing = false;
    }
  }

  private scheduleDelete(): void {
    if (this.toDelete.length === 0) return;
    this.deleteTimer ??= setTimeout(() => {
      this.deleteTimer = undefined;
      void this.deleteLoop();
    }, this.timings.removeEveryMs);
  }

  /** Removes the records whose messages are all delivered, by their own keys. */
  private async deleteLoop(): Promise<void> {
    if (this.deleting || !this.store) return;
    this.deleting = true;
    try {
      while (this.toDelete.length > 0) {
        const keys = this.toDelete.splice(0, 1000);
        try {
          await this.store.deleteKeys('outbox', keys);
        } catch (error) {
          // They stay in storage; the next confirmation or a later page takes them again.
          this.toDelete.unshift(...keys);
          log(`outbox: delivered messages could not be removed: ${String(error)}`);
          this.deleteTimer ??= setTimeout(() => {
            this.deleteTimer = undefined;
            void this.deleteLoop();
          }, 5 * this.timings.removeEveryMs);
          return;
        }
      }
    } finally {
      this.deleting = false;
    }
  }

  private schedulePump(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    setTimeout(() => {
      this.pumpScheduled = false;
      this.pump();
    }, 0);
  }

  /** Writes waiting frames for one slice of time; schedules the rest. */
  private pump(): void {
    // Nothing more is written on a session being ended: it goes on the next one.
    if (!this.link.ready() || this.ending) return;
    const started = performance.now();
    let sinceReceipt = 0;
    try {
      while (this.next < this.entries.length) {
        const entry = this.entries[this.next]!;
        if (entry.state === 'storing') return; // sent once it is stored
        if (this.link.buffered() > TelemetryOutbox.maxBuffered) {
          setTimeout(() => this.schedulePump(), 50);
          return;
        }
        // The last frame of a burst asks for a receipt, also when the next one is still being stored.
        const following = this.entries[this.next + 1];
        const last = following === undefined || following.state === 'storing';
        const outOfTime = performance.now() - started >= TelemetryOutbox.sliceBudget;
        const receipt =
          last || outOfTime || ++sinceReceipt >= TelemetryOutbox.receiptEvery
            ? `t-${entry.seq}`
            : undefined;
        if (!this.link.send(entry.destination, entry.body, entry.id, receipt)) return;
        entry.sentAt = this.now();
        if (this.next < this.sentEnd) this.resent = true;
        if (receipt) {
          this.receipts.set(receipt, entry.seq);
          this.sendReceiptAsked = true;
          sinceReceipt = 0;
        }
        this.next++;
        this.sentEnd = Math.max(this.sentEnd, this.next);
        if (outOfTime && this.next < this.entries.length) {
          this.schedulePump();
          return;
        }
      }
    } finally {
      this.readIfRoom();
      this.check();
    }
  }
}
