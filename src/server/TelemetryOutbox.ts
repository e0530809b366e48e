import { log } from '../app/Log';
import type { DurableStore } from '../platform/DurableStore';

/** What the outbox needs of the link to the backend. */
export interface OutboxLink {
  /** Whether a frame given now would be written to an open socket. */
  ready(): boolean;
  /**
   * Writes one SEND frame; `receipt` asks the backend to confirm it and everything before it.
   * Returns false when the link could not take it.
   */
  send(destination: string, body: string, receipt: string | undefined): boolean;
  /** Bytes written to the socket that it has not passed on to the network yet. */
  buffered(): number;
}

interface StoredMessage {
  destination: string;
  body: string;
}

/** One durable record: the messages gathered into one write. */
interface StoredBatch {
  messages: StoredMessage[];
}

function isMessage(value: unknown): value is StoredMessage {
  if (!value || typeof value !== 'object') return false;
  const { destination, body } = value as Record<string, unknown>;
  return typeof destination === 'string' && typeof body === 'string';
}

/** The messages of a kept record; one message alone is a record too, anything else holds none. */
function messagesOf(value: unknown): StoredMessage[] {
  if (isMessage(value)) return [value];
  const messages = (value as Partial<StoredBatch> | null)?.messages;
  return Array.isArray(messages) ? messages.filter(isMessage) : [];
}

interface Entry extends StoredMessage {
  seq: number;
  /** The key of the durable record that holds it, once it is stored. */
  key: number | undefined;
  /** The last message of its record: once it is delivered, the record may go. */
  lastInRecord: boolean;
  /** 'storing' until the write is durable; 'unstored' when it failed (kept in memory only). */
  state: 'storing' | 'stored' | 'unstored';
  /** When the frame was last written to a socket. */
  sentAt: number;
  /** When the outbox took it (for a kept one, when this page read it). */
  addedAt: number;
}

export interface OutboxFigures {
  /** Messages not yet known delivered. */
  waiting: number;
  /** Messages that storage refused: kept in memory only, lost if the page goes away. */
  unstored: number;
  /** Messages that did not fit the memory bound and were dropped. */
  dropped: number;
  /** Messages known delivered since the page started. */
  delivered: number;
  /** How long the oldest message not yet known delivered has waited, in ms (0 when none). */
  oldestWaitingMs: number;
}

/**
 * The telemetry outbox. Every message is written to durable storage before it is sent and leaves
 * storage only when the backend is known to have it, so that a dead link, a reload or a discarded
 * tab loses nothing. The order is kept: messages leave in the order they were given, and after a
 * reconnection every message not known delivered is sent again first, oldest first.
 *
 * How delivery is known: some SEND frames carry a `receipt` header. STOMP receipts are cumulative
 * (a RECEIPT covers every frame written before its own on that connection), so one RECEIPT confirms
 * everything up to its frame. A backend that never answers receipts is recognised by their absence:
 * on such a connection, a frame counts as delivered once bytes (a heart-beat, any frame) have come
 * from the backend `byteMargin` ms after it was written. Frames written after that stay in the
 * outbox and go out again after the link is found dead, so the last moments before a loss may
 * reach the backend twice (exact copies), never not at all.
 */
export class TelemetryOutbox {
  /** Safety bound of messages held in memory (about 40 hours at the sensors' real rates). */
  static readonly maxEntries = 2_000_000;
  /** A receipt at least every this many frames while a backlog leaves. */
  static readonly receiptEvery = 200;
  /** Without receipts: bytes from the backend confirm what was written this long before them. */
  static readonly byteMargin = 2000;
  /** Longest slice of sending in one task, in ms; the rest follows in later tasks. */
  static readonly sliceBudget = 8;
  /** Delivered records are removed in one write at most this often. */
  static readonly removeEveryMs = 500;
  /** Past this many bytes waiting in the socket, sending pauses. */
  static readonly maxBuffered = 4 * 1024 * 1024;
  /**
   * New messages are gathered this long into one write and one burst of frames with one receipt:
   * at a few hundred readings a second, a write, a task and a receipt per message cost more than
   * the readings themselves. A page that is hidden or goes away stores what it gathered at once
   * (`storeNow`).
   */
  static readonly gatherMs = 100;

