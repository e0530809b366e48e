/*
 * Drives the delivery ledger with hand-made messages, receipt names and times, so no socket,
 * storage or timer takes part. The helpers line messages up, write them as a sender would and end
 * the session; a case then answers some receipts and checks what the ledger calls proven, which
 * record keys it lets go and what it has learnt of the backend. Order matters, since a ledger
 * carries its state from call to call: a message is given before it is written, and a receipt
 * proves nothing until a frame has asked for it. The last table sets how long ago things happened
 * against the default timings, to find when the session should be ended for proof.
 */
import { describe, expect, it } from 'vitest';
import { DeliveryLedger, type OutboxEntry } from './DeliveryLedger';
import { defaultOutboxTimings } from './OutboxTimings';

const { proofEveryMs, quietProofMs } = defaultOutboxTimings;

/** Gives `count` messages at `now`, stored in records of `perRecord` (keys from `firstKey`). */
function give(
  ledger: DeliveryLedger,
  count: number,
  { now = 0, perRecord = 1, firstKey = 1, state = 'stored' as OutboxEntry['state'] } = {},
): OutboxEntry[] {
  // Ids count on across calls because waiting plus delivered is the number given so far, so after
  // three messages the next is p-4. With 5 messages and `perRecord` 3 the keys run 1, 1, 1, 2, 2,
  // and the third and fifth are last in their record: the final record may be short. Messages not
  // stored get no key.
  return Array.from({ length: count }, (_, index) =>
    ledger.give({
      id: `p-${ledger.status(now).waiting + ledger.status(now).delivered + 1}`,
      destination: '/data/force',
      body: String(index),
      key: state === 'stored' ? firstKey + Math.floor(index / perRecord) : undefined,
      lastInRecord:
        state === 'stored' && (index % perRecord === perRecord - 1 || index === count - 1),
      state,
      addedAt: now,
    }),
  );
}

/** Writes every unsent entry at `now`, asking for a receipt every `every` frames and on the last. */
function writeAll(ledger: DeliveryLedger, now: number, every = Infinity): string[] {
  const receipts: string[] = [];
  // `written` moves the ledger's place forward, which is what ends this loop and makes
  // `unsentAt(0)` the next entry on each turn.
  for (let written = 1; ledger.unsent > 0; written++) {
    const entry = ledger.unsentAt(0)!;
    // With the default of Infinity the remainder is never 0, so only the last frame asks for a
    // receipt.
    const receipt = ledger.unsent === 1 || written % every === 0 ? `t-${entry.seq}` : undefined;
    ledger.written(entry, receipt, now);
    if (receipt) receipts.push(receipt);
  }
  return receipts;
}

/** Ends the session at `now` with a DISCONNECT that proves what was written; returns its receipt. */
function endSession(ledger: DeliveryLedger, now: number, buffered = 0): string {
  // Needs a frame already written on the current connection; without one there is no last entry to
  // name the receipt after.
  const last = ledger.lastWritten!;
  const receipt = `t-end-${last.seq}`;
  ledger.endingSession(receipt, last.seq, now, buffered);
  return receipt;
}

const newLedger = () => new DeliveryLedger(defaultOutboxTimings);

/** A ledger that has learnt whether the backend answers SEND receipts, with nothing waiting. */
function ledgerKnowing(kind: 'unknown' | 'receipts' | 'no-receipts'): DeliveryLedger {
  const ledger = newLedger();
  if (kind === 'unknown') return ledger;
  give(ledger, 1);
  // One frame, one receipt, t-1. Answering it teaches 'receipts'; leaving it open and answering
  // the DISCONNECT instead teaches 'no-receipts'. Either way the message ends up delivered.
  const [receipt] = writeAll(ledger, 0);
  ledger.answer(kind === 'receipts' ? receipt! : endSession(ledger, 0));
  // Clears the ended session and the receipt flags, while what was learnt of the backend stays.
  ledger.newConnection();
  expect(ledger.backendAnswers).toBe(kind);
  return ledger;
}

