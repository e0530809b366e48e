import type { Browser } from 'playwright-core';
import type { StompBehaviour } from '../../backend/stompEndpoint';
import type { OpenedApp } from '../harness';
import { endExamination, openFaultApp, walkToExamination } from './faultApp';
import type { FaultStack } from './faultStack';
import { addTally, figure, reconnectionFigures, seconds } from './figures';
import {
  behaviourFaults,
  killedLink,
  refusedLink,
  silencedSocket,
  silentLink,
  stompBehaviour,
  stuckLink,
  type Reconnection,
} from './linkFaultKinds';
import { longSilenceMs, nextPesel, rounds } from './runSettings';
import { connectionsSince } from './standInViews';
import { copiesInDoubt, readingsSettled } from './tally';
import { sleep, until } from './waits';

/**
 * One examination against one kind of STOMP server: a steady minute, then every link fault in
 * turn: the network gone (12 s, or until the app must have found it), the socket killed, upgrades
 * refused, the socket dead while the network works (where the server's heart-beats can show it);
 * then a long silent link. The figures are named after the kind of server; the copies sent again
 * stand beside the readings in doubt at the faults (`copiesInDoubt`).
 */
export async function linkFaults(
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
  await walkToExamination(app, faults.stack, nextPesel());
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