  private entries: Entry[] = [];
  /** Index of the first entry not yet known delivered. */
  private first = 0;
  /** Index of the next entry to write to the socket. */
  private next = 0;
  private seq = 0;
  private toStore: Entry[] = [];
  private storing = false;
  private storeTimer: ReturnType<typeof setTimeout> | undefined;
  private pumpScheduled = false;
  private deleteWanted = 0;
  private deleting = false;
  private deleteTimer: ReturnType<typeof setTimeout> | undefined;
  private receipts = new Map<string, number>();
  /** Whether the current connection has answered a receipt. */
  private receiptsAnswered = false;
  private ready: Promise<void> = Promise.resolve();
  private waiters: Array<() => void> = [];
  private figures = { unstored: 0, dropped: 0, delivered: 0 };

  constructor(
    private readonly link: OutboxLink,
    private readonly store: DurableStore | undefined,
    private readonly now: () => number = () => Date.now(),
    private readonly maxEntries = TelemetryOutbox.maxEntries,
  ) {}

  get waiting(): number {
    return this.entries.length - this.first;
  }

  status(): OutboxFigures {
    const oldest = this.entries[this.first];
    return {
      waiting: this.waiting,
      ...this.figures,
      oldestWaitingMs: oldest ? Math.max(0, this.now() - oldest.addedAt) : 0,
    };
  }

  /** The messages not yet known delivered, oldest first. */
  waitingMessages(): StoredMessage[] {
    return this.entries.slice(this.first).map(({ destination, body }) => ({ destination, body }));
  }

