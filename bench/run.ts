/**
 * Measures in Chromium, in one run: the cold start to an interactive login screen at 4× CPU
 * slowdown; then, after walking the procedure with the simulated devices, one volume fade of the
 * music player and the main thread's busy share while the examination screen runs (noise meter,
 * clock, music, the live plot and the capture status panel) with the sensors at their real rates
 * and at 100 readings a second each, both at full speed and at 4× CPU slowdown; and the size of
 * the built bundle; then the telemetry channel's throughput and the flush of its outbox after an
 * outage (bench/telemetryBench.ts). Prints `name: value unit` lines.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { startBackend } from '../backend/startBackend';
import { buildApp, projectRoot } from '../e2e/buildApp';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium, openApp } from '../e2e/harness';
import { telemetryBench } from './telemetryBench';

const busyWindowMs = Number(process.env.BENCH_BUSY_MS ?? 60_000);
const coldStarts = 3;
const slowdown = 4;

interface VolumeWrite {
  at: number;
  value: number;
}

/** Records every volume an audio element is given, with the page clock. */
function recordVolumeWrites(): void {
  const writes: { at: number; value: number }[] = [];
  (window as unknown as { volumeWrites: typeof writes }).volumeWrites = writes;
  const descriptor = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'volume');
  if (!descriptor?.set || !descriptor.get) return;
  const { get, set } = descriptor;
  Object.defineProperty(HTMLMediaElement.prototype, 'volume', {
    configurable: true,
    get() {
      return get.call(this);
    },
    set(value: number) {
      writes.push({ at: performance.now(), value });
      set.call(this, value);
    },
  });
}

/** The first run of at least 900 rising volume writes: one fade-in, first step to last. */
function firstFadeMs(writes: VolumeWrite[]): number | undefined {
  let start = 0;
  for (let index = 1; index <= writes.length; index++) {
    const previous = writes[index - 1];
    const current = writes[index];
    if (current && previous && current.value >= previous.value) continue;
    const first = writes[start];
    if (first && previous && index - start >= 900 && previous.value > first.value) {
      return previous.at - first.at;
    }
    start = index;
  }
  return undefined;
}

/**
 * In the page, from its start: when the login screen's PESEL field and start button are there
 * and the main thread has drawn a frame and come back to its event loop. A text, as the bench's
 * compiler would wrap named inner functions in a helper the page does not have.
 */
const markLoginInteractive = `
  const observer = new MutationObserver(() => {
    const field = document.querySelector('input');
    const start = [...document.querySelectorAll('button')].find(
      (button) => button.textContent === 'Rozpocznij zabieg' && !button.disabled,
    );
    if (!field || !start) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (window.loginInteractiveAt = performance.now())));
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
`;

/** Seconds from navigation to an interactive login screen, in a fresh context (no cache). */
async function coldStartSeconds(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  url: string,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: markLoginInteractive });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => (window as unknown as { loginInteractiveAt?: number }).loginInteractiveAt,
      undefined,
      { timeout: 30_000 },
    );
    return ((await handle.jsonValue()) as number) / 1000;
  } finally {
    await context.close();
  }
}

/** Login, questionnaire and wizard with the simulated devices, up to the running examination. */
async function walkToTheExamination(page: Page): Promise<void> {
  await page.getByLabel('Pesel').fill('90010112345');
  await page.getByRole('button', { name: 'Rozpocznij zabieg' }).click();
  const done = page.getByRole('button', { name: 'Zakończ ankiete' });
  const currentAnswer = page
    .locator('section.pager-page:not([aria-hidden="true"]) input[type="radio"]')
    .first();
  await currentAnswer.waitFor({ timeout: 10_000 });
  for (let question = 0; question < 20 && !(await done.isVisible()); question++) {
    await currentAnswer.check();
    await page.getByRole('button', { name: 'Dalej' }).click();
  }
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

/** The main thread's busy share over `windowMs`, in per cent of one core. */
async function busyShare(cdp: CDPSession, page: Page, windowMs: number): Promise<number> {
  const taskSeconds = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN;
  };
  const before = await taskSeconds();
  const started = Date.now();
  await page.waitForTimeout(windowMs);
  const busy = (await taskSeconds()) - before;
  return (busy / ((Date.now() - started) / 1000)) * 100;
}

