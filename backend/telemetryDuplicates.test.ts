import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandInDatabase } from './database/standInDatabase';
import {
  connectStomp,
  registerExamination,
  sendFrame,
  type StompTestClient,
} from './stompTestClient';
import { startTestBackend, type TestBackend } from './testBackend';

let backend: TestBackend;
const clients: StompTestClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  for (const client of clients) client.close();
  // `backend` is still undefined if the start failed, and the optional call keeps the teardown
  // from adding a second error to the first.
  await backend?.stop();
});

async function client(): Promise<StompTestClient> {
  const connected = await connectStomp(backend.url);
  clients.push(connected);
  return connected;
}

interface ExaminationView {
  telemetry: { id: number; destination: string; body: string; rawFrame: string }[];
  duplicatesDropped: number;
  /**
   * `telemetryId` names the kept message that a dropped copy matched, while `connectionId` is the
   * link that brought the copy.
   */
  duplicates: { telemetryId: number; connectionId: number; examinationId: number | null }[];
}

async function view(examinationId: number): Promise<ExaminationView> {
  const response = await fetch(`${backend.url}/stand-in/examinations/${examinationId}/json`);
  return (await response.json()) as ExaminationView;
}

/**
 * Totals for the whole backend, not one examination, so they also carry the drops of earlier
 * tests.
 */
async function duplicateControl(): Promise<{
  dropped: number;
  byExamination: { examinationId: number | null; dropped: number }[];
}> {
  return (await (await fetch(`${backend.url}/stand-in/duplicates`)).json()) as {
    dropped: number;
    byExamination: { examinationId: number | null; dropped: number }[];
  };
}

/**
 * `value` is passed as text and pasted in unchanged, because copies are matched on the exact body:
 * the number 3.0 would print as 3, while '3.0' stays as written.
 */
const force = (id: number, value: string, date: number) =>
  `{"examinationId" : ${id}, "value" : ${value},"date" : ${date}}`;

