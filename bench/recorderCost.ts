/**
 * The ambient recorder's main-thread cost per minute of recording: its chunks written as they
 * arrive through the writer worker beside the batches through the storage directory.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { openApp } from '../e2e/harness';
import { busyShare, type Figures } from './measure';
import type { RecorderHook, RecorderMode } from './recorder/main';
import type { Served } from './served';

declare global {
  interface Window {
    recorder?: RecorderHook;
  }
}

/** A minute: the batched writes come every 30 s, so each window holds two of them. */
const recorderWindowMs = Number(process.env.BENCH_RECORDER_MS ?? 60_000);

/** The main thread's busy milliseconds per minute over `windowMs`. */
async function busyPerMinute(cdp: CDPSession, page: Page, windowMs: number): Promise<number> {
  return ((await busyShare(cdp, page, windowMs)) / 100) * 60_000;
}

/**
 * The recorder alone in a page: the busy time per minute while it records each way, less the
 * page's own while idle, measured back to back.
 */
export async function recorderFigures(browser: Browser, served: Served): Promise<Figures> {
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
