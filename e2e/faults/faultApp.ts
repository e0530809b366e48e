import type { Browser, Page } from 'playwright-core';
import {
  examinationsStartedAfter,
  lastRequestId,
  openApp,
  type OpenAppOptions,
  type OpenedApp,
  type Stack,
} from '../harness';
import type { FaultStack } from './faultStack';
import { messagesGiven, type GivenMessages } from './tally';
import { sleep, until } from './waits';

/** Closes any "Kalmo" message dialog the app opened (a failed request), so the walk goes on. */
async function dismissDialogs(page: Page): Promise<number> {
  let closed = 0;
  const dialog = page.getByRole('alertdialog', { name: 'Kalmo' });
  while ((await dialog.count()) > 0 && closed < 10) {
    await dialog.first().getByRole('button', { name: 'OK' }).click();
    closed++;
  }
  return closed;
}

/**
 * As a clinician: the PESEL, the questionnaire, the wizard with both simulated sensors, into the
 * examination screen. Returns the examination's id as the stand-in gave it.
 */
export async function walkToExamination(
  app: OpenedApp,
  stack: Stack,
  pesel = '90010112345',
  /** How long the answers may take before the wizard opens (a held request takes its limit). */
  questionnaireTimeoutMs = 20000,
): Promise<number> {
  const { page } = app;
  const before = lastRequestId(stack.backend);
  await page.getByLabel('Pesel').fill(pesel);
  await page.getByRole('button', { name: 'Rozpocznij zabieg' }).click();
  const done = page.getByRole('button', { name: 'Zakończ ankiete' });
  const currentAnswer = page
    .locator('section.pager-page:not([aria-hidden="true"]) input[type="radio"]')
    .first();
  await page.locator('.pager-page').first().waitFor({ timeout: 10000 });
  for (let question = 0; question < 20 && !(await done.isVisible()); question++) {
    await currentAnswer.check();
    await page.getByRole('button', { name: 'Dalej' }).click();
  }
  await currentAnswer.check();
  await done.click();
  const instructions = page.getByRole('heading', { name: 'Instrukcja' });
  const deadline = Date.now() + questionnaireTimeoutMs;
  while (!(await instructions.isVisible()) && Date.now() < deadline) {
    await dismissDialogs(page);
    await sleep(100);
  }
  await instructions.waitFor({ timeout: 1000 });
  await dismissDialogs(page);
  for (let step = 1; step <= 5; step++) {
    await page.getByRole('button', { name: 'Przejdź dalej' }).click();
  }
  await page.getByText('Nałóż czujnik GSR na dłoń.').waitFor({ timeout: 15000 });
  await page.getByRole('button', { name: 'Rozpocznij' }).click();
  await page.getByRole('heading', { name: 'Badanie' }).waitFor({ timeout: 10000 });
  const start = examinationsStartedAfter(stack.backend, before).at(-1);
  if (!start) throw new Error('the stand-in started no examination');
  return start.id;
}

/** "Zakończ zabieg", then waits for the login screen (closing any failure dialog on the way). */
export async function endExamination(page: Page, timeoutMs = 30000): Promise<boolean> {
  await page.getByRole('button', { name: 'Zakończ zabieg' }).click();
  const login = page.getByRole('button', { name: 'Rozpocznij zabieg' });
  return until(async () => (await login.isVisible()) && (await login.count()) === 1, timeoutMs);
}

/** How the fault runs open the app: the examination screen may hold the screen awake. */
export const faultAppOptions = { permissions: ['microphone', 'screen-wake-lock'] };

/** Opens the app through the proxy in a fresh landscape context. */
export function openFaultApp(
  browser: Browser,
  faults: FaultStack,
  options: Pick<OpenAppOptions, 'fakeClock'> = {},
): Promise<OpenedApp> {
  return openApp(browser, faults.url, { ...faultAppOptions, ...options });
}

/**
 * Samples, once a second until stopped, how long the oldest message the page has not had proven
 * has waited; `stop` resolves with the longest seen, in ms.
 */
export function watchUnproven(page: Page): { stop(): Promise<number> } {
  let longest = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      const waited = await page
        .evaluate(() => window.kalmoTelemetry!.linkStatus().oldestWaitingMs)
        .catch(() => 0);
      longest = Math.max(longest, waited);
      await sleep(1000);
    }
  })();
  return {
    async stop() {
      running = false;
      await sampling;
      return longest;
    },
  };
}

/** What the completeness report shown after the end says of the transmission. */
export async function transmissionReport(page: Page): Promise<{ complete: boolean; text: string }> {
  const part = page.getByTestId('completeness-report').getByTestId('report-transmission');
  await part.waitFor({ timeout: 30_000 });
  return {
    complete: (await part.getAttribute('data-complete')) === 'true',
    text: (await part.textContent()) ?? '',
  };
}

/**
 * The sensors fall quiet, so that the names read before the reload are all that the page gave
 * (half a second for a reading already on its way from a device), then the page is reloaded, back
 * to the login screen. Returns those names.
 */
export async function reloadQuiet(page: Page): Promise<GivenMessages> {
  await page.evaluate(() => {
    window.simDevices!.egg.setRate(0);
    window.simDevices!.usb.setRate(0);
  });
  await sleep(500);
  const given = await messagesGiven(page);
  await page.reload();
  await page.getByRole('button', { name: 'Rozpocznij zabieg' }).waitFor();
  return given;
}
