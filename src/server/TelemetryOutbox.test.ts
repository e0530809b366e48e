/*
 * Runs a `TelemetryOutbox` against a recording link, an in-memory store and fake timers, and
 * checks what is sent, stored, confirmed and dropped. Each case starts from fresh fixtures, adds
 * messages, advances the timers so that the outbox can write and send, then reads the link's
 * frames, the stored records and the outbox's figures. Two times run separately: the fake timers
 * move through the `vi` calls, while `clock`, handed to the outbox as a function, moves only when
 * a case changes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../app/Log';
import { MemoryDurableStore } from '../test-support/MemoryDurableStore';
import { TelemetryOutbox, type OutboxLink } from './TelemetryOutbox';

/** A link that records the frames written to it. */
class RecordingLink implements OutboxLink {
  /**
   * Clearing this only makes the link refuse frames; the outbox hears of a lost or regained link
   * through `linkDown` and `linkUp`, which a case calls itself.
   */
  up = true;
  frames: { body: string; receipt: string | undefined }[] = [];
  ready(): boolean {
    return this.up;
  }
  send(_destination: string, body: string, receipt: string | undefined): boolean {
    // A refused frame is not recorded, so `frames` holds just what was really written.
    if (!this.up) return false;
    this.frames.push({ body, receipt });
    return true;
  }
  buffered(): number {
    return 0;
  }
  bodies(): string[] {
    return this.frames.map((frame) => frame.body);
  }
  lastReceipt(): string {
    // Searches from the end because the newest frame need not carry a receipt. With none at all it
    // throws, so the case stops at the cause.
    const receipt = this.frames.findLast((frame) => frame.receipt)?.receipt;
    if (!receipt) throw new Error('no receipt asked for');
    return receipt;
  }
}

let link: RecordingLink;
let store: MemoryDurableStore;
let clock: number;

