/**
 * The long fault run (`npm run faults`): the app in Chromium against the stand-in through the
 * fault proxy, against each kind of STOMP server the stand-in can be (receipts and heart-beats,
 * heart-beats without receipts, neither): a steady minute, then each fault ten times
 * (FAULT_ROUNDS to change that; a 20 s stuck link among them) plus a 60 s stuck link and a 60 s
 * silent link; a connection over a 3 s round trip on
 * ws:// and wss://; examinations with failing requests; beside all that, a soak: a 10-minute
 * examination (SOAK_MINUTES to change that) against each kind of server at once, each on a
 * stand-in of its own, with no fault. Prints `name: value unit` lines: readings written, received,
 * lost and duplicated, connections in the steady minute, the reconnection time after each kind of
 * link fault, answers and segments stored, and per kind of server the soak's connections,
 * readings, copies, what the outbox kept at the end and the longest wait for proof.
 * `--soak` runs the soak alone.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { buildApp, projectRoot } from '../buildApp';
import { launchChromium, type OpenedApp } from '../harness';
import { soakExamination, type SoakOutcome } from './soak';
import { isStompBehaviour, type StompBehaviour } from '../../backend/stompEndpoint';
import {
  answerableQuestions,
  behaviourFaults,
  connectionsSince,
  copiesInDoubt,
  endExamination,
  endRequests,
  examinationView,
  killedLink,
  openFaultApp,
  messagesGiven,
  readingsSettled,
  type GivenMessages,
  refusedLink,
  silencedSocket,
  stuckLink,
  silentLink,
  sleep,
  slowLinkDelivery,
  startFaultStack,
  stompBehaviour,
  storedRecordings,
  until,
  walkToExamination,
  type FaultStack,
  type ReadingTally,
  type Reconnection,
} from './faultStack';

const rounds = Number(process.env.FAULT_ROUNDS ?? 10);
const longSilenceMs = Number(process.env.FAULT_LONG_SILENCE_MS ?? 60_000);
const soakMinutes = Number(process.env.SOAK_MINUTES ?? 10);
const soakOnly = process.argv.includes('--soak');
/** The kinds of STOMP server the link faults and the soak run against (`FAULT_STOMP`: some, or none). */
const behaviours = (
  process.env.FAULT_STOMP?.split(',').filter((name) => name !== '') ?? [
    'receipts',
    'beats-no-receipts',
    'no-beats-no-receipts',
  ]
).map((name) => {
  if (!isStompBehaviour(name)) throw new Error(`FAULT_STOMP: no STOMP behaviour "${name}"`);
  return name;
});
/** `--links`: the link faults alone. */
const linksOnly = process.argv.includes('--links');

const figures: [string, string, string][] = [];
function figure(name: string, value: number | string, unit: string): void {
  const text = typeof value === 'number' ? String(Math.round(value * 1000) / 1000) : value;
  figures.push([name, text, unit]);
  console.log(unit === '' ? `${name}: ${text}` : `${name}: ${text} ${unit}`);
}

const totals: ReadingTally = {
  written: 0,
  received: 0,
  lost: 0,
  duplicates: 0,
  unknown: 0,
  duplicateDates: [],
  writtenDates: [],
  lostSample: [],
};
function addTally(prefix: string, tally: ReadingTally): void {
  const keys = ['written', 'received', 'lost', 'duplicates', 'unknown'] as const;
  for (const key of keys) {
    totals[key] += tally[key];
    const name = key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
    figure(`${prefix}_readings_${name}`, tally[key], 'readings');
  }
}

/** Seconds, or "none" when the channel did not come back within the wait. */
function seconds(ms: number): number | string {
  return Number.isFinite(ms) ? ms / 1000 : 'none';
}

function reconnectionFigures(name: string, measured: Reconnection[]): void {
  const back = measured.filter((one) => Number.isFinite(one.fromFault));
  figure(
    `reconnect_after_${name}_max`,
    seconds(Math.max(...measured.map((o) => o.fromFault))),
    's',
  );
  figure(
    `reconnect_after_${name}_mean`,
    seconds(back.reduce((total, one) => total + one.fromFault, 0) / back.length),
    's',
  );
  figure(
    `reconnect_after_${name}_from_reachable_max`,
    seconds(Math.max(...measured.map((o) => o.fromReachable))),
    's',
  );
  figure(`reconnect_after_${name}_missed`, measured.length - back.length, 'faults');
}

