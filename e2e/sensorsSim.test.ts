import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sharedStack } from './sharedStack';
import { openTheExamination, sim, walkToTheEggStep } from './sensorFlow';

const stack = sharedStack();

/** Runs `action` on the page's simulated devices. */

const statusDialog = (page: Page) => page.getByTestId('global-dynamic-modal');
/**
 * `alert` is the key in the `data-alert` attribute, not the text on screen: the entry for `Egg`
 * reads "Squegg".
 */
const entry = (page: Page, alert: string) => statusDialog(page).locator(`[data-alert="${alert}"]`);
/**
 * `getComputedStyle` reports colours in `rgb()` form, so a hex value here would never match.
 */
const red = 'rgb(244, 67, 54)';
const green = 'rgb(76, 175, 80)';

/**
 * Matches on raw text, including the spaces around the colon after "value", so a change in how the
 * app spaces its JSON empties the result.
 */
function events(device: string, event: string): string[] {
  return stack.backend
    .telemetry()
    .filter((row) => row.destination === '/data/event')
    .map((row) => row.body)
    .filter((body) => body.includes(`"value" : "${device}"`) && body.includes(`"${event}"`));
}

/**
 * Keeps the value as text up to the next comma: `"value" : 19.62,"date":1` gives `19.62`. A body
 * without a value throws.
 */
const valueOf = (body: string) => /"value" : ([^,]+),/.exec(body)![1];
const dateOf = (body: string) => Number(/"date" ?: ?(\d+)/.exec(body)![1]);

function bodies(destination: string): string[] {
  return stack.backend
    .telemetry()
    .filter((row) => row.destination === destination)
    .map((row) => row.body);
}

