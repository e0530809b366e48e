/*
 * These tests run a real TelemetryOutbox between a link that records frames and a store held in
 * memory, and read the result from the frames, the stored records and the outbox's own figures.
 * Time comes in two parts that move separately: fake timers drive the batching and the retries,
 * while `clock` is what the outbox reads as now, so the age of a message grows only when a test
 * moves `clock`. The link, store and clock are shared by the file and made anew before each test.
 * The second group adds a simulated backend that reads the recorded frames and answers them, with
 * `stream` moving both kinds of time together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../app/Log';
import type { PageOwnership } from '../platform/PageOwnership';
import { FakeBrowserPages } from '../test-support/FakePageOwnership';
import { MemoryDurableStore } from '../test-support/MemoryDurableStore';
import { defaultOutboxTimings, TelemetryOutbox, type OutboxLink } from './TelemetryOutbox';

/** A link that records the frames written to it. */
class RecordingLink implements OutboxLink {
  /**
   * Changing this tells the outbox nothing by itself. A test that ends or restores the link also
   * calls `linkDown()` or `linkUp()`.
   */
  up = true;
  /** Bytes the socket has not passed on yet. */
  waitingBytes = 0;
  /**
   * `receipt` is undefined for a frame that asked for none. Some tests replace this array to look
   * at later frames alone; a test with a `BackendBehind` must not, because that reads by position.
   */
  frames: { body: string; id: string; receipt: string | undefined }[] = [];
  ready(): boolean {
    return this.up;
  }
  /**
   * A refused frame is not recorded, so `frames` holds exactly what was accepted. The destination
   * is not kept, so tests tell messages apart by body or id.
   */
  send(_destination: string, body: string, id: string, receipt: string | undefined): boolean {
    if (!this.up) return false;
    this.frames.push({ body, id, receipt });
    return true;
  }
  buffered(): number {
    return this.waitingBytes;
  }
  /** The receipts of the DISCONNECT frames written, and why the socket was left. */
  sessionEnds: string[] = [];
  left: string[] = [];
  /**
   * The link stays up after this, so a frame wrongly written after the DISCONNECT would still show
   * up in `frames`, where a test can see it.
   */
  endSession(receipt: string): boolean {
    if (!this.up) return false;
    this.sessionEnds.push(receipt);
    return true;
  }
  /**
   * Records the reason and does nothing else: `up` stays true and no `linkDown()` follows. The
   * test, or `stream`, has to play the part of the closing socket.
   */
  leave(reason: string): void {
    this.left.push(reason);
  }
  bodies(): string[] {
    return this.frames.map((frame) => frame.body);
  }
  /**
   * Finds the newest frame that asked for a receipt, skipping later ones that did not. It throws
   * when there is none, so that a test fails here and not later on an undefined id.
   */
  lastReceipt(): string {
    const receipt = this.frames.findLast((frame) => frame.receipt)?.receipt;
    if (!receipt) throw new Error('no receipt asked for');
    return receipt;
  }
}

let link: RecordingLink;
let store: MemoryDurableStore;
/**
 * The outbox's idea of now, in ms. Advancing the fake timers does not move it.
 */
let clock: number;