let roundErrors = 0;
async function guarded<T>(what: string, work: () => Promise<T>): Promise<T | null> {
  try {
    return await work();
  } catch (error) {
    roundErrors++;
    console.error(`${what}: ${String(error)}`);
    return null;
  }
}

let pesel = 90010112300;

/**
 * One examination against one kind of STOMP server: a steady minute, then every link fault in
 * turn: the network gone (12 s, or until the app must have found it), the socket killed, upgrades
 * refused, the socket dead while the network works (where the server's heart-beats can show it);
 * then a long silent link. The figures are named after the kind of server; the copies sent again
 * stand beside the readings in doubt at the faults (`copiesInDoubt`).
 */
async function linkFaults(
  browser: Browser,
  faults: FaultStack,
  behaviour: StompBehaviour,
): Promise<void> {
  await stompBehaviour(faults.stack, behaviour);
  const app = await openFaultApp(browser, faults);
  try {
    await faultRounds(app, faults, behaviour);
  } catch (error) {
    await showPage(app, `link faults, ${behaviour}`);
    throw error;
  } finally {
    await app.context.close();
    await stompBehaviour(faults.stack, 'receipts');
  }
}

/** What the page showed and its last log lines, for a round that failed. */
async function showPage(app: OpenedApp, what: string): Promise<void> {
  const shown = await app.page
    .locator('body')
    .innerText({ timeout: 5000 })
    .catch((error: unknown) => `(no text: ${String(error)})`);
  console.error(`${what}: the page showed:\n${shown.slice(0, 1500)}`);
  const lines = app.consoleLines.filter((line) => !line.startsWith('Destincation:'));
  console.error(`${what}: its last log lines:\n${lines.slice(-40).join('\n')}`);
}

async function faultRounds(
  app: OpenedApp,
  faults: FaultStack,
  behaviour: StompBehaviour,
): Promise<void> {
  const suffix = `_${behaviour.replace(/-/g, '_')}`;
  const judged = behaviourFaults[behaviour];
  await walkToExamination(app, faults.stack, String(pesel++));
  const steadyFrom = Date.now();
  await sleep(60_000);
  figure(
    `steady_minute${suffix}_connections`,
    connectionsSince(faults.stack, steadyFrom),
    'opened',
  );
  const steady = await readingsSettled(app, faults.stack, 10000);
  figure(`steady_minute${suffix}_copies`, steady.duplicates, 'readings');
  figure(`steady_minute${suffix}_readings`, steady.written, 'readings');
  const silent: Reconnection[] = [];
  const killed: Reconnection[] = [];
  const refused: Reconnection[] = [];
  const dead: Reconnection[] = [];
  const stuck: Reconnection[] = [];
  // Each fault comes once the channel has had proof of what came before the last one, so that
  // the copies can be judged against the readings in doubt at each.
  const settleTimes: number[] = [];
  const settle = async () => {
    const from = Date.now();
    await sleep(2000);
    await until(
      async () =>
        (await app.page.evaluate(() => window.kalmoTelemetry!.linkStatus().oldestWaitingMs)) <=
        judged.doubtMs,
      90_000,
      500,
    );
    settleTimes.push(Date.now() - from);
  };
  for (let round = 0; round < rounds; round++) {
    silent.push(await silentLink(faults, judged.silentMs));
    await settle();
    killed.push(await killedLink(faults));
    await settle();
    refused.push(await refusedLink(faults, 5000));
    await settle();
    if (judged.deadSocketMs !== null) {
      dead.push(await silencedSocket(faults, judged.deadSocketMs + 10_000));
      await settle();
    }
    stuck.push(await stuckLink(faults, 20_000));
    await settle();
  }
  const longStuck = await stuckLink(faults, 60_000);
  await settle();
  const long = await silentLink(faults, longSilenceMs);
  await sleep(3000);
  await endExamination(app.page);
  const tally = await readingsSettled(app, faults.stack, 30000);
  addTally(`link_faults${suffix}`, tally);
  const allFaults = [...silent, ...killed, ...refused, ...dead, ...stuck, longStuck, long];
  figure(
    `link_faults${suffix}_copies_in_doubt`,
    copiesInDoubt(tally, allFaults, judged.doubtMs),
    'readings',
  );
  figure(`link_faults${suffix}_settled_max`, Math.max(...settleTimes) / 1000, 's');
  reconnectionFigures(`silent_${judged.silentMs / 1000}s${suffix}`, silent);
  reconnectionFigures(`kill${suffix}`, killed);
  reconnectionFigures(`refused_upgrades${suffix}`, refused);
  if (dead.length > 0) reconnectionFigures(`dead_socket${suffix}`, dead);
  reconnectionFigures(`stuck_20s${suffix}`, stuck);
  figure(`reconnect_after_stuck_60s${suffix}`, seconds(longStuck.fromFault), 's');
  const longName = `reconnect_after_silent_${longSilenceMs / 1000}s${suffix}`;
  figure(longName, seconds(long.fromFault), 's');
  figure(`${longName}_from_reachable`, seconds(long.fromReachable), 's');
}

