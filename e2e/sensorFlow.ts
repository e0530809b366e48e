import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Backend } from '../backend/startBackend';
import {
  examinationsStartedAfter,
  lastRequestId,
  recordingSizes,
  type StartedExamination,
} from './harness';
import type { SimDevicesApi } from '../src/platform/sim/SimDevices';

/** Runs `action` on the page's simulated devices. */
export function sim(page: Page, action: (devices: SimDevicesApi) => unknown): Promise<unknown> {
  return page.evaluate(`(${action.toString()})(window.simDevices)`);
}

/** Posts a control to the stand-in at `url`, such as a failure to inject. */
export async function standInControl(url: string, pathName: string, body: unknown): Promise<void> {
  const response = await fetch(url + pathName, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
}

/** Login and questionnaire up to the wizard's first step, as a clinician does. */
export async function walkToTheWizard(page: Page): Promise<void> {
  await answerTheQuestionnaire(page);
  await expect.poll(() => page.getByRole('heading', { name: 'Instrukcja' }).isVisible()).toBe(true);
}

/** Login and every question answered, up to the tap on "Zakończ ankiete". */
export async function answerTheQuestionnaire(page: Page): Promise<void> {
  await page.getByLabel('Pesel').fill('90010112345');
  await page.getByRole('button', { name: 'Rozpocznij zabieg' }).click();
  const done = page.getByRole('button', { name: 'Zakończ ankiete' });
  const currentAnswer = page
    .locator('section.pager-page:not([aria-hidden="true"]) input[type="radio"]')
    .first();
  await expect.poll(() => page.locator('.pager-page').count()).toBeGreaterThan(0);
  for (let question = 0; question < 20 && !(await done.isVisible()); question++) {
    await currentAnswer.check();
    await page.getByRole('button', { name: 'Dalej' }).click();
  }
  await currentAnswer.check();
  await done.click();
}

/** Login, questionnaire and the wizard up to step 5 (the squeeze ball), as a clinician does. */
export async function walkToTheEggStep(page: Page): Promise<void> {
  await walkToTheWizard(page);
  for (let step = 1; step <= 4; step++) {
    await page.getByRole('button', { name: 'Przejdź dalej' }).click();
  }
  await expect.poll(() => page.getByText('Podaj jajko pacjentowi.').isVisible()).toBe(true);
}

/** From the login screen through the whole wizard to a running examination screen. */
export async function openTheExamination(page: Page): Promise<void> {
  await walkToTheEggStep(page);
  await page.getByRole('button', { name: 'Przejdź dalej' }).click();
  await expect.poll(() => page.getByText('Nałóż czujnik GSR na dłoń.').isVisible()).toBe(true);
  await page.getByRole('button', { name: 'Rozpocznij' }).click();
  await expect.poll(() => page.getByRole('heading', { name: 'Badanie' }).isVisible()).toBe(true);
}

/**
 * From the login screen to a running examination screen, as `openTheExamination`; the walk
 * started exactly one examination, returned as the stand-in knows it.
 */
export async function openAnExamination(
  page: Page,
  backend: Pick<Backend, 'requests'>,
): Promise<StartedExamination> {
  const before = lastRequestId(backend);
  await openTheExamination(page);
  const started = examinationsStartedAfter(backend, before);
  expect(started, 'examinations the walk started').toHaveLength(1);
  return started[0]!;
}

/**
 * Until a segment's file (the one of `basePath`, else the newest) holds sound, not the recorder's
 * header alone (under 1 kB; a second of sound is about 16 kB): a segment with no sound is
 * removed, never uploaded.
 */
export async function untilSoundRecorded(page: Page, basePath?: string): Promise<void> {
  const name = basePath && `${basePath.slice(basePath.lastIndexOf('/') + 1)}.m4a`;
  const size = async () => {
    const files = await recordingSizes(page);
    return (name ? files.find((file) => file.name === name) : files.at(-1))?.size ?? 0;
  };
  await expect.poll(size, { timeout: 20_000 }).toBeGreaterThan(4000);
}