describe('sensors and alerts with simulated devices', () => {
  it('connects both sensors in the wizard and raises and clears the alerts of the examination', async () => {
    const { page, context, consoleLines } = await stack.open();
    await page.waitForFunction(() => 'simDevices' in window);
    expect(await page.getByTestId('sim-panel-toggle').isVisible()).toBe(true);
    await sim(page, (devices) => devices.egg.setInRange(false));
    await walkToTheEggStep(page);

    // Step 5: the Bluetooth dialog blocks until the ball is connected.
    await page.getByRole('button', { name: 'Przejdź dalej' }).click();
    const bluetoothDialog = page.getByRole('alertdialog', { name: 'Odpięte urządzenie bluetooth' });
    await expect.poll(() => bluetoothDialog.isVisible()).toBe(true);
    expect(await bluetoothDialog.getByText('Trwa Łączenie').isVisible()).toBe(true);
    await page.mouse.click(5, 400); // a tap outside
    await page.goBack(); // the back action
    await page.waitForTimeout(300);
    expect(await bluetoothDialog.isVisible()).toBe(true);
    await sim(page, (devices) => devices.egg.setInRange(true));
    await expect.poll(() => bluetoothDialog.count()).toBe(0);
    expect(await sim(page, (devices) => devices.egg.connected)).toBe(true);
    await expect
      .poll(() => page.getByRole('button', { name: 'Rozpocznij' }).isVisible())
      .toBe(true);
    await expect.poll(() => consoleLines).toContain('found device');
    await expect.poll(() => consoleLines.includes('proces true')).toBe(true);

    // A loss before the examination: the status dialog opens above the wizard and goes when the
    // ball is back, which leaves the wizard at its last step and opens no Bluetooth dialog.
    await sim(page, (devices) => devices.egg.dropLink());
    await expect.poll(() => statusDialog(page).isVisible()).toBe(true);
    expect(await entry(page, 'Egg').evaluate((e) => getComputedStyle(e).color)).toBe(red);
    await sim(page, (devices) => devices.egg.restoreLink());
    await expect.poll(() => statusDialog(page).count()).toBe(0);
    expect(await bluetoothDialog.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Rozpocznij' }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Rozpocznij' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Badanie' }).isVisible()).toBe(true);

    // Readings reach the stand-in once the channel is up.
    await sim(page, (devices) => {
      devices.egg.setRate(0);
      devices.usb.setRate(0);
    });
    await expect.poll(() => stack.backend.telemetry().length).toBeGreaterThan(0);
    await page.waitForTimeout(500);
    await sim(page, (devices) => {
      devices.egg.notify('W: 2');
      devices.usb.send('10');
      devices.usb.send('00\r\n');
    });
    await expect
      .poll(() => bodies('/data/force').some((body) => body.includes('"value" : 19.62,')))
      .toBe(true);
    await expect
      .poll(() =>
        bodies('/data/gsr').some((body) =>
          /"value" : 0\.0000017857142857142857,"date":\d+\}$/.test(body),
        ),
      )
      .toBe(true);

    // A link loss: the status dialog with "Squegg" in red, SIGNAL_LOST at the stand-in.
    await sim(page, (devices) => devices.egg.dropLink());
    await expect.poll(() => statusDialog(page).isVisible()).toBe(true);
    expect(await statusDialog(page).getAttribute('role')).toBe('alertdialog');
    expect(await entry(page, 'Egg').evaluate((e) => getComputedStyle(e).color)).toBe(red);
    expect(await entry(page, 'Egg').textContent()).toBe('Squegg');
    for (const other of ['Headset', 'Internet', 'Device']) {
      expect(await entry(page, other).evaluate((e) => getComputedStyle(e).color)).toBe(green);
    }
    await expect.poll(() => events('FORCE', 'SIGNAL_LOST').length).toBe(1);
    expect(events('FORCE', 'SIGNAL_LOST')[0]).toMatch(
      /^\{"examinationId" : \d+, "value" : "FORCE","date":\d+,"event": "SIGNAL_LOST"\}$/,
    );
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await statusDialog(page).isVisible()).toBe(true);

    // Going offline as well raises "Internet"; the ball coming back leaves only that.
    await context.setOffline(true);
    await expect
      .poll(() => entry(page, 'Internet').evaluate((e) => getComputedStyle(e).color))
      .toBe(red);
    await sim(page, (devices) => devices.egg.restoreLink());
    await expect
      .poll(() => entry(page, 'Egg').evaluate((e) => getComputedStyle(e).color))
      .toBe(green);
    expect(await statusDialog(page).isVisible()).toBe(true);
    await context.setOffline(false);
    await expect.poll(() => statusDialog(page).count()).toBe(0);
    await expect.poll(() => events('FORCE', 'SIGNAL_RECOVERY').length).toBeGreaterThan(0);
    await expect.poll(() => events('INTERNET', 'SIGNAL_LOST').length).toBeGreaterThan(0);
    await expect.poll(() => events('INTERNET', 'SIGNAL_RECOVERY').length).toBeGreaterThan(0);

    // Bluetooth switched off: the egg alert; switched on: scan, connect, clear.
    await sim(page, (devices) => devices.bluetooth.setPowered(false));
    await expect.poll(() => statusDialog(page).isVisible()).toBe(true);
    await sim(page, (devices) => devices.bluetooth.setPowered(true));
    await expect.poll(() => statusDialog(page).count()).toBe(0);
    expect(await sim(page, (devices) => devices.egg.connected)).toBe(true);

    // The GSR sensor unplugged and plugged in again: reconnected within 5 s, no alert.
    await sim(page, (devices) => devices.usb.detach());
    await page.waitForTimeout(300);
    expect(await statusDialog(page).count()).toBe(0);
    await sim(page, (devices) => devices.usb.attach());
    const before = bodies('/data/gsr').length;
    // Past the 5 s in which the port is opened again: its "recconect" line comes before the port
    // reads, and nothing the page shows marks that it does.
    await page.waitForTimeout(6000);
    // The text before the port's first line end may be the tail of a line, and is no reading.
    await sim(page, (devices) => devices.usb.send('\r\n2000\r\n'));
    await expect.poll(() => bodies('/data/gsr').length).toBeGreaterThan(before);
    await expect.poll(() => consoleLines).toContain('recconect');
    // What support reads on the console: each loss of the examination kept, in the order it came.
    const kept = String(await page.evaluate('supportWarnings()')).split('\n');
    const losses = ['"FORCE","date":', 'Brak Internetu', 'BT OFF', 'dostalem []'].map((text) =>
      kept.findIndex((line) => line.includes(text)),
    );
    expect(losses.every((index) => index >= 0)).toBe(true);
    expect(losses).toEqual([...losses].sort((a, b) => a - b));
    await context.close();
  });

  it('has a simulator panel, collapsed in a corner, that drives the devices by hand', async () => {
    const { page, context } = await stack.open();
    const toggle = page.getByTestId('sim-panel-toggle');
    await expect.poll(() => toggle.isVisible()).toBe(true);
    expect(await page.getByTestId('sim-panel').count()).toBe(0);
    await toggle.click();
    const panel = page.getByTestId('sim-panel');
    expect(await panel.isVisible()).toBe(true);
    await panel.getByLabel('Czujnik GSR podłączony').uncheck();
    // Read from the devices rather than from the checkbox, which shows that the panel drives the
    // same objects as `window.simDevices`.
    expect(await sim(page, (devices) => devices.usb.attached)).toBe(false);
    await panel.getByLabel('Czujnik GSR podłączony').check();
    expect(await sim(page, (devices) => devices.usb.attached)).toBe(true);
    await panel.getByLabel('Bluetooth').uncheck();
    expect(await panel.getByLabel('Bluetooth').isChecked()).toBe(false);
    await panel.getByRole('button', { name: 'Zerwij łącze' }).click();
    expect(await panel.getByRole('button', { name: 'Przywróć łącze' }).isVisible()).toBe(true);
    await panel.getByRole('button', { name: 'Zwiń' }).click();
    expect(await panel.count()).toBe(0);
    await context.close();
  });

  it("stops, holds and paces the sensors' readings from the simulator panel", async () => {
    const { page, context } = await stack.open();
    await openTheExamination(page);
    await page.getByTestId('sim-panel-toggle').click();
    const panel = page.getByTestId('sim-panel');
    const gsrRate = panel.getByLabel('Odczyty GSR na sekundę');
    const ballRate = panel.getByLabel('Odczyty jajka na sekundę');
    expect(await gsrRate.inputValue()).toBe('4');
    expect(await ballRate.inputValue()).toBe('10');
    await expect.poll(() => bodies('/data/gsr').length).toBeGreaterThan(4);

    // The GSR stream stopped: the app sees no readings and says so; started again, they come.
    await gsrRate.selectOption('0');
    // Gives each warning as `kind:sensor`, and an empty list when none is shown, so it can be
    // polled.
    const chips = () =>
      page
        .getByTestId('signal-warning')
        .evaluateAll((nodes) =>
          nodes.map(
            (node) => `${node.getAttribute('data-kind')}:${node.getAttribute('data-sensor')}`,
          ),
        );
    await expect.poll(chips).toContain('stalled:gsr');
    const stoppedAt = bodies('/data/gsr').length;
    await gsrRate.selectOption('4');
    await expect.poll(() => bodies('/data/gsr').length).toBeGreaterThan(stoppedAt + 3);

    // The reading held: every value the backend receives is the same.
    await panel.getByLabel('Odczyt GSR stały').check();
    // The extra 1 skips a reading that may have been on its way when the box was ticked. With 40
    // rows, comparison starts at index 41 and waits for at least 54 rows, so 13 or more values
    // must agree.
    const heldFrom = bodies('/data/gsr').length + 1;
    await expect.poll(() => bodies('/data/gsr').length).toBeGreaterThan(heldFrom + 12);
    const held = new Set(bodies('/data/gsr').slice(heldFrom).map(valueOf));
    expect(held.size).toBe(1);
    await panel.getByLabel('Odczyt GSR stały').uncheck();
    const wanderFrom = bodies('/data/gsr').length + 1;
    await expect
      .poll(() => new Set(bodies('/data/gsr').slice(wanderFrom).map(valueOf)).size)
      .toBeGreaterThan(1);

    // The ball at 2 readings a second: about 10 in 5 s where it sent 50.
    await ballRate.selectOption('2');
    // Starting the window a second ahead keeps readings sent at the old rate out of it.
    const slowFrom = Date.now() + 1000;
    // Waits on the readings' own dates, not on the clock: once one is dated past the window's end,
    // the window has been passed. The 0 covers an empty list.
    await expect
      .poll(() => Math.max(0, ...bodies('/data/force').map(dateOf)))
      .toBeGreaterThan(slowFrom + 5000);
    const slow = bodies('/data/force')
      .map(dateOf)
      .filter((date) => date > slowFrom && date <= slowFrom + 5000);
    expect(slow.length).toBeGreaterThan(0);
    // Two a second for 5 s makes about 10; 20 leaves room for jitter yet stays well below the 50
    // of the default rate.
    expect(slow.length).toBeLessThan(20);
    // A slow stream must not be taken for a lost ball.
    expect(await sim(page, (devices) => devices.egg.connected)).toBe(true);
    await context.close();
  });
});
