import { describe, expect, it } from 'vitest';
import { endExamination, faultAppOptions, reloadQuiet, walkToExamination } from './faults/faultApp';
import { slowLinkDelivery } from './faults/slowLinks';
import {
  answerableQuestions,
  endRequests,
  examinationView,
  untilEndRequested,
} from './faults/standInViews';
import { messagesGiven, readingsFlowing, readingsSettled } from './faults/tally';
import { sleep, until } from './faults/waits';
import { recordingSizes, storedRecordings } from './harness';
import { untilSoundRecorded } from './sensorFlow';
import { sharedFaultStack } from './sharedStack';

const shared = sharedFaultStack();

describe('capture through network faults, in Chromium through the fault proxy', () => {
  it.each([
    ['ws://', false],
    ['wss://', true],
  ])(
    'connects and delivers over a link of 3 s round trip (%s)',
    async (_name, tls) => {
      // A channel that never connects gives NaN here, which also fails the upper bound on the
      // time. The stored bodies come back sorted, and the given ones differ first in their values
      // 1.0 to 3.0, so the comparison fails on a missing body and on a repeated one.
      const outcome = await slowLinkDelivery(shared.browser, shared.faults, 3000, tls);
      expect(outcome.delivered).toBe(true);
      expect(outcome.stored).toEqual(outcome.given);
      // The handshakes take 3 (ws) or 5 (wss) round trips: within the first attempt's time.
      expect(outcome.connectedAfterMs).toBeLessThan(23_000);
    },
    180_000,
  );

  it('sends a failed answers request again, before the end request', async () => {
    const { stack, proxy } = shared.faults;
    // Set before the app opens so that the walk's first matching POST meets the 500; `times: 1`
    // lets the repeat through.
    proxy.answerStatus({ method: 'POST', path: '/poll/4/answers', times: 1 }, 500);
    const app = await shared.open(faultAppOptions);
    const examinationId = await walkToExamination(app, stack, '90010112346');
    await readingsFlowing(app, stack);
    const ended = await endExamination(app.page);
    const tally = await readingsSettled(app, stack, 10000);
    const view = await examinationView(stack, examinationId);
    const questions = new Set(view.answers.map((answer) => answer.questionId));
    const ends = endRequests(view).filter((request) => request.status === 200);
    // Shows that the 500 was really given out; without it the test could pass with no request
    // having failed.
    expect(proxy.stats.faulted).toBeGreaterThanOrEqual(1);
    expect(questions.size, 'questions with a stored answer').toBe(answerableQuestions);
    expect(ended).toBe(true);
    expect(ends).toHaveLength(1);
    for (const answer of view.answers) {
      expect(answer.receivedAt).toBeLessThanOrEqual(ends[0]!.receivedAt);
    }
    expect(tally).toMatchObject({ lost: 0, unknown: 0 });
  });

  it('loses nothing over a reload mid-examination and closes that examination once', async () => {
    const { stack, proxy } = shared.faults;
    const app = await shared.open(faultAppOptions);
    const examinationId = await walkToExamination(app, stack, '90010112347');
    // Some of the readings delivered, some waiting: more than 40 in all.
    await readingsFlowing(app, stack, 30);
    // Readings wait for a silent link when the page goes away.
    proxy.silenceWebSockets();
    // Counted after the link fell silent, so the 20 further messages awaited next are given while
    // nothing gets through.
    const waitingFrom = (await messagesGiven(app.page)).count;
    await until(async () => (await messagesGiven(app.page)).count >= waitingFrom + 20, 10_000);
    // The names must be taken from the page before it goes: asked afterwards, the reloaded page
    // would answer for itself.
    const given = await reloadQuiet(app.page);
    const tally = await readingsSettled(app, stack, 20000, given);
    await untilEndRequested(stack, examinationId, 20000);
    // Long enough for a second end request, were one to be sent: nothing that happens tells.
    await sleep(2000);
    const view = await examinationView(stack, examinationId);
    const leftOnDevice = (await storedRecordings(app.page)).filter((name) =>
      name.endsWith('.examination'),
    );
    expect(tally.written).toBeGreaterThan(40);
    expect(tally).toMatchObject({ lost: 0, unknown: 0 });
    // Unfiltered by status, unlike the other tests: a failed or repeated end request would fail
    // this too.
    expect(endRequests(view).map((request) => request.status)).toEqual([200]);
    expect(leftOnDevice).toEqual([]);
    expect(view.uploads.length).toBeGreaterThanOrEqual(1);
    for (const upload of view.uploads) {
      expect(upload.receivedAt).toBeLessThanOrEqual(endRequests(view)[0]!.receivedAt);
    }
  });

  it('uploads a segment that ends while the previous one is still uploading', async () => {
    const { stack, proxy } = shared.faults;
    const app = await shared.open({ ...faultAppOptions, fakeClock: true });
    const examinationId = await walkToExamination(app, stack, '90010112348');
    await untilSoundRecorded(app.page);
    // The upload of the first segment crawls; the second one ends meanwhile.
    proxy.delay(
      { method: 'POST', path: `/file/examination/${examinationId}/ambient`, times: 1 },
      5000,
    );
    // The segments as the page keeps them: the first stays while its upload crawls.
    const kept = new Set<string>();
    // Names are gathered over repeated calls because a file may leave the page once uploaded; the
    // set still remembers it.
    const segmentsKept = async () => {
      for (const { name } of await recordingSizes(app.page)) {
        if (/^ambient_\d+\.m4a$/.test(name)) kept.add(name.slice(0, -'.m4a'.length));
      }
      return kept.size;
    };
    // Notes the first segment before the clock jumps ten minutes ahead and the second one appears.
    await segmentsKept();
    await app.page.clock.fastForward('10:00');
    await until(async () => (await segmentsKept()) >= 2, 10000);
    const second = [...kept].sort()[1];
    await untilSoundRecorded(app.page, second);
    const ended = await endExamination(app.page);
    await until(
      async () => (await examinationView(stack, examinationId)).uploads.length >= 2,
      20000,
      250,
    );
    // An upload's name is the kept file's name with `.mp3` added: `ambient_7` is expected as
    // `ambient_7.m4a.mp3`.
    const segments = [...kept].map((name) => `${name}.m4a.mp3`);
    const view = await examinationView(stack, examinationId);
    const left = await storedRecordings(app.page);
    expect(segments).toHaveLength(2);
    expect(ended).toBe(true);
    expect(left).toEqual([]);
    expect(view.uploads.map((upload) => upload.originalName).sort()).toEqual(segments.sort());
    const ends = endRequests(view).filter((request) => request.status === 200);
    expect(ends).toHaveLength(1);
    for (const upload of view.uploads) {
      expect(upload.receivedAt).toBeLessThanOrEqual(ends[0]!.receivedAt);
    }
  });
});
