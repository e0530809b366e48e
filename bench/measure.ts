/**
 * What every part of the bench measures with: the CPU slowdown, the main thread's busy time as
 * Chromium counts it, medians, and the printing of figures as `name: value unit` lines.
 */
import type { CDPSession, Page } from 'playwright-core';

/** The CPU slowdown of the figures named `…_4x_cpu`. */
export const slowdown = 4;

/** Figures as printed: name, value and unit (`''` for a ratio). */
export type Figures = [string, number, string][];

export async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The main thread's busy seconds so far (the page's CDP session has `Performance` enabled). */
export async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN;
}

/** The main thread's busy share over `windowMs`, in per cent of one core. */
export async function busyShare(cdp: CDPSession, page: Page, windowMs: number): Promise<number> {
  const before = await taskSeconds(cdp);
  const started = Date.now();
  await page.waitForTimeout(windowMs);
  const busy = (await taskSeconds(cdp)) - before;
  return (busy / ((Date.now() - started) / 1000)) * 100;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export function print(figures: Figures): void {
  for (const [name, value, unit] of figures) {
    const digits = unit === '' ? 2 : unit === 's' ? 3 : unit === 'readings/s' ? 0 : 1;
    console.log(`${name}: ${value.toFixed(digits)}${unit === '' ? '' : ` ${unit}`}`);
  }
}
