/*
 * Drives the app's page through Playwright from the login to a running examination, and sets how
 * fast the simulated sensors send readings. The walk finds the controls by their Polish labels and
 * waits for each screen before acting on it, so a changed label stops it with a timeout. The rates
 * go through `window.simDevices`, which the page must already have.
 */
import type { Page } from 'playwright-core';

/** Login, questionnaire and wizard with the simulated devices, up to the running examination. */
export async function walkToTheExamination(page: Page): Promise<void> {
  await page.getByLabel('Pesel').fill('90010112345');
  await page.getByRole('button', { name: 'Rozpocznij zabieg' }).click();
  const done = page.getByRole('button', { name: 'Zakończ ankiete' });
  // Looked up anew at each use, so after a press of `Dalej` it means the first answer of the page
  // then shown.
  const currentAnswer = page
    .locator('section.pager-page:not([aria-hidden="true"]) input[type="radio"]')
    .first();
  await currentAnswer.waitFor({ timeout: 10_000 });
  // `isVisible` answers at once without waiting; the bound of 20 stops a questionnaire that never
  // offers its end.
  for (let question = 0; question < 20 && !(await done.isVisible()); question++) {
    await currentAnswer.check();
    await page.getByRole('button', { name: 'Dalej' }).click();
  }
  // The loop ends with the last question still unanswered.
  await currentAnswer.check();
  await done.click();
  await page.getByRole('heading', { name: 'Instrukcja' }).waitFor({ timeout: 10_000 });
  for (let step = 1; step <= 5; step++) {
    await page.getByRole('button', { name: 'Przejdź dalej' }).click({ timeout: 15_000 });
  }
  await page.getByText('Nałóż czujnik GSR na dłoń.').waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Rozpocznij' }).click();
  for (const id of ['ball', 'gsr', 'link', 'recording']) {
    await page
      .locator(`[data-testid="status-${id}"][data-state="ok"]`)
      .waitFor({ timeout: 15_000 });
  }
}

/** The simulated sensors' readings a second. */
export async function setSensorRates(page: Page, force: number, gsr: number): Promise<void> {
  await page.evaluate(
    ([forceRate, gsrRate]) => {
      window.simDevices!.egg.setRate(forceRate!);
      window.simDevices!.usb.setRate(gsrRate!);
    },
    [force, gsr],
  );
}
