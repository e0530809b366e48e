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
import { buildApp, projectRoot } from '../buildApp';
import { launchChromium } from '../harness';
import { examinationRound, examinationRoundFigures, type RoundOutcome } from './examinationRounds';
import { startFaultStack } from './faultStack';
import { addTally, figure, guarded, roundErrorFigure, sumTallies, totalFigures } from './figures';
import { linkFaults } from './linkFaultRounds';
import { behaviours, linksOnly, rounds, soakOnly } from './runSettings';
import { slowLinks } from './slowLinks';
import { soaks } from './soakFigures';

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
      roundErrorFigure();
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
    addTally('examination_rounds', sumTallies(outcomes.map((outcome) => outcome.tally)));
    totalFigures();
    examinationRoundFigures(outcomes);
  } finally {
    await soaking;
    roundErrorFigure();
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
