import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { EmulatedBall } from './bluetoothEmulation';
import { sharedStack, type SharedStack } from './sharedStack';
import { openTheExamination, sim, walkToTheEggStep, walkToTheWizard } from './sensorFlow';

const simulated = sharedStack({
  chromiumArgs: () => ['--enable-experimental-web-platform-features'],
});
/**
 * A second stack derived from the first, with the app in "web" mode in place of the simulated
 * devices.
 */
const emulated = simulated.beside({ mode: 'web' });

/**
 * Counts the rows of the whole backend, whichever examination they belong to, so a test compares
 * two readings of it instead of expecting zero.
 */
const gsrMessages = (stack: SharedStack) =>
  stack.backend.telemetry().filter((row) => row.destination === '/data/gsr').length;
/**
 * Counts whole lines that are equal, so a longer message containing the same words is not
 * included.
 */
const count = (lines: string[], line: string) => lines.filter((logged) => logged === line).length;
const statusDialog = (page: Page) => page.getByTestId('global-dynamic-modal');
const loginButton = (page: Page) => page.getByRole('button', { name: 'Rozpocznij zabieg' });

/**
 * Unplugs the GSR sensor and plugs it in again, then waits past the 5 s reconnection period: what
 * must not happen (a reconnection) has had its time.
 */
async function replugSensor(page: Page): Promise<void> {
  await sim(page, (devices) => devices.usb.detach());
  await page.waitForTimeout(500);
  await sim(page, (devices) => devices.usb.attach());
  await page.waitForTimeout(6500);
  // A reading sent after the reconnection period: if anything were still listening to the port, it
  // would reach the backend and raise the GSR count.
  await sim(page, (devices) => devices.usb.send('2000\r\n'));
  await page.waitForTimeout(500);
}