/** The channel over a 3 s round trip, as ws:// and as wss:// (its TLS handshake). */
async function slowLinks(browser: Browser, faults: FaultStack): Promise<void> {
  for (const [name, tls] of [
    ['ws', false],
    ['wss', true],
  ] as const) {
    const outcome = await slowLinkDelivery(browser, faults, 3000, tls);
    figure(`connect_3s_round_trip_${name}`, seconds(outcome.connectedAfterMs), 's');
    figure(
      `connect_3s_round_trip_${name}_delivered`,
      outcome.delivered ? outcome.stored.length : 0,
      'messages',
    );
  }
}

interface RoundOutcome {
  tally: ReadingTally;
  /** Uploads beyond one of each segment. */
  uploadCopies: number;
  answers: number;
  /** Answers stored more than once (an answer cut off after the backend stored it is resent). */
  answerCopies: number;
  segmentsRecorded: number;
  segmentsStored: number;
  segmentsAfterEnd: number;
  endRequests: number;
  leftOnDevice: number;
}

const segmentLine = /^\/recordings\/ambient_\d+$/;

/**
 * One examination: an answers request fails (500, an answer cut off after the backend stored it,
 * or one never answered, in turn), a segment boundary comes while the upload crawls, then the
 * examination ends by the end control or by a reload over a silent link, in turn.
 */
