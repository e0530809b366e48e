import path from 'node:path';
import type { Browser } from 'playwright-core';
import { storedRecordings, type OpenedApp } from '../harness';
import { endExamination, openFaultApp, reloadQuiet, walkToExamination } from './faultApp';
import type { FaultStack } from './faultStack';
import { figure } from './figures';
import { nextPesel } from './runSettings';
import {
  answerableQuestions,
  endRequests,
  examinationView,
  untilEndRequested,
} from './standInViews';
import { readingsSettled, type GivenMessages, type ReadingTally } from './tally';
import { sleep, until } from './waits';

export interface RoundOutcome {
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
export async function examinationRound(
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
  const examinationId = await walkToExamination(app, stack, nextPesel(), 60000);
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
    given = await reloadQuiet(app.page);
  }
  const tally = await readingsSettled(app, stack, 30000, given);
  await untilEndRequested(stack, examinationId, 40000);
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

/** Counted over the examinations of `examinationRound`: what each kind of outcome came to. */
const summed: [name: string, pick: (outcome: RoundOutcome) => number, unit: string][] = [
  ['answers_stored', (o) => o.answers, 'answers'],
  ['answers_stored_twice', (o) => o.answerCopies, 'answers'],
  ['segments_recorded', (o) => o.segmentsRecorded, 'segments'],
  ['segments_stored', (o) => o.segmentsStored, 'segments'],
  ['segments_after_end_request', (o) => o.segmentsAfterEnd, 'segments'],
  ['segments_uploaded_twice', (o) => o.uploadCopies, 'segments'],
  ['files_left_on_device', (o) => o.leftOnDevice, 'files'],
];

/** Prints what the examinations of `examinationRound` came to, but for their readings. */
export function examinationRoundFigures(outcomes: RoundOutcome[]): void {
  figure('examinations', outcomes.length, 'examinations');
  figure('answers_expected', outcomes.length * answerableQuestions, 'answers');
  for (const [name, pick, unit] of summed)
    figure(
      name,
      outcomes.reduce((total, outcome) => total + pick(outcome), 0),
      unit,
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
}
