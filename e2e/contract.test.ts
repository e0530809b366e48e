import { expect, it } from 'vitest';
import { sharedStack } from './sharedStack';

const stack = sharedStack();

it('the stand-in catches a body that breaks the contract, over the channel and as a request', async () => {
  const { page } = await stack.open();
  await page.waitForFunction(() => 'kalmoTelemetry' in window);
  // What the page sent by itself so far keeps to the contract.
  expect(stack.backend.takeContractViolations()).toEqual([]);

  await page.evaluate(() => {
    window.kalmoTelemetry!.init();
    window.kalmoTelemetry!.add('/data/force', [
      '{"examinationId" : 40, "value" : 12.5,"date" : 1734567890000}',
      // A JSON encoder's spacing, and a reading as text.
      '{"examinationId":40,"value":"12.5","date":1734567890001}',
    ]);
  });
  expect(await page.evaluate(() => window.kalmoTelemetry!.waitDelivered(30_000))).toBe(true);
  const answered = await page.evaluate(async () => {
    const response = await fetch('/patient', {
      method: 'POST',
      headers: { 'Content-type': 'application/json; charset=utf-8' },
      body: '{"pesel":90010112345}',
    });
    return response.status;
  });
  expect(answered).toBe(400);

  const violations = stack.backend.takeContractViolations();
  expect(violations).toEqual([
    expect.stringMatching(/^SEND \/data\/force \S+: not in the text form: \{"examinationId":40,/),
    expect.stringMatching(/^SEND \/data\/force \S+: \/value must be number/),
    expect.stringMatching(/^POST \/patient: \/pesel must be string/),
  ]);
  // Taken once: the file's own check at its end finds none left.
  expect(stack.backend.takeContractViolations()).toEqual([]);
});