describe('copies at the stand-in', () => {
  it('drops a copy by its message-id, on any connection, and keeps equal bodies of other ids', async () => {
    const { examinationId: id } = await registerExamination(backend.url, '91010112399');
    const body = force(id, '3.5', 1734567890999);
    const named = (messageId: string, extra: string[] = []) =>
      sendFrame('/data/force', body, [`message-id:${messageId}`, ...extra]);
    const before = (await duplicateControl()).dropped;
    const one = await client();
    // two readings equal in value and time, named apart, and a resend of the first on the same link
    one.send([named('tab-a-1'), named('tab-a-2'), named('tab-a-1', ['receipt:r-9'])]);
    await one.settled();
    const two = await client();
    two.send([named('tab-a-2'), named('tab-b-1')]);
    await two.settled();

    const record = await view(id);
    expect(record.telemetry.map((row) => row.rawFrame)).toEqual([
      named('tab-a-1'),
      named('tab-a-2'),
      named('tab-b-1'),
    ]);
    // The first link brings a-1, a-2, a-1 and loses one; the second brings a-2, b-1 and loses one.
    // That makes 2 drops and 3 rows, though all five bodies are equal.
    expect(record.duplicatesDropped).toBe(2);
    const [first, second] = record.telemetry.map((row) => row.id);
    expect(record.duplicates.map((row) => row.telemetryId)).toEqual([first, second]);
    // The receipt was asked for on a frame that was dropped, so a drop still has to be
    // acknowledged to its sender.
    expect(one.receipts).toContain('r-9');
    expect((await duplicateControl()).dropped - before).toBe(2);
  });

  it('keeps the first copy of a message, counts each copy another connection brings and still answers its receipt', async () => {
    const { examinationId: id } = await registerExamination(backend.url, '91010112345');
    const body = force(id, '19.62', 1734567890123);
    // The header list differs from those of the later copies, so comparing `rawFrame` with this
    // frame shows that the first arrival is the one kept.
    const first = sendFrame('/data/force', body, [`content-length:${Buffer.byteLength(body)}`]);
    const before = (await duplicateControl()).dropped;
    const one = await client();
    const two = await client();
    one.send([first]);
    await one.settled();
    // The resend after a dead link: other headers, another connection, the same message.
    two.send([sendFrame('/data/force', body, ['receipt:resent-1'])]);
    await two.settled();
    const three = await client();
    three.send([sendFrame('/data/force', body)]);
    await three.settled();

    const record = await view(id);
    expect(record.telemetry.map((row) => row.rawFrame)).toEqual([first]);
    expect(record.duplicatesDropped).toBe(2);
    const keptId = record.telemetry[0]?.id;
    expect(record.duplicates.map((row) => row.telemetryId)).toEqual([keptId, keptId]);
    expect(new Set(record.duplicates.map((row) => row.connectionId)).size).toBe(2);
    expect(two.receipts).toContain('resent-1');

    const control = await duplicateControl();
    expect(control.dropped).toBe(before + 2);
    expect(control.byExamination).toContainEqual({ examinationId: id, dropped: 2 });
    const summary = (await (
      await fetch(`${backend.url}/stand-in/examinations/${id}/summary`)
    ).json()) as { duplicatesDropped: number };
    expect(summary.duplicatesDropped).toBe(2);
    const overview = await (await fetch(`${backend.url}/stand-in/`)).text();
    // The closing `<` ends the number, so an expected 4 cannot be satisfied by a page that shows
    // 40.
    expect(overview).toContain(
      `copies dropped (message-id received before): <a href="/stand-in/duplicates" data-testid="duplicates-dropped">${before + 2}<`,
    );
  });

  it('keeps equal readings of one connection, and drops only as many copies as it kept', async () => {
    const { examinationId: id } = await registerExamination(backend.url, '91010112348');
    const body = force(id, '2.9', 1734567890555);
    const other = force(id, '3.0', 1734567890556);
    const one = await client();
    // two readings of the same value in the same millisecond: two messages, both kept
    one.send([sendFrame('/data/force', body), sendFrame('/data/force', body)]);
    await one.settled();
    // after a lost link the next connection sends both again and one newer message
    const two = await client();
    // The first link brought this body twice, so that many copies may be dropped from another
    // link. Of the three sent here, the first two use that up and the third counts as new, which
    // leaves 2 + 1 equal rows plus `other`.
    two.send([
      sendFrame('/data/force', body),
      sendFrame('/data/force', body),
      sendFrame('/data/force', body), // more than the first connection brought: kept
      sendFrame('/data/force', other),
    ]);
    await two.settled();
    const record = await view(id);
    expect(record.telemetry.map((row) => row.body)).toEqual([body, body, body, other]);
    expect(record.duplicatesDropped).toBe(2);
  });

  it('keeps every near-duplicate', async () => {
    const { examinationId: id } = await registerExamination(backend.url, '91010112346');
    const body = force(id, '19.62', 1734567890123);
    // Matching covers destination and body byte for byte. A looser comparison, such as trimming,
    // ignoring case or joining the two fields without a separator, would drop at least one of
    // these.
    const frames: [string, string][] = [
      ['/data/force', body],
      ['/data/force', body.replace('19.62', '19.63')], // one byte of the value
      ['/data/force', body.replace('123}', '124}')], // one byte of the date
      ['/data/force', `${body} `], // a byte more
      ['/data/gsr', body], // the same body elsewhere
      ['/data/forcE', body], // one byte of the destination
      // Where destination ends and body begins must count: these two join to the same text.
      ['/data/x', `${id}`],
      [`/data/x${id}`, ''],
    ];
    const sender = await client();
    sender.send(frames.map(([destination, text]) => sendFrame(destination, text)));
    await sender.settled();
    const record = await view(id);
    const kept = record.telemetry.map((row) => [row.destination, row.body]);
    // The last two carry no examination id of their own.
    expect(kept).toEqual(frames.slice(0, 6));
    const all = backend.telemetry().map((row) => [row.destination, row.body]);
    expect(all).toEqual(expect.arrayContaining(frames.slice(6)));
    expect(record.duplicatesDropped).toBe(0);
  });

  it('takes 100,000 messages, 40,000 of them copies resent on a second link, and keeps each once', async () => {
    const { examinationId: id } = await registerExamination(backend.url, '91010112347');
    // The value repeats after 400 entries, but the date moves on by 100 each time, so all 60,000
    // bodies differ: entries 0 and 400 both have value 0, with dates 40,000 apart.
    const bodies = Array.from({ length: 60_000 }, (_, index) =>
      force(id, `${(index % 400) / 10}`, 1_734_567_890_000 + index * 100),
    );
    const first = await client();
    for (let start = 0; start < bodies.length; start += 1000) {
      first.send(bodies.slice(start, start + 1000).map((body) => sendFrame('/data/force', body)));
    }
    const resender = await client();
    // Entries 20,000 to 59,999 go out again, 40,000 copies on top of 60,000 originals. The first
    // link has not been awaited yet, so copies may arrive while it is still being worked through.
    const resent = bodies.slice(20_000);
    for (let start = 0; start < resent.length; start += 1000) {
      resender.send(
        resent.slice(start, start + 1000).map((body) => sendFrame('/data/force', body)),
      );
    }
    await first.settled();
    await resender.settled();
    const record = await view(id);
    expect(record.telemetry.length).toBe(60_000);
    expect(record.telemetry.map((row) => row.body)).toEqual(bodies);
    expect(record.duplicatesDropped).toBe(40_000);
  }, 120_000);
});

