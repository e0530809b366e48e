/**
 * Measures in Chromium, in one run, each figure beside a yardstick measured in the same run, so
 * that the ratios hold on a busy machine where the shares and times follow the load:
 * - the cold start to an interactive login screen of the production build at full speed and at
 *   4× CPU slowdown, each beside a bare React page built the same way (a PESEL field and a
 *   button), and the JavaScript each loads by then; beside it, what the app loads once its login
 *   is interactive (the rest of its start-up) and when that has arrived;
 * - the main thread's busy share while the examination screen runs (sensors at their real rates
 *   and at 100 readings a second each, at full speed and at 4× CPU slowdown), each beside a
 *   reference page that does only what every frame must do (the clock's text, the GSR icon's
 *   flicker, the noise readings), open beside it and measured over the same window; each window
 *   starts once the plot holds only the new rate's data;
 * - the crossfade: the busy share during a fade beside the share just before it, and its length;
 * - the ambient recorder's main-thread cost per minute of recording, its chunks written as they
 *   arrive through the writer worker beside today's batches through the storage directory, each
 *   as the busy time of a page running only the recorder less that of the same page idle;
 * - the size of the built bundle;
 * - the JavaScript heap of a long examination at the sensors' real rates, at 10 minutes and at its
 *   end (`BENCH_HEAP_MINUTES`);
 * - then the telemetry channel (bench/telemetryBench.ts), against each kind of STOMP server that
 *   `BENCH_STOMP` names (comma-separated, or `all`; `receipts` when unset) in turn; the figures
 *   against another kind than `receipts` end in its name (`outbox_flush_beats_no_receipts`).
 * Prints `name: value unit` lines.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startBackend, type Backend } from '../backend/startBackend';
import { isStompBehaviour, stompBehaviours, type StompBehaviour } from '../backend/stompEndpoint';
import { buildApp, projectRoot } from '../e2e/buildApp';
import { launchChromium, openApp } from '../e2e/harness';
import { plotWindowSeconds } from '../src/capture/LiveSignals';
import type { RecorderHook, RecorderMode } from './recorder/main';
import type { ReferenceHook } from './reference/main';
import { setSensorRates, walkToTheExamination } from './examinationWalk';
import { telemetryBench } from './telemetryBench';

const busyWindowMs = Number(process.env.BENCH_BUSY_MS ?? 30_000);
/** A minute: the batched writes come every 30 s, so each window holds two of them. */
const recorderWindowMs = Number(process.env.BENCH_RECORDER_MS ?? 60_000);
/** How long after a rate change the plot still shows readings of the rate before. */
const plotSpanMs = Number(process.env.BENCH_PLOT_MS ?? plotWindowSeconds * 1000);
/**
 * How long, in minutes of real time, the examination whose heap is measured runs (at the sensors'
 * real rates): the heap at its end beside the heap at 10 minutes. A 60-minute examination is
 * `BENCH_HEAP_MINUTES=60`; 0 leaves the figure out.
 */
const heapMinutes = Number(process.env.BENCH_HEAP_MINUTES ?? 20);
/**
 * The parts of the bench to run (`BENCH_ONLY`, comma-separated; all when unset): `cold` (cold
 * starts and the login's JavaScript), `fade` (the crossfades), `busy` (the busy shares at the
 * sensors' real rates), `busy100` (at 100 readings a second), `recorder`, `review`, `heap`,
 * `telemetry`. The bundle's size is always printed.
 */
const benchParts = ['cold', 'fade', 'busy', 'busy100', 'recorder', 'review', 'heap', 'telemetry'];
const chosenParts = partsOf(process.env.BENCH_ONLY);

function partsOf(setting: string | undefined): Set<string> {
  if (setting === undefined || setting.trim() === '') return new Set(benchParts);
  const names = setting.split(',').map((name) => name.trim());
  for (const name of names) {
    if (!benchParts.includes(name)) {
      throw new Error(`BENCH_ONLY: no part "${name}" (${benchParts.join(', ')})`);
    }
  }
  return new Set(names);
}

/** The kinds of STOMP server the telemetry figures are taken against, in turn (`all`: each). */
const benchedBehaviours = stompBehavioursOf(process.env.BENCH_STOMP ?? 'receipts');

