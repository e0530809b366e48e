import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimDevicesApi } from '../src/platform/sim/SimDevices';
import { EmulatedBall } from './bluetoothEmulation';
import { launchChromium, openApp, startStack, type Stack } from './harness';
import { walkToTheEggStep, walkToTheWizard } from './sensorFlow';

let sim: Stack;
let web: Stack;
let browser: Browser;

beforeAll(async () => {
  sim = await startStack();
  web = await startStack({ mode: 'web' });
  browser = await launchChromium(['--enable-experimental-web-platform-features']);
});

afterAll(async () => {
  await browser?.close();
  await sim?.close();
  await web?.close();
});

/** Runs `action` on the page's simulated devices. */
function devices(page: Page, action: (devices: SimDevicesApi) => unknown): Promise<unknown> {
  return page.evaluate(`(${action.toString()})(window.simDevices)`);
}

const gsrMessages = (stack: Stack) =>
  stack.backend.telemetry().filter((row) => row.destination === '/data/gsr').length;
const count = (lines: string[], line: string) => lines.filter((logged) => logged === line).length;
const statusDialog = (page: Page) => page.getByTestId('global-dynamic-modal');
const loginButton = (page: Page) => page.getByRole('button', { name: 'Rozpocznij zabieg' });

/** Unplugs the GSR sensor and plugs it in again, then waits past the 5 s reconnection period. */
async function replugSensor(page: Page): Promise<void> {
  await devices(page, (sim) => sim.usb.detach());
  await page.waitForTimeout(500);
  await devices(page, (sim) => sim.usb.attach());
  await page.waitForTimeout(6500);
  await devices(page, (sim) => sim.usb.send('2000\r\n'));
  await page.waitForTimeout(500);
}

describe('after the teardown no sensor reconnects by itself (simulated devices)', () => {
  it('wizard step 2 forward, back, forward, then left: unplugging and plugging in reconnects nothing', async () => {
    const { page, context, consoleLines } = await openApp(browser, sim.url);
    await page.waitForFunction(() => 'simDevices' in window);
    await walkToTheWizard(page);
    const forward = page.getByRole('button', { name: 'Przejdź dalej' });
    await forward.click(); // step 2
    for (let press = 1; press <= 2; press++) {
      await forward.click(); // USB attempts start, step 3
      await expect.poll(() => count(consoleLines, 'proces true')).toBe(press);
      if (press === 1) await page.getByRole('button', { name: 'Cofnij' }).click();
    }

    await page.goBack(); // the back action tears the sensors down
    await expect.poll(() => page.getByRole('heading', { name: 'Instrukcja' }).count()).toBe(0);
    await page.waitForTimeout(500);
    const published = gsrMessages(sim);
    const streams = count(consoleLines, 'proces true');

    await replugSensor(page);
    expect(count(consoleLines, 'recconect')).toBe(0);
    expect(count(consoleLines, 'proces true')).toBe(streams);
    expect(gsrMessages(sim)).toBe(published);
    await context.close();
  });

  it('"Zakończ zabieg" with the ball lost and the back action meanwhile: login without the dialog, nothing reconnects', async () => {
    const { page, context, consoleLines } = await openApp(browser, sim.url);
    await page.waitForFunction(() => 'simDevices' in window);
    await walkToTheEggStep(page);
    await page.getByRole('button', { name: 'Przejdź dalej' }).click();
    await page.getByRole('button', { name: 'Rozpocznij' }).click({ timeout: 10000 });
    const examination = page.getByRole('heading', { name: 'Badanie' });
    await expect.poll(() => examination.isVisible()).toBe(true);
    await expect.poll(() => gsrMessages(sim)).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Zakończ zabieg' }).click();
    await page.goBack();
    await devices(page, (sim) => sim.egg.dropLink());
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
    const published = gsrMessages(sim);
    await devices(page, (sim) => sim.egg.restoreLink());
    await replugSensor(page);
    expect(await devices(page, (sim) => sim.egg.connected)).toBe(false);
    expect(await statusDialog(page).count()).toBe(0);
    expect(count(consoleLines, 'recconect')).toBe(0);
    expect(gsrMessages(sim)).toBe(published);
    await context.close();
  });
});

describe('after the teardown the ball stays disconnected (Web Bluetooth emulation)', () => {
  it('a reconnection attempt that succeeds after "Zakończ zabieg" ends its link; no chooser button is left', async () => {
    const { page, context, consoleLines } = await openApp(browser, web.url);
    const ball = new EmulatedBall(
      await browser.newBrowserCDPSession(),
      await context.newCDPSession(page),
    );
    await ball.start();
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
      await expect.poll(linked).toBe(false);
      await page.waitForTimeout(2000);
      expect(await linked()).toBe(false);
      expect(await statusDialog(page).count()).toBe(0);
      expect(await gsrButton.count()).toBe(0);
    } finally {
      await ball.stop();
      await context.close();
    }
  });
});
