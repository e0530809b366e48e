/*
 * Runs the web build against an emulated ball in Chromium, from the tap that opens the chooser to
 * the telemetry that reaches the backend. Both tests open a page on the shared stack, start a ball
 * for it and only then walk the app to the egg step. Results are read from three sides: the page,
 * the ball's list of operations and the messages the stack's backend holds.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { EmulatedBall, notifyThroughRead } from './bluetoothEmulation';
import { sharedStack } from './sharedStack';
import { walkToTheEggStep } from './sensorFlow';

const stack = sharedStack({
  mode: 'web',
  chromiumArgs: () => ['--enable-experimental-web-platform-features'],
});
let running: EmulatedBall | undefined;

// The emulation belongs to the browser, not to a page, so it has to end after a failed test too,
// before the next ball enables it again.
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

/** Chromium's Bluetooth emulation with the ball, for one page. */
async function emulate(context: BrowserContext, page: Page): Promise<EmulatedBall> {
  const ball = new EmulatedBall(
    await stack.browser.newBrowserCDPSession(),
    await context.newCDPSession(page),
  );
  // Recorded before `start`, so `afterEach` stops the ball even when starting fails halfway.
  running = ball;
  await ball.start();
  return ball;
}

/**
 * Reads the backend afresh on every call, which lets the checks poll it.
 */
const telemetry = (destination: string) =>
  stack.backend
    .telemetry()
    .filter((row) => row.destination === destination)
    .map((row) => row.body);

describe('the web build with Chromium’s Bluetooth emulation', () => {
  it('opens the chooser from the tap on step 5, connects the ball, and follows a link loss', async () => {
    const { page, context, consoleLines } = await stack.open();
    const ball = await emulate(context, page);
    await walkToTheEggStep(page);

    // No GSR sensor is permitted in this browser: the button to choose it is offered meanwhile.
    await expect
      .poll(() => page.getByRole('button', { name: 'Połącz czujnik GSR' }).isVisible())
      .toBe(true);

    await page.getByRole('button', { name: 'Przejdź dalej' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Rozpocznij' }).isVisible())
      .toBe(true);
    await expect
      .poll(() => ball.operations)
      .toEqual(
        expect.arrayContaining([
          'chooser',
          'connection',
          'discovery',
          'subscribe-to-notifications',
        ]),
      );
    expect(await page.getByTestId('bluetooth-alert-modal').count()).toBe(0);
    await expect.poll(() => consoleLines).toContain('found device');

    await page.getByRole('button', { name: 'Rozpocznij' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Badanie' }).isVisible()).toBe(true);
    await expect.poll(() => consoleLines.includes('onConnect')).toBe(true);

    // The reading 2 is expected as 19.62, a factor of 9.81. The comma in the searched text keeps a
    // longer number such as 19.621 from matching.
    await notifyThroughRead(page, ball, 'W: 2');
    await expect
      .poll(() => telemetry('/data/force').some((body) => body.includes('"value" : 19.62,')))
      .toBe(true);

    // A link loss raises the egg alert; the adapter reconnects by itself and the alert clears.
    await ball.disconnect();
    const statusDialog = page.getByTestId('global-dynamic-modal');
    await expect.poll(() => statusDialog.isVisible()).toBe(true);
    expect(await statusDialog.locator('[data-alert="Egg"]').getAttribute('data-lost')).toBe('true');
    // Restored only after the alert has been checked, since the adapter cannot find the
    // characteristic again before this.
    await ball.buildGattTable();
    await expect.poll(() => statusDialog.count()).toBe(0);
    // The events leave through the outbox: stored first, sent a moment later.
    const forceEvents = () =>
      telemetry('/data/event')
        .filter((body) => body.includes('"FORCE"'))
        .map((body) => /"event": "(\w+)"/.exec(body)?.[1]);
    // Exact equality: one loss, then one recovery, with no repeats between them.
    await expect.poll(forceEvents).toEqual(['SIGNAL_LOST', 'SIGNAL_RECOVERY']);
    // The same subscription goes on delivering after the reconnection.
    await notifyThroughRead(page, ball, 'W: 1.5');
    // 1.5 × 9.81 = 14.715, a value not sent before the loss, so an earlier row cannot satisfy
    // this.
    await expect
      .poll(() => telemetry('/data/force').some((body) => body.includes('"value" : 14.715,')))
      .toBe(true);
    await context.close();
  });

  it('offers "Wybierz jajko" above the blocking dialog when the chooser was closed', async () => {
    const { page, context } = await stack.open();
    const ball = await emulate(context, page);
    // Covers the first chooser only: the count drops from 1 to 0, and the chooser opened by the
    // later tap is answered with the ball.
    ball.choosersToCancel = 1;
    await walkToTheEggStep(page);
    await page.getByRole('button', { name: 'Przejdź dalej' }).click();
    const choose = page.getByRole('button', { name: 'Wybierz jajko' });
    await expect.poll(() => choose.isVisible()).toBe(true);
    expect(await page.getByTestId('bluetooth-alert-modal').isVisible()).toBe(true);
    expect(ball.operations).toContain('chooser cancelled');
    // Playwright clicks only where the button itself would receive the event, so this tap also
    // proves that the dialog does not cover it.
    await choose.click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Rozpocznij' }).isVisible())
      .toBe(true);
    expect(await page.getByTestId('bluetooth-alert-modal').count()).toBe(0);
    expect(await choose.count()).toBe(0);
    await context.close();
  });
});