async function examinationRound(
  browser: Browser,
  faults: FaultStack,
  round: number,
): Promise<RoundOutcome> {
  const { proxy, stack } = faults;
  const answers = { method: 'POST', path: '/poll/4/answers', times: 1 };
  if (round % 3 === 0) proxy.answerStatus(answers, 500);
  else if (round % 3 === 1) proxy.cutAnswer(answers);
  else proxy.hold(answers);
  const app: OpenedApp = await openFaultApp(browser, faults, { fakeClock: true });
  const examinationId = await walkToExamination(app, stack, String(pesel++), 60000);
  await sleep(2000);
  proxy.delay(
    { method: 'POST', path: `/file/examination/${examinationId}/ambient`, times: 1 },
    5000,
  );
  await app.page.clock.fastForward('10:00');
  await until(() => app.consoleLines.filter((line) => segmentLine.test(line)).length >= 2, 10000);
  await sleep(1500);
  let given: GivenMessages | undefined;
  if (round % 2 === 0) {
    await endExamination(app.page);
  } else {
    proxy.silenceWebSockets();
    await sleep(2000);
    // The sensors fall quiet, so that the names read before the reload are all the page gave.
    await app.page.evaluate(() => {
      window.simDevices!.egg.setRate(0);
      window.simDevices!.usb.setRate(0);
    });
    await sleep(500);
    given = await messagesGiven(app.page);
    await app.page.reload();
    await app.page.getByRole('button', { name: 'Rozpocznij zabieg' }).waitFor();
  }
  const tally = await readingsSettled(app, stack, 30000, given);
  await until(
    async () => endRequests(await examinationView(stack, examinationId)).length > 0,
    40000,
    250,
  );
  const recorded = new Set(
    app.consoleLines
      .filter((line) => segmentLine.test(line))
      .map((line) => `${path.basename(line)}.m4a.mp3`),
  );
  // Late uploads count as stored (and as late); only what never comes is missing.
  await until(
    async () => {
      const names = new Set(
        (await examinationView(stack, examinationId)).uploads.map((u) => u.originalName),
      );
      return [...recorded].every((name) => names.has(name));
    },
    30000,
    250,
  );
  await sleep(2000);
  const view = await examinationView(stack, examinationId);
  const stored = new Set(view.uploads.map((upload) => upload.originalName ?? ''));
  const firstEnd = endRequests(view).find((request) => request.status === 200);
  const leftOnDevice = await storedRecordings(app.page);
  await app.context.close();
  proxy.clearRules();
  const outcome: RoundOutcome = {
    tally,
    uploadCopies: view.uploads.length - stored.size,
    answers: new Set(view.answers.map((answer) => answer.questionId)).size,
    answerCopies: view.answers.length - new Set(view.answers.map((a) => a.questionId)).size,
    segmentsRecorded: recorded.size,
    segmentsStored: [...recorded].filter((name) => stored.has(name)).length,
    segmentsAfterEnd: view.uploads.filter(
      (upload) => !firstEnd || upload.receivedAt > firstEnd.receivedAt,
    ).length,
    endRequests: endRequests(view).length,
    leftOnDevice: leftOnDevice.length,
  };
  const answersFault = ['500', 'cut', 'held'][round % 3];
  const ending = round % 2 === 0 ? 'end control' : 'reload';
  console.error(
    `round ${round} (answers ${answersFault}, ${ending}): readings lost ${tally.lost}, ` +
      `segments ${outcome.segmentsStored}/${outcome.segmentsRecorded} ` +
      `(${outcome.segmentsAfterEnd} after the end, ${outcome.uploadCopies} copies), ` +
      `answers ${outcome.answers}, end requests ${outcome.endRequests}`,
  );
  return outcome;
}

function soakFigures(outcome: SoakOutcome): void {
  const prefix = `soak_${outcome.behaviour.replace(/-/g, '_')}`;
  figure(`${prefix}_minutes`, outcome.minutes, 'min');
  figure(`${prefix}_connections`, outcome.connections, 'opened');
  figure(`${prefix}_readings_sent`, outcome.sent, 'readings');
  figure(`${prefix}_readings_received`, outcome.received, 'readings');
  figure(`${prefix}_readings_copies`, outcome.copies, 'readings');
  figure(`${prefix}_copies_dropped`, outcome.copiesDropped, 'messages');
  figure(`${prefix}_readings_lost`, outcome.lost, 'readings');
  figure(`${prefix}_outbox_left`, outcome.outboxWaiting, 'messages');
  figure(`${prefix}_outbox_left_stored`, outcome.outboxStored, 'records');
  figure(`${prefix}_longest_wait`, outcome.longestWaitMs / 1000, 's');
  figure(`${prefix}_ended`, outcome.ended ? 'yes' : 'no', '');
  // Without SEND receipts the session is ended for proof about every 10 s.
  const connectionsAllowed =
    1 + Math.ceil(outcome.minutes * behaviourFaults[outcome.behaviour].steadyConnections);
  const held =
    outcome.ended &&
    outcome.connections <= connectionsAllowed &&
    outcome.received === outcome.sent &&
    outcome.copies + outcome.copiesDropped + outcome.lost === 0 &&
    outcome.outboxWaiting + outcome.outboxStored === 0;
  if (!held) {
    console.error(
      `soak against ${outcome.behaviour}: more than ${connectionsAllowed} connections, ` +
        'a reading other than once, or the outbox not empty',
    );
    process.exitCode = 1;
  }
}

/** The soak against every kind of server at once, each on its own stand-in. */
async function soaks(browser: Browser, distDir: string): Promise<void> {
  await Promise.all(
    behaviours.map((behaviour, index) =>
      guarded(`soak, ${behaviour}`, async () =>
        soakFigures(
          await soakExamination(browser, behaviour, soakMinutes, {
            distDir,
            pesel: String(90020112300 + index),
          }),
        ),
      ),
    ),
  );
}

