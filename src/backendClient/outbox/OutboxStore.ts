import { log } from '../../app/Log';
import type { DurableRecord, DurableStore } from '../../platform/DurableStore';
import { ownerGone, type PageOwnership } from '../../platform/PageOwnership';
import type { DeliveryLedger, OutboxEntry } from './DeliveryLedger';
import { batchRecord, messagesOf, ownerOf, takenBy } from './OutboxRecords';
import type { OutboxTimings } from './OutboxTimings';

export interface OutboxStoreParts {
  /** Without one, every message is kept in memory only. */
  store: DurableStore | undefined;
  /** Where stored and kept messages are lined up to be sent. */
  ledger: DeliveryLedger;
  /** This page's messages are named after it. */
  pageId: string;
  /** What this page writes into the records it writes or takes. */
  ownerId: string;
  ownership: PageOwnership | undefined;
  timings: OutboxTimings;
  now: () => number;
  /** Messages were stored (or refused), or kept ones lined up: they may be sent. */
  changed: () => void;
  /** The first kept messages of an earlier page were found. */
  backlog: () => void;
  /** Every kept record has been read. */
  allRead: () => void;
}

/**
 * The outbox's part of durable storage (the `outbox` list): it writes what is given in batches,
 * one record per batch, removes a record by its key once all its messages are delivered, and
 * reads what earlier pages left, a chunk at a time as it is sent.
 */
export class OutboxStore {
  /** Kept messages are read about this many at a time, and the next read waits until ... */
  static readonly readChunk = 4000;
  /** ... fewer than this many read messages wait to be written. */
  static readonly readAhead = 8000;
  /** Messages in one record at most. */
  static readonly recordSize = 5000;
  /** Records removed in one write at most. */
  static readonly removeSize = 1000;

  private toStore: OutboxEntry[] = [];
  private storing = false;
  private storeTimer: ReturnType<typeof setTimeout> | undefined;
  private toDelete: number[] = [];
  private deleting = false;
  private deleteTimer: ReturnType<typeof setTimeout> | undefined;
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
  private done = true;
  private readRetry: number;
  private keptFound = 0;
  private readonly store: DurableStore | undefined;
  private readonly ledger: DeliveryLedger;

  constructor(private readonly parts: OutboxStoreParts) {
    this.store = parts.store;
    this.ledger = parts.ledger;
    this.readRetry = parts.timings.readRetryMs;
  }

  /** Whether messages are stored at all. */
  get available(): boolean {
    return this.store !== undefined;
  }

  /** Whether every kept record of earlier pages has been read. */
  get readDone(): boolean {
    return this.done;
  }

  /** Gathers a given message into the next write, which follows within the gathering time. */
  gather(entry: OutboxEntry): void {
    this.toStore.push(entry);
    if (!this.storing && this.storeTimer === undefined) {
      this.storeTimer = setTimeout(() => {
        this.storeTimer = undefined;
        void this.storeLoop();
      }, this.parts.timings.gatherMs);
    }
  }

  /** Stores what is being gathered without waiting for the rest of the gathering time. */
  storeNow(): void {
    if (this.storeTimer === undefined) return;
    clearTimeout(this.storeTimer);
    this.storeTimer = undefined;
    void this.storeLoop();
  }

  /** The records under these keys hold only delivered messages: they go in the next removal. */
  remove(keys: readonly number[]): void {
    for (const key of keys) this.toDelete.push(key);
    this.scheduleDelete();
  }

  /**
   * Takes what earlier pages left in storage, a chunk at a time as it is sent; records of pages
   * that are still open are theirs. Resolves with how many messages the first read found; a read
   * that fails leaves everything in storage and is tried again. Only the first call reads.
   */
  async resume(): Promise<number> {
    if (!this.store || this.resumeStarted) return 0;
    this.resumeStarted = true;
    this.done = false;
    await this.readMore();
    return this.keptFound;
  }

  /** Reads on while few read messages wait to be written. */
  readIfRoom(): void {
    if (this.done || this.reading) return;
    if (this.ledger.unsent >= OutboxStore.readAhead) return;
    setTimeout(() => void this.readMore(), 0);
  }

