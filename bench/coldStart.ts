/**
 * The cold start to an interactive login screen of the production build, at full speed and at 4×
 * CPU slowdown, each beside a bare React page built the same way (a PESEL field and a button), and
 * the JavaScript each loads by then; beside it, what the app loads once its login is interactive
 * (the rest of its start-up) and when that has arrived.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { median, slowdown, throttle, type Figures } from './measure';
import type { Served } from './served';

/**
 * Cold starts per speed, each a pair of the app and the bare page back to back (which goes first
 * alternates), so that a change of the machine's load falls on both of a pair.
 */
const coldStarts = 9;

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
    await throttle(await context.newCDPSession(page), rate);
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

export async function coldStartFigures(
  browser: Browser,
  app: Served,
  bare: Served,
): Promise<Figures> {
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
