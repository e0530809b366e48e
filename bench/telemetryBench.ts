/**
 * The telemetry channel in Chromium, through the app's own channel (`window.kalmoTelemetry` of a
 * sim build) to the stand-in, with the fault proxy in between for the outage:
 * - `telemetry_throughput`: readings a second from `ConnectStompWs.add` to SEND frames stored by
 *   the stand-in, offered at a steady rate for 30 s;
 * - `outbox_flush`: seconds from the reconnection to the last of 100,000 messages kept during an
 *   outage, and `outbox_longest_task` meanwhile: the longest main-thread task the page saw
 *   (long-task entries, and the largest gap between probe tasks queued back to back);
 * - `outbox_resume`: seconds from a reload to the last of 200,000 messages the earlier page kept
 *   reaching the stand-in, `outbox_resume_lost` of them, and `outbox_resume_longest_task` of the
 *   new page from its login screen on (e2e/outboxResume.ts).
 */
import type { Browser, Page } from 'playwright-core';
import { FaultProxy } from '../backend/faultProxy';
import type { Backend } from '../backend/startBackend';
import type { TelemetryTestHook } from '../src/server/telemetryTestHook';
import { openApp } from '../e2e/harness';
import { resumeAcrossReload, startExamination, watchMainThreadScript } from '../e2e/outboxResume';

declare global {
  interface Window {
    kalmoTelemetry?: TelemetryTestHook;
  }
}

const throughputSeconds = Number(process.env.BENCH_TELEMETRY_SECONDS ?? 30);
const offeredRate = Number(process.env.BENCH_TELEMETRY_RATE ?? 5000);
const keptMessages = Number(process.env.BENCH_OUTBOX_MESSAGES ?? 100_000);
const resumedMessages = Number(process.env.BENCH_RESUME_MESSAGES ?? 200_000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, timeoutMs: number, intervalMs = 200): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() >= deadline) return false;
    await sleep(intervalMs);
  }
  return true;
}

/** Distinct bodies the stand-in stored for the examination. */
function distinctStored(backend: Backend, examinationId: number): Set<string> {
  return new Set(
    backend
      .telemetry(examinationId)
      .filter((row) => row.destination === '/data/force')
      .map((row) => row.body),
  );
}

/** In the page: gives the channel `total` force readings at `rate` a second, in 10 ms ticks. */
function offerReadings(page: Page, examinationId: number, rate: number, total: number, first = 0) {
  return page.evaluate(
    ({ examinationId, rate, total, first }) =>
      new Promise<number>((resolve) => {
        const hook = window.kalmoTelemetry!;
        const started = performance.now();
        let given = 0;
        const tick = () => {
          const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate));
          const bodies: string[] = [];
          for (; given < due; given++) {
            const n = first + given;
            bodies.push(
              `{"examinationId" : ${examinationId}, "value" : ${(n % 400) / 10},"date" : ${n}}`,
            );
          }
          hook.add('/data/force', bodies);
          if (given >= total) resolve(performance.now() - started);
          else setTimeout(tick, 10);
        };
        tick();
      }),
    { examinationId, rate, total, first },
  );
}

export async function telemetryBench(
  browser: Browser,
  backend: Backend,
): Promise<Record<string, [number, string]>> {
  const figures: Record<string, [number, string]> = {};
  const proxy = await FaultProxy.start({ target: backend.url });
  const { page, context } = await openApp(browser, proxy.url);
  try {
    await page.waitForFunction(() => 'kalmoTelemetry' in window);
    // tsx keeps function names with a helper that the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    const examinationId = await startExamination(backend.url, '90010112399');
    await page.evaluate(() => window.kalmoTelemetry!.init());
    await page.waitForFunction(() => window.kalmoTelemetry!.linkStatus().connected, null, {
      timeout: 15000,
    });

    // Throughput: a steady offered rate, what the stand-in stored within the same window.
    const total = offeredRate * throughputSeconds;
    const before = backend.telemetryCount(examinationId);
    const started = Date.now();
    await offerReadings(page, examinationId, offeredRate, total);
    const inWindow = backend.telemetryCount(examinationId) - before;
    const windowSeconds = (Date.now() - started) / 1000;
    await until(() => backend.telemetryCount(examinationId) - before >= total, 120_000);
    const drained = (Date.now() - started) / 1000;
    const stored = distinctStored(backend, examinationId);
    figures.telemetry_throughput = [inWindow / windowSeconds, 'readings/s'];
    figures.telemetry_offered = [total / windowSeconds, 'readings/s'];
    figures.telemetry_drained_after = [drained, 's'];
    figures.telemetry_lost = [total - stored.size, 'readings'];

    // Flush: an outage while 100,000 readings are given, then the link comes back.
    proxy.refuseUpgrades(true);
    proxy.killWebSockets();
    await sleep(500);
    const flushBefore = backend.telemetryCount(examinationId);
    await offerReadings(page, examinationId, 20_000, keptMessages, total);
    await page.waitForFunction(
      (kept) => window.kalmoTelemetry!.linkStatus().waiting >= kept,
      keptMessages,
      { timeout: 120_000 },
    );
    await page.evaluate(watchMainThreadScript('taskWatch'));
    const upgrade = proxy.nextUpgrade(30_000);
    proxy.refuseUpgrades(false);
    const reconnectedAt = (await upgrade) ?? Date.now();
    const flushed = await until(
      () => backend.telemetryCount(examinationId) - flushBefore >= keptMessages,
      300_000,
      50,
    );
    const flushSeconds = (Date.now() - reconnectedAt) / 1000;
    // Let the page settle before asking it: the reply itself waits for the main thread.
    const watch = await page.evaluate(() =>
      (
        window as unknown as {
          taskWatch: {
            stop(): { longest: number; longTasks: number; largestGap: number };
          };
        }
      ).taskWatch.stop(),
    );
    const flushStored = distinctStored(backend, examinationId);
    figures.outbox_flush = [flushed ? flushSeconds : Number.NaN, 's'];
    figures.outbox_flush_lost = [total + keptMessages - flushStored.size, 'readings'];
    figures.outbox_longest_task = [Math.max(watch.longest, watch.largestGap), 'ms'];
    figures.outbox_long_tasks = [watch.longTasks, 'tasks'];
    figures.outbox_longest_task_entry = [watch.longest, 'ms'];
    figures.outbox_largest_probe_gap = [watch.largestGap, 'ms'];
  } finally {
    await context.close();
  }
  try {
    const resumed = await resumeAcrossReload(browser, backend, proxy, resumedMessages);
    figures.outbox_resume = [resumed.seconds, 's'];
    figures.outbox_resume_lost = [resumed.lost, 'messages'];
    figures.outbox_resume_longest_task = [resumed.longestTask, 'ms'];
  } finally {
    await proxy.close();
  }
  return figures;
}
