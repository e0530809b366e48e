/*
 * Drives the closing of left-over examinations end to end: real uploader, answer queue and request
 * sender run against a loopback HTTP server, while storage, telemetry delivery and page ownership
 * are faked. A page that died is played by building a second instance over the same `durable` and
 * `storage`, so whatever the second one knows has to come from storage. Requests reaching the
 * server and waits for telemetry land in one shared `events` list, which is how the tests check
 * order across both kinds. The first group runs without page ownership, where a kept record not
 * begun by the instance counts as abandoned; the second adds fake pages that can be alive or
 * closed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../app/Log';
import { AppNavigator } from '../../app/Navigator';
import { AmbientUpload } from '../../backendClient/AmbientUpload';
import { KeptAnswers } from '../../backendClient/KeptAnswers';
import { PostRequest } from '../../backendClient/PostRequest';
import type { PageOwnership } from '../../platform/PageOwnership';
import { FakeBrowserPages } from '../../test-support/FakePageOwnership';
import { FakeStorageDirectory } from '../../test-support/FakeStorageDirectory';
import { MemoryDurableStore } from '../../test-support/MemoryDurableStore';
import { TestHttpServer } from '../../test-support/TestHttpServer';
import { KeptExaminations, type KeptExamination } from './KeptExaminations';
import { ExaminationEnd } from './ExaminationEnd';
import { SegmentUploader } from './SegmentUploader';

const server = new TestHttpServer();
beforeAll(async () => {
  await server.start();
  // Bound before `push` is replaced on the next line; looked up later, it would find the
  // replacement and call itself without end.
  const record = server.seen.push.bind(server.seen);
  server.seen.push = (...requests) => {
    // `events` is looked up at the moment of the request, so a test that assigns a new list
    // halfway gets the later requests in the new one.
    for (const request of requests) events.push(`${request.method} ${request.path}`);
    return record(...requests);
  };
});
afterAll(() => server.stop());

let durable: MemoryDurableStore;
let storage: FakeStorageDirectory;
/** What happened, in order: backend requests and the waits for telemetry. */
let events: string[];
/**
 * What the faked wait for telemetry resolves with; false plays a bound that ran out, without the
 * test spending that time.
 */
let delivered: boolean;

/**
 * Read through a closure at the moment of counting, so a test may set it after the instance is
 * built.
 */
let telemetryWaiting: number;

/**
 * The wait for segments and telemetry before an end: room for the uploads to a loopback server
 * on a busy machine, so that the order of the requests does not depend on the machine's speed.
 * A test of the bound itself gives a short one.
 */
const dataWaitMs = 20_000;
/**
 * Matches the entry `waitDelivered` records only when the default bound is in use; a test that
 * passes its own bound records another number.
 */
const waitedForTelemetry = `wait telemetry ${String(dataWaitMs)}`;

/** One start of the app on the storage an earlier page left. */
function startOfApp(
  ownership?: PageOwnership,
  uploader = new SegmentUploader(storage, AmbientUpload.send, ownership),
  bound = dataWaitMs,
): KeptExaminations {
  // `waitForData` is left out, so the closing skips that optional wait even for an examination the
  // clinician ended; the test that needs it adds it to these services.
  return new KeptExaminations({
    store: durable,
    uploader,
    answers: new KeptAnswers(durable, undefined, ownership),
    ownership,
    dataWaitMs: bound,
    requestSender: (path, body, context, type) =>
      PostRequest.requestSender(path, body, context, type),
    telemetryWaiting: () => telemetryWaiting,
    waitDelivered: async (timeoutMs) => {
      // Recording the timeout lets the expected lists check both that the wait came before the end
      // request and that the configured bound was handed on.
      events.push(`wait telemetry ${String(timeoutMs)}`);
      return delivered;
    },
  });
}

async function keepExamination(value: KeptExamination): Promise<void> {
  // Written straight to the store and not through `begin`, so no instance holds its key and a pass
  // treats it as left by an earlier page.
  await durable.append('examinations', [value]);
}

async function keepSegment(time: number, examinationId: string): Promise<void> {
  // The marker beside the audio ties the segment to its examination. Here it holds the id alone;
  // the ownership tests add the owner's id on a second line.
  await storage.write(`/data/ambient_${String(time)}.examination`, examinationId);
  await storage.write(`/data/ambient_${String(time)}.m4a`, `audio ${String(time)}`);
}

