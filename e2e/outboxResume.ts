/**
 * A large outbox across a reload, in Chromium through the fault proxy: a page keeps `count`
 * force readings while the telemetry endpoint refuses it, is reloaded, and the new page sends them
 * from storage. Shared by the browser test and the bench.
 */
import type { Browser } from 'playwright-core';
import type { FaultProxy } from '../backend/faultProxy';
import type { Backend } from '../backend/startBackend';
import type { TelemetryTestHook } from '../src/backendClient/telemetryTestHook';
import { openApp } from './harness';

declare global {
  interface Window {
    kalmoTelemetry?: TelemetryTestHook;
  }
}

export interface ResumeFigures {
  /** From the reload to the last reading stored by the stand-in, in s (NaN when it never came). */
  seconds: number;
  /** Readings given that the stand-in never stored. */
  lost: number;
  /** Frames the stand-in dropped as copies of a reading it had. */
  copies: number;
  /** Longest main-thread task of the new page from its login screen on, in ms. */
  longestTask: number;
  /** Messages the new page's outbox still holds at the end. */
  waitingAfter: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An examination of a new patient, started directly at the stand-in; resolves with its id. */
export async function startExamination(url: string, pesel: string): Promise<number> {
  const post = async (pathName: string, body: unknown) =>
    (await (
      await fetch(url + pathName, {
        method: 'POST',
        headers: { 'Content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, number>;
  const patient = await post('/patient', { pesel });
  const record = await post(`/patient/${String(patient.id)}/examination/start`, {});
  return record.examinationId!;
}

/**
 * In the page: starts watching the main thread; `window[name].stop()` gives the figures: the
 * longest long-task entry, how many there were, and the largest gap between probe tasks queued
 * back to back (a long gap means the thread was held meanwhile). A text, as the compiler would
 * wrap named inner functions in a helper the page does not have.
 */
export function watchMainThreadScript(name: string): string {
  return `(() => {
  const state = { longest: 0, longTasks: 0, largestGap: 0, running: true };
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      state.longTasks++;
      state.longest = Math.max(state.longest, entry.duration);
    }
  });
  observer.observe({ type: 'longtask' });
  let last = performance.now();
  const probe = () => {
    const now = performance.now();
    state.largestGap = Math.max(state.largestGap, now - last);
    last = now;
    if (state.running) setTimeout(probe, 0);
  };
  setTimeout(probe, 0);
  window[${JSON.stringify(name)}] = {
    stop() { state.running = false; observer.disconnect(); return state; },
  };
})()`;
}

export async function resumeAcrossReload(
  browser: Browser,
  backend: Backend,
  proxy: FaultProxy,
  count: number,
): Promise<ResumeFigures> {
  const examinationId = await startExamination(backend.url, '90010112388');
  proxy.refuseUpgrades(true);
  const { page, context } = await openApp(browser, proxy.url);
  try {
    await page.waitForFunction(() => 'kalmoTelemetry' in window);
    await page.evaluate(() => window.kalmoTelemetry!.init());
    // The readings go in slices, as sensors give them, and all are stored before the reload.
    await page.evaluate(
      ({ examinationId, count }) =>
        new Promise<void>((resolve) => {
          let given = 0;
          const slice = () => {
            const bodies: string[] = [];
            for (const end = Math.min(count, given + 5000); given < end; given++)
              bodies.push(
                `{"examinationId" : ${examinationId}, "value" : ${(given % 400) / 10},"date" : ${given}}`,
              );
            window.kalmoTelemetry!.add('/data/force', bodies);
            if (given < count) setTimeout(slice, 20);
            else resolve();
          };
          slice();
        }),
      { examinationId, count },
    );
    await page.waitForFunction(
      (count) =>
        window.kalmoTelemetry!.linkStatus().waiting >= count &&
        window.kalmoTelemetry!.storePending() === 0,
      count,
      { timeout: 180_000, polling: 500 },
    );
    const storedBefore = backend.telemetryCount(examinationId);
    proxy.refuseUpgrades(false);
    const reloadedAt = Date.now();
    await page.reload();
    await page
      .getByRole('button', { name: 'Rozpocznij zabieg' })
      .waitFor({ state: 'attached', timeout: 60_000 });
    await page.evaluate(watchMainThreadScript('resumeWatch'));
    const deadline = Date.now() + 300_000;
    let deliveredAt = Number.NaN;
    while (Date.now() < deadline) {
      if (backend.telemetryCount(examinationId) - storedBefore >= count) {
        deliveredAt = Date.now();
        break;
      }
      await sleep(100);
    }
    const watch = (await page.evaluate(
      '(() => { const s = window.resumeWatch.stop(); return s; })()',
    )) as { longest: number; largestGap: number };
    // The last confirmations and removals follow the last frames.
    await page
      .waitForFunction(() => window.kalmoTelemetry!.linkStatus().waiting === 0, null, {
        timeout: 30_000,
      })
      .catch(() => {});
    const waitingAfter = await page.evaluate(() => window.kalmoTelemetry!.linkStatus().waiting);
    const bodies = new Set(backend.telemetry(examinationId).map((row) => row.body));
    return {
      seconds: (deliveredAt - reloadedAt) / 1000,
      lost: count - bodies.size,
      copies: backend.duplicates(examinationId).length,
      longestTask: Math.max(watch.longest, watch.largestGap),
      waitingAfter,
    };
  } finally {
    await context.close();
  }
}