function stompBehavioursOf(setting: string): StompBehaviour[] {
  const names = setting === 'all' ? Object.keys(stompBehaviours) : setting.split(',');
  return names.map((name) => {
    const trimmed = name.trim();
    if (isStompBehaviour(trimmed)) return trimmed;
    const known = [...Object.keys(stompBehaviours), 'all'].join(', ');
    throw new Error(`BENCH_STOMP: no STOMP behaviour "${trimmed}" (${known})`);
  });
}
/**
 * Cold starts per speed, each a pair of the app and the bare page back to back (which goes first
 * alternates), so that a change of the machine's load falls on both of a pair.
 */
const coldStarts = 9;
const fadesMeasured = 3;
const quietBeforeFadeMs = 3000;
const slowdown = 4;

declare global {
  interface Window {
    reference?: ReferenceHook;
    recorder?: RecorderHook;
  }
}

interface VolumeWrite {
  at: number;
  value: number;
  element: number;
}

/**
 * In the page, from its start: every volume an audio element is given, with the page clock and
 * the element's number, and when the next control was last enabled again.
 */
function recordVolumeWrites(): void {
  const writes: { at: number; value: number; element: number }[] = [];
  const numbers = new WeakMap<object, number>();
  let elements = 0;
  const page = window as unknown as { volumeWrites: typeof writes; nextEnabledAt: number };
  page.volumeWrites = writes;
  page.nextEnabledAt = 0;
  const descriptor = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'volume');
  if (!descriptor?.set || !descriptor.get) return;
  const { get, set } = descriptor;
  Object.defineProperty(HTMLMediaElement.prototype, 'volume', {
    configurable: true,
    get() {
      return get.call(this);
    },
    set(value: number) {
      if (!numbers.has(this)) numbers.set(this, ++elements);
      writes.push({ at: performance.now(), value, element: numbers.get(this)! });
      set.call(this, value);
    },
  });
  new MutationObserver((changes) => {
    for (const change of changes) {
      const target = change.target as HTMLButtonElement;
      if (target.dataset.testid === 'next_button' && !target.disabled) {
        page.nextEnabledAt = performance.now();
      }
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['disabled'] });
}

/**
 * The start of the ramp up among `writes` (made after a press of the next control): the element
 * whose volumes start at 0 and only rise, and its last write of 0 (the ramp's first step).
 */
function rampUpStart(writes: VolumeWrite[]): number | undefined {
  const elements = new Set(writes.map((write) => write.element));
  for (const element of elements) {
    const own = writes.filter((write) => write.element === element);
    const rising = own.every((write, index) => index === 0 || write.value >= own[index - 1]!.value);
    if (own[0]?.value === 0 && rising && own.at(-1)!.value > 0) {
      return own.filter((write) => write.value === 0).at(-1)?.at;
    }
  }
  return undefined;
}

/**
 * In the page, from its start: when the login screen's PESEL field and start button are there
 * and the main thread has drawn a frame and come back to its event loop, and which scripts it
 * had loaded by then. A text, as the bench's compiler would wrap named inner functions in a
 * helper the page does not have.
 */
const markLoginInteractive = `
  const observer = new MutationObserver(() => {
    const field = document.querySelector('input');
    const start = [...document.querySelectorAll('button')].find(
      (button) => button.textContent === 'Rozpocznij zabieg' && !button.disabled,
    );
    if (!field || !start) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      window.loginScripts = performance.getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((name) => name.endsWith('.js'));
      window.loginInteractiveAt = performance.now();
    }));
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
`;

interface ColdStart {
  seconds: number;
  scripts: string[];
  /** The scripts loaded after the login was interactive, until none came for a second. */
  laterScripts: string[];
  /** From navigation to the last of those scripts' arrival (the login's when there were none). */
  laterLoadedSeconds: number;
}

/**
 * In the page: its scripts so far, with when the last one arrived, in ms of the page clock. A
 * text, as `markLoginInteractive` is.
 */
const scriptsSoFar = `(() => {
  const entries = performance.getEntriesByType('resource')
    .filter((entry) => new URL(entry.name).pathname.endsWith('.js'));
  return {
    names: entries.map((entry) => new URL(entry.name).pathname),
    lastEnd: Math.max(0, ...entries.map((entry) => entry.responseEnd)),
  };
})()`;

interface ScriptsSoFar {
  names: string[];
  lastEnd: number;
}