async function keepAnswer(examinationId: string, questionId: number): Promise<void> {
  await durable.append('answers', [
    {
      path: '/poll/5/answers',
      body: `{"answersList":[{"answerId":1,"questionId":${String(questionId)}}],"examinationId":${examinationId},"patientId":"17"}`,
      examinationId,
    },
  ]);
}

beforeEach(() => {
  vi.stubEnv('VITE_BACKEND_URL', server.url);
  // Emptied in place: a new array would not have the recording `push` installed in `beforeAll`.
  server.seen.length = 0;
  server.answers.clear();
  // Both examinations accept uploads and ends by default; a test that needs a failure or a delay
  // replaces the single route afterwards.
  for (const id of ['39', '40']) {
    server.answer(`POST /file/examination/${id}/ambient`, { status: 200 });
    server.answer(`POST /patient/17/examination/${id}/end`, { status: 200, body: '{}' });
  }
  server.answer('POST /poll/5/answers', { status: 200, body: '{}' });
  durable = new MemoryDurableStore();
  storage = new FakeStorageDirectory();
  events = [];
  delivered = true;
  telemetryWaiting = 0;
  Log.reset();
  AppNavigator.resetForTests();
  AppNavigator.root.push({ kind: 'screen', name: 'login', build: () => null });
});

/** What the clinician's end kept of examination 40, its segment ambient_3000 not yet sent. */
function figuresAtTheTap(
  segments: { uploaded: number; recorded: number },
  answers: { given: number; stored: number },
) {
  // Taking an examination over reads `segments.recorded` and `answers.given` from these figures,
  // hence the two parameters. The rest is carried along and compared as a whole.
  return {
    examinationId: '40',
    startedAt: 1000,
    endedAt: 61_000,
    sensors: {} as never,
    segments: { ...segments, missing: ['ambient_3000.m4a.mp3'] },
    answers,
    telemetry: { waiting: 0, unstored: 0, dropped: 0 },
  };
}

/**
 * Storage keys are dropped, so the expectations compare records without depending on how the store
 * numbers them.
 */
const kept = async () =>
  (await durable.readAll<KeptExamination>('examinations')).map((entry) => entry.value);