async function setSensorRates(page: Page, force: number, gsr: number): Promise<void> {
  await page.evaluate(
    ([forceRate, gsrRate]) => {
      window.simDevices!.egg.setRate(forceRate!);
      window.simDevices!.usb.setRate(gsrRate!);
    },
    [force, gsr],
  );
  // Let a redraw or two settle in at the new rate.
  await page.waitForTimeout(1000);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function bundleBytes(directory: string): { raw: number; gzip: number; jsGzip: number } {
  let raw = 0;
  let gzip = 0;
  let jsGzip = 0;
  const walk = (folder: string): void => {
    for (const name of readdirSync(folder)) {
      const file = path.join(folder, name);
      if (statSync(file).isDirectory()) walk(file);
      else if (/\.(js|css|html)$/.test(name)) {
        const bytes = readFileSync(file);
        const packed = gzipSync(bytes).length;
        raw += bytes.length;
        gzip += packed;
        if (name.endsWith('.js')) jsGzip += packed;
      }
    }
  };
  walk(directory);
  return { raw, gzip, jsGzip };
}

async function main(): Promise<void> {
  // A folder of its own, so that a test run building at the same time cannot change the figures.
  const outDir = await buildApp('sim', path.join(projectRoot, 'dist-bench'));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kalmo-bench-'));
  const stack = await startBackend({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    distDir: outDir,
    shortTracks: 30,
    quiet: true,
  });
  const browser = await launchChromium();
  let context: BrowserContext | undefined;
  try {
    const starts: number[] = [];
    for (let run = 0; run < coldStarts; run++)
      starts.push(await coldStartSeconds(browser, stack.url));

    const opened = await openApp(browser, 'about:blank');
    context = opened.context;
    const page = opened.page;
    await page.addInitScript(recordVolumeWrites);
    await page.goto(stack.url);
    await page.waitForFunction(() => 'simDevices' in window);
    await walkToTheExamination(page);

    // Let the first fade-in finish before measuring the quiet running state.
    await page.waitForTimeout(3000);
    const writes = await page.evaluate(
      () => (window as unknown as { volumeWrites: VolumeWrite[] }).volumeWrites,
    );
    const fade = firstFadeMs(writes);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await setSensorRates(page, 10, 4);
    const realRates = await busyShare(cdp, page, busyWindowMs);
    await setSensorRates(page, 100, 100);
    const fastRates = await busyShare(cdp, page, busyWindowMs);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const fastRatesSlowed = await busyShare(cdp, page, busyWindowMs);
    await setSensorRates(page, 10, 4);
    const realRatesSlowed = await busyShare(cdp, page, busyWindowMs);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const forcePoints = await page.getByTestId('live-signals').getAttribute('data-force-points');

    const bundle = bundleBytes(outDir);
    console.log(`fade_duration: ${fade === undefined ? 'none' : (fade / 1000).toFixed(3)} s`);
    console.log(`main_thread_busy: ${realRates.toFixed(2)} %`);
    console.log(`main_thread_busy_100_per_s: ${fastRates.toFixed(2)} %`);
    console.log(`main_thread_busy_4x_cpu: ${realRatesSlowed.toFixed(2)} %`);
    console.log(`main_thread_busy_100_per_s_4x_cpu: ${fastRatesSlowed.toFixed(2)} %`);
    console.log(`plot_force_points: ${String(forcePoints)} points`);
    console.log(`cold_start_login_4x_cpu: ${median(starts).toFixed(3)} s`);
    console.log(`bundle_size: ${(bundle.raw / 1024).toFixed(1)} KiB`);
    console.log(`bundle_size_gzip: ${(bundle.gzip / 1024).toFixed(1)} KiB`);
    console.log(`app_js_gzip: ${(bundle.jsGzip / 1024).toFixed(1)} KiB`);
    await context.close();
    context = undefined;
    for (const [name, [value, unit]] of Object.entries(await telemetryBench(browser, stack))) {
      const digits = unit === 's' ? 2 : unit === 'ms' || unit === 'readings/s' ? 1 : 0;
      console.log(`${name}: ${value.toFixed(digits)} ${unit}`);
    }
  } finally {
    await context?.close();
    await browser.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
