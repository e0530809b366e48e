import { expect } from 'vitest';
import type { StompBehaviour } from '../../backend/stompEndpoint';
import type { OpenAppOptions, OpenedApp } from '../harness';
import {
  endExamination,
  faultAppOptions,
  transmissionReport,
  walkToExamination,
  watchUnproven,
} from './faultApp';
import type { FaultStack } from './faultStack';
import {
  behaviourFaults,
  killedLink,
  silentLink,
  stompBehaviour,
  stuckLink,
} from './linkFaultKinds';
import { connectionsSince } from './standInViews';
import { copiesInDoubt, messagesGiven, readingsSettled, tallyMessages } from './tally';
import { sleep, until } from './waits';

/** What the link-fault case needs of a file's shared stack. */
export interface LinkFaultsStack {
  readonly faults: FaultStack;
  open(options?: OpenAppOptions): Promise<OpenedApp>;
}

/** What the case is called against a server of `behaviour`. */
export const linkFaultsTitle = (behaviour: StompBehaviour) =>
  `against a server with ${behaviour}: a steady minute without copies, then a drop, a silent link and a 20 s stuck link lose nothing, send again only what was in doubt, and the report is true`;

/** Time enough for the case's minute and its three faults on a busy machine. */
export const linkFaultsTimeoutMs = 300_000;

/**
 * One examination against a server of `behaviour` (each kind has a file of its own, so that the
 * three run side by side): a steady minute, then a dropped, a silent and a stuck link. The fixed
 * waits are the scenario: the minute and the stretches of readings between the faults, and each
 * fault held for its length. It measures everything it can before it judges, so that a failure
 * shows every figure.
 */
export async function linkFaultsCase(
  shared: LinkFaultsStack,
  behaviour: StompBehaviour,
  pesel: string,
): Promise<void> {
  const { stack } = shared.faults;
  const judged = behaviourFaults[behaviour];
  await stompBehaviour(stack, behaviour);
  const app = await shared.open(faultAppOptions);
  await walkToExamination(app, stack, pesel);
  const unproven = watchUnproven(app.page);
  const steadyFrom = Date.now();
  // The steady minute is a length of time to watch, not a wait for something to happen.
  await sleep(60_000);
  const steadyConnections = connectionsSince(stack, steadyFrom);
  const steady = await readingsSettled(app, stack, 15_000);
  const steadyLongestMs = await unproven.stop();

  // Between the faults, fixed stretches of readings: what each fault may put in doubt.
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
}
