import { describe, expect, it } from 'vitest';
import { storedRecordings } from './harness';
import { sharedStack } from './sharedStack';

const stack = sharedStack({ shortTracks: 12 });

async function post(pathName: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(stack.url + pathName, {
    method: 'POST',
    headers: { 'Content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * What an earlier version of the app left on the tablet, as it writes it: its IndexedDB
 * database "kalmo" (version 1, one list per object store with increasing keys) and the
 * recordings folder of the origin-private file system. The page that wrote them is gone (its
 * owner id holds no lock).
 */
interface Leftovers {
  /**
   * Text, but it must read as a number: the reading bodies take it without quotes and the answer
   * record converts it with Number.
   */
  examinationId: string;
  patientId: string;
  /** 24 hex digits: the page that gathered the kept telemetry. */
  pageId: string;
  /**
   * Milliseconds that name the segment's files, here ambient_1798800000000 with the endings .m4a
   * and .examination.
   */
  segmentStart: number;
  segmentBytes: number;
}

/**
 * Returns a script as text, to be evaluated in the page. The records and the note are put in
 * through JSON.stringify, which turns them into valid literals, quotes and line break included;
 * the plain numbers go in as they are.
 */
function writeLeftovers(left: Leftovers): string {
  const gone = 'f'.repeat(24);
  // The spacing around the colons is part of the format: the test later searches the stored bodies
  // for texts such as "value" : 12.5.
  const reading = (value: number, date: number) =>
    `{"examinationId" : ${left.examinationId}, "value" : ${String(value)},"date" : ${String(date)}}`;
  // Each key names an object store, and its values are added in this order. The script also
  // creates a store "reports", which stays empty.
  const records = {
    outbox: [
      {
        owner: gone,
        ids: left.pageId,
        first: 7,
        messages: [
          { destination: '/data/force', body: reading(12.5, 1_798_800_000_000) },
          { destination: '/data/force', body: reading(13, 1_798_800_000_100) },
        ],
      },
      // A record kept before messages were named by their page: named by its content.
      { messages: [{ destination: '/data/force', body: reading(14, 1_798_800_000_200) }] },
    ],
    answers: [
      {
        path: '/poll/4/answers',
        body: JSON.stringify({
          answersList: [{ answerId: 102, questionId: 11 }],
          examinationId: Number(left.examinationId),
          patientId: left.patientId,
        }),
        examinationId: left.examinationId,
        ownerId: gone,
      },
    ],
    examinations: [
      {
        examinationId: left.examinationId,
        patientId: left.patientId,
        endSending: false,
        ownerId: gone,
      },
    ],
  };
  // An async function called at once, so evaluating the text gives a promise that ends in
  // 'written'. The stores are created in onupgradeneeded, which runs only when the database does
  // not exist yet; the context must therefore be a fresh one.
  return `(async () => {
  const records = ${JSON.stringify(records)};
  const database = await new Promise((resolve, reject) => {
    const opening = indexedDB.open('kalmo', 1);
    opening.onupgradeneeded = () => {
      for (const list of ['outbox', 'answers', 'examinations', 'reports'])
        opening.result.createObjectStore(list, { autoIncrement: true });
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  for (const [list, values] of Object.entries(records)) {
    await new Promise((resolve, reject) => {
      const transaction = database.transaction(list, 'readwrite');
      for (const value of values) transaction.objectStore(list).add(value);
      transaction.oncomplete = resolve;
      transaction.onerror = () => reject(transaction.error);
    });
  }
  database.close();
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle('recordings', { create: true });
  const write = async (name, data) => {
    const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
    await writable.write(data);
    await writable.close();
  };
  const base = 'ambient_${String(left.segmentStart)}';
  await write(base + '.m4a', new Uint8Array(${String(left.segmentBytes)}).fill(7));
  await write(base + '.examination', ${JSON.stringify(`${left.examinationId}\n${gone}`)});
  return 'written';
})()`;
}

describe('what an earlier version kept on the tablet', () => {
  it('is read and sent by this one: telemetry, a segment with its note, an answer, an open examination', async () => {
    const patient = await post('/patient', { pesel: '90010112345' });
    const started = await post(`/patient/${String(patient.id)}/examination/start`, {});
    const left: Leftovers = {
      examinationId: String(started.examinationId),
      patientId: String(patient.id),
      pageId: '3f0c5e2a9b1d4c6e8f0a1b2c',
      segmentStart: 1_798_800_000_000,
      segmentBytes: 4096,
    };
    const id = Number(left.examinationId);

    // A new context starts with empty storage, so nothing but the planted records can be found in
    // it.
    const context = await stack.newContext({ permissions: ['microphone'] });
    const page = await context.newPage();
    // A page of the same origin that is not the app: nothing of this version runs yet.
    await page.goto(`${stack.url}/stand-in/`);
    // The evaluation waits for the promise, so the database is closed and the files are written
    // before the app is opened.
    expect(await page.evaluate(writeLeftovers(left))).toBe('written');

    await page.goto(stack.url);
    await expect
      .poll(() =>
        page
          .getByText('Poprzednie badanie zostało przerwane; jego dane wysłano i badanie zamknięto.')
          .isVisible(),
      )
      .toBe(true);

    const telemetry = stack.backend.telemetry(id);
    // Only the first two parts of the message id are compared: the page id and a running number.
    // The record starts at 7, so its two messages must arrive as 7 and 8.
    expect(
      telemetry.map((row) => [
        row.headers['message-id']?.split('-').slice(0, 2).join('-'),
        row.body,
      ]),
    ).toEqual(
      expect.arrayContaining([
        [`${left.pageId}-7`, expect.stringContaining('"value" : 12.5')],
        [`${left.pageId}-8`, expect.stringContaining('"value" : 13')],
      ]),
    );
    // This message had no page or number kept with it, so it is looked for by its body.
    expect(telemetry.filter((row) => row.body.includes('"value" : 14'))).toHaveLength(1);
    // Two named messages and one unnamed make three; a fourth row would be a reading stored twice.
    expect(telemetry).toHaveLength(3);

    const view = (await (
      await fetch(`${stack.url}/stand-in/examinations/${left.examinationId}/json`)
    ).json()) as {
      examination: { endedAt: number | null };
      answers: { questionId: number; answerId: number }[];
      uploads: { originalName: string; size: number }[];
    };
    // The size equals the number of bytes planted, so the segment arrived whole and was not joined
    // with other sound.
    expect(view.uploads.map((upload) => [upload.originalName, upload.size])).toEqual([
      [`ambient_${String(left.segmentStart)}.m4a.mp3`, left.segmentBytes],
    ]);
    expect(view.answers.map((answer) => [answer.questionId, answer.answerId])).toEqual([[11, 102]]);
    expect(view.examination.endedAt).not.toBeNull();
    // Nothing of it is left to send again.
    const remaining = await storedRecordings(page);
    expect(remaining).toEqual([]);
  });
});
