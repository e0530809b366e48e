/**
 * Measures in Chromium, in one run: one volume fade of the music player, the main thread's busy
 * share while the examination screen runs for 60 s (noise meter, clock, music), and the size of
 * the built bundle; then the telemetry channel's throughput and the flush of its outbox after an
 * outage (bench/telemetryBench.ts). Prints `name: value unit` lines.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { startBackend } from '../backend/startBackend';
import { buildApp, projectRoot } from '../e2e/buildApp';
import { launchChromium, openApp } from '../e2e/harness';
import { telemetryBench } from './telemetryBench';

const busyWindowMs = Number(process.env.BENCH_BUSY_MS ?? 60_000);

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

function bundleBytes(directory: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  const walk = (folder: string): void => {
    for (const name of readdirSync(folder)) {
      const file = path.join(folder, name);
      if (statSync(file).isDirectory()) walk(file);
      else if (/\.(js|css|html)$/.test(name)) {
        const bytes = readFileSync(file);
        raw += bytes.length;
        gzip += gzipSync(bytes).length;
      }
    }
  };
  walk(directory);
  return { raw, gzip };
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
  try {
    const { page, context } = await openApp(browser, 'about:blank');
    await page.addInitScript(recordVolumeWrites);
    await page.goto(stack.url);
    await page.waitForFunction(() => 'kalmoExamination' in window);
    const patient = await (
      await fetch(`${stack.url}/patient`, {
        method: 'POST',
        headers: { 'Content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ pesel: '90010112345' }),
      })
    ).json();
    const record = await (
      await fetch(`${stack.url}/patient/${String(patient.id)}/examination/start`, {
        method: 'POST',
        headers: { 'Content-type': 'application/json; charset=utf-8' },
        body: '{}',
      })
    ).json();
    await page.evaluate(
      (opened) =>
        (
          window as unknown as {
            kalmoExamination: { openExamination(r: Record<string, unknown>): void };
          }
        ).kalmoExamination.openExamination(opened),
      record,
    );
    await page.getByTestId('elapsed-time').waitFor();

    // Let the first fade-in finish before measuring the quiet running state.
    await page.waitForTimeout(3000);
    const writes = await page.evaluate(
      () => (window as unknown as { volumeWrites: VolumeWrite[] }).volumeWrites,
    );
    const fade = firstFadeMs(writes);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async (): Promise<number> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN;
    };
    const before = await taskSeconds();
    const started = Date.now();
    await page.waitForTimeout(busyWindowMs);
    const busy = (await taskSeconds()) - before;
    const share = (busy / ((Date.now() - started) / 1000)) * 100;

    const bundle = bundleBytes(outDir);
    console.log(`fade_duration: ${fade === undefined ? 'none' : (fade / 1000).toFixed(3)} s`);
    console.log(`main_thread_busy: ${share.toFixed(2)} %`);
    console.log(`bundle_size: ${(bundle.raw / 1024).toFixed(1)} KiB`);
    console.log(`bundle_size_gzip: ${(bundle.gzip / 1024).toFixed(1)} KiB`);
    await context.close();
    for (const [name, [value, unit]] of Object.entries(await telemetryBench(browser, stack))) {
      const digits = unit === 's' ? 2 : unit === 'ms' || unit === 'readings/s' ? 1 : 0;
      console.log(`${name}: ${value.toFixed(digits)} ${unit}`);
    }
  } finally {
    await browser.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
