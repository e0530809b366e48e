/**
 * The telemetry channel in Chromium, through the app's own channel (`window.kalmoTelemetry` of a
 * sim build) to the stand-in, with the fault proxy in between for the outage:
 * - `telemetry_ceiling`: the highest rate of a rising ladder (4 s a rung, up to 292,000 a second)
 *   at which every reading was given to `ConnectStompWs.add` at the rung's pace and stored by the
 *   stand-in within a second of the rung's end, and `telemetry_ceiling_stompjs`: the same for a plain stompjs publisher on the same stand-in;
 * - `outbox_flush`: seconds from the reconnection to the last of 100,000 messages kept during an
 *   outage, and `outbox_longest_task` meanwhile: the longest main-thread task the page saw
 *   (long-task entries, and the largest gap between probe tasks queued back to back);
 * - `outbox_resume`: seconds from a reload to the last of 200,000 messages the earlier page kept
 *   reaching the stand-in, `outbox_resume_lost` of them, and `outbox_resume_longest_task` of the
 *   new page from its login screen on (e2e/outboxResume.ts), with `outbox_resume_copies` (copies
 *   the stand-in dropped) and `outbox_resume_waiting_after` (messages the new page still waited
 *   on 30 s after the last arrived).
 * All of it against the stand-in speaking as one kind of STOMP server (`stompBehaviour`).
 */
import type { Browser, Page } from 'playwright-core';
import { FaultProxy } from '../backend/faultProxy';
import type { Backend } from '../backend/startBackend';
import { isStompBehaviour, stompBehaviours, type StompBehaviour } from '../backend/stompEndpoint';
import { stompBehaviour } from '../e2e/faults/linkFaultKinds';
import { sleep, until } from '../e2e/faults/waits';
import type { TelemetryTestHook } from '../src/backendClient/telemetryTestHook';
import { bundleForPage } from '../e2e/bundleForPage';
import { openApp } from '../e2e/harness';
import { resumeAcrossReload, startExamination, watchMainThreadScript } from '../e2e/outboxResume';
import type { PlainPublisher } from './plainStompPublisher';

declare global {
  interface Window {
    kalmoTelemetry?: TelemetryTestHook;
    plainStomp?: { publisher: PlainPublisher };
  }
}

const rungSeconds = Number(process.env.BENCH_TELEMETRY_SECONDS ?? 4);
const firstRung = Number(process.env.BENCH_TELEMETRY_RATE ?? 1000);
const rungGraceMs = 1000;
const rungFactor = 1.5;
// Past this the bench would only load the machine: a ceiling at it says "at least".
const topRung = 300_000;
const keptMessages = Number(process.env.BENCH_OUTBOX_MESSAGES ?? 100_000);
const resumedMessages = Number(process.env.BENCH_RESUME_MESSAGES ?? 200_000);

/** The kinds of STOMP server the figures are taken against, in turn (`all`: each). */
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

/** Distinct bodies the stand-in stored for the examination. */
function distinctStored(backend: Backend, examinationId: number): Set<string> {
  return new Set(
    backend
      .telemetry(examinationId)
      .filter((row) => row.destination === '/data/force')
      .map((row) => row.body),
  );
}

type Publisher = 'app' | 'stompjs';

/**
 * In the page: gives the app's channel (or the plain publisher) `total` force readings at `rate`
 * a second, in 10 ms ticks.
 */