describe('the delivery ledger', () => {
  it.each([
    ['the last receipt asked', -1, 3],
    ['an earlier receipt', 0, 1],
  ])('a RECEIPT for %s proves its frame and every one before it', (_name, which, proven) => {
    const ledger = newLedger();
    give(ledger, 3);
    const receipts = writeAll(ledger, 0, 1);
    const proof = ledger.answer(receipts.at(which)!);
    // Each message has a record of its own, so the keys released equal the places proven: t-1
    // gives [1], t-3 gives [1, 2, 3].
    expect(proof).toEqual({ endsSession: false, released: [1, 2, 3].slice(0, proven) });
    expect(ledger.status(0)).toMatchObject({ waiting: 3 - proven, delivered: proven });
    expect(ledger.backendAnswers).toBe('receipts');
  });

  it.each([
    ['a receipt no frame asked for', (_ledger: DeliveryLedger, _receipts: string[]) => 't-99'],
    [
      'a receipt asked on an earlier connection',
      (ledger: DeliveryLedger, receipts: string[]) => {
        // Losing the connection forgets the receipts asked on it, so t-1 no longer matches
        // although its frame is still waiting.
        ledger.lostConnection();
        return receipts[0]!;
      },
    ],
    [
      'a receipt answered already',
      (ledger: DeliveryLedger, receipts: string[]) => {
        ledger.answer(receipts[1]!);
        return receipts[1]!;
      },
    ],
    [
      'a receipt that a later one covered already',
      (ledger: DeliveryLedger, receipts: string[]) => {
        // Answering t-2 also removes t-1 from the open receipts, as its frame is already proven.
        ledger.answer(receipts[1]!);
        return receipts[0]!;
      },
    ],
  ])('%s proves nothing and is none of the outbox’s', (_name, prepare) => {
    const ledger = newLedger();
    give(ledger, 2);
    const receipts = writeAll(ledger, 0, 1);
    const id = prepare(ledger, receipts);
    // Taken after `prepare`, which may itself deliver messages; only the answer that follows must
    // change nothing.
    const before = ledger.status(0);
    expect(ledger.answer(id)).toBeUndefined();
    expect(ledger.status(0)).toEqual(before);
  });

  it.each([
    ['SEND receipts were asked and none came', true, false, 'no-receipts'],
    ['no SEND receipt was asked', false, false, 'unknown'],
    ['a SEND receipt was answered', true, true, 'receipts'],
  ] as const)(
    'a RECEIPT to the DISCONNECT when on that connection %s: the backend answers %s',
    (_name, askReceipt, answerReceipt, kind) => {
      const ledger = newLedger();
      give(ledger, 4, { perRecord: 2 });
      for (let index = 0; index < 4; index++) {
        const entry = ledger.unsentAt(0)!;
        // Only the second frame asks, so its receipt t-2 covers exactly record 1. If it is
        // answered, record 1 goes then and the DISCONNECT releases just [2]; if not, the
        // DISCONNECT releases both.
        const receipt = askReceipt && index === 1 ? `t-${entry.seq}` : undefined;
        ledger.written(entry, receipt, 0);
        if (receipt && answerReceipt) ledger.answer(receipt);
      }
      const receipt = endSession(ledger, 0);
      expect(ledger.sessionEnd).toBe('awaiting');
      expect(ledger.answer(receipt)).toEqual({
        endsSession: true,
        released: answerReceipt ? [2] : [1, 2],
      });
      // Silence counts against the backend only if a SEND receipt was asked on this connection;
      // with none asked, nothing is learnt.
      expect(ledger.backendAnswers).toBe(kind);
      expect(ledger.sessionEnd).toBe('answered');
      expect(ledger.status(0)).toMatchObject({ waiting: 0, unproven: 0, delivered: 4 });
      // its answer comes once; the next connection starts with no session being ended
      expect(ledger.answer(receipt)).toBeUndefined();
      ledger.newConnection();
      expect(ledger.sessionEnd).toBeUndefined();
    },
  );

  it('lets a record go only with its last message, and never one that storage refused', () => {
    const ledger = newLedger();
    give(ledger, 5, { perRecord: 3 }); // records 1 (three messages) and 2 (two)
    give(ledger, 1, { state: 'unstored' });
    const receipts = writeAll(ledger, 0, 1);
    // An empty list still means a frame was proven, only that it completed no record. The sixth
    // message has no key, so its proof releases nothing.
    expect(receipts.map((receipt) => ledger.answer(receipt)?.released)).toEqual([
      [],
      [],
      [1],
      [],
      [2],
      [],
    ]);
  });

  it('tells the waiting, the written and unproven, and the delivered apart across a lost connection', () => {
    const ledger = newLedger();
    give(ledger, 3, { now: 1000 });
    ledger.written(ledger.unsentAt(0)!, undefined, 1000);
    ledger.written(ledger.unsentAt(0)!, 't-2', 1000);
    expect(ledger.status(1500)).toEqual({
      waiting: 3,
      unproven: 2,
      unstored: 0,
      dropped: 0,
      delivered: 0,
      oldestWaitingMs: 500,
    });
    // written once and lost with the socket: still unproven, and written again from the first
    ledger.lostConnection();
    // Going back to the first unproven entry leaves the mark of what was ever sent, so two stay
    // unproven while all three are unsent.
    expect(ledger.status(1500)).toMatchObject({ waiting: 3, unproven: 2 });
    expect(ledger.unsent).toBe(3);
    const [receipt] = writeAll(ledger, 2000);
    expect(ledger.status(2000)).toMatchObject({ waiting: 3, unproven: 3 });
    ledger.answer(receipt!);
    expect(ledger.status(2000)).toMatchObject({
      waiting: 0,
      unproven: 0,
      delivered: 3,
      oldestWaitingMs: 0,
    });
    // Both calls return running totals, hence 3 and then 3 + 2 = 5, and neither touches the
    // entries.
    expect([ledger.drop(), ledger.drop(), ledger.refused(3), ledger.refused(2)]).toEqual([
      1, 2, 3, 5,
    ]);
    expect(ledger.status(2000)).toMatchObject({ dropped: 2, unstored: 5 });
  });

  it('keeps its places right once the delivered head is dropped from memory', () => {
    const ledger = newLedger();
    give(ledger, 10_000);
    const receipts = writeAll(ledger, 0, 1000);
    // The sixth receipt is t-6000. With 6,000 of 10,000 delivered the head is cut off, and the
    // list positions move down by 6,000 while the sequence numbers stay.
    ledger.answer(receipts[5]!); // 6,000 delivered: more than half
    expect(ledger.status(0)).toMatchObject({ waiting: 4000, unproven: 4000, delivered: 6000 });
    expect(ledger.waitingMessages()[0]!.id).toBe('p-6001');
    // every frame was written: the next to write is the next one given, its receipt proves all
    expect(ledger.unsent).toBe(0);
    give(ledger, 1);
    expect(ledger.unsentAt(0)!.id).toBe('p-10001');
    ledger.lostConnection();
    expect(ledger.unsentAt(0)!.id).toBe('p-6001');
    expect(ledger.unsent).toBe(4001);
    const again = writeAll(ledger, 0);
    expect(ledger.status(0)).toMatchObject({ waiting: 4001, unproven: 4001 });
    // These 4,001 are too few for another cut, so the delivered entries stay in the list and must
    // still not show as waiting.
    ledger.answer(again.at(-1)!);
    expect(ledger.status(0)).toMatchObject({ waiting: 0, unproven: 0, delivered: 10_001 });
    expect(ledger.waitingMessages()).toEqual([]);
  });

  it('waits for the answer to a DISCONNECT from when the socket stopped draining', () => {
    const ledger = newLedger();
    give(ledger, 1);
    writeAll(ledger, 0);
    endSession(ledger, 0, 50_000);
    // Each call stores the buffered size it is given, so the order counts. The size shrinks at
    // 1000, 2000 and 3000, restarting the wait each time; from 3000 it stays at 0, giving 1000 at
    // 4000 and 6000 at 9000.
    expect([
      ledger.endingUnanswered(1000, 40_000),
      ledger.endingUnanswered(2000, 20_000),
      ledger.endingUnanswered(3000, 0),
      ledger.endingUnanswered(4000, 0),
      ledger.endingUnanswered(9000, 0),
    ]).toEqual([0, 0, 0, 1000, 6000]);
  });

  /**
   * When the session should be ended for proof: the backend as known, one frame written
   * `writtenAgo` ms ago (none when undefined) and given then, the next message given `givenAgo`
   * ms ago and stored or still being stored, whether the frame went again after a lost connection,
   * and whether a page waits for delivery.
   */
  it.each<
    [
      string,
      'unknown' | 'receipts' | 'no-receipts',
      number | undefined,
      { state: 'stored' | 'storing'; givenAgo: number } | undefined,
      boolean,
      boolean,
      boolean,
    ]
  >([
    ['nothing written, a page waits', 'unknown', undefined, undefined, false, true, false],
    [
      'a frame unproven for the interval, on any backend',
      'receipts',
      proofEveryMs,
      undefined,
      false,
      false,
      true,
    ],
    [
      'a frame just short of the interval, receipts answered, a page waits',
      'receipts',
      proofEveryMs - 1,
      undefined,
      false,
      true,
      false,
    ],
    ['a page waits, backend not known', 'unknown', 0, undefined, false, true, true],
    [
      'a page waits, the next message ready to write',
      'unknown',
      0,
      { state: 'stored', givenAgo: 0 },
      false,
      true,
      false,
    ],
    [
      'a page waits, the next message still being stored',
      'unknown',
      0,
      { state: 'storing', givenAgo: 0 },
      false,
      true,
      true,
    ],
    [
      'what went again after a fault, backend not known',
      'unknown',
      0,
      undefined,
      true,
      false,
      true,
    ],
    [
      'what went again after a fault, backend answers receipts',
      'receipts',
      0,
      undefined,
      true,
      false,
      false,
    ],
    [
      'a stream that stopped, backend not known',
      'unknown',
      proofEveryMs - 1,
      undefined,
      false,
      false,
      false,
    ],
    [
      'a stream that stopped, backend answers none',
      'no-receipts',
      quietProofMs,
      undefined,
      false,
      false,
      true,
    ],
    [
      'a stream just written, backend answers none',
      'no-receipts',
      quietProofMs - 1,
      undefined,
      false,
      false,
      false,
    ],
    [
      'a stream still given to, backend answers none',
      'no-receipts',
      quietProofMs,
      { state: 'storing', givenAgo: quietProofMs - 1 },
      false,
      false,
      false,
    ],
  ])('proof due with %s', (_name, kind, writtenAgo, next, again, awaited, due) => {
    const now = 100_000;
    const ledger = ledgerKnowing(kind);
    if (writtenAgo !== undefined) {
      give(ledger, 1, { now: now - writtenAgo });
      // Writing, losing the connection and writing again is what marks the frame as resent.
      if (again) {
        writeAll(ledger, now - writtenAgo);
        ledger.lostConnection();
      }
      writeAll(ledger, now - writtenAgo);
    }
    // Stays unwritten. A stored one is ready to go and holds proof back until the interval is up;
    // one still being stored does not, but giving it restarts the quiet time.
    if (next) give(ledger, 1, { now: now - next.givenAgo, state: next.state, firstKey: 10 });
    expect(ledger.proofDue(now, awaited)).toBe(due);
  });
});