describe('KeptExaminations.closeInterrupted', () => {
  it('uploads, sends the answers, waits for telemetry, then ends once; a later start sends nothing', async () => {
    await keepExamination({ examinationId: '40', patientId: '17', endSending: false });
    // The segments are written out of time order on purpose: the one of 39, time 1000, is stored
    // second and yet expected first in the list of requests.
    await keepSegment(2000, '40');
    await keepSegment(1000, '39'); // an older one of an examination already ended
    await keepSegment(3000, '40');
    await keepAnswer('40', 2);
    // slow uploads are waited for, within the bound
    server.answer('POST /file/examination/40/ambient', () => ({
      status: 200,
      after: new Promise((resolve) => setTimeout(resolve, 200)),
    }));
    expect((await startOfApp().closeInterrupted(undefined)).closed).toHaveLength(1);
    expect(events).toEqual([
      'POST /file/examination/39/ambient',
      'POST /file/examination/40/ambient',
      'POST /file/examination/40/ambient',
      'POST /poll/5/answers',
      waitedForTelemetry,
      'POST /patient/17/examination/40/end',
    ]);
    expect(server.seen.at(-1)!.body).toBe('{}');
    expect(await storage.list()).toEqual([]);
    expect(await kept()).toEqual([]);
    expect(await durable.readAll('answers')).toEqual([]);

    events = [];
    // A new instance has empty maps of open and ended examinations, so its silence shows that the
    // first pass left nothing in storage to act on.
    expect((await startOfApp().closeInterrupted(undefined)).closed).toHaveLength(0);
    expect(events).toEqual([]);
  });

  it('ends after the bounded wait even when telemetry is still on its way', async () => {
    await keepExamination({ examinationId: '40', patientId: '17', endSending: false });
    // The faked wait now reports failure; the pass logs that and goes on to the end request,
    // unlike a kept answer, which holds the end back.
    delivered = false;
    expect((await startOfApp().closeInterrupted(undefined)).closed).toHaveLength(1);
    expect(events.slice(-2)).toEqual([waitedForTelemetry, 'POST /patient/17/examination/40/end']);
  });

  it('sends no end while an answer of its examination still fails, and ends at the next start', async () => {
    await keepExamination({ examinationId: '40', patientId: '17', endSending: false });
    await keepAnswer('40', 1);
    server.answer('POST /poll/5/answers', { status: 500, body: 'error' });
    expect((await startOfApp().closeInterrupted(undefined)).closed).toHaveLength(0);
    // No wait for telemetry is recorded either: the pass skips to the next examination as soon as
    // it finds an answer still kept, before waiting or marking anything.
    expect(events).toEqual(['POST /poll/5/answers']);
    expect(await kept()).toHaveLength(1);

    server.answer('POST /poll/5/answers', { status: 200, body: '{}' });
    events = [];
    expect((await startOfApp().closeInterrupted(undefined)).closed).toHaveLength(1);
    expect(events).toEqual([
      'POST /poll/5/answers',
      waitedForTelemetry,
      'POST /patient/17/examination/40/end',
    ]);
  });

  it('keeps an examination whose end failed, unmarked, and ends it at the next start', async () => {
    await keepExamination({ examinationId: '40', patientId: '17', endSending: false });
    server.answer('POST /patient/17/examination/40/end', { status: 500, body: 'error' });
    expect((await startOfApp().closeInterrupted(undefined)).closed).toHaveLength(0);
    // `sendEnd` stored the record with `endSending: true` before the request and wrote it back
    // with false after the 500. The `ownerId` it writes is undefined here, which `toEqual` treats
    // as absent.
    expect(await kept()).toEqual([{ examinationId: '40', patientId: '17', endSending: false }]);
    server.answer('POST /patient/17/examination/40/end', { status: 200, body: '{}' });
    expect((await startOfApp().closeInterrupted(undefined)).closed).toHaveLength(1);
    // One request from each start: the 500, then the 200.
    expect(events.filter((event) => event.endsWith('/end'))).toHaveLength(2);
    expect(await kept()).toEqual([]);
  });

  it('never sends twice an end that was on its way when the page died', async () => {
    await keepExamination({ examinationId: '40', patientId: '17', endSending: false });
    // The response never comes, which freezes the first page between marking the record and
    // learning the outcome.
    server.answer('POST /patient/17/examination/40/end', { after: new Promise(() => {}) });
    const page = startOfApp();
    // Not awaited, since this pass can never finish.
    void page.closeInterrupted(undefined);
    // Once the request has reached the server the mark must already be stored, because `sendEnd`
    // awaits that write before sending.
    await expect.poll(() => events).toContain('POST /patient/17/examination/40/end');
    // the page is gone here; the next one finds the mark
    expect(await kept()).toEqual([{ examinationId: '40', patientId: '17', endSending: true }]);
    events = [];
    // The mark makes the pass delete the record without a request, so the examination does not
    // count as closed by it either.
    expect((await startOfApp().closeInterrupted(undefined)).closed).toHaveLength(0);
    expect(events).toEqual([]);
    expect(await kept()).toEqual([]);
    expect(Log.lines).toContain('end of examination 40 may have been sent; not sent again');
  });

  it('leaves alone an examination this page is running', async () => {
    await keepExamination({ examinationId: '39', patientId: '17', endSending: false });
    const page = startOfApp();
    // `begin` registers 40 in this instance's map of open examinations, and the pass filters those
    // out before it tries to claim anything. 39 is known from storage alone and is closed.
    await page.begin('40', '17');
    expect((await page.closeInterrupted(undefined)).closed).toHaveLength(1);
    expect(events.filter((event) => event.endsWith('/end'))).toEqual([
      'POST /patient/17/examination/39/end',
    ]);
    expect(await kept()).toEqual([{ examinationId: '40', patientId: '17', endSending: false }]);
  });

  it('says what still waited when it closed an examination before its data was delivered', async () => {
    await keepExamination({ examinationId: '40', patientId: '17', endSending: false });
    await keepSegment(1000, '40');
    delivered = false;
    telemetryWaiting = 12;
    server.answer('POST /file/examination/40/ambient', { status: 503, body: 'busy' });
    const { closed } = await startOfApp().closeInterrupted(undefined);
    // The counts are taken just before the end request goes out. The 503 leaves the segment kept,
    // so it counts as 1; the telemetry figure is the instance's total, not a share per
    // examination.
    expect(closed).toEqual([
      { examinationId: '40', waiting: { telemetry: 12, segments: 1, answers: 0 } },
    ]);
  });

  it('ends within its bound while an upload is held, and leaves the segment kept', async () => {
    await keepExamination({ examinationId: '40', patientId: '17', endSending: false });
    await keepSegment(1000, '40');
    // This sender never settles, so the pass can get past the uploads only through its own timer,
    // here 300 ms.
    const uploader = new SegmentUploader(storage, () => new Promise<number>(() => {}));
    const { closed } = await startOfApp(undefined, uploader, 300).closeInterrupted(undefined);
    expect(closed).toEqual([
      { examinationId: '40', waiting: { telemetry: 0, segments: 1, answers: 0 } },
    ]);
    expect(events).toContain('POST /patient/17/examination/40/end');
    expect(await storage.list()).toContain('/data/ambient_1000.m4a');
  });
});

