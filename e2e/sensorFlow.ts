import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Login and questionnaire up to the wizard's first step, as a clinician does. */
export async function walkToTheWizard(page: Page): Promise<void> {
  await page.getByLabel('Pesel').fill('90010112345');
  await page.getByRole('button', { name: 'Rozpocznij zabieg' }).click();
  const done = page.getByRole('button', { name: 'Zakończ ankiete' });
  const currentAnswer = page
    .locator('section.pager-page:not([aria-hidden="true"]) input[type="radio"]')
    .first();
  await expect
    .poll(() => page.locator('.pager-page').count(), { timeout: 10000 })
    .toBeGreaterThan(0);
  for (let question = 0; question < 20 && !(await done.isVisible()); question++) {
    await currentAnswer.check();
    await page.getByRole('button', { name: 'Dalej' }).click();
  }
  await currentAnswer.check();
  await done.click();
  await expect
    .poll(() => page.getByRole('heading', { name: 'Instrukcja' }).isVisible(), { timeout: 10000 })
    .toBe(true);
}

/** Login, questionnaire and the wizard up to step 5 (the squeeze ball), as a clinician does. */
export async function walkToTheEggStep(page: Page): Promise<void> {
  await walkToTheWizard(page);
  for (let step = 1; step <= 4; step++) {
    await page.getByRole('button', { name: 'Przejdź dalej' }).click();
  }
  await expect.poll(() => page.getByText('Podaj jajko pacjentowi.').isVisible()).toBe(true);
}
