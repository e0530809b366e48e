import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answerableQuestions,
  answerReceipts,
  copiesInDoubt,
  endExamination,
  endRequests,
  examinationView,
  openFaultApp,
  readingsSettled,
  refusedLink,
  killedLink,
  silencedSocket,
  silentLink,
  sleep,
  startFaultStack,
  storedRecordings,
  until,
  walkToExamination,
  type FaultStack,
} from './faults/faultStack';
import { launchChromium } from './harness';

let faults: FaultStack;
let browser: Browser;

beforeAll(async () => {
  faults = await startFaultStack();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await faults?.close();
});

// Each case measures everything it can before it judges, so that a failure shows every figure.
describe('capture through network faults, in Chromium through the fault proxy', () => {
  it.each([
    ['a backend that answers receipts', true, '90010112344'],
    ['a backend that answers no receipt', false, '90010112345'],
  ])(
    'loses no reading over a 12 s silent link, a killed socket, refused upgrades and a dead socket, with %s, and is back in time',
    async (_, receipts, pesel) => {
      const { stack } = faults;
      await answerReceipts(stack, receipts);
      const app = await openFaultApp(browser, faults);
      const examinationId = await walkToExamination(app, stack, pesel);
      // Long enough before the first fault that sending everything again would show.
      await sleep(8000);

      // Faults 8 s apart: what was sent again after one is known delivered before the next.
      const afterSilence = await silentLink(faults, 12000);
      await sleep(8000);
      const afterKill = await killedLink(faults);
      await sleep(8000);
      const afterRefused = await refusedLink(faults, 3000);
      await sleep(8000);
      const afterDeadSocket = await silencedSocket(faults);
      await sleep(2000);

      const ended = await endExamination(app.page);
      const tally = await readingsSettled(app, stack, examinationId, 15000);
      expect
        .soft(afterSilence.fromFault, 'ms from silent to reconnected')
        .toBeLessThanOrEqual(15000);
      expect
        .soft(afterSilence.fromReachable, 'ms from reachable to reconnected')
        .toBeLessThanOrEqual(2000);
      expect.soft(afterKill.killed, 'sockets open when killed').toBe(1);
      expect.soft(afterKill.fromFault, 'ms from killed to reconnected').toBeLessThanOrEqual(3000);
      expect
        .soft(afterRefused.fromReachable, 'ms from upgrades accepted to reconnected')
        .toBeLessThanOrEqual(2000);
      expect
        .soft(afterDeadSocket.fromFault, 'ms from a dead socket to reconnected')
        .toBeLessThanOrEqual(15000);
      expect(ended).toBe(true);
      // 10 force and 4 GSR readings a second for about a minute.
      expect(tally.written).toBeGreaterThan(600);
      expect(tally).toMatchObject({ lost: 0, unknown: 0, received: tally.written });
      // Copies sent again are of the moments in doubt, never of what was long delivered.
      expect(tally.duplicates, 'copies sent again').toBeLessThanOrEqual(
        copiesInDoubt(tally, [afterSilence, afterKill, afterRefused, afterDeadSocket], 10000),
      );
      await app.context.close();
      await answerReceipts(stack, true);
    },
  );

  it('sends a failed answers request again, before the end request', async () => {
    const { stack, proxy } = faults;
    proxy.answerStatus({ method: 'POST', path: '/poll/4/answers', times: 1 }, 500);
    const app = await openFaultApp(browser, faults);
    const examinationId = await walkToExamination(app, stack, '90010112346');
    await sleep(2000);
    const ended = await endExamination(app.page);
    const tally = await readingsSettled(app, stack, examinationId, 10000);
    const view = await examinationView(stack, examinationId);
    const questions = new Set(view.answers.map((answer) => answer.questionId));
    const ends = endRequests(view).filter((request) => request.status === 200);
    expect(proxy.stats.faulted).toBeGreaterThanOrEqual(1);
    expect(questions.size, 'questions with a stored answer').toBe(answerableQuestions);
    expect(ended).toBe(true);
    expect(ends).toHaveLength(1);
    for (const answer of view.answers) {
      expect(answer.receivedAt).toBeLessThanOrEqual(ends[0]!.receivedAt);
    }
    expect(tally).toMatchObject({ lost: 0, unknown: 0 });
    await app.context.close();
  });

  it('loses nothing over a reload mid-examination and closes that examination once', async () => {
    const { stack, proxy } = faults;
    const app = await openFaultApp(browser, faults);
    const examinationId = await walkToExamination(app, stack, '90010112347');
    await sleep(2000);
    // Readings wait for a silent link when the page goes away.
    proxy.silenceWebSockets();
    await sleep(2000);
    // The sensors fall quiet just before, so that every reading's log line has reached the test
    // (the console gets them up to a second late): the page's last console messages before a
    // reload need not.
    await app.page.evaluate(() => {
      window.simDevices!.egg.setRate(0);
      window.simDevices!.usb.setRate(0);
    });
    await sleep(1500);
    await app.page.reload();
    await app.page.getByRole('button', { name: 'Rozpocznij zabieg' }).waitFor();
    const tally = await readingsSettled(app, stack, examinationId, 20000);
    await until(
      async () => endRequests(await examinationView(stack, examinationId)).length > 0,
      20000,
      250,
    );
    // Long enough for a second end request, were one to be sent.
    await sleep(2000);
    const view = await examinationView(stack, examinationId);
    const leftOnDevice = (await storedRecordings(app.page)).filter((name) =>
      name.endsWith('.examination'),
    );
    expect(tally.written).toBeGreaterThan(40);
    expect(tally).toMatchObject({ lost: 0, unknown: 0 });
    expect(endRequests(view).map((request) => request.status)).toEqual([200]);
    expect(leftOnDevice).toEqual([]);
    expect(view.uploads.length).toBeGreaterThanOrEqual(1);
    for (const upload of view.uploads) {
      expect(upload.receivedAt).toBeLessThanOrEqual(endRequests(view)[0]!.receivedAt);
    }
    await app.context.close();
  });

  it('uploads a segment that ends while the previous one is still uploading', async () => {
    const { stack, proxy } = faults;
    const app = await openFaultApp(browser, faults, { fakeClock: true });
    const examinationId = await walkToExamination(app, stack, '90010112348');
    await sleep(2000);
    // The upload of the first segment crawls; the second one ends meanwhile.
    proxy.delay(
      { method: 'POST', path: `/file/examination/${examinationId}/ambient`, times: 1 },
      5000,
    );
    await app.page.clock.fastForward('10:00');
    await until(
      () => app.consoleLines.filter((line) => /^\/recordings\/ambient_\d+$/.test(line)).length >= 2,
      10000,
    );
    await sleep(1500);
    const ended = await endExamination(app.page);
    await until(
      async () => (await examinationView(stack, examinationId)).uploads.length >= 2,
      20000,
      250,
    );
    const segments = app.consoleLines
      .filter((line) => /^\/recordings\/ambient_\d+$/.test(line))
      .map((line) => `${path.basename(line)}.m4a.mp3`);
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
    await app.context.close();
  });
});
