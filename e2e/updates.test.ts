import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, projectRoot } from './buildApp';
import { sharedStack } from './sharedStack';
import { openAnExamination, untilSoundRecorded, walkToTheWizard } from './sensorFlow';

/** From the wizard's first step to a running examination, each step's picture shown. */
async function wizardToTheExamination(page: Page): Promise<void> {
  const next = page.getByRole('button', { name: 'Przejdź dalej' });
  for (let step = 1; step <= 5; step++) {
    await next.click();
    await expect
      .poll(() =>
        page.locator('.step-picture img').evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
  }
  await expect.poll(() => page.getByText('Nałóż czujnik GSR na dłoń.').isVisible()).toBe(true);
  await page.getByRole('button', { name: 'Rozpocznij' }).click();
  await expect.poll(() => page.getByRole('heading', { name: 'Badanie' }).isVisible()).toBe(true);
}

// Three builds of the app: two of the running version (one looking for a new version every few
// seconds, one every 30 minutes, as shipped) and the next version, whose hashed files all have
// other names: none of the old ones is served once it is deployed.
const folders = {
  quickChecks: path.join(projectRoot, 'dist-e2e-update-old-quick'),
  shipped: path.join(projectRoot, 'dist-e2e-update-old'),
  next: path.join(projectRoot, 'dist-e2e-update-next'),
};

beforeAll(async () => {
  await buildApp('sim', folders.quickChecks, {
    KALMO_BUILD_COMMIT: 'old0001',
    VITE_UPDATE_CHECK_SECONDS: '2',
  });
  await buildApp('sim', folders.shipped, { KALMO_BUILD_COMMIT: 'old0001' });
  await buildApp('sim', folders.next, { KALMO_BUILD_COMMIT: 'new0002' }, { assetsDir: 'static' });
});

afterAll(() => {
  for (const folder of Object.values(folders)) rmSync(folder, { recursive: true, force: true });
});

const stack = sharedStack({ shortTracks: 12, distDir: folders.shipped });

/**
 * Every file of a build whose name carries its content's hash that a page loads: the service
 * worker's own runtime (`workbox-….js`) is stored with the worker when it installs.
 */
function hashedFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /-[\w-]{8}\.(js|css|woff2?)$/.test(entry.name))
    .filter((entry) => !entry.name.startsWith('workbox-'))
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)));
}

interface Watched {
  page: Page;
  /** What went wrong loading the app: failed requests, answers ≥ 400, page errors, log lines. */
  failures: string[];
}

/** Opens the app from the deployed version and waits until its service worker runs the page. */
async function openControlled(): Promise<Watched> {
  const { page, consoleLines } = await stack.open();
  const failures: string[] = [];
  page.on('requestfailed', (request) => failures.push(`failed: ${request.url()}`));
  page.on('response', (response) => {
    if (response.status() >= 400) failures.push(`${response.status()}: ${response.url()}`);
  });
  page.on('pageerror', (error) => failures.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (/dynamically imported module|did not load|not loaded/.test(message.text())) {
      failures.push(`log: ${message.text()}`);
    }
  });
  // The first line of the page's log names the version.
  await expect
    .poll(() => consoleLines.find((line) => line.includes(' starts')))
    .toMatch(/^Kalmo \d+\.\d+\.\d+ \(old0001, \d{4}-\d{2}-\d{2}\) starts$/);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await expect.poll(() => shownVersion(page)).toContain('old0001');
  // Gone with a reload.
  await page.evaluate(() => ((window as { samePage?: boolean }).samePage = true));
  return { page, failures };
}

const shownVersion = (page: Page) => page.getByTestId('build-version').textContent();
const samePage = (page: Page) =>
  page.evaluate(() => (window as { samePage?: boolean }).samePage === true);
const newVersionWaits = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);

/** The examination runs on, the page is the same one and the old version still runs it. */
async function stillTheOldPage(page: Page): Promise<void> {
  expect(await samePage(page)).toBe(true);
  expect(await page.evaluate(() => document.querySelector('script[src*="/static/"]'))).toBeNull();
}

/** "Zakończ zabieg", and the report of the examination that ended. */
async function endTheExamination(page: Page): Promise<string> {
  await untilSoundRecorded(page);
  await page.getByRole('button', { name: 'Zakończ zabieg' }).click();
  const report = page.getByTestId('completeness-report');
  await expect.poll(() => report.isVisible(), { timeout: 60_000 }).toBe(true);
  await expect.poll(() => report.getAttribute('data-complete')).toBe('true');
  return (await report.getByTestId('report-title').textContent()) ?? '';
}

