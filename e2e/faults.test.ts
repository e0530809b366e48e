import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  answerableQuestions,
  behaviourFaults,
  connectionsSince,
  copiesInDoubt,
  endExamination,
  endRequests,
  examinationView,
  faultAppOptions,
  messagesGiven,
  readingsSettled,
  refusedLink,
  killedLink,
  silencedSocket,
  silentLink,
  stuckLink,
  tallyMessages,
  transmissionReport,
  watchUnproven,
  sleep,
  slowLinkDelivery,
  stompBehaviour,
  until,
  walkToExamination,
} from './faults/faultStack';
import { storedRecordings } from './harness';
import { untilSoundRecorded } from './sensorFlow';
import { sharedFaultStack } from './sharedStack';

const shared = sharedFaultStack();

// Each case measures everything it can before it judges, so that a failure shows every figure.
describe('capture through network faults, in Chromium through the fault proxy', () => {
  it.each([
    ['receipts', '90010112344'],
    ['beats-no-receipts', '90010112345'],
    ['no-beats-no-receipts', '90010112349'],
  ] as const)(
    'against a server with %s: a steady minute without copies, then a drop, a silent link and a 20 s stuck link lose nothing, send again only what was in doubt, and the report is true',
    async (behaviour, pesel) => {
      const { stack } = shared.faults;
      const judged = behaviourFaults[behaviour];
      await stompBehaviour(stack, behaviour);
      const app = await shared.open(faultAppOptions);
      await walkToExamination(app, stack, pesel);
      const unproven = watchUnproven(app.page);
      const steadyFrom = Date.now();
      await sleep(60_000);
      const steadyConnections = connectionsSince(stack, steadyFrom);
      const steady = await readingsSettled(app, stack, 15_000);
      const steadyLongestMs = await unproven.stop();

      const afterKill = await killedLink(shared.faults);
      await sleep(20_000);
      const afterSilence = await silentLink(shared.faults, judged.silentMs);
      await sleep(5000);
      const afterStuck = await stuckLink(shared.faults, 20_000);
      await sleep(10_000);

      const ended = await endExamination(app.page);
      const report = await transmissionReport(app.page);
      const atReport = tallyMessages(stack, await messagesGiven(app.page));
      const tally = await readingsSettled(app, stack, 20000);
      // Read again every second, it says complete once every message is proven.
      const completeLater = await until(
        async () => (await transmissionReport(app.page)).complete,
        20_000,
        500,
      );
      console.log(
        `${behaviour}: ${tally.written} given, ${tally.lost} lost, ${tally.duplicates} copies ` +
          `(steady minute: ${steady.duplicates}, ${steadyConnections} connections, longest ` +
          `unproven ${steadyLongestMs} ms); stuck link left after ${afterStuck.fromFault} ms; ` +
          `report complete: ${String(report.complete)} with ${atReport.lost} not yet stored, ` +
          `complete later: ${String(completeLater)}`,
      );
      // A server that answers no SEND receipt has its session ended about every 10 s for proof.
      expect
        .soft(steadyConnections, 'connections opened in the steady minute')
        .toBeLessThanOrEqual(judged.steadyConnections);
      expect.soft(steady.duplicates, 'copies in the steady minute').toBe(0);
      expect.soft(steadyLongestMs, 'longest unproven in the steady minute').toBeLessThan(15_000);
      // The report calls delivered only what the stand-in has, and names what it lacks.
      expect.soft(report.complete && atReport.lost > 0, 'report claims all delivered').toBe(false);
      if (!report.complete)
        expect.soft(report.text).toMatch(/Odczyty w drodze do serwera: \d+ wiadomo/);
      expect.soft(completeLater, 'report complete once everything is proven').toBe(true);
      expect
        .soft(afterStuck.fromFault, 'ms from stuck to reconnected')
        .toBeLessThanOrEqual(judged.stuckFoundMs);
      expect.soft(afterKill.killed, 'sockets open when killed').toBe(1);
      expect.soft(afterKill.fromFault, 'ms from killed to reconnected').toBeLessThanOrEqual(3000);
      expect
        .soft(afterSilence.fromFault, 'ms from silent to reconnected')
        .toBeLessThanOrEqual(judged.silentFoundMs);
      expect(ended).toBe(true);
      // 10 force and 4 GSR readings a second for about a minute and a half.
      expect(tally.written).toBeGreaterThan(900);
      expect(tally).toMatchObject({ lost: 0, unknown: 0, received: tally.written });
      expect(tally.duplicates, 'copies sent again').toBeLessThanOrEqual(
        copiesInDoubt(tally, [afterKill, afterSilence, afterStuck], judged.doubtMs),
      );
      await stompBehaviour(stack, 'receipts');
    },
    300_000,
  );

  it('with receipts, also a dead socket and refused upgrades lose nothing, and each is left in time', async () => {
    const { stack } = shared.faults;
    const app = await shared.open(faultAppOptions);
    await walkToExamination(app, stack, '90010112343');
    await sleep(5000);
    const afterRefused = await refusedLink(shared.faults, 3000);
    await sleep(8000);
    const afterDeadSocket = await silencedSocket(shared.faults);
    await sleep(2000);
    const ended = await endExamination(app.page);
    const tally = await readingsSettled(app, stack, 15000);
    expect
      .soft(afterRefused.fromReachable, 'ms from upgrades accepted to reconnected')
      .toBeLessThanOrEqual(2000);
    // heart-beats every 5 s: found after two periods without a byte, checked once a period
    expect
      .soft(afterDeadSocket.fromFault, 'ms from a dead socket to reconnected')
      .toBeLessThanOrEqual(behaviourFaults.receipts.deadSocketMs!);
    expect(ended).toBe(true);
    expect(tally).toMatchObject({ lost: 0, unknown: 0, received: tally.written });
    expect(tally.duplicates, 'copies sent again').toBeLessThanOrEqual(
      copiesInDoubt(tally, [afterRefused, afterDeadSocket], behaviourFaults.receipts.doubtMs),
    );
  });

  it.each([
    ['ws://', false],
    ['wss://', true],
  ])(
    'connects and delivers over a link of 3 s round trip (%s)',
    async (_name, tls) => {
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
    proxy.answerStatus({ method: 'POST', path: '/poll/4/answers', times: 1 }, 500);
    const app = await shared.open(faultAppOptions);
    const examinationId = await walkToExamination(app, stack, '90010112346');
    await sleep(2000);
    const ended = await endExamination(app.page);
    const tally = await readingsSettled(app, stack, 10000);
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
  });

  it('loses nothing over a reload mid-examination and closes that examination once', async () => {
    const { stack, proxy } = shared.faults;
    const app = await shared.open(faultAppOptions);
    const examinationId = await walkToExamination(app, stack, '90010112347');
    await sleep(2000);
    // Readings wait for a silent link when the page goes away.
    proxy.silenceWebSockets();
    await sleep(2000);
    // The sensors fall quiet just before, so that the names read before the reload are all that
    // the page gave.
    await app.page.evaluate(() => {
      window.simDevices!.egg.setRate(0);
      window.simDevices!.usb.setRate(0);
    });
    await sleep(500);
    const given = await messagesGiven(app.page);
    await app.page.reload();
    await app.page.getByRole('button', { name: 'Rozpocznij zabieg' }).waitFor();
    const tally = await readingsSettled(app, stack, 20000, given);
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
  });

  it('uploads a segment that ends while the previous one is still uploading', async () => {
    const { stack, proxy } = shared.faults;
    const app = await shared.open({ ...faultAppOptions, fakeClock: true });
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
    const second = app.consoleLines.filter((line) => /^\/recordings\/ambient_\d+$/.test(line))[1];
    await untilSoundRecorded(app.page, second);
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
  });
});