/** Waits until no script has arrived for `quietMs` (at most `limitMs`), then lists them. */
async function settledScripts(page: Page, quietMs: number, limitMs: number) {
  const started = Date.now();
  let last = (await page.evaluate(scriptsSoFar)) as ScriptsSoFar;
  let stableSince = Date.now();
  while (Date.now() - stableSince < quietMs && Date.now() - started < limitMs) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = (await page.evaluate(scriptsSoFar)) as ScriptsSoFar;
    if (now.names.length !== last.names.length) stableSince = Date.now();
    last = now;
  }
  return last;
}

/** From navigation to an interactive login screen, in a fresh context (no cache). */
async function coldStart(browser: Browser, url: string, rate: number): Promise<ColdStart> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: markLoginInteractive });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => {
        const marks = window as unknown as { loginInteractiveAt?: number; loginScripts?: string[] };
        return marks.loginInteractiveAt === undefined
          ? undefined
          : { at: marks.loginInteractiveAt, scripts: marks.loginScripts ?? [] };
      },
      undefined,
      { timeout: 60_000 },
    );
    const { at, scripts } = (await handle.jsonValue()) as { at: number; scripts: string[] };
    const settled = await settledScripts(page, 1000, 20_000);
    const login = new Set(scripts);
    const laterScripts = settled.names.filter((name) => !login.has(name));
    return {
      seconds: at / 1000,
      scripts,
      laterScripts,
      laterLoadedSeconds: (laterScripts.length > 0 ? settled.lastEnd : at) / 1000,
    };
  } finally {
    await context.close();
  }
}

/** The gzip size of the scripts a page loaded, read from its build folder. */
function scriptsGzip(directory: string, scripts: string[]): number {
  let bytes = 0;
  for (const script of new Set(scripts)) {
    bytes += gzipSync(readFileSync(path.join(directory, script))).length;
  }
  return bytes;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN;
}

/** The main thread's busy share over `windowMs`, in per cent of one core. */
async function busyShare(cdp: CDPSession, page: Page, windowMs: number): Promise<number> {
  const before = await taskSeconds(cdp);
  const started = Date.now();
  await page.waitForTimeout(windowMs);
  const busy = (await taskSeconds(cdp)) - before;
  return (busy / ((Date.now() - started) / 1000)) * 100;
}

interface Fade {
  /** Busy share during the fade and just before it, in per cent. */
  during: number;
  before: number;
  /** From the first step of the ramp up to the next control coming back, in seconds. */
  seconds: number;
}

/** A press of the next control: the crossfade's busy share beside the quiet one before it. */
async function measureFade(cdp: CDPSession, page: Page): Promise<Fade> {
  const before = await busyShare(cdp, page, quietBeforeFadeMs);
  await page.getByTestId('next_button').waitFor();
  const busyBefore = await taskSeconds(cdp);
  const started = Date.now();
  // A press as the page sees it, without the checks and frames a driven click waits for.
  const pressedAt = await page.evaluate(() => {
    const pressed = performance.now();
    document.querySelector<HTMLButtonElement>('[data-testid="next_button"]')!.click();
    return pressed;
  });
  await page.waitForFunction(
    (pressed) => (window as unknown as { nextEnabledAt: number }).nextEnabledAt > pressed,
    pressedAt,
    { timeout: 30_000, polling: 100 },
  );
  const busy = (await taskSeconds(cdp)) - busyBefore;
  const during = (busy / ((Date.now() - started) / 1000)) * 100;
  const { writes, enabledAt } = await page.evaluate((pressed) => {
    const marks = window as unknown as { volumeWrites: VolumeWrite[]; nextEnabledAt: number };
    return {
      writes: marks.volumeWrites.filter((write) => write.at >= pressed),
      enabledAt: marks.nextEnabledAt,
    };
  }, pressedAt);
  const start = rampUpStart(writes);
  return { during, before, seconds: start === undefined ? NaN : (enabledAt - start) / 1000 };
}

async function measureFades(cdp: CDPSession, page: Page): Promise<Fade> {
  const fades: Fade[] = [];
  for (let fade = 0; fade < fadesMeasured; fade++) fades.push(await measureFade(cdp, page));
  return {
    during: median(fades.map((fade) => fade.during)),
    before: median(fades.map((fade) => fade.before)),
    seconds: median(fades.map((fade) => fade.seconds)),
  };
}

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Bytes of the built files; the JavaScript of the page apart from the service worker's. */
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
        const serviceWorker = folder === directory && /^(sw|workbox-.*)\.js$/.test(name);
        if (name.endsWith('.js') && !serviceWorker) jsGzip += packed;
      }
    }
  };
  walk(directory);
  return { raw, gzip, jsGzip };
}