describe('one owner per examination', () => {
  it("leaves a live page's examination, answers and segments alone, and closes them once it is gone", async () => {
    // One set of pages is shared by the instances of a test, so that each can tell whether the
    // other's page is still open.
    const pages = new FakeBrowserPages();
    const first = startOfApp(pages.page('first'));
    await first.begin('40', '17');
    await first.uploader.beginSegment('/data/ambient_1000', '40');
    await storage.write('/data/ambient_1000.m4a', 'audio 1000');
    first.uploader.endSegment('/data/ambient_1000');
    server.answer('POST /poll/5/answers', { status: 500, body: 'error' });
    await first.answers.send(
      { path: '/poll/5/answers', body: '{"q":1}', examinationId: '40' },
      undefined,
    );
    first.answers.stop();
    server.answer('POST /poll/5/answers', { status: 200, body: '{}' });
    // Drops the requests of the setup, so the empty list expected below speaks of what happens
    // once the second page looks.
    events = [];

    const second = startOfApp(pages.page('second'));
    // The claim finds that the owner `first` is alive and returns nothing, so the pass reports
    // that id and leaves the record as it was.
    expect(await second.closeInterrupted(undefined)).toEqual({
      closed: [],
      runningElsewhere: ['first'],
    });
    expect(events).toEqual([]);
    expect(await second.leftOpen()).toBe(false);

    let gone = false;
    // Asked for while the first page is still open and not awaited, because it resolves only after
    // the close on the next line.
    void second.whenGone('first').then(() => (gone = true));
    pages.close('first');
    await expect.poll(() => gone).toBe(true);
    // The stored record has not changed since the earlier false; what differs is that its owner is
    // now gone.
    expect(await second.leftOpen()).toBe(true);
    const { closed, runningElsewhere } = await second.closeInterrupted(undefined);
    expect(runningElsewhere).toEqual([]);
    expect(closed.map((examination) => examination.examinationId)).toEqual(['40']);
    // The segment and the answer were kept under the first page's id, and the second sends them
    // now that this page is gone. The order is the same as without ownership.
    expect(events).toEqual([
      'POST /file/examination/40/ambient',
      'POST /poll/5/answers',
      waitedForTelemetry,
      'POST /patient/17/examination/40/end',
    ]);
    expect(await kept()).toEqual([]);
  });

  it('an examination the clinician ended, its page reloaded: taken over by one of two pages, ended once, called ended', async () => {
    const pages = new FakeBrowserPages();
    const examining = startOfApp(pages.page('examining'));
    await examining.begin('40', '17');
    await examining.answers.send(
      { path: '/poll/5/answers', body: '{"q":1}', examinationId: '40' },
      undefined,
    );
    // Set by hand: one of two segments uploaded, ambient_3000 being the other, and one of two
    // answers stored. The page that takes over starts from recorded 2 and given 2, and with
    // nothing left waiting it counts 2 of 2 for both.
    const figures = figuresAtTheTap({ uploaded: 1, recorded: 2 }, { given: 2, stored: 1 });
    // The second line names the page that recorded the segment, which closes before the others
    // look.
    await storage.write('/data/ambient_3000.examination', '40\nexamining');
    await storage.write('/data/ambient_3000.m4a', 'audio 3000');
    await examining.markEnded('40', figures);
    expect(examining.endingInThisTab).toBe('40');
    pages.close('examining');
    // the tab reloaded, and another tab: both look at once
    const reloaded = startOfApp(pages.page('reloaded', 'examining'));
    const other = startOfApp(pages.page('other'));
    // The note of the ending examination belongs to the tab, not the page: the reloaded page
    // continues the tab of `examining` and still reads it, while the other tab has none.
    expect(reloaded.endingInThisTab).toBe('40');
    expect(other.endingInThisTab).toBeUndefined();
    // Both passes compete for one record. Within its claim each reads the record again, so the
    // later one finds the winner's id on it, sees that page alive and backs off.
    const outcomes = await Promise.all([
      reloaded.closeInterrupted(undefined),
      other.closeInterrupted(undefined),
    ]);
    const ends = server.seen.filter((request) => request.path.endsWith('/end'));
    expect(ends).toHaveLength(1);
    expect(server.seen.filter((request) => request.path.endsWith('/ambient'))).toHaveLength(1);
    // Which page wins is not fixed, so the outcomes are merged before comparing and the winner is
    // worked out afterwards.
    const closed = outcomes.flatMap((outcome) => outcome.closed);
    expect(closed).toEqual([
      {
        examinationId: '40',
        waiting: { telemetry: 0, segments: 0, answers: 0 },
        endedByClinician: figures,
      },
    ]);
    const finisher = outcomes[0]!.closed.length === 1 ? reloaded : other;
    // the other one saw it taken: left to the page that took it
    expect(outcomes.flatMap((outcome) => outcome.runningElsewhere)).toHaveLength(1);
    // the report's figures, as the page that took it over counts them now
    expect(finisher.uploader.figuresFor('40')).toMatchObject({ uploaded: 2, recorded: 2 });
    expect(finisher.answers.figures('40')).toMatchObject({ given: 2, stored: 2 });
    expect(await kept()).toEqual([]);
  });

  it('an examination the clinician ended, taken over: a segment upload that fails is sent again before its end', async () => {
    const pages = new FakeBrowserPages();
    const figures = figuresAtTheTap({ uploaded: 0, recorded: 1 }, { given: 0, stored: 0 });
    // No page named `gone` is ever opened in this test, so the taker finds the owner gone and may
    // claim the record at once.
    await keepExamination({
      examinationId: '40',
      patientId: '17',
      endSending: false,
      ownerId: 'gone',
      endedByClinician: figures,
    });
    await storage.write('/data/ambient_3000.examination', '40\ngone');
    await storage.write('/data/ambient_3000.m4a', 'audio 3000');
    let tries = 0;
    // The function runs for each request: the first upload gets 503, later ones 200.
    server.answer('POST /file/examination/40/ambient', () => ({
      status: ++tries === 1 ? 503 : 200,
    }));
    const ownership = pages.page('taker');
    const uploader = new SegmentUploader(storage, AmbientUpload.send, ownership);
    const taker: KeptExaminations = new KeptExaminations({
      ...startOfApp(ownership, uploader).services,
      // The taker and `end` need each other. `end` is declared further down, which works because
      // this function runs only during the closing pass, when both exist; called sooner, it would
      // throw.
      waitForData: (examinationId): Promise<unknown> => end.waitForData(examinationId, () => {}),
    });
    const end = new ExaminationEnd({
      examinations: taker,
      telemetry: () => ({ waiting: 0, delivered: 0 }),
    });
    const { closed } = await taker.closeInterrupted(undefined);
    expect(closed.map((one) => [one.examinationId, one.waiting])).toEqual([
      ['40', { telemetry: 0, segments: 0, answers: 0 }],
    ]);
    // The first upload fails while the pass sends pending segments. The examination carries the
    // clinician's end, so the pass then awaits `waitForData`, and the second upload succeeds
    // before the end goes out.
    expect(events.filter((event) => event.startsWith('POST'))).toEqual([
      'POST /file/examination/40/ambient',
      'POST /file/examination/40/ambient',
      'POST /patient/17/examination/40/end',
    ]);
  });

  it('sends the end once: a second call after a 2xx gives that answer and sends nothing', async () => {
    // 204 is a success without a body, and being different from the default 200 it shows that both
    // calls return this very answer.
    server.answer('POST /patient/17/examination/40/end', { status: 204, body: '' });
    const page = startOfApp();
    // Without `begin` there would be no storage key, and `sendEnd` would neither mark nor remove a
    // record, leaving the last expectation with nothing to prove.
    await page.begin('40', '17');
    expect((await page.sendEnd('40', '17', undefined))?.statusCode).toBe(204);
    expect(page.hasEnded('40')).toBe(true);
    // The first answer is remembered under the examination's id, so this call returns it before
    // touching storage or the network.
    expect((await page.sendEnd('40', '17', undefined))?.statusCode).toBe(204);
    expect(events.filter((event) => event.endsWith('/end'))).toHaveLength(1);
    expect(await kept()).toEqual([]);
  });
});
