import type { Browser } from 'playwright-core';
import { figure, guarded } from './figures';
import { behaviourFaults } from './linkFaultKinds';
import { behaviours, soakMinutes } from './runSettings';
import { soakExamination, type SoakOutcome } from './soak';

/**
 * Prints what one soak came to; the run fails where the soak took too many connections, got a
 * reading other than once or left the outbox not empty.
 */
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
export async function soaks(browser: Browser, distDir: string): Promise<void> {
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