/** A page of the bench's own (`bench/<name>/`), built with the same bundler and React plugin. */
async function buildBenchPage(name: string): Promise<string> {
  const outDir = path.join(projectRoot, `dist-bench-${name}-${process.pid}`);
  await build({
    root: path.join(projectRoot, 'bench', name),
    configFile: false,
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

interface Served {
  backend: Backend;
  distDir: string;
  close(): Promise<void>;
}

/** A stand-in of its own serving `distDir`, so that every page is served the same way. */
async function serve(distDir: string, shortTracks?: number): Promise<Served> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kalmo-bench-'));
  const backend = await startBackend({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    distDir,
    shortTracks,
    quiet: true,
  });
  return {
    backend,
    distDir,
    async close() {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Figures = [string, number, string][];

async function coldStartFigures(browser: Browser, app: Served, bare: Served): Promise<Figures> {
  const times: Record<string, number[]> = {
    app1: [],
    bare1: [],
    app4: [],
    bare4: [],
    later1: [],
    later4: [],
    ratio1: [],
    ratio4: [],
  };
  let appScripts: string[] = [];
  let bareScripts: string[] = [];
  let laterScripts: string[] = [];
  for (let run = 0; run < coldStarts; run++) {
    for (const rate of [1, slowdown]) {
      const bareFirst = run % 2 === 1;
      const earlier = await coldStart(browser, (bareFirst ? bare : app).backend.url, rate);
      const later = await coldStart(browser, (bareFirst ? app : bare).backend.url, rate);
      const [appStart, bareStart] = bareFirst ? [later, earlier] : [earlier, later];
      times[`ratio${rate}`]!.push(appStart.seconds / bareStart.seconds);
      times[`app${rate}`]!.push(appStart.seconds);
      times[`bare${rate}`]!.push(bareStart.seconds);
      times[`later${rate}`]!.push(appStart.laterLoadedSeconds);
      appScripts = appStart.scripts;
      bareScripts = bareStart.scripts;
      laterScripts = appStart.laterScripts;
    }
  }
  const at = (key: string): number => median(times[key]!);
  const [app1, bare1, app4, bare4] = [at('app1'), at('bare1'), at('app4'), at('bare4')];
  const [later1, later4, ratio1, ratio4] = [at('later1'), at('later4'), at('ratio1'), at('ratio4')];
  const appJs = scriptsGzip(app.distDir, appScripts);
  const bareJs = scriptsGzip(bare.distDir, bareScripts);
  const laterJs = scriptsGzip(app.distDir, laterScripts);
  return [
    ['cold_start_login', app1, 's'],
    ['cold_start_bare', bare1, 's'],
    ['cold_start_ratio', ratio1, ''],
    ['cold_start_login_4x_cpu', app4, 's'],
    ['cold_start_bare_4x_cpu', bare4, 's'],
    ['cold_start_ratio_4x_cpu', ratio4, ''],
    ['login_js_gzip', appJs / 1024, 'KiB'],
    ['bare_js_gzip', bareJs / 1024, 'KiB'],
    ['login_js_ratio', appJs / bareJs, ''],
    // What loads once the login is interactive: the start-up parts (platform, telemetry, kept
    // examinations), and when the last of them had arrived.
    ['after_login_js_gzip', laterJs / 1024, 'KiB'],
    ['start_up_loaded', later1, 's'],
    ['start_up_loaded_4x_cpu', later4, 's'],
  ];
}

/** The settings of the busy windows chosen: sensor rates and CPU slowdown. */
const busySettings = [
  { part: 'busy', suffix: '', force: 10, gsr: 4, cpu: 1 },
  { part: 'busy', suffix: '_4x_cpu', force: 10, gsr: 4, cpu: slowdown },
  { part: 'busy100', suffix: '_100_per_s_4x_cpu', force: 100, gsr: 100, cpu: slowdown },
  { part: 'busy100', suffix: '_100_per_s', force: 100, gsr: 100, cpu: 1 },
].filter((setting) => chosenParts.has(setting.part));

/** The reference page, open beside the examination screen while the busy shares are taken. */
interface ReferencePage {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

async function openReference(browser: Browser, reference: Served): Promise<ReferencePage> {
  const { page, context } = await openApp(browser, reference.backend.url);
  await page.waitForFunction(() => (window.reference?.noiseReadings() ?? 0) > 0, undefined, {
    timeout: 15_000,
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp, close: () => context.close() };
}

/**
 * The busy shares of two pages over one and the same window, each in per cent of one core: the
 * machine's load at the time falls on both alike.
 */
async function busySharesTogether(
  cdps: [CDPSession, CDPSession],
  page: Page,
  windowMs: number,
): Promise<[number, number]> {
  const before = await Promise.all(cdps.map(taskSeconds));
  const started = Date.now();
  await page.waitForTimeout(windowMs);
  const after = await Promise.all(cdps.map(taskSeconds));
  const seconds = (Date.now() - started) / 1000;
  return [((after[0]! - before[0]!) / seconds) * 100, ((after[1]! - before[1]!) / seconds) * 100];
}

/**
 * The examination screen: fades at 1× and 4×, then the busy shares by setting, each taken over
 * the same window as the reference page's (open beside it, at the same GSR rate and slowdown).
 */
async function examinationFigures(
  browser: Browser,
  stack: Served,
  reference: ReferencePage | undefined,
): Promise<{
  fade?: Fade;
  fadeSlowed?: Fade;
  shares: number[];
  referenceShares: number[];
  forcePoints: string | null;
}> {
  const { page, context } = await openApp(browser, 'about:blank');
  try {
    await page.addInitScript(recordVolumeWrites);
    await page.goto(stack.backend.url);
    await page.waitForFunction(() => 'simDevices' in window);
    await walkToTheExamination(page);
    await setSensorRates(page, 10, 4);
    let ratesSince = Date.now();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    let fade: Fade | undefined;
    let fadeSlowed: Fade | undefined;
    if (chosenParts.has('fade')) {
      // The first fade-in ends before the quiet share before the first press is taken.
      fade = await measureFades(cdp, page);
      await throttle(cdp, slowdown);
      fadeSlowed = await measureFades(cdp, page);
    }
    const shares: number[] = [];
    const referenceShares: number[] = [];
    let rates = '10/4';
    for (const setting of busySettings) {
      await throttle(cdp, setting.cpu);
      await reference!.page.evaluate((rate) => window.reference!.setGsrRate(rate), setting.gsr);
      await throttle(reference!.cdp, setting.cpu);
      const wanted = `${setting.force}/${setting.gsr}`;
      if (wanted !== rates) {
        await setSensorRates(page, setting.force, setting.gsr);
        rates = wanted;
        ratesSince = Date.now();
      }
      // Until the plot holds only this rate's readings, and a second for the throttle to settle.
      await page.waitForTimeout(Math.max(1000, ratesSince + plotSpanMs - Date.now()));
      const [share, base] = await busySharesTogether([cdp, reference!.cdp], page, busyWindowMs);
      shares.push(share);
      referenceShares.push(base);
    }
    await throttle(cdp, 1);
    const forcePoints = await page.getByTestId('live-signals').getAttribute('data-force-points');
    return {
      ...(fade && fadeSlowed ? { fade, fadeSlowed } : {}),
      shares,
      referenceShares,
      forcePoints,
    };
  } finally {
    await context.close();
  }
}

/** Openings of the review measured after the first one. */
const reviewOpenings = 5;

/**
 * The session's review after a 60-minute examination at 4× CPU: a made-up hour goes through the
 * examination's own gatherer and is kept as the examination that ended last; then the time from
 * the press of "Przebieg badania" to the frame after both plots are drawn, the first opening
 * (which loads the review's code) and the median of the later ones. Also what the hour's
 * gathering cost at that speed and how large the kept story is.
 */
async function reviewFigures(browser: Browser, stack: Served): Promise<Figures> {
  const { page, context } = await openApp(browser, stack.backend.url);
  try {
    await page.waitForFunction(() => 'kalmoReview' in window, undefined, { timeout: 15_000 });
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, slowdown);
    const kept = await page.evaluate(() =>
      (
        window as unknown as {
          kalmoReview: {
            endMadeUpSession(minutes: number): Promise<{ gatherMs: number; bytes: number }>;
          };
        }
      ).kalmoReview.endMadeUpSession(60),
    );
    const button = page.getByRole('button', { name: 'Przebieg badania' });
    const openings: number[] = [];
    for (let opening = 0; opening <= reviewOpenings; opening++) {
      await button.waitFor({ timeout: 15_000 });
      openings.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const button = [...document.querySelectorAll('button')].find(
                (candidate) => candidate.textContent === 'Przebieg badania',
              )!;
              const pressed = performance.now();
              button.click();
              const drawn = () =>
                document.querySelectorAll('[data-testid="session-review"] canvas[data-drawn]')
                  .length === 2;
              const check = () => {
                if (drawn()) requestAnimationFrame(() => resolve(performance.now() - pressed));
                else requestAnimationFrame(check);
              };
              check();
            }),
        ),
      );
      await page.getByRole('button', { name: 'Wstecz' }).click();
      await page.getByTestId('session-review').waitFor({ state: 'detached', timeout: 15_000 });
    }
    await throttle(cdp, 1);
    return [
      ['review_open_first_ms_4x_cpu', openings[0]!, 'ms'],
      ['review_open_ms_4x_cpu', median(openings.slice(1)), 'ms'],
      ['session_story_gather_60_min_ms_4x_cpu', kept.gatherMs, 'ms'],
      ['session_story_60_min', kept.bytes / 1024, 'KiB'],
    ];
  } finally {
    await context.close();
  }
}

/** The main thread's busy milliseconds per minute over `windowMs`. */
async function busyPerMinute(cdp: CDPSession, page: Page, windowMs: number): Promise<number> {
  return ((await busyShare(cdp, page, windowMs)) / 100) * 60_000;
}

/**
 * The recorder alone in a page: the busy time per minute while it records each way, less the
 * page's own while idle, measured back to back.
 */
async function recorderFigures(browser: Browser, served: Served): Promise<Figures> {
  const { page, context } = await openApp(browser, served.backend.url);
  try {
    await page.waitForFunction(() => window.recorder !== undefined);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.waitForTimeout(1000);
    const idle = await busyPerMinute(cdp, page, recorderWindowMs);
    const cost: Record<RecorderMode, number> = { batched: 0, durable: 0 };
    for (const mode of ['batched', 'durable'] as const) {
      const durable = await page.evaluate((wanted) => window.recorder!.start(wanted), mode);
      if (durable !== (mode === 'durable')) throw new Error(`the ${mode} recorder did not start`);
      await page.waitForTimeout(1000);
      cost[mode] = (await busyPerMinute(cdp, page, recorderWindowMs)) - idle;
      const bytes = await page.evaluate(() => window.recorder!.stop());
      if (bytes === 0) throw new Error(`the ${mode} recorder wrote nothing`);
    }
    return [
      ['recorder_idle_page_busy', idle, 'ms/min'],
      ['recorder_busy_batched', cost.batched, 'ms/min'],
      ['recorder_busy_durable', cost.durable, 'ms/min'],
      ['recorder_busy_ratio', cost.durable / cost.batched, ''],
      ['recorder_busy_share_durable', (cost.durable / 60_000) * 100, '%'],
    ];
  } finally {
    await context.close();
  }
}

/** The JavaScript heap in use after a full collection, in MB. */
async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1e6;
}

/**
 * A long examination at the sensors' real rates: the heap after a full collection at 10 minutes
 * and at `heapMinutes`, counted from the examination screen's start.
 */
async function heapFigures(browser: Browser, stack: Served): Promise<Figures> {
  const { page, context } = await openApp(browser, stack.backend.url);
  try {
    await page.waitForFunction(() => 'simDevices' in window);
    await walkToTheExamination(page);
    const startedAt = Date.now();
    await setSensorRates(page, 10, 4);
    const cdp = await context.newCDPSession(page);
    const at = async (minutes: number): Promise<number> => {
      await page.waitForTimeout(Math.max(0, startedAt + minutes * 60_000 - Date.now()));
      return heapAfterCollection(cdp);
    };
    const atTen = await at(10);
    const atEnd = await at(heapMinutes);
    // still running at the end: the figures are of a live examination
    await page.getByRole('button', { name: 'Zakończ zabieg' }).waitFor({ timeout: 5000 });
    return [
      ['heap_at_10_min', atTen, 'MB'],
      [`heap_at_${String(heapMinutes)}_min`, atEnd, 'MB'],
      [`heap_growth_10_to_${String(heapMinutes)}_min`, atEnd - atTen, 'MB'],
      [`heap_ratio_${String(heapMinutes)}_to_10_min`, atEnd / atTen, ''],
    ];
  } finally {
    await context.close();
  }
}

function print(figures: Figures): void {
  for (const [name, value, unit] of figures) {
    const digits = unit === '' ? 2 : unit === 's' ? 3 : unit === 'readings/s' ? 0 : 1;
    console.log(`${name}: ${value.toFixed(digits)}${unit === '' ? '' : ` ${unit}`}`);
  }
}

async function main(): Promise<void> {
  // Folders of this run's own, so that a test run or another bench building at the same time
  // cannot change the figures.
  const simDir = await buildApp('sim', path.join(projectRoot, `dist-bench-${process.pid}`));
  const productionDir = await buildApp(
    'web',
    path.join(projectRoot, `dist-bench-production-${process.pid}`),
    { VITE_STAND_IN: '' },
  );
  const bareDir = await buildBenchPage('bare');
  const referenceDir = await buildBenchPage('reference');
  const recorderDir = await buildBenchPage('recorder');
  const served: Served[] = [];
  const browser = await launchChromium();
  try {
    const stack = await serve(simDir);
    served.push(stack);
    const production = await serve(productionDir, 1);
    served.push(production);
    const bare = await serve(bareDir, 1);
    served.push(bare);
    const reference = await serve(referenceDir, 1);
    served.push(reference);
    const recorderPage = await serve(recorderDir, 1);
    served.push(recorderPage);

    if (chosenParts.has('cold')) print(await coldStartFigures(browser, production, bare));
    const examined = chosenParts.has('fade') || busySettings.length > 0;
    const referencePage =
      busySettings.length > 0 ? await openReference(browser, reference) : undefined;
    const exam = examined
      ? await examinationFigures(browser, stack, referencePage).finally(() =>
          referencePage?.close(),
        )
      : undefined;
    if (chosenParts.has('recorder')) print(await recorderFigures(browser, recorderPage));

    const figures: Figures = [];
    if (exam?.fade && exam.fadeSlowed) {
      figures.push(
        ['fade_duration', exam.fade.seconds, 's'],
        ['fade_busy', exam.fade.during, '%'],
        ['fade_quiet_busy', exam.fade.before, '%'],
        ['fade_busy_ratio', exam.fade.during / exam.fade.before, ''],
        ['fade_duration_4x_cpu', exam.fadeSlowed.seconds, 's'],
        ['fade_busy_4x_cpu', exam.fadeSlowed.during, '%'],
        ['fade_quiet_busy_4x_cpu', exam.fadeSlowed.before, '%'],
        ['fade_busy_ratio_4x_cpu', exam.fadeSlowed.during / exam.fadeSlowed.before, ''],
      );
    }
    busySettings.forEach(({ suffix }, index) => {
      const share = exam!.shares[index]!;
      const base = exam!.referenceShares[index]!;
      figures.push(
        [`main_thread_busy${suffix}`, share, '%'],
        [`reference_busy${suffix}`, base, '%'],
        [`main_thread_busy_ratio${suffix}`, share / base, ''],
      );
    });
    const bundle = bundleBytes(productionDir);
    if (exam) figures.push(['plot_force_points', Number(exam.forcePoints), 'points']);
    figures.push(
      ['bundle_size', bundle.raw / 1024, 'KiB'],
      ['bundle_size_gzip', bundle.gzip / 1024, 'KiB'],
      ['app_js_gzip', bundle.jsGzip / 1024, 'KiB'],
    );
    print(figures);
    if (chosenParts.has('review')) print(await reviewFigures(browser, stack));
    if (chosenParts.has('heap') && heapMinutes > 10) print(await heapFigures(browser, stack));
    for (const behaviour of chosenParts.has('telemetry') ? benchedBehaviours : []) {
      // The default kind of server keeps the figures' plain names; the others are named after it.
      const suffix = behaviour === 'receipts' ? '' : `_${behaviour.replace(/-/g, '_')}`;
      const measured = await telemetryBench(browser, stack.backend, behaviour).catch(
        (error: unknown) => {
          console.error(`telemetry against ${behaviour}: ${String(error)}`);
          process.exitCode = 1;
          return {};
        },
      );
      for (const [name, [value, unit]] of Object.entries(measured)) {
        const digits = unit === 's' ? 2 : unit === 'ms' ? 1 : 0;
        console.log(`${name}${suffix}: ${value.toFixed(digits)} ${unit}`);
      }
    }
  } finally {
    await browser.close();
    for (const one of served) await one.close();
    for (const folder of [simDir, productionDir, bareDir, referenceDir, recorderDir]) {
      rmSync(folder, { recursive: true, force: true });
    }
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