function offerReadings(
  page: Page,
  examinationId: number,
  rate: number,
  total: number,
  first = 0,
  publisher: Publisher = 'app',
) {
  return page.evaluate(
    ({ examinationId, rate, total, first, publisher }) =>
      new Promise<number>((resolve) => {
        const hook = publisher === 'app' ? window.kalmoTelemetry! : window.plainStomp!.publisher;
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
    { examinationId, rate, total, first, publisher },
  );
}

/**
 * Offers a rising ladder of rates until a rung loses a reading (not stored by the stand-in within
 * a second of the rung's end) or the page cannot give the readings at the rung's pace; the
 * highest rate held. Each rung has its examination.
 */
async function ceiling(page: Page, backend: Backend, publisher: Publisher): Promise<number> {
  let held = 0;
  for (let rate = firstRung; rate <= topRung; rate = Math.round(rate * rungFactor)) {
    const examinationId = await startExamination(backend.url, '90010112399');
    const total = Math.round(rate * rungSeconds);
    // A page that gives out under the load (its memory, its main thread) ends the ladder too.
    const offeredMs = await offerReadings(page, examinationId, rate, total, 0, publisher).catch(
      (error: unknown) => {
        console.error(`telemetry ladder, ${publisher}: ${rate}/s failed: ${String(error)}`);
        return Number.POSITIVE_INFINITY;
      },
    );
    await until(() => backend.telemetryCount(examinationId) >= total, rungGraceMs, 50);
    const lost = total - distinctStored(backend, examinationId).size;
    const keptPace = offeredMs <= rungSeconds * 1000 * 1.05 + 100;
    console.error(
      `telemetry ladder, ${publisher}: ${rate}/s given in ${(offeredMs / 1000).toFixed(2)} s, ${lost} not stored in time`,
    );
    if (lost > 0 || !keptPace) {
      // What is still on its way must not slow the measurements after this one.
      await until(() => backend.telemetryCount(examinationId) >= total, 120_000, 200);
      break;
    }
    held = rate;
  }
  return held;
}

/** The ladder for the app's channel, then for a plain stompjs publisher, each in its own page. */
async function ceilings(browser: Browser, backend: Backend): Promise<Record<string, number>> {
  const app = await openApp(browser, backend.url);
  let appCeiling: number;
  try {
    await app.page.waitForFunction(() => 'kalmoTelemetry' in window);
    await app.page.evaluate('globalThis.__name = (f) => f');
    await app.page.evaluate(() => window.kalmoTelemetry!.init());
    await app.page.waitForFunction(() => window.kalmoTelemetry!.linkStatus().connected, null, {
      timeout: 15000,
    });
    appCeiling = await ceiling(app.page, backend, 'app');
  } finally {
    await app.context.close();
  }
  const plain = await openApp(browser, `${backend.url}/stand-in/`);
  try {
    await plain.page.addScriptTag({
      content: await bundleForPage('bench/plainStompPublisher.ts', 'plainStomp'),
    });
    await plain.page.evaluate('globalThis.__name = (f) => f');
    const url = `${backend.url.replace(/^http/, 'ws')}/serial-socket/websocket`;
    await plain.page.evaluate((url) => window.plainStomp!.publisher.connect(url), url);
    return {
      telemetry_ceiling: appCeiling,
      telemetry_ceiling_stompjs: await ceiling(plain.page, backend, 'stompjs'),
    };
  } finally {
    await plain.context.close();
  }
}

/**
 * The figures against each kind of STOMP server `BENCH_STOMP` names, printed as they come; those
 * against another kind than `receipts` end in its name (`outbox_flush_beats_no_receipts`). A kind
 * whose figures fail is said on stderr and fails the run, and the next kind is measured.
 */
export async function printTelemetryFigures(browser: Browser, backend: Backend): Promise<void> {
  for (const behaviour of benchedBehaviours) {
    // The default kind of server keeps the figures' plain names; the others are named after it.
    const suffix = behaviour === 'receipts' ? '' : `_${behaviour.replace(/-/g, '_')}`;
    const measured = await telemetryBench(browser, backend, behaviour).catch((error: unknown) => {
      console.error(`telemetry against ${behaviour}: ${String(error)}`);
      process.exitCode = 1;
      return {};
    });
    for (const [name, [value, unit]] of Object.entries(measured)) {
      const digits = unit === 's' ? 2 : unit === 'ms' ? 1 : 0;
      console.log(`${name}${suffix}: ${value.toFixed(digits)} ${unit}`);
    }
  }
}

async function telemetryBench(
  browser: Browser,
  backend: Backend,
  behaviour: StompBehaviour = 'receipts',
): Promise<Record<string, [number, string]>> {
  await stompBehaviour(backend, behaviour);
  try {
    return await telemetryFigures(browser, backend);
  } finally {
    await stompBehaviour(backend, 'receipts');
  }
}

async function telemetryFigures(
  browser: Browser,
  backend: Backend,
): Promise<Record<string, [number, string]>> {
  const figures: Record<string, [number, string]> = {};
  for (const [name, rate] of Object.entries(await ceilings(browser, backend))) {
    figures[name] = [rate, 'readings/s'];
  }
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

    // Flush: an outage while 100,000 readings are given, then the link comes back.
    proxy.refuseUpgrades(true);
    proxy.killWebSockets();
    await sleep(500);
    const flushBefore = backend.telemetryCount(examinationId);
    await offerReadings(page, examinationId, 20_000, keptMessages);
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
    figures.outbox_flush_lost = [keptMessages - flushStored.size, 'readings'];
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
    figures.outbox_resume_copies = [resumed.copies, 'messages'];
    figures.outbox_resume_waiting_after = [resumed.waitingAfter, 'messages'];
  } finally {
    await proxy.close();
  }
  return figures;
}