  /**
   * Takes what an earlier page left in storage; it leaves before anything given later. Resolves
   * with how many messages were found.
   */
  resume(): Promise<number> {
    const store = this.store;
    if (!store) return Promise.resolve(0);
    let found = 0;
    const reading = store.readAll<unknown>('outbox').then(
      (records) => {
        const kept: Entry[] = records.flatMap(({ key, value }) => {
          const messages = messagesOf(value);
          if (messages.length === 0) log(`outbox: kept record ${key} holds no message, skipped`);
          return messages.map(({ destination, body }, index): Entry => ({
            seq: 0,
            key,
            lastInRecord: index === messages.length - 1,
            state: 'stored',
            destination,
            body,
            sentAt: 0,
            addedAt: this.now(),
          }));
        });
        found = kept.length;
        if (found === 0) return;
        // Nothing of this page has been sent yet: storing waited for this read.
        this.entries.splice(this.first, 0, ...kept);
        this.renumber();
        log(`outbox: ${found} kept messages from an earlier page`);
        this.schedulePump();
      },
      (error: unknown) => log(`outbox: kept messages could not be read: ${String(error)}`),
    );
    // Storing waits for this read; a read that failed must not stop it.
    this.ready = reading.catch((error: unknown) => log(`outbox: ${String(error)}`));
    return this.ready.then(() => found);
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
      key: undefined,
      lastInRecord: false,
      state: this.store ? 'storing' : 'unstored',
      destination,
      body,
      sentAt: 0,
      addedAt: this.now(),
    };
    this.entries.push(entry);
    if (this.store) {
      this.toStore.push(entry);
      if (!this.storing && this.storeTimer === undefined) {
        this.storeTimer = setTimeout(() => {
          this.storeTimer = undefined;
          void this.storeLoop();
        }, TelemetryOutbox.gatherMs);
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
    this.receiptsAnswered = false;
    this.schedulePump();
  }

  /** The link is gone: what was written to it and not confirmed is written again next time. */
  linkDown(): void {
    this.next = this.first;
    this.receipts.clear();
    this.receiptsAnswered = false;
  }

  /** Sends what waits, if the link takes it. */
  flush(): void {
    this.schedulePump();
  }

  /** A RECEIPT arrived; returns false when it was not one of the outbox's. */
  receipt(id: string): boolean {
    const seq = this.receipts.get(id);
    if (seq === undefined) return false;
    this.receiptsAnswered = true;
    this.confirmThrough((entry) => entry.seq <= seq);
    return true;
  }

  /** Bytes came from the backend: on a connection without receipts, that confirms older frames. */
  bytesReceived(): void {
    if (this.receiptsAnswered) return;
    const before = this.now() - TelemetryOutbox.byteMargin;
    this.confirmThrough((entry) => entry.sentAt > 0 && entry.sentAt <= before);
  }

  /** Resolves true once every message given so far is known delivered, false after the time. */
  waitDelivered(timeoutMs: number): Promise<boolean> {
    if (this.waiting === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((waiter) => waiter !== done);
        resolve(this.waiting === 0);
      }, timeoutMs);
      this.waiters.push(done);
    });
  }

  private confirmThrough(isDelivered: (entry: Entry) => boolean): void {
    let count = 0;
    let lastKey = 0;
    while (this.first < this.next) {
      const entry = this.entries[this.first]!;
      if (!isDelivered(entry)) break;
      if (entry.key !== undefined && entry.lastInRecord) lastKey = entry.key;
      this.first++;
      count++;
    }
    if (count === 0) return;
    const confirmedSeq = this.entries[this.first - 1]!.seq;
    for (const [id, seq] of this.receipts) if (seq <= confirmedSeq) this.receipts.delete(id);
    this.figures.delivered += count;
    if (lastKey > 0) {
      this.deleteWanted = Math.max(this.deleteWanted, lastKey);
      this.deleteTimer ??= setTimeout(() => {
        this.deleteTimer = undefined;
        void this.deleteLoop();
      }, TelemetryOutbox.removeEveryMs);
    }
    this.compact();
    if (this.waiting === 0) {
      const waiters = this.waiters;
      this.waiters = [];
      for (const waiter of waiters) waiter();
    }
  }

  /** Drops the delivered head of the list now and then, so that it is not shifted per message. */
  private compact(): void {
    if (this.first < 4096 || this.first * 2 < this.entries.length) return;
    this.entries = this.entries.slice(this.first);
    this.next -= this.first;
    this.first = 0;
  }

  private renumber(): void {
    // Receipts name sequence numbers; kept messages are placed before this page's own.
    let seq = 0;
    for (const entry of this.entries) entry.seq = ++seq;
    this.seq = seq;
  }

  private async storeLoop(): Promise<void> {
    if (this.storing || !this.store) return;
    this.storing = true;
    try {
      await this.ready;
      while (this.toStore.length > 0) {
        const batch = this.toStore.splice(0, 5000);
        try {
          const record: StoredBatch = {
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

  private async deleteLoop(): Promise<void> {
    if (this.deleting || !this.store) return;
    this.deleting = true;
    let deleted = 0;
    try {
      while (this.deleteWanted > deleted) {
        const key = this.deleteWanted;
        try {
          await this.store.deleteThrough('outbox', key);
          deleted = key;
        } catch (error) {
          log(`outbox: delivered messages could not be removed: ${String(error)}`);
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
    if (!this.link.ready()) return;
    const started = performance.now();
    let sinceReceipt = 0;
    while (this.next < this.entries.length) {
      const entry = this.entries[this.next]!;
      if (entry.state === 'storing') return; // sent once it is stored
      if (this.link.buffered() > TelemetryOutbox.maxBuffered) {
        setTimeout(() => this.schedulePump(), 50);
        return;
      }
      const last = this.next + 1 >= this.entries.length;
      const outOfTime = performance.now() - started >= TelemetryOutbox.sliceBudget;
      const receipt =
        last || outOfTime || ++sinceReceipt >= TelemetryOutbox.receiptEvery
          ? `t-${entry.seq}`
          : undefined;
      if (!this.link.send(entry.destination, entry.body, receipt)) return;
      entry.sentAt = this.now();
      if (receipt) {
        this.receipts.set(receipt, entry.seq);
        sinceReceipt = 0;
      }
      this.next++;
      if (outOfTime && this.next < this.entries.length) {
        this.schedulePump();
        return;
      }
    }
  }
}
