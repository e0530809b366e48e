import { describe, expect, it } from 'vitest';
import { endExamination, faultAppOptions, walkToExamination } from './faults/faultApp';
import { behaviourFaults, refusedLink, silencedSocket } from './faults/linkFaultKinds';
import { copiesInDoubt, readingsSettled } from './faults/tally';
import { sleep } from './faults/waits';
import { linkFaultsCase, linkFaultsTimeoutMs, linkFaultsTitle } from './faults/linkFaults';
import { sharedFaultStack } from './sharedStack';

const shared = sharedFaultStack();

// The other kinds of STOMP server have files of their own (faultsBeatsNoReceipts,
// faultsNoBeatsNoReceipts), and the faulted requests theirs (faultsRequests): they run side by side.
describe('capture through network faults, in Chromium through the fault proxy', () => {
  it(
    linkFaultsTitle('receipts'),
    () => linkFaultsCase(shared, 'receipts', '90010112344'),
    linkFaultsTimeoutMs,
  );

  it('with receipts, also a dead socket and refused upgrades lose nothing, and each is left in time', async () => {
    const { stack } = shared.faults;
    const app = await shared.open(faultAppOptions);
    await walkToExamination(app, stack, '90010112343');
    // Fixed stretches of readings before, between and after the faults: what each may put in doubt.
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
});