  private async storeLoop(): Promise<void> {
    if (this.storing || !this.store) return;
    this.storing = true;
    try {
      // What carries the owner id is written once the page holds it.
      await this.parts.ownership?.held.catch(() => {});
      while (this.toStore.length > 0) {
        const batch = this.toStore.splice(0, OutboxStore.recordSize);
        try {
          const first = Number(batch[0]!.id.slice(this.parts.pageId.length + 1));
          const record = batchRecord(this.parts.ownerId, this.parts.pageId, first, batch);
          const [key] = await this.store.append('outbox', [record]);
          for (const entry of batch) {
            entry.key = key;
            entry.state = 'stored';
          }
          batch.at(-1)!.lastInRecord = true;
        } catch (error) {
          for (const entry of batch) entry.state = 'unstored';
          const unstored = this.ledger.refused(batch.length);
          log(
            `outbox: ${batch.length} messages could not be stored (${String(error)}); ` +
              `${unstored} kept in memory only`,
          );
        }
        this.parts.changed();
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
    }, this.parts.timings.removeEveryMs);
  }

  /** Removes the records whose messages are all delivered, by their own keys. */
  private async deleteLoop(): Promise<void> {
    if (this.deleting || !this.store) return;
    this.deleting = true;
    try {
      while (this.toDelete.length > 0) {
        const keys = this.toDelete.splice(0, OutboxStore.removeSize);
        try {
          await this.store.deleteKeys('outbox', keys);
        } catch (error) {
          // They stay in storage; the next confirmation or a later page takes them again.
          this.toDelete.unshift(...keys);
          log(`outbox: delivered messages could not be removed: ${String(error)}`);
          this.deleteTimer ??= setTimeout(() => {
            this.deleteTimer = undefined;
            void this.deleteLoop();
          }, 5 * this.parts.timings.removeEveryMs);
          return;
        }
      }
    } finally {
      this.deleting = false;
    }
  }

  /** Whether the page that wrote a kept record is gone, so that this page may take it. */
  private async isLeft(owner: string | undefined): Promise<boolean> {
    if (owner === this.parts.ownerId) return false;
    if (!this.parts.ownership) return true;
    return ownerGone(this.parts.ownership, owner);
  }

  /**
   * Reads the next chunk of kept records, takes those whose page is gone by writing this page's
   * owner id into them (in one write that re-checks each: a page starting at the same time takes
   * a record once, never both), and lines their messages up to be sent.
   */
  private async readMore(): Promise<void> {
    const store = this.store;
    if (!store || this.reading || this.done) return;
    this.reading = true;
    let records: DurableRecord<unknown>[];
    let taken: DurableRecord<unknown>[];
    try {
      await this.parts.ownership?.held.catch(() => {});
      records = await store.readAfter<unknown>('outbox', this.readCursor, this.readLimit);
      const left = new Set<string | undefined>();
      for (const owner of new Set(records.map(({ value }) => ownerOf(value))))
        if (await this.isLeft(owner)) left.add(owner);
      const keys = records.filter(({ value }) => left.has(ownerOf(value))).map(({ key }) => key);
      taken =
        keys.length === 0
          ? []
          : await store.replaceSome<unknown>('outbox', keys, (value) =>
              left.has(ownerOf(value)) ? takenBy(value, this.parts.ownerId) : undefined,
            );
    } catch (error) {
      this.reading = false;
      log(`outbox: kept messages could not be read (${String(error)}); trying again`);
      setTimeout(() => void this.readMore(), this.readRetry);
      this.readRetry = Math.min(60_000, this.readRetry * 2);
      return;
    }
    this.reading = false;
    this.readRetry = this.parts.timings.readRetryMs;
    const last = records.at(-1);
    if (last) this.readCursor = last.key;
    let found = 0;
    for (const record of taken) {
      const messages = messagesOf(record);
      if (messages.length === 0) {
        log(`outbox: kept record ${record.key} holds no message, removed`);
        this.remove([record.key]);
        continue;
      }
      // Its last message lets the record go once it is delivered.
      messages.forEach(({ destination, body, id }, index) => {
        this.ledger.append({
          id,
          key: record.key,
          lastInRecord: index === messages.length - 1,
          state: 'stored',
          destination,
          body,
          addedAt: this.parts.now(),
        });
      });
      found += messages.length;
    }
    // Records differ in size: aim the next read at about `readChunk` messages.
    const perRecord = taken.length > 0 ? Math.max(1, found / taken.length) : 1;
    this.readLimit = Math.max(1, Math.min(1000, Math.round(OutboxStore.readChunk / perRecord)));
    if (records.length === 0) {
      this.done = true;
      if (this.keptFound > 0) log(`outbox: ${this.keptFound} kept messages from earlier pages`);
      this.parts.allRead();
    }
    if (found > 0) {
      const firstFind = this.keptFound === 0;
      this.keptFound += found;
      if (firstFind) this.parts.backlog();
      this.parts.changed();
    }
    this.readIfRoom();
  }
}