/** The new version took over at the login, in a reloaded page, with the report still shown. */
async function expectTakenOverWith(page: Page, title: string, endedAt: number): Promise<void> {
  await expect
    .poll(() => shownVersion(page).catch(() => ''), { timeout: 120_000, interval: 500 })
    .toContain('new0002');
  expect(Date.now() - endedAt).toBeLessThan(120_000);
  expect(await samePage(page)).toBe(false);
  const report = page.getByTestId('completeness-report');
  await expect.poll(() => report.isVisible()).toBe(true);
  expect(await report.getByTestId('report-title').textContent()).toBe(title);
  // It was recorded by the old version, and says so.
  expect(await report.getByTestId('report-version').textContent()).toContain('old0001');
  expect(await page.getByRole('button', { name: 'Rozpocznij zabieg' }).isVisible()).toBe(true);
}

describe('a new version deployed while the app is open', () => {
  it('renames every hashed file of the app', () => {
    const old = hashedFiles(folders.shipped);
    const next = hashedFiles(folders.next);
    expect(old.length).toBeGreaterThan(10);
    expect(next.length).toBe(old.length);
    expect(next.filter((file) => old.includes(file))).toEqual([]);
  });

  it('waits through the PESEL, questionnaire, wizard and examination, then takes over at the login with the report kept', async () => {
    stack.backend.serveApp(folders.quickChecks);
    const { page, failures } = await openControlled();
    // A PESEL being typed: the login is not idle.
    await page.getByLabel('Pesel').fill('9001');
    stack.backend.serveApp(folders.next);
    await expect.poll(() => newVersionWaits(page), { timeout: 30_000 }).toBe(true);
    await stillTheOldPage(page);

    // Every screen after the login loads now, from the old version's files that the server no
    // longer has: the old service worker still holds them.
    await walkToTheWizard(page);
    await stillTheOldPage(page);
    await wizardToTheExamination(page);
    const clock = page.locator('.elapsed-time');
    await expect
      .poll(() => clock.textContent(), { timeout: 30_000 })
      .toMatch(/00:(0[5-9]|[1-5]\d)$/);
    await stillTheOldPage(page);
    expect(await newVersionWaits(page)).toBe(true);

    const title = await endTheExamination(page);
    const endedAt = Date.now();
    await expectTakenOverWith(page, title, endedAt);
    expect(failures).toEqual([]);
  });

  it('deployed during an examination, is found at the login and takes over within two minutes of its end', async () => {
    // As shipped: the next look for a new version by the clock is 30 minutes away.
    stack.backend.serveApp(folders.shipped);
    const { page, failures } = await openControlled();
    const { id } = await openAnExamination(page, stack.backend);
    stack.backend.serveApp(folders.next);
    const title = await endTheExamination(page);
    await expectTakenOverWith(page, title, Date.now());
    expect(failures).toEqual([]);
    // The stand-in says which version recorded it.
    const shown = await (
      await fetch(`${stack.url}/stand-in/examinations/${String(id)}`, {
        headers: { Accept: 'text/html' },
      })
    ).text();
    expect(shown).toMatch(/<td data-testid="recorded-by">[^<]*\(old0001, [^<]*<\/td>/);
  });

  it('is looked for when the app comes back to the foreground, and takes an idle login at once', async () => {
    stack.backend.serveApp(folders.shipped);
    const { page, failures } = await openControlled();
    stack.backend.serveApp(folders.next);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect
      .poll(() => shownVersion(page).catch(() => ''), { timeout: 30_000 })
      .toContain('new0002');
    expect(await samePage(page)).toBe(false);
    expect(await page.getByTestId('completeness-report').count()).toBe(0);
    expect(failures).toEqual([]);
  });

  it('waits while another page of the app runs an examination, then takes both over', async () => {
    stack.backend.serveApp(folders.quickChecks);
    const { page: idle, failures } = await openControlled();
    const busy = await idle.context().newPage();
    busy.on('pageerror', (error) => failures.push(`page error: ${error.message}`));
    await busy.goto(stack.url);
    await busy.evaluate(() => ((window as { samePage?: boolean }).samePage = true));
    const { id } = await openAnExamination(busy, stack.backend);
    stack.backend.serveApp(folders.next);
    await expect.poll(() => newVersionWaits(idle), { timeout: 30_000 }).toBe(true);
    // The idle login looks once a second whether it may switch: a few looks, and it has not.
    await idle.waitForTimeout(3000);
    await stillTheOldPage(idle);
    await stillTheOldPage(busy);

    const title = await endTheExamination(busy);
    await expectTakenOverWith(busy, title, Date.now());
    await expect
      .poll(() => shownVersion(idle).catch(() => ''), { timeout: 30_000 })
      .toContain('new0002');
    expect(await samePage(idle)).toBe(false);
    expect(failures).toEqual([]);
    expect(
      stack.backend.requests().filter((row) => row.path.endsWith(`/${String(id)}/end`)),
    ).toHaveLength(1);
  });
});