describe('a data folder from before duplicates were dropped', () => {
  it("lists one page's messages by name, each with the copies of it dropped", () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kalmo-named-'));
    try {
      const db = new StandInDatabase(folder);
      const named = (messageId: string, connectionId: number) => ({
        connectionId,
        destination: '/data/force',
        headers: { 'message-id': messageId },
        body: `{"examinationId" : 5, "value" : 1.0,"date" : 7}`,
        rawFrame: '',
        receivedAt: 2,
        examinationId: 5,
      });
      // a copy on a second connection, and names that only start alike
      for (const [id, connection] of [
        ['tab-a-1', 1],
        ['tab-a-2', 1],
        ['tab-ab-1', 1],
        ['tab-b-1', 1],
        ['tab-a-1', 2],
        ['tab-a-1', 3],
      ] as const)
        db.addTelemetry(named(id, connection));
      // The page name has to match up to its dash: tab-ab-1 also begins with tab-a but belongs to
      // another page. tab-a-1 came again on connections 2 and 3, hence 2 copies, and tab-a-2 did
      // not, hence 0.
      expect(
        db.telemetry.messagesNamed('tab-a').map(({ messageId, copies }) => [messageId, copies]),
      ).toEqual([
        ['tab-a-1', 2],
        ['tab-a-2', 0],
      ]);
      db.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('keeps its rows, copies included, and drops new copies of them', () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kalmo-old-data-'));
    try {
      const created = new StandInDatabase(folder);
      created.close();
      // The telemetry table as it was: no digest column.
      const old = new Database(path.join(folder, 'stand-in.sqlite'));
      // The index has to go first, since SQLite refuses to drop a column that an index still uses.
      old.exec('DROP INDEX telemetry_digest; ALTER TABLE telemetry DROP COLUMN digest;');
      const insert = old.prepare(
        `INSERT INTO telemetry (connection_id, destination, headers, body, raw_frame, received_at, examination_id)
         VALUES (1, ?, '{}', ?, '', 1, 100)`,
      );
      for (const body of ['a', 'a', 'b']) insert.run('/data/force', body);
      old.close();

      const db = new StandInDatabase(folder);
      const row = (body: string) => ({
        connectionId: 2,
        destination: '/data/force',
        headers: {},
        body,
        rawFrame: '',
        receivedAt: 2,
        examinationId: 100,
      });
      expect(db.telemetry.rows(100).map((stored) => stored.body)).toEqual(['a', 'a', 'b']);
      // `addTelemetry` returns false for a dropped copy and true for a stored message. The calls
      // run in this order on connection 2: a and b match rows that connection 1 left, c matches
      // none.
      expect([
        db.addTelemetry(row('a')),
        db.addTelemetry(row('b')),
        db.addTelemetry(row('c')),
      ]).toEqual([false, false, true]);
      expect(db.telemetry.rows(100).map((stored) => stored.body)).toEqual(['a', 'a', 'b', 'c']);
      expect(db.telemetry.duplicatesDropped(100)).toBe(2);
      db.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the copy check', () => {
  // The callback must be synchronous. Its result is not awaited, so an async test would find the
  // database closed and the folder gone after its first `await`.
  const withDatabase = (test: (db: StandInDatabase) => void) => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kalmo-copies-'));
    const db = new StandInDatabase(folder);
    try {
      test(db);
    } finally {
      db.close();
      rmSync(folder, { recursive: true, force: true });
    }
  };
  // No message-id is set, so these messages are matched by their content, and equal ones on the
  // same connection count as separate messages.
  const message = (examinationId: number, connectionId: number, body: string) => ({
    connectionId,
    destination: '/data/force',
    headers: {},
    body,
    rawFrame: '',
    receivedAt: 1,
    examinationId,
  });

  it('forgets an examination once it ends, and still drops copies that come after the end', () => {
    withDatabase((db) => {
      const patient = db.patients.byPesel('91010112349', 1);
      const { id } = db.examinations.start(patient.id, 1);
      expect([db.addTelemetry(message(id, 1, 'a')), db.addTelemetry(message(id, 1, 'a'))]).toEqual([
        true,
        true,
      ]);
      // Counts of a running examination are held in memory. Ending it releases them at once,
      // without waiting for newer examinations to push them out.
      expect(db.copies.heldExaminations()).toEqual([id]);
      db.endExamination(id, 2);
      expect(db.copies.heldExaminations()).toEqual([]);
      // A resend after the end: the first connection brought "a" twice.
      const resent = ['a', 'a', 'a'].map((body) => db.addTelemetry(message(id, 2, body)));
      // With the counts released, the answer has to come from stored rows: the two stored a's
      // absorb two copies, and the third is new.
      expect(resent).toEqual([false, false, true]);
      expect(db.telemetry.duplicatesDropped(id)).toBe(2);
    });
  });

  it('counts in memory only the examinations that received messages last', () => {
    withDatabase((db) => {
      // Six examinations exceed the four that stay in memory, so 101 and 102 are pushed out and
      // 103 to 106 remain.
      const ids = [101, 102, 103, 104, 105, 106];
      for (const id of ids) db.addTelemetry(message(id, 1, `first of ${id}`));
      expect(db.copies.heldExaminations()).toEqual(ids.slice(-4));
      // The first examination's counts were let go; its copies are still found.
      expect(db.addTelemetry(message(101, 2, 'first of 101'))).toBe(false);
      expect(db.addTelemetry(message(101, 2, 'second of 101'))).toBe(true);
      // Messages for 101 bring it back as the newest, which pushes out 103 and leaves 104, 105,
      // 106, 101. The list runs from the least to the most recent receiver.
      expect(db.copies.heldExaminations()).toEqual([...ids.slice(-3), 101]);
    });
  });
});
