/*
 * Walks to the wizard's last step on each tablet viewport with simulated sensors and checks the
 * two lines that show the ball's and the GSR sensor's current signal. The simulated devices are
 * then squeezed, silenced, resumed and unplugged in turn, and the text is polled after each change
 * because the page follows with a delay. The order matters: each state starts from the one before
 * it, and the examination is started at the end with the sensor still unplugged.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sharedStack, tabletViewports } from './sharedStack';
import { sim, walkToTheEggStep } from './sensorFlow';

const stack = sharedStack({ shortTracks: 12 });

const line = (page: Page, id: 'ball' | 'gsr') => page.getByTestId(`signal-check-${id}`);
const textOf = (page: Page, id: 'ball' | 'gsr') => line(page, id).textContent();

describe.each(tabletViewports)('the signal check on step 6 at $width×$height', (viewport) => {
  it('shows each sensor live beside the picture and leaves "Rozpocznij" as it is', async () => {
    // Playwright's tap() throws in a context without hasTouch.
    const { page, context } = await stack.open({ viewport, hasTouch: true });
    await walkToTheEggStep(page);
    // Nothing of it before the last step.
    expect(await page.getByTestId('signal-check').count()).toBe(0);
    await page.getByRole('button', { name: 'Przejdź dalej' }).tap();
    await expect.poll(() => page.getByText('Nałóż czujnik GSR na dłoń.').isVisible()).toBe(true);

    await expect.poll(() => textOf(page, 'ball')).toMatch(/^Jajko: 0,0 N ✓$/);
    await expect.poll(() => textOf(page, 'gsr')).toMatch(/^Czujnik GSR: \d+,\d\d µS ✓$/);
    // Beside the picture, above the buttons, on one line each.
    const picture = (await page.locator('.step-picture img').boundingBox())!;
    const check = (await page.getByTestId('signal-check').boundingBox())!;
    const start = (await page.getByRole('button', { name: 'Rozpocznij' }).boundingBox())!;
    // The check has to begin at or beyond the picture's right edge: a picture at x 40 that is 600
    // px wide needs a check.x of at least 640.
    expect(check.x).toBeGreaterThanOrEqual(picture.x + picture.width);
    expect(check.y + check.height).toBeLessThanOrEqual(start.y);
    for (const id of ['ball', 'gsr'] as const) {
      const box = (await line(page, id).boundingBox())!;
      expect(box.height).toBeLessThan(40);
    }

    // The ball squeezed: its value follows.
    await sim(page, (devices) => devices.egg.squeeze(12));
    await expect.poll(() => textOf(page, 'ball')).toBe('Jajko: 12,0 N ✓');
    // The GSR stream stopped: its age, then no readings; back again.
    await sim(page, (devices) => devices.usb.setRate(0));
    // The age is a passing state between the live value and "brak odczytów", so it is polled for
    // first. The pattern takes a single digit, 0 to 9 s.
    await expect.poll(() => textOf(page, 'gsr')).toMatch(/^Czujnik GSR: \d+,\d\d µS · \d s temu$/);
    await expect.poll(() => textOf(page, 'gsr')).toBe('Czujnik GSR: brak odczytów');
    expect(await line(page, 'gsr').getAttribute('data-state')).toBe('stale');
    await sim(page, (devices) => devices.usb.setRate(4));
    await expect.poll(() => textOf(page, 'gsr')).toMatch(/✓$/);
    // Unplugged: said so.
    await sim(page, (devices) => devices.usb.detach());
    await expect.poll(() => textOf(page, 'gsr')).toBe('Czujnik GSR: rozłączony');

    // It only informs: "Rozpocznij" starts the examination with the sensor unplugged.
    await page.getByRole('button', { name: 'Rozpocznij' }).tap();
    await expect.poll(() => page.getByRole('heading', { name: 'Badanie' }).isVisible()).toBe(true);
    await context.close();
  });
});