async function main(): Promise<void> {
  // A folder of this run's own, so that another run building at the same time leaves it alone.
  const distDir = await buildApp('sim', path.join(projectRoot, `dist-faults-${process.pid}`));
  try {
    await runs(distDir);
  } finally {
    rmSync(distDir, { recursive: true, force: true });
  }
}

async function runs(distDir: string): Promise<void> {
  const browser = await launchChromium();
  const started = Date.now();
  if (soakOnly) {
    try {
      await soaks(browser, distDir);
    } finally {
      figure('round_errors', roundErrors, 'rounds');
      figure('fault_run_duration', (Date.now() - started) / 1000, 's');
      await browser.close();
    }
    return;
  }
  const soaking = linksOnly ? Promise.resolve() : soaks(browser, distDir);
  const faults = await startFaultStack({ distDir });
  try {
    for (const behaviour of behaviours)
      await guarded(`link faults, ${behaviour}`, () => linkFaults(browser, faults, behaviour));
    if (linksOnly) return;
    await guarded('slow links', () => slowLinks(browser, faults));
    const outcomes: RoundOutcome[] = [];
    for (let round = 0; round < rounds; round++) {
      const outcome = await guarded(`examination round ${round}`, () =>
        examinationRound(browser, faults, round),
      );
      if (outcome) outcomes.push(outcome);
    }
    const sum = (pick: (outcome: RoundOutcome) => number) =>
      outcomes.reduce((total, outcome) => total + pick(outcome), 0);
    const tally = outcomes.reduce<ReadingTally>(
      (all, { tally: one }) => ({
        ...all,
        written: all.written + one.written,
        received: all.received + one.received,
        lost: all.lost + one.lost,
        duplicates: all.duplicates + one.duplicates,
        unknown: all.unknown + one.unknown,
      }),
      {
        ...totals,
        written: 0,
        received: 0,
        lost: 0,
        duplicates: 0,
        unknown: 0,
      },
    );
    addTally('examination_rounds', tally);
    figure('readings_written', totals.written, 'readings');
    figure('readings_received', totals.received, 'readings');
    figure('readings_lost', totals.lost, 'readings');
    figure('readings_exact_duplicates', totals.duplicates, 'readings');
    // Stored under a page's name with a number it never gave.
    figure('readings_stored_unknown', totals.unknown, 'readings');
    figure('examinations', outcomes.length, 'examinations');
    figure('answers_expected', outcomes.length * answerableQuestions, 'answers');
    figure(
      'answers_stored',
      sum((o) => o.answers),
      'answers',
    );
    figure(
      'answers_stored_twice',
      sum((o) => o.answerCopies),
      'answers',
    );
    figure(
      'segments_recorded',
      sum((o) => o.segmentsRecorded),
      'segments',
    );
    figure(
      'segments_stored',
      sum((o) => o.segmentsStored),
      'segments',
    );
    figure(
      'segments_after_end_request',
      sum((o) => o.segmentsAfterEnd),
      'segments',
    );
    figure(
      'segments_uploaded_twice',
      sum((o) => o.uploadCopies),
      'segments',
    );
    figure(
      'files_left_on_device',
      sum((o) => o.leftOnDevice),
      'files',
    );
    figure(
      'examinations_ended_once',
      outcomes.filter((o) => o.endRequests === 1).length,
      'examinations',
    );
    figure(
      'examinations_not_ended',
      outcomes.filter((o) => o.endRequests === 0).length,
      'examinations',
    );
  } finally {
    await soaking;
    figure('round_errors', roundErrors, 'rounds');
    // What the tablet sent over the whole run that breaks the contract in contract/.
    const violations = faults.stack.backend.takeContractViolations();
    figure('contract_violations', violations.length, 'violations');
    for (const violation of violations.slice(0, 5)) console.log(`  ${violation}`);
    figure('fault_run_duration', (Date.now() - started) / 1000, 's');
    await browser.close();
    await faults.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
