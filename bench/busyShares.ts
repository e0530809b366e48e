/**
 * The main thread's busy share while the examination screen runs (sensors at their real rates and
 * at 100 readings a second each, at full speed and at 4× CPU slowdown), each beside a reference
 * page that does only what every frame must do (the clock's text, the GSR icon's flicker, the
 * noise readings), open beside it and measured over the same window; each window starts once the
 * plot holds only the new rate's data.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { openApp } from '../e2e/harness';
import { plotWindowSeconds } from '../src/capture/LiveSignals';
import { setSensorRates } from './examinationWalk';
import { slowdown, taskSeconds, throttle, type Figures } from './measure';
import type { ReferenceHook } from './reference/main';
import type { Served } from './served';

declare global {
  interface Window {
    reference?: ReferenceHook;
  }
}

const busyWindowMs = Number(process.env.BENCH_BUSY_MS ?? 30_000);
/** How long after a rate change the plot still shows readings of the rate before. */
const plotSpanMs = Number(process.env.BENCH_PLOT_MS ?? plotWindowSeconds * 1000);

export interface BusySetting {
  /** The bench's part that takes it (`BENCH_ONLY`). */
  part: 'busy' | 'busy100';
  suffix: string;
  force: number;
  gsr: number;
  cpu: number;
}

/** The settings of the busy windows, in order: sensor rates and CPU slowdown. */
export const busySettings: BusySetting[] = [
  { part: 'busy', suffix: '', force: 10, gsr: 4, cpu: 1 },
  { part: 'busy', suffix: '_4x_cpu', force: 10, gsr: 4, cpu: slowdown },
  { part: 'busy100', suffix: '_100_per_s_4x_cpu', force: 100, gsr: 100, cpu: slowdown },
  { part: 'busy100', suffix: '_100_per_s', force: 100, gsr: 100, cpu: 1 },
];

/** The reference page, open beside the examination screen while the busy shares are taken. */
export interface ReferencePage {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

export async function openReference(browser: Browser, reference: Served): Promise<ReferencePage> {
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
 * The busy shares of the examination screen (`page`, its sensors at 10/4 a second since
 * `ratesSince`) by setting, each taken over the same window as the reference page's (at the same
 * GSR rate and slowdown).
 */
export async function busyShareFigures(
  cdp: CDPSession,
  page: Page,
  reference: ReferencePage,
  settings: BusySetting[],
  ratesSince: number,
): Promise<Figures> {
  const figures: Figures = [];
  let rates = '10/4';
  for (const setting of settings) {
    await throttle(cdp, setting.cpu);
    await reference.page.evaluate((rate) => window.reference!.setGsrRate(rate), setting.gsr);
    await throttle(reference.cdp, setting.cpu);
    const wanted = `${setting.force}/${setting.gsr}`;
    if (wanted !== rates) {
      await setSensorRates(page, setting.force, setting.gsr);
      rates = wanted;
      ratesSince = Date.now();
    }
    // Until the plot holds only this rate's readings, and a second for the throttle to settle.
    await page.waitForTimeout(Math.max(1000, ratesSince + plotSpanMs - Date.now()));
    const [share, base] = await busySharesTogether([cdp, reference.cdp], page, busyWindowMs);
    figures.push(
      [`main_thread_busy${setting.suffix}`, share, '%'],
      [`reference_busy${setting.suffix}`, base, '%'],
      [`main_thread_busy_ratio${setting.suffix}`, share / base, ''],
    );
  }
  return figures;
}
