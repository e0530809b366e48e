import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings } from './axeCheck';
import { shortEndWaitSeconds } from './harness';
import { sharedStack } from './sharedStack';
import { openTheExamination, sim, walkToTheWizard } from './sensorFlow';

const stack = sharedStack({ shortTracks: 12 });

/**
 * Elements that keep the colours the app is given for them, although their text falls short of
 * 4.5:1 (figures as axe-core measures them). Only their colour contrast goes unchecked; every
 * other rule applies to them as to everything else.
 */
const keptColours = [
  // the wizard's "Cofnij": text 0xFFE6F4F1 on a 0xFF00C4FF button, 1.8:1
  '.step-button.back',
  // the device status dialog's entries: green 4CAF50 (2.8:1) and red F44336 (3.7:1) on white
  '.status-dialog-entry',
];

const findings = (page: Page) => axeFindings(page, keptColours);

/** Fails with the list of findings, so that a failure says what and where. */
async function expectNoFindings(page: Page, where: string): Promise<void> {
  expect({ where, findings: await findings(page) }).toEqual({ where, findings: [] });
}

const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).isVisible();

describe('contrast and the other serious accessibility rules', () => {
  it('reports our own faint text, and leaves only the kept colours of the kept elements alone', async () => {
    const { page } = await stack.open();
    await page.getByLabel('Pesel').waitFor();
    await page.evaluate(() => {
      const ours = document.createElement('p');
      ours.id = 'faint';
      ours.style.color = '#2196F3';
      ours.textContent = 'Tekst jasnoniebieski';
      const kept = document.createElement('div');
      kept.className = 'step-button back';
      kept.style.cssText = 'color: #e6f4f1; background: #00c4ff';
      kept.innerHTML = '<span>Cofnij</span><button type="button" id="nameless"></button>';
      document.querySelector('.login-form')!.append(ours, kept);
    });
    const found = await findings(page);
    expect(found.map((finding) => `${finding.rule} ${finding.target}`).sort()).toEqual([
      'button-name #nameless',
      'color-contrast #faint',
    ]);
  });

  it('finds nothing serious on any screen or dialog, from the login to the completeness card', async () => {
    const { page } = await stack.open({ endWaitSeconds: shortEndWaitSeconds });
    await page.getByLabel('Pesel').waitFor();
    await expectNoFindings(page, 'login');
    // a PESEL of the wrong length: the field's error text
    await page.getByLabel('Pesel').fill('123');
    await page.getByRole('button', { name: 'Rozpocznij zabieg' }).click();
    await expect.poll(() => page.locator('.pesel-error').textContent()).toBeTruthy();
    await expectNoFindings(page, 'login with an invalid PESEL');
    // 11 digits whose check digit does not fit: the hint under the field
    await page.getByLabel('Pesel').fill('44051401358');
    await expect.poll(() => page.locator('.pesel-hint').textContent()).toBeTruthy();
    await expectNoFindings(page, 'login with a PESEL hint');
    await page.getByTestId('sim-panel-toggle').click();
    await page.getByTestId('sim-panel').waitFor();
    await expectNoFindings(page, 'simulator panel');
    await page.getByRole('button', { name: 'Zwiń' }).click();

    // the error dialog of a failed request
    await stack.control('/stand-in/fail', {
      path: '/poll/all',
      status: 500,
      body: 'error',
    });
    await page.getByLabel('Pesel').fill('90010112345');
    await page.getByRole('button', { name: 'Rozpocznij zabieg' }).click();
    const errorDialog = page.getByRole('alertdialog', { name: 'Kalmo' });
    await errorDialog.waitFor({ timeout: 20000 });
    await expectNoFindings(page, 'error dialog');
    await errorDialog.getByRole('button', { name: 'OK' }).click();

    await page.goto(stack.url);
    await page.getByLabel('Pesel').fill('90010112345');
    await page.getByRole('button', { name: 'Rozpocznij zabieg' }).click();
    await expect
      .poll(() => page.locator('.pager-page').count(), { timeout: 10000 })
      .toBeGreaterThan(0);
    await expectNoFindings(page, 'questionnaire');

    await page.goto(stack.url);
    await walkToTheWizard(page);
    for (let step = 1; step <= 4; step++) {
      await expect.poll(() => visible(page, `Krok ${step}`)).toBe(true);
      await expectNoFindings(page, `wizard step ${step}`);
      await page.getByRole('button', { name: 'Przejdź dalej' }).click();
    }
    await expect.poll(() => page.getByText('Podaj jajko pacjentowi.').isVisible()).toBe(true);
    await expectNoFindings(page, 'wizard step 5');
    // the Bluetooth dialog while the ball is away
    await sim(page, (devices) => devices.egg.setInRange(false));
    await page.getByRole('button', { name: 'Przejdź dalej' }).click();
    const bluetoothDialog = page.getByRole('alertdialog', { name: 'Odpięte urządzenie bluetooth' });
    await bluetoothDialog.waitFor();
    await expectNoFindings(page, 'Bluetooth dialog');
    await sim(page, (devices) => devices.egg.setInRange(true));
    await expect
      .poll(() => page.getByText('Nałóż czujnik GSR na dłoń.').isVisible(), { timeout: 20000 })
      .toBe(true);
    await expect.poll(() => bluetoothDialog.count()).toBe(0);
    await expectNoFindings(page, 'wizard step 6');

    await page.getByRole('button', { name: 'Rozpocznij' }).click();
    await expect
      .poll(() => page.getByRole('heading', { name: 'Badanie' }).isVisible(), { timeout: 10000 })
      .toBe(true);
    await expect
      .poll(() => page.getByTestId('status-gsr').getAttribute('data-state'), { timeout: 10000 })
      .toBe('ok');
    await expectNoFindings(page, 'examination');

    // the GSR stream stopped (a warning), then the sensor unplugged
    await sim(page, (devices) => devices.usb.setRate(0));
    await expect
      .poll(() => page.getByTestId('signal-warning').count(), { timeout: 15000 })
      .toBeGreaterThan(0);
    await expectNoFindings(page, 'examination with a warning');
    await sim(page, (devices) => devices.usb.detach());
    await expect
      .poll(() => page.getByTestId('status-gsr').getAttribute('data-state'), { timeout: 10000 })
      .not.toBe('ok');
    await expectNoFindings(page, 'examination with the sensor unplugged');
    const gsrReceived = () =>
      stack.backend.telemetry().filter((row) => row.destination === '/data/gsr').length;
    const beforeReturn = gsrReceived();
    await sim(page, (devices) => {
      devices.usb.attach();
      devices.usb.setRate(4);
    });
    // readings again before the end, so that the report has GSR readings on a slow machine too
    await expect.poll(gsrReceived).toBeGreaterThan(beforeReturn);

    // the leave dialog
    await page.getByRole('button', { name: 'Wstecz' }).click();
    const leave = page.getByRole('alertdialog', { name: 'Przerwać badanie?' });
    await leave.waitFor();
    await expectNoFindings(page, 'leave dialog');
    await page.getByRole('button', { name: 'Wróć do badania' }).click();

    // the device status dialog
    await sim(page, (devices) => devices.egg.dropLink());
    const statusDialog = page.getByTestId('global-dynamic-modal');
    await statusDialog.waitFor({ timeout: 10000 });
    await expectNoFindings(page, 'device status dialog');
    await sim(page, (devices) => devices.egg.restoreLink());
    await expect.poll(() => statusDialog.count(), { timeout: 15000 }).toBe(0);

    // the completeness card, first with a segment not sent (failing all through the end's wait,
    // which sends it again meanwhile), then complete
    await stack.control('/stand-in/fail', {
      method: 'POST',
      path: '/file/*',
      status: 500,
      times: 20,
    });
    await page.getByRole('button', { name: 'Zakończ zabieg' }).click();
    const report = page.getByTestId('completeness-report');
    await expect
      .poll(() => report.getAttribute('data-complete'), { timeout: 60_000 })
      .toBe('false');
    await expectNoFindings(page, 'completeness card, missing');
    await report.getByRole('button', { name: 'Szczegóły' }).click();
    await report.getByTestId('report-details').waitFor();
    await expectNoFindings(page, 'completeness card, details open');
    // The stopped GSR stream keeps the signal part incomplete: what becomes whole is what was sent.
    const transmission = report.getByTestId('report-transmission');
    await stack.control('/stand-in/reset', {});
    await report.getByRole('button', { name: 'Wyślij ponownie' }).click();
    await expect.poll(() => transmission.getAttribute('data-complete')).toBe('true');
    expect(await transmission.locator('h3').textContent()).toBe(
      'Transmisja: wszystko dotarło do serwera',
    );
    expect(await report.getByTestId('report-signal').getAttribute('data-complete')).toBe('false');
    await expectNoFindings(page, 'completeness card, sent');
    // the end's wait for the failing upload (shortened) on top of the walk
  }, 180_000);

  it('finds nothing serious at 1024×600: the examination with the simulator panel, then the login after a reload', async () => {
    const { page } = await stack.open({
      viewport: { width: 1024, height: 600 },
    });
    await openTheExamination(page);
    await expect
      .poll(() => page.getByTestId('status-ball').getAttribute('data-state'), { timeout: 10000 })
      .toBe('ok');
    await page.getByTestId('sim-panel-toggle').click();
    await page.getByTestId('sim-panel').waitFor();
    await expectNoFindings(page, 'examination at 1024×600');

    // a reload ends the examination left behind, and the login screen says so
    await page.reload();
    await expect
      .poll(() => page.locator('.interrupted-notice').isVisible(), { timeout: 30000 })
      .toBe(true);
    await expectNoFindings(page, 'login after an interrupted examination');
  });
});