beforeEach(() => {
  // Installed before a case builds its outbox, so that the timers the outbox starts are the fake
  // ones.
  vi.useFakeTimers();
  Log.reset();
  link = new RecordingLink();
  store = new MemoryDurableStore();
  clock = 1_000_000;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Goes one millisecond past the gathering time; the async form also lets promise callbacks run, so
 * the write and the send that waits for it can both finish.
 */
const settle = () => vi.advanceTimersByTimeAsync(TelemetryOutbox.gatherMs + 1);
/** The messages in storage, whatever records hold them. */
const stored = () =>
  [...(store.lists.get('outbox')?.values() ?? [])].flatMap(
    (record) => (record as { messages: { body: string }[] }).messages,
  );
/**
 * Cases wait this long before they expect confirmed records to be gone from storage.
 */
const removed = () => vi.advanceTimersByTimeAsync(TelemetryOutbox.removeEveryMs + 1);

/**
 * The `in` test tells an explicit `store: undefined`, an outbox without storage, from an omitted
 * option, which gets the shared memory store; a `??` would treat both alike.
 */
function outboxWith(options: { store?: MemoryDurableStore | undefined; max?: number } = {}) {
  return new TelemetryOutbox(
    link,
    'store' in options ? options.store : store,
    () => clock,
    options.max,
  );
}

describe('the telemetry outbox', () => {
  it('stores what it gathers at once when asked (the page is hidden), then sends it', async () => {
    const outbox = outboxWith();
    outbox.add('/data/force', 'a');
    outbox.add('/data/gsr', 'b');
    outbox.storeNow();
    // Advancing by 0 ms runs pending promises without reaching the gathering time, so the write
    // seen next comes from `storeNow`.
    await vi.advanceTimersByTimeAsync(0);
    expect(stored().map((message) => message.body)).toEqual(['a', 'b']);
    expect(link.bodies()).toEqual(['a', 'b']);
    // With nothing newly gathered, a second call must not store the same two messages again.
    outbox.storeNow();
    await settle();
    expect(stored()).toHaveLength(2);
  });

  it('stores each message before it is sent and removes it only when a receipt covers it', async () => {
    const outbox = outboxWith();
    outbox.add('/data/force', 'a');
    expect(link.frames).toEqual([]); // not before the write is durable
    await settle();
    expect(link.bodies()).toEqual(['a']);
    outbox.add('/data/gsr', 'b');
    outbox.add('/data/force', 'c');
    await settle();
    expect(link.bodies()).toEqual(['a', 'b', 'c']);
    expect(stored()).toHaveLength(3);
    expect(outbox.waiting).toBe(3);

    // receipts are cumulative: the last one asked for covers everything before it
    expect(outbox.receipt(link.lastReceipt())).toBe(true);
    await removed();
    expect(outbox.waiting).toBe(0);
    expect(stored()).toEqual([]);
    expect(outbox.status()).toMatchObject({ delivered: 3, unstored: 0, dropped: 0 });
    expect(outbox.receipt('t-unknown')).toBe(false);
  });

  it('sends everything not confirmed again, oldest first, after the link went down', async () => {
    const outbox = outboxWith();
    for (const body of ['1', '2', '3']) outbox.add('/data/force', body);
    await settle();
    outbox.linkDown();
    link.up = false;
    outbox.add('/data/force', '4');
    await settle();
    link.up = true;
    // Cleared so that the list shows the new connection alone: 1 to 3 must appear a second time,
    // ahead of 4.
    link.frames = [];
    outbox.linkUp();
    await settle();
    expect(link.bodies()).toEqual(['1', '2', '3', '4']);
    // a receipt asked for on the dead socket confirms nothing
    expect(outbox.waiting).toBe(4);
  });

  it('without receipts, bytes from the backend confirm only frames written well before them', async () => {
    const outbox = outboxWith();
    outbox.add('/data/force', 'old');
    await settle();
    // When the bytes arrive, "old" was written `byteMargin` + 1 ago and "recent" 0 ago, so only
    // "old" is confirmed.
    clock += TelemetryOutbox.byteMargin + 1;
    outbox.add('/data/force', 'recent');
    await settle();
    outbox.bytesReceived();
    expect(outbox.waitingMessages().map((message) => message.body)).toEqual(['recent']);
    // once a receipt was answered on this connection, bytes alone confirm nothing
    outbox.receipt(link.frames[0]!.receipt!);
    clock += 10 * TelemetryOutbox.byteMargin;
    outbox.add('/data/force', 'newest');
    await settle();
    outbox.bytesReceived();
    expect(outbox.waiting).toBeGreaterThan(0);
  });

  it('sends what an earlier page left before anything of its own', async () => {
    await store.append('outbox', [
      { messages: [{ destination: '/data/force', body: 'left-1' }] },
      { messages: [{ destination: '/data/gsr', body: 'left-2' }] },
    ]);
    const outbox = outboxWith();
    // Not awaited yet: "new" is added while the kept records are still being read, and must
    // nevertheless leave after them.
    const resumed = outbox.resume();
    outbox.add('/data/force', 'new');
    expect(await resumed).toBe(2);
    await settle();
    expect(link.bodies()).toEqual(['left-1', 'left-2', 'new']);
    outbox.receipt(link.lastReceipt());
    await removed();
    expect(stored()).toEqual([]);
  });

  it('skips a kept record it cannot read and goes on storing and sending', async () => {
    // The first two records yield nothing and are logged. The third, a bare message without a
    // list, is accepted, and the fourth gives "good" but not the entry lacking a destination: two
    // messages in all.
    await store.append('outbox', [
      null,
      { messages: 'not a list' },
      { destination: '/data/gsr', body: 'one alone' },
      { messages: [{ destination: '/data/force', body: 'good' }, { body: 'no destination' }] },
    ]);
    const outbox = outboxWith();
    expect(await outbox.resume()).toBe(2);
    outbox.add('/data/force', 'new');
    await settle();
    expect(link.bodies()).toEqual(['one alone', 'good', 'new']);
    expect(Log.lines.filter((line) => line.includes('holds no message'))).toHaveLength(2);
  });

  it('counts and logs what storage refuses, and still sends it', async () => {
    store.failWrites = true;
    const outbox = outboxWith();
    outbox.add('/data/force', 'x');
    outbox.add('/data/force', 'y');
    await settle();
    expect(link.bodies()).toEqual(['x', 'y']);
    expect(outbox.status().unstored).toBe(2);
    expect(Log.lines.some((line) => line.includes('could not be stored'))).toBe(true);
  });

  it('drops past the memory bound with a log line and a count, never silently', async () => {
    // With the link down nothing leaves, so five messages against a bound of 3 give 3 waiting and
    // 2 dropped.
    link.up = false;
    const outbox = outboxWith({ store: undefined, max: 3 });
    for (const body of ['1', '2', '3', '4', '5']) outbox.add('/data/force', body);
    expect(outbox.status()).toMatchObject({ waiting: 3, dropped: 2 });
    expect(Log.lines).toContain('to??');
    expect(Log.lines.at(-1)).toBe('outbox full: 2 messages dropped');
  });

  it('resolves the delivery wait when the last message is confirmed, or false after the time', async () => {
    const outbox = outboxWith();
    // Nothing is waiting, so this resolves without the timers moving; fake time would never reach
    // the 10 ms by itself.
    expect(await outbox.waitDelivered(10)).toBe(true);
    outbox.add('/data/force', 'a');
    await settle();
    // The promise is kept and awaited only after the time has been advanced; awaiting it here
    // would hang.
    const late = outbox.waitDelivered(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await late).toBe(false);
    const wait = outbox.waitDelivered(1000);
    outbox.receipt(link.lastReceipt());
    expect(await wait).toBe(true);
  });

  it('asks for a receipt at least every so many frames of a backlog', async () => {
    link.up = false;
    const outbox = outboxWith();
    // Five more than two full intervals, so the backlog ends between regular receipts; the last
    // frame must still ask for one, or the tail would stay unconfirmed.
    const count = TelemetryOutbox.receiptEvery * 2 + 5;
    for (let index = 0; index < count; index++) outbox.add('/data/force', String(index));
    await settle();
    link.up = true;
    outbox.linkUp();
    await vi.advanceTimersByTimeAsync(50);
    expect(link.frames).toHaveLength(count);
    // Positions of the frames that carry a receipt, for measuring the gaps between them.
    const receipts = link.frames.flatMap((frame, index) => (frame.receipt ? [index] : []));
    expect(receipts.at(-1)).toBe(count - 1);
    for (let index = 1; index < receipts.length; index++) {
      expect(receipts[index]! - receipts[index - 1]!).toBeLessThanOrEqual(
        TelemetryOutbox.receiptEvery,
      );
    }
  });

  it('removes a stored record only once every message in it is delivered', async () => {
    link.up = false;
    const outbox = outboxWith();
    for (let index = 0; index < 450; index++) outbox.add('/data/force', String(index));
    await settle();
    expect(store.lists.get('outbox')?.size).toBe(1); // one write for what was gathered
    link.up = true;
    outbox.linkUp();
    await settle();
    const receipts = link.frames.flatMap((frame) => (frame.receipt ? [frame.receipt] : []));
    // The first receipt covers `receiptEvery` messages, so the waiting count falls by that many.
    // Storage still shows all 450, because they share one record and it goes only as a whole,
    // after the last receipt.
    expect(outbox.receipt(receipts[0]!)).toBe(true);
    await removed();
    expect(outbox.waiting).toBe(450 - TelemetryOutbox.receiptEvery);
    expect(stored()).toHaveLength(450);
    outbox.receipt(receipts.at(-1)!);
    await removed();
    expect(stored()).toEqual([]);
  });
});
