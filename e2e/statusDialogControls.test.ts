import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sharedStack } from './sharedStack';
import { openAnExamination, sim } from './sensorFlow';

const stack = sharedStack({ shortTracks: 12 });

const statusDialog = (page: Page) => page.getByTestId('global-dynamic-modal');
/**
 * Seen again only once the examination is over, so the tests wait for it as the sign that the end
 * went through.
 */
const loginButton = (page: Page) => page.getByRole('button', { name: 'Rozpocznij zabieg' });

/** The music events the backend received for the examination, oldest first. */
const musicEvents = (examinationId: number) =>
  stack.backend
    .telemetry(examinationId)
    .filter((row) => row.destination === '/data/music-event')
    .map((row) => /"event":"(\w+)"/.exec(row.body)?.[1]);

/**
 * Takes end requests of any status, so a result of [200] means exactly one was recorded and it
 * succeeded; a repeated or failed one would lengthen or change the list.
 */
const endRequests = (endPath: string) =>
  stack.backend.requests().filter((row) => row.method === 'POST' && row.path === endPath);

/** The back action, a tap outside and Escape: none of them may close the dialog. */
async function tryToDismiss(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // A point at the left edge of the window, outside the dialog.
  await page.mouse.click(5, 400);
  await page.goBack();
  // What must not happen, the dialog closing; nothing the page does marks that it will not.
  await page.waitForTimeout(300);
  expect(await statusDialog(page).isVisible()).toBe(true);
  // The back action must not open the leave question beneath the dialog either.
  expect(await page.getByRole('alertdialog', { name: 'Przerwać badanie?' }).count()).toBe(0);
}

describe('the device status dialog over the examination screen', () => {
  it('with the ball lost the music pauses and plays again and the examination ends from the dialog, which cannot be dismissed', async () => {
    const { page } = await stack.open();
    await page.waitForFunction(() => 'simDevices' in window);
    const { id: examinationId, endPath } = await openAnExamination(page, stack.backend);
    // The music has to be playing before the ball is lost, or the dialog would have nothing to
    // pause.
    await expect.poll(() => musicEvents(examinationId)).toContain('MUSIC_START');

    await sim(page, (devices) => devices.egg.dropLink());
    const dialog = statusDialog(page);
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator('[data-alert="Egg"]').getAttribute('data-lost')).toBe('true');
    await tryToDismiss(page);

    // The screen beneath is out of reach; the dialog carries its controls.
    const pause = dialog.getByRole('button', { name: 'Zatrzymaj' });
    const play = dialog.getByRole('button', { name: 'Odtwórz' });
    // Just one of the two buttons is enabled at a time, following the player: pause while music
    // plays, play while it is stopped.
    await expect.poll(() => pause.isEnabled()).toBe(true);
    expect(await play.isEnabled()).toBe(false);
    // each a touch area of 48 px at least, inside the window
    for (const control of [pause, play, dialog.getByRole('button', { name: 'Zakończ zabieg' })]) {
      const box = (await control.boundingBox())!;
      // The smaller side decides: a button of 200 by 40 px would fail.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
      // The bottom edge is the top plus the height: a 48 px button starting at 740 ends at 788 and
      // fits, one starting at 760 ends at 808 and does not.
      expect(box.y + box.height).toBeLessThanOrEqual(800);
    }
    await pause.click();
    await expect.poll(() => play.isEnabled()).toBe(true);
    expect(await pause.isEnabled()).toBe(false);
    // The latest event is compared, not the whole list, because an earlier MUSIC_START stays in
    // the records.
    await expect.poll(() => musicEvents(examinationId).at(-1)).toBe('MUSIC_STOP');
    // the screen's own player shows the same
    expect(
      await page.locator('[data-route="examination"]').getByTestId('play_button').isEnabled(),
    ).toBe(true);
    await play.click();
    await expect.poll(() => pause.isEnabled()).toBe(true);
    await expect.poll(() => musicEvents(examinationId).at(-1)).toBe('MUSIC_START');
    // Tried again after the controls were used, since pausing and playing must not make the dialog
    // dismissible.
    await tryToDismiss(page);

    await dialog.getByRole('button', { name: 'Zakończ zabieg' }).click();
    // The end runs as from the screen: the examination ends, the torn-down ball's alert goes.
    await expect.poll(() => loginButton(page).isVisible(), { timeout: 30_000 }).toBe(true);
    // Checked without polling: by the time the start button shows, the dialog must already be
    // gone.
    expect(await dialog.count()).toBe(0);
    expect(endRequests(endPath).map((row) => row.status)).toEqual([200]);
  });

  it('the leave question, open beneath the dialog, goes when the end starts from the dialog', async () => {
    const { page } = await stack.open();
    await page.waitForFunction(() => 'simDevices' in window);
    const { endPath } = await openAnExamination(page, stack.backend);
    // The question is opened before the ball is lost, because the dialog then puts the screen's
    // own buttons out of reach.
    await page.getByRole('button', { name: 'Wstecz' }).click();
    const leave = page.getByTestId('leave-examination');
    await expect.poll(() => leave.isVisible()).toBe(true);

    await sim(page, (devices) => devices.egg.dropLink());
    const dialog = statusDialog(page);
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Zakończ zabieg' }).click();
    // A count of zero means the question has left the page, not that it is merely covered by the
    // dialog.
    await expect.poll(() => leave.count()).toBe(0);
    await expect.poll(() => loginButton(page).isVisible(), { timeout: 30_000 }).toBe(true);
    expect(await dialog.count()).toBe(0);
    expect(endRequests(endPath).map((row) => row.status)).toEqual([200]);
  });

  it('with the network lost the examination ends from the dialog, once the network is back', async () => {
    const { page, context } = await stack.open();
    await page.waitForFunction(() => 'simDevices' in window);
    const { endPath } = await openAnExamination(page, stack.backend);

    await context.setOffline(true);
    const dialog = statusDialog(page);
    // The page needs time to notice the loss, so the flag is polled for up to 30 s.
    await expect
      .poll(() => dialog.locator('[data-alert="Internet"]').getAttribute('data-lost'), {
        timeout: 30_000,
      })
      .toBe('true');
    await tryToDismiss(page);
    // An enabled pause button shows that the music goes on without the network.
    await expect
      .poll(() => dialog.getByRole('button', { name: 'Zatrzymaj' }).isEnabled())
      .toBe(true);

    // Pressed while still offline, so the end cannot finish yet and its waiting state can be
    // observed.
    await dialog.getByRole('button', { name: 'Zakończ zabieg' }).click();
    // the end waits for the data; the dialog shows it running and offers no second end
    await expect
      .poll(() => dialog.getByRole('progressbar', { name: 'Kończenie zabiegu' }).isVisible())
      .toBe(true);
    expect(await dialog.getByRole('button', { name: 'Zakończ zabieg' }).count()).toBe(0);
    // The network returns only after the waiting state was seen; any sooner, the end could finish
    // before the progress bar was checked.
    await context.setOffline(false);
    await expect.poll(() => loginButton(page).isVisible(), { timeout: 90_000 }).toBe(true);
    await expect.poll(() => dialog.count()).toBe(0);
    // The end asked for offline reaches the backend once, with no second press and no duplicate.
    expect(endRequests(endPath).map((row) => row.status)).toEqual([200]);
  });
});