beforeEach(() => {
  // The fake timers must be in place before a test builds an outbox, or its timeouts would be real
  // ones that the tests cannot advance.
  vi.useFakeTimers();
  // Several tests count matching lines in the shared log, so each one starts from a reset log.
  Log.reset();
  link = new RecordingLink();
  store = new MemoryDurableStore();
  clock = 1_000_000;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * One ms past the gathering time, so that the batch is written and its messages can go out. The
 * async form also lets promise callbacks run between timers, which the store's writes need.
 */
const settle = () => vi.advanceTimersByTimeAsync(defaultOutboxTimings.gatherMs + 1);
/** The messages in storage, whatever records hold them. */
const stored = () =>
  [...(store.lists.get('outbox')?.values() ?? [])].flatMap(
    (record) => (record as { messages: { body: string }[] }).messages,
  );
/**
 * Confirmed records leave storage on a timer of their own, so a test waits this long after a
 * receipt before it looks at the store.
 */
const removed = () => vi.advanceTimersByTimeAsync(defaultOutboxTimings.removeEveryMs + 1);

function outboxWith(
  options: {
    /**
     * Leaving this out gives the shared store, while passing undefined gives an outbox without
     * storage. The `in` test below tells the two apart, which `??` could not.
     */
    store?: MemoryDurableStore | undefined;
    max?: number;
    pageId?: string;
    ownership?: PageOwnership;
  } = {},
) {
  return new TelemetryOutbox({
    link,
    store: 'store' in options ? options.store : store,
    pageId: options.pageId ?? 'page-a',
    ownership: options.ownership,
    // Reads the variable at each call, so a test can move `clock` after the outbox is built.
    now: () => clock,
    maxEntries: options.max,
  });
}

describe('the telemetry outbox', () => {
  it('stores what it gathers at once when asked (the page is hidden), then sends it', async () => {
    const outbox = outboxWith();
    outbox.add('/data/force', 'a');
    outbox.add('/data/gsr', 'b');
    outbox.storeNow();
    // Advancing by 0 ms runs pending promises and zero-delay timers but not the gathering timer,
    // so what is stored here did not wait for it.
    await vi.advanceTimersByTimeAsync(0);
    expect(stored().map((message) => message.body)).toEqual(['a', 'b']);
    expect(link.bodies()).toEqual(['a', 'b']);
    // Nothing is being gathered any more, so a second call must not write the same two messages
    // again: the count below stays 2.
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
    // Sent messages count as waiting until they are confirmed, so all three are still here
    // although all three were written to the link.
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
    // Emptied so that the bodies below show what went out after the reconnection: the three sent
    // before, then '4', which was given while the link was down.
    link.frames = [];
    outbox.linkUp();
    await settle();
    expect(link.bodies()).toEqual(['1', '2', '3', '4']);
    // a receipt asked for on the dead socket confirms nothing
    expect(outbox.waiting).toBe(4);
  });

  it('names every message once: the same name when sent again, also by a later page', async () => {
    const first = outboxWith({ pageId: 'page-a' });
    for (const body of ['1', '2', '3']) first.add('/data/force', body);
    await settle();
    const sent = link.frames.map((frame) => frame.id);
    expect(new Set(sent).size).toBe(3);
    first.linkDown();
    first.linkUp();
    await settle();
    // The first three frames are the first sending; the rest are the repeats, which must carry the
    // same ids in the same order.
    expect(link.frames.slice(3).map((frame) => frame.id)).toEqual(sent);
    // the page goes away; the next one sends the same messages under the same names
    link.frames = [];
    const second = outboxWith({ pageId: 'page-b' });
    expect(await second.resume()).toBe(3);
    second.add('/data/force', '4');
    await settle();
    const again = new Map(link.frames.map((frame) => [frame.body, frame.id]));
    expect(['1', '2', '3'].map((body) => again.get(body))).toEqual(sent);
    // Kept messages keep the names page-a-1 to page-a-3. The second page's own count starts
    // afresh, so '4' becomes page-b-1 and cannot clash with them.
    expect(sent).not.toContain(again.get('4'));
  });

  it('leaves the records of a page that is still open to it, and takes them once it is gone', async () => {
    const pages = new FakeBrowserPages();
    const first = outboxWith({ pageId: 'ids-1', ownership: pages.page('tab-1') });
    first.add('/data/force', 'first tab');
    await settle();
    link.frames = [];
    // a second tab starts while the first one is open: it sends only its own
    const second = outboxWith({ pageId: 'ids-2', ownership: pages.page('tab-2') });
    second.add('/data/force', 'second tab');
    await settle();
    // The first tab's record is in the same store, but its owner is still open, so the read finds
    // nothing for this page.
    expect(await second.resume()).toBe(0);
    await settle();
    expect(link.bodies()).toEqual(['second tab']);
    // the first tab goes away; the next page takes what it left, and another page does not
    pages.close('tab-1');
    link.frames = [];
    const third = outboxWith({ pageId: 'ids-3', ownership: pages.page('tab-3') });
    const fourth = outboxWith({ pageId: 'ids-4', ownership: pages.page('tab-4') });
    // Both pages read at the same time, so that they compete for the one record left behind.
    const found = await Promise.all([third.resume(), fourth.resume()]);
    await settle();
    // Sorted because either page may get the record. One finds 1 message and the other 0, and the
    // single body below shows that it was not sent by both.
    expect(found.sort()).toEqual([0, 1]);
    expect(link.bodies()).toEqual(['first tab']);
  });

  it('reads a large backlog a chunk at a time as it leaves, and removes only what was confirmed', async () => {
    // Must divide by 4, since the records below hold four messages each and a fraction of a record
    // would be cut off. Record 2, for example, has `first` 9 and the bodies 8 to 11.
    const total = 3 * TelemetryOutbox.readAhead;
    // as written by a page over a long outage: many records of a few messages
    const records = Array.from({ length: total / 4 }, (_, record) => ({
      owner: 'gone',
      ids: 'gone',
      first: record * 4 + 1,
      messages: [0, 1, 2, 3].map((index) => ({
        destination: '/data/gsr',
        body: String(record * 4 + index),
      })),
    }));
    await store.append('outbox', records);
    link.up = false;
    const outbox = outboxWith({ pageId: 'page-b' });
    await outbox.resume();
    await settle();
    // while nothing leaves, reading stops once enough waits
    expect(outbox.waiting).toBeGreaterThan(0);
    // A read may start just below `readAhead` and still bring in a whole chunk, so the upper limit
    // is the sum of the two.
    expect(outbox.waiting).toBeLessThanOrEqual(
      TelemetryOutbox.readAhead + TelemetryOutbox.readChunk,
    );
    expect(outbox.resuming).toBe(true);
    link.up = true;
    outbox.linkUp();
    await settle();
    const receipt = link.lastReceipt();
    // Counted before the receipt is handed over, because confirming makes room for the next read
    // and more frames would follow. Every frame so far is taken as confirmed, which needs the last
    // one to have carried the receipt.
    const confirmed = link.frames.length;
    outbox.receipt(receipt);
    await removed();
    // what was read and not confirmed, and what was not read, are all still stored
    expect(stored()).toHaveLength(total - confirmed);
    // Each round lets the outbox read and send, then confirms what went out, which makes room for
    // the next chunk. The limit of 100 rounds turns a stall into a failure instead of an endless
    // loop.
    for (let round = 0; outbox.resuming || outbox.waiting > 0; round++) {
      expect(round).toBeLessThan(100);
      await settle();
      outbox.receipt(link.lastReceipt());
    }
    await removed();
    expect(stored()).toEqual([]);
    const bodies = new Set(link.bodies());
    expect(bodies.size).toBe(total);
    expect(outbox.resuming).toBe(false);
  });

  it('reads large kept records one at a time, never the whole backlog in one go', async () => {
    // as written by a page that was given readings in bulk: records of 5,000 messages
    const records = Array.from({ length: 10 }, (_, record) => ({
      owner: 'gone',
      ids: 'gone',
      first: record * 5000 + 1,
      messages: Array.from({ length: 5000 }, (_, index) => ({
        destination: '/data/force',
        body: String(record * 5000 + index),
      })),
    }));
    await store.append('outbox', records);
    const readSizes: number[] = [];
    // Bound to the store because the replacement below calls it as a plain function, which would
    // otherwise lose `this`.
    const readAfter = store.readAfter.bind(store);
    store.readAfter = async <T>(
      list: Parameters<typeof readAfter>[0],
      after: number,
      limit: number,
    ) => {
      const read = await readAfter<T>(list, after, limit);
      // Counts the messages in one read, not the records, since the messages are what fill memory.
      readSizes.push(
        read.reduce(
          (sum, { value }) => sum + ((value as { messages?: unknown[] }).messages?.length ?? 0),
          0,
        ),
      );
      return read;
    };
    const outbox = outboxWith({ pageId: 'page-b' });
    await outbox.resume();
    for (let round = 0; outbox.resuming || outbox.waiting > 0; round++) {
      expect(round).toBeLessThan(100);
      await settle();
      outbox.receipt(link.lastReceipt());
    }
    expect(new Set(link.bodies()).size).toBe(50_000);
    // The largest read is one record of 5,000 messages. Two records in one read would show as
    // 10,000.
    expect(Math.max(...readSizes)).toBe(5000);
  });

  it('tries a failed read of kept messages again and loses none of them', async () => {
    await store.append('outbox', [
      { owner: 'gone', ids: 'gone', first: 1, messages: [{ destination: '/d', body: 'kept' }] },
    ]);
    // The read made by `resume()` and the first retry fail and the second retry succeeds, which
    // gives the two log lines counted below.
    store.failReads = 2;
    const outbox = outboxWith({ pageId: 'page-b' });
    expect(await outbox.resume()).toBe(0);
    expect(outbox.resuming).toBe(true); // storage may still hold some
    expect(stored()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3 * defaultOutboxTimings.readRetryMs + 1);
    expect(link.bodies()).toEqual(['kept']);
    expect(Log.lines.filter((line) => line.includes('could not be read'))).toHaveLength(2);
    outbox.receipt(link.lastReceipt());
    await removed();
    expect(stored()).toEqual([]);
  });

  it('skips a kept record it cannot read and goes on storing and sending', async () => {
    await store.append('outbox', [
      null,
      { messages: 'not a list' },
      { destination: '/data/gsr', body: 'one alone' },
      { messages: [{ destination: '/data/force', body: 'good' }, { body: 'no destination' }] },
    ]);
    const outbox = outboxWith();
    await outbox.resume();
    await settle();
    // Of the four records, the first two hold no message. The third is a single message without a
    // list, and the fourth yields 'good' but not the entry that lacks a destination, so two are
    // found.
    expect(Log.lines).toContain('outbox: 2 kept messages from earlier pages');
    outbox.add('/data/force', 'new');
    await settle();
    expect(link.bodies()).toEqual(['one alone', 'good', 'new']);
    expect(Log.lines.filter((line) => line.includes('holds no message'))).toHaveLength(2);
    await removed();
    // the records that held nothing are gone; the two read ones wait for their receipt
    expect(store.lists.get('outbox')?.size).toBe(3);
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
    link.up = false;
    const outbox = outboxWith({ store: undefined, max: 3 });
    for (const body of ['1', '2', '3', '4', '5']) outbox.add('/data/force', body);
    // The bound refuses the newest messages and keeps the oldest: '1' to '3' stay, while '4' and
    // '5' are counted as dropped. This happens inside `add`, so no timer has to run first.
    expect(outbox.status()).toMatchObject({ waiting: 3, dropped: 2 });
    expect(Log.lines).toContain('to??');
    expect(Log.lines.at(-1)).toBe('outbox full: 2 messages dropped');
  });

  it('resolves the delivery wait when the last message is confirmed, or false after the time', async () => {
    const outbox = outboxWith();
    // Nothing waits and nothing is left to read, so this resolves at once. Otherwise awaiting it
    // here would hang, as nobody advances the fake timers.
    expect(await outbox.waitDelivered(10)).toBe(true);
    outbox.add('/data/force', 'a');
    await settle();
    // The promise is kept and awaited only after the timers have moved, because its timeout is a
    // fake timer too.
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
    // Five more than a multiple of the interval, so the receipt expected on the last frame cannot
    // come from the regular count.
    const count = TelemetryOutbox.receiptEvery * 2 + 5;
    for (let index = 0; index < count; index++) outbox.add('/data/force', String(index));
    await settle();
    link.up = true;
    outbox.linkUp();
    await vi.advanceTimersByTimeAsync(50);
    expect(link.frames).toHaveLength(count);
    // The positions of the frames that asked for a receipt.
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
    expect(outbox.receipt(receipts[0]!)).toBe(true);
    await removed();
    // The first receipt covers the first `receiptEvery` frames, so these no longer wait. All 450
    // messages sit in one record, though, so storage still holds every one of them.
    expect(outbox.waiting).toBe(450 - TelemetryOutbox.receiptEvery);
    expect(stored()).toHaveLength(450);
    outbox.receipt(receipts.at(-1)!);
    await removed();
    expect(stored()).toEqual([]);
  });
});

/**
 * A backend behind the recording link, as each kind of STOMP server answers: receipts on SEND or
 * not (a DISCONNECT's receipt is always answered), and `reading` false while it reads nothing of
 * the socket (a stuck link). What it read is counted by message name.
 */
class BackendBehind {
  reading = true;
  /**
   * How often each name was read; its size is the number of different messages that arrived.
   */
  readonly copies = new Map<string, number>();
  /**
   * The position of the next frame to read in `link.frames`. It goes on across reconnections,
   * because the link keeps one list for all sockets.
   */
  private read = 0;
  private ended = 0;
  constructor(
    private readonly outbox: TelemetryOutbox,
    public sendReceipts: boolean,
  ) {}

  /** Reads what came since the last call and answers as it would; false once it closed. */
  serve(): boolean {
    // A stuck link looks open from outside, so this returns true and the outbox has to find out by
    // itself.
    if (!this.reading) return true;
    // Frames are read before any DISCONNECT is answered, so its receipt truly covers all that was
    // written ahead of it.
    for (; this.read < link.frames.length; this.read++) {
      const frame = link.frames[this.read]!;
      this.copies.set(frame.id, (this.copies.get(frame.id) ?? 0) + 1);
      if (frame.receipt && this.sendReceipts) this.outbox.receipt(frame.receipt);
    }
    if (this.ended < link.sessionEnds.length) {
      this.outbox.receipt(link.sessionEnds[this.ended++]!);
      return false;
    }
    return true;
  }

  /** The socket is gone (the backend closed it, or the app left it): nothing more of it is read. */
  lose(): void {
    // Skips what was written but not read, so those frames do not enter `copies`, just as data in
    // a dead socket does not arrive.
    this.read = link.frames.length;
    this.ended = link.sessionEnds.length;
  }

  /**
   * Adds up the extra copies: names read 1, 3 and 2 times give 0 + 2 + 1 = 3. A frame lost with
   * its socket and read once later adds nothing.
   */
  get sentAgain(): number {
    return [...this.copies.values()].reduce((sum, count) => sum + count - 1, 0);
  }
}

/** The page at about the sensors' rate: a reading every 100 ms, the channel's check each second. */
async function stream(
  outbox: TelemetryOutbox,
  backend: BackendBehind,
  seconds: number,
  fault?: { at: number; down: number },
): Promise<void> {
  let downUntil = -1;
  for (let tenth = 0; tenth < seconds * 10; tenth++) {
    // Counting in whole tenths makes the comparison with `fault.at` exact for whole seconds: tenth
    // 140 gives 14. Both times of a fault count from the start of this call.
    const second = tenth / 10;
    if (fault && second === fault.at) {
      // the socket dies: what was in it is lost
      link.up = false;
      backend.lose();
      outbox.linkDown();
      downUntil = fault.at + fault.down;
    }
    if (!link.up && second >= downUntil) {
      link.up = true;
      outbox.linkUp();
    }
    // The body is the time within this call and starts at 0 again with the next one, so bodies can
    // repeat. Copies are therefore counted by name.
    outbox.add('/data/force', `${second}`);
    clock += 100;
    await vi.advanceTimersByTimeAsync(100);
    // While the link is down, readings go on being given, but the backend reads nothing and
    // `check()` is not called.
    if (!link.up) continue;
    if (!backend.serve() || link.left.length > 0) {
      // the session ended (or the socket was left): the link connects again at once
      link.left = [];
      backend.lose();
      outbox.linkDown();
      outbox.linkUp();
      // Lets the outbox write to the new session at once, so that the backend can read the
      // repeated frames within the same step.
      await vi.advanceTimersByTimeAsync(0);
      backend.serve();
    }
    if (tenth % 10 === 9) outbox.check();
  }
}

describe('how the outbox knows what the backend has', () => {
  it('a backend that answers receipts: each RECEIPT proves its frame and those before, no session is ended', async () => {
    const outbox = outboxWith();
    const backend = new BackendBehind(outbox, true);
    await stream(outbox, backend, 60);
    expect(link.sessionEnds).toEqual([]);
    expect(outbox.status().waiting).toBeLessThanOrEqual(2);
    expect(outbox.backendAnswers).toBe('receipts');
    expect(backend.sentAgain).toBe(0);
  });

  it.each([
    ['heart-beats or not, no SEND receipts', false],
    ['SEND receipts', true],
  ])(
    'a backend with %s: a frame never waits unproven past the interval and its answer, a steady minute sends nothing twice',
    async (_name, sendReceipts) => {
      const outbox = outboxWith();
      const backend = new BackendBehind(outbox, sendReceipts);
      let longest = 0;
      for (let second = 0; second < 60; second++) {
        // Streamed one second at a time, so that the age of the oldest waiting message can be
        // sampled in between.
        await stream(outbox, backend, 1);
        longest = Math.max(longest, outbox.status().oldestWaitingMs);
      }
      expect(backend.sentAgain).toBe(0);
      // the interval, the check's second and the gathering time
      expect(longest).toBeLessThanOrEqual(defaultOutboxTimings.proofEveryMs + 1500);
      if (!sendReceipts) {
        // about one session per interval, and the page knows after the first
        expect(link.sessionEnds.length).toBeGreaterThanOrEqual(5);
        expect(link.sessionEnds.length).toBeLessThanOrEqual(6);
        expect(outbox.backendAnswers).toBe('no-receipts');
      }
    },
  );

  it('proves nothing by a DISCONNECT until its RECEIPT, writes nothing after it, and leaves the socket once answered', async () => {
    const outbox = outboxWith();
    for (const body of ['a', 'b']) outbox.add('/data/force', body);
    await settle();
    // One ms short of the interval, so the check must not end the session yet; the single ms added
    // below tips it over.
    clock += defaultOutboxTimings.proofEveryMs - 1;
    outbox.check();
    expect(link.sessionEnds).toEqual([]);
    clock += 1;
    outbox.check();
    expect(link.sessionEnds).toHaveLength(1);
    outbox.add('/data/force', 'c');
    await settle();
    expect(link.bodies()).toEqual(['a', 'b']);
    // All three messages wait, but 'c' was given after the DISCONNECT and not written, so only 'a'
    // and 'b' are unproven.
    expect(outbox.status()).toMatchObject({ waiting: 3, unproven: 2 });
    expect(outbox.receipt(link.sessionEnds[0]!)).toBe(true);
    expect(outbox.status()).toMatchObject({ waiting: 1, unproven: 0, delivered: 2 });
    expect(link.left).toHaveLength(1);
    // a second answer of the same receipt is none of the outbox's
    expect(outbox.receipt(link.sessionEnds[0]!)).toBe(false);
    // The link double only noted that it was left, so the test reports the loss and the new
    // connection itself, after which 'c' can go out.
    outbox.linkDown();
    outbox.linkUp();
    await settle();
    expect(link.bodies()).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['answers receipts', true],
    ['answers none', false],
  ])(
    'a stuck link to a backend that %s is left once the DISCONNECT goes unanswered, and only what was unproven goes again',
    async (_name, sendReceipts) => {
      const outbox = outboxWith();
      const backend = new BackendBehind(outbox, sendReceipts);
      await stream(outbox, backend, 30);
      const sessionsBefore = link.sessionEnds.length;
      backend.reading = false;
      const stuckAt = clock;
      const sentBefore = link.frames.length;
      let leftAfter = Infinity;
      for (let second = 0; second < 40 && leftAfter === Infinity; second++) {
        await stream(outbox, backend, 1);
        // The first DISCONNECT went unanswered and `stream` has reconnected since. A second one
        // means the new session is stuck as well, so there is nothing more to wait for.
        if (link.sessionEnds.length > sessionsBefore + 1) break;
        if (outbox.status().unproven === 0 && link.frames.length > sentBefore)
          leftAfter = clock - stuckAt;
      }
      // found within the interval and the wait for the answer, with a margin of one check
      expect(
        Log.lines.some((line) => line.startsWith('no answer to DISCONNECT')),
        'stuck link found',
      ).toBe(true);
      backend.reading = true;
      await stream(outbox, backend, 20);
      // Turns the body of the last frame back into a count within the latest `stream` call: '19.9'
      // gives 19.9 * 10 + 1 = 200 readings.
      const given = Number(link.frames.at(-1)!.body) * 10 + 1;
      expect(backend.copies.size).toBeGreaterThanOrEqual(given - 20);
      expect(outbox.status().delivered).toBeGreaterThanOrEqual(given - 20);
      // what was written while stuck, and what was unproven when it began, at most
      expect(backend.sentAgain).toBeLessThanOrEqual(
        (defaultOutboxTimings.proofEveryMs + 2 * defaultOutboxTimings.proofWaitMs) / 100,
      );
    },
  );

  it('waits for the answer to a DISCONNECT from when it left a slow socket, not from when it was written', async () => {
    const outbox = outboxWith();
    outbox.add('/data/force', 'a');
    await settle();
    clock += defaultOutboxTimings.proofEveryMs;
    link.waitingBytes = 50_000;
    outbox.check();
    expect(link.sessionEnds).toHaveLength(1);
    // The socket drains 2,500 bytes a second, so the 50,000 are gone exactly at the 20th check.
    // The wait for the answer must not run out before that.
    for (let second = 0; second < 20; second++) {
      clock += 1000;
      link.waitingBytes = Math.max(0, link.waitingBytes - 2500);
      outbox.check();
    }
    expect(link.left).toEqual([]);
    clock += defaultOutboxTimings.proofWaitMs;
    outbox.check();
    expect(link.left).toEqual(['DISCONNECT unanswered']);
    // Leaving the socket proves nothing: the message still counts as written and unproven, and is
    // not delivered.
    expect(outbox.status()).toMatchObject({ waiting: 1, unproven: 1, delivered: 0 });
  });

  it.each([
    ['answers receipts', true],
    ['answers none', false],
  ])(
    'faults close together, to a backend that %s, send again no more than the readings of the interval and of each outage',
    async (_name, sendReceipts) => {
      const outbox = outboxWith();
      const backend = new BackendBehind(outbox, sendReceipts);
      const outages = [
        { at: 14, down: 2 },
        { at: 3, down: 1 },
        { at: 5, down: 3 },
        { at: 1, down: 1 },
      ];
      await stream(outbox, backend, 30);
      // Each run goes on for two seconds after the link is back, so the next fault comes soon
      // after the last: 14 + 2 + 2 = 18 seconds for the first.
      for (const fault of outages) await stream(outbox, backend, fault.at + fault.down + 2, fault);
      await stream(outbox, backend, 20);
      // Every message given is either delivered or still waiting, as nothing is dropped here, so
      // the sum is the number given.
      const given = outbox.status().delivered + outbox.status().waiting;
      expect(backend.copies.size).toBeGreaterThanOrEqual(given - 2);
      // For each outage, the readings of one proof interval, ten more for the second between
      // checks, and ten for every second the link was down.
      const bound = outages.reduce(
        (sum, fault) => sum + (defaultOutboxTimings.proofEveryMs / 100 + 10) + fault.down * 10,
        0,
      );
      expect(backend.sentAgain).toBeLessThanOrEqual(bound);
      if (sendReceipts) expect(backend.sentAgain).toBeLessThanOrEqual(outages.length * 2);
    },
  );

  it('counts as delivered only what was proven; sent and unproven is told apart from unsent', async () => {
    const outbox = outboxWith();
    for (const body of ['a', 'b', 'c']) outbox.add('/data/force', body);
    await settle();
    link.up = false;
    outbox.linkDown();
    outbox.add('/data/force', 'd');
    await settle();
    // written once, lost with the socket: still sent and unproven, not "waiting to be sent"
    expect(outbox.status()).toMatchObject({ waiting: 4, unproven: 3, delivered: 0 });
    link.up = true;
    outbox.linkUp();
    await settle();
    // After the reconnection 'd' has been written too, so all four are unproven until the one
    // receipt below covers them.
    expect(outbox.status()).toMatchObject({ waiting: 4, unproven: 4 });
    outbox.receipt(link.lastReceipt());
    expect(outbox.status()).toMatchObject({ waiting: 0, unproven: 0, delivered: 4 });
  });

  it('on a backend without SEND receipts, the last of a stream that stopped is proven within two checks', async () => {
    const outbox = outboxWith();
    const backend = new BackendBehind(outbox, false);
    await stream(outbox, backend, 14);
    const ends = link.sessionEnds.length;
    const stoppedAt = clock;
    let provenAfter = Infinity;
    // No reading is added here, so nothing new sets off a send: the proof has to come from
    // `check()`, whose DISCONNECT the backend then answers.
    for (let second = 0; second < 5 && provenAfter === Infinity; second++) {
      clock += 1000;
      await vi.advanceTimersByTimeAsync(1000);
      outbox.check();
      backend.serve();
      if (outbox.waiting === 0) provenAfter = clock - stoppedAt;
    }
    expect(link.sessionEnds.length).toBe(ends + 1);
    expect(provenAfter).toBeLessThanOrEqual(2 * 1000);
  });

  it('on a backend without SEND receipts, a page waiting for delivery gets its proof without waiting for the interval', async () => {
    const outbox = outboxWith();
    const backend = new BackendBehind(outbox, false);
    await stream(outbox, backend, 12);
    const ends = link.sessionEnds.length;
    outbox.add('/data/force', 'last');
    await settle();
    // Not awaited yet, because the answer comes from `backend.serve()` further down. Awaiting it
    // here would block the test.
    const delivered = outbox.waitDelivered(5000);
    // Runs the zero-delay `check()` that `waitDelivered` schedules. `clock` has not moved, so the
    // session is ended because a page is waiting and not because the interval has passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(link.sessionEnds.length).toBe(ends + 1);
    backend.serve();
    expect(await delivered).toBe(true);
  });
});
