/** The JavaScript heap of a long examination at the sensors' real rates. */
import type { Browser, CDPSession } from 'playwright-core';
import { openApp } from '../e2e/harness';
import { setSensorRates, walkToTheExamination } from './examinationWalk';
import type { Figures } from './measure';
import type { Served } from './served';

/**
 * How long, in minutes of real time, the examination whose heap is measured runs (at the sensors'
 * real rates): the heap at its end beside the heap at 10 minutes. A 60-minute examination is
 * `BENCH_HEAP_MINUTES=60`; 10 or less leaves the figures out.
 */
export const heapMinutes = Number(process.env.BENCH_HEAP_MINUTES ?? 20);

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
export async function heapFigures(browser: Browser, stack: Served): Promise<Figures> {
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