describe('after the teardown no sensor reconnects by itself (simulated devices)', () => {
  it('wizard step 2 forward, back, forward, then left: unplugging and plugging in reconnects nothing', async () => {
    const { page, consoleLines } = await simulated.open();
    await page.waitForFunction(() => 'simDevices' in window);
    await walkToTheWizard(page);
    const forward = page.getByRole('button', { name: 'Przejdź dalej' });
    await forward.click(); // step 2
    // The first pass reaches step 3, waits for one "proces true" and goes back to step 2. The
    // second enters step 3 again and waits for two. Two attempts have thus been started by the
    // time of the teardown, and neither may survive it.
    for (let press = 1; press <= 2; press++) {
      await forward.click(); // USB attempts start, step 3
      await expect.poll(() => count(consoleLines, 'proces true')).toBe(press);
      if (press === 1) await page.getByRole('button', { name: 'Cofnij' }).click();
    }

    await page.goBack(); // the back action tears the sensors down
    await expect.poll(() => page.getByRole('heading', { name: 'Instrukcja' }).count()).toBe(0);
    // A reading already on its way still comes in: half a second for it before counting.
    await page.waitForTimeout(500);
    const published = gsrMessages(simulated);
    const streams = count(consoleLines, 'proces true');

    await replugSensor(page);
    expect(count(consoleLines, 'recconect')).toBe(0);
    expect(count(consoleLines, 'proces true')).toBe(streams);
    expect(gsrMessages(simulated)).toBe(published);
  });

  it('"Zakończ zabieg" with the ball lost and the back action meanwhile: login without the dialog, nothing reconnects', async () => {
    const { page, consoleLines } = await simulated.open();
    await page.waitForFunction(() => 'simDevices' in window);
    await openTheExamination(page);
    const examination = page.getByRole('heading', { name: 'Badanie' });
    await expect.poll(() => gsrMessages(simulated)).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Zakończ zabieg' }).click();
    // The back action comes while the end sequence is already running, and the ball is lost right
    // after it, so all three overlap.
    await page.goBack();
    await sim(page, (devices) => devices.egg.dropLink());
    await expect.poll(() => statusDialog(page).isVisible()).toBe(true);
    // The back action left the screen to the end sequence.
    expect(await examination.count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Zakończ ankiete' }).count()).toBe(0);

    // The end sequence lands on the login screen; the torn-down ball's alert went with it.
    await expect.poll(() => loginButton(page).isVisible()).toBe(true);
    expect(await statusDialog(page).count()).toBe(0);
    expect(await examination.count()).toBe(0);

    // The ball comes back and the sensor is plugged in again: neither connects. What was read
    // before the teardown may still be on its way through the outbox: let it arrive first.
    await page.evaluate(() =>
      (
        window as unknown as { kalmoTelemetry: { waitDelivered(ms: number): Promise<boolean> } }
      ).kalmoTelemetry.waitDelivered(5000),
    );
    // Taken only after the wait for delivery; otherwise late rows from before the teardown would
    // look like a new connection.
    const published = gsrMessages(simulated);
    await sim(page, (devices) => devices.egg.restoreLink());
    await replugSensor(page);
    expect(await sim(page, (devices) => devices.egg.connected)).toBe(false);
    expect(await statusDialog(page).count()).toBe(0);
    expect(count(consoleLines, 'recconect')).toBe(0);
    expect(gsrMessages(simulated)).toBe(published);
  });
});

describe('after the teardown the ball stays disconnected (Web Bluetooth emulation)', () => {
  it('a reconnection attempt that succeeds after "Zakończ zabieg" ends its link; no chooser button is left', async () => {
    const { page, context, consoleLines } = await emulated.open();
    // The emulation needs two protocol sessions, one for the browser and one for the page.
    const ball = new EmulatedBall(
      await emulated.browser.newBrowserCDPSession(),
      await context.newCDPSession(page),
    );
    await ball.start();
    // The ball is stopped in the finally block even when an expectation fails.
    try {
      await walkToTheEggStep(page);
      const gsrButton = page.getByRole('button', { name: 'Połącz czujnik GSR' });
      await expect.poll(() => gsrButton.isVisible()).toBe(true);
      await page.getByRole('button', { name: 'Przejdź dalej' }).click();
      await page.getByRole('button', { name: 'Rozpocznij' }).click({ timeout: 10000 });
      await expect
        .poll(() => page.getByRole('heading', { name: 'Badanie' }).isVisible())
        .toBe(true);

      // The link drops while the examination ends; the reconnection attempt gets no answer yet.
      ball.holdConnections = true;
      await page.getByRole('button', { name: 'Zakończ zabieg' }).click();
      await ball.disconnect();
      // An attempt has to be pending before the login screen is awaited; without one there would
      // be nothing outdated to answer later.
      await expect.poll(() => ball.heldConnectionCount).toBeGreaterThan(0);
      await expect.poll(() => loginButton(page).isVisible()).toBe(true);
      expect(await statusDialog(page).count()).toBe(0);
      expect(await gsrButton.count()).toBe(0);

      // Now the ball answers the outdated attempt.
      await ball.buildGattTable();
      await ball.answerHeldConnections();
      await expect
        .poll(() => consoleLines.includes('outdated connection attempt succeeded; disconnecting'))
        .toBe(true);
      // Asks the browser itself, not the app, whether the first device it knows for this page has
      // a GATT link. Without such a device the result is false.
      const linked = () =>
        page.evaluate(async () => {
          const bluetooth = (
            navigator as unknown as {
              bluetooth: { getDevices(): Promise<{ gatt?: { connected: boolean } }[]> };
            }
          ).bluetooth;
          const [device] = await bluetooth.getDevices();
          return device?.gatt?.connected ?? false;
        });
      // The log line above shows that the attempt did succeed, so false here means the link was
      // ended again. The second reading after 2 s makes sure no further attempt has followed.
      await expect.poll(linked).toBe(false);
      // What must not happen, the link coming back; nothing the page does marks that it will not.
      await page.waitForTimeout(2000);
      expect(await linked()).toBe(false);
      expect(await statusDialog(page).count()).toBe(0);
      expect(await gsrButton.count()).toBe(0);
    } finally {
      await ball.stop();
    }
  });
});
