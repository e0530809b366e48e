/**
 * Where the examination screen's main-thread time goes: the sim build, unminified, walked to a
 * running examination with the sensors at their real rates; after the plot has filled
 * (`PROFILE_FILL_MS`, 20 s unless set), a CPU profile and a trace of `PROFILE_MS` (20 s) at each
 * CPU slowdown of `PROFILE_CPU` (`1,4`). Prints the busy share, the trace's main-thread time by
 * event, and the functions with the most self time and the most total time.
 *
 * `npx tsx bench/profile.ts`; `PROFILE_FORCE`, `PROFILE_GSR` set the readings a second.
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import type { CDPSession } from 'playwright-core';
import { projectRoot } from '../e2e/buildApp';
import { launchChromium, openApp } from '../e2e/harness';
import { setSensorRates, walkToTheExamination } from './examinationWalk';
import { busyShare, taskSeconds, throttle } from './measure';
import type { ReferenceHook } from './reference/main';
import { buildBenchPage, serve } from './served';

declare global {
  interface Window {
    reference?: ReferenceHook;
  }
}

const fillMs = Number(process.env.PROFILE_FILL_MS ?? 20_000);
const windowMs = Number(process.env.PROFILE_MS ?? 20_000);
/**
 * The default `1,4` becomes [1, 4]: one measured window at full speed, then one at 4×, in the
 * order given.
 */
const slowdowns = (process.env.PROFILE_CPU ?? '1,4').split(',').map(Number);
const forceRate = Number(process.env.PROFILE_FORCE ?? 10);
const gsrRate = Number(process.env.PROFILE_GSR ?? 4);
/** Only the busy share, without the profile and the trace (which cost time of their own). */
const busyOnly = process.env.PROFILE_BUSY_ONLY === '1';
/** The reference page of the busy shares instead (`bench/reference/`). */
const reference = process.env.PROFILE_REFERENCE === '1';
const shown = Number(process.env.PROFILE_ROWS ?? 25);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * `samples` holds node ids in the order taken, and `timeDeltas` the microseconds between them. The
 * nodes form a call tree, so a function called from two places has two nodes.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * `ts` and `dur` are in microseconds. Complete events (`ph` of `X`) carry a duration; the metadata
 * event that names a thread does not.
 */
interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  ts: number;
  args?: { name?: string; data?: { frame?: string } };
}

/**
 * Line numbers in a profile count from 0, hence the + 1: `draw` at lineNumber 41 of
 * `assets/app.js` reads `draw app.js:42`. Frames with the same text are summed as one function.
 */
function frameName({ functionName, url, lineNumber }: ProfileNode['callFrame']): string {
  const file = url === '' ? '' : ` ${url.replace(/^.*\//, '')}:${String(lineNumber + 1)}`;
  return `${functionName || '(anonymous)'}${file}`;
}

/** Milliseconds of self time and of total time per function, largest first. */
function summariseProfile(profile: Profile): {
  self: [string, number][];
  total: [string, number][];
  files: [string, number][];
} {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  // Nodes name only their children; the inverse is needed to climb from a sampled node to the
  // root.
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const files = new Map<string, number>();
  profile.samples.forEach((id, index) => {
    // A delta is the time since the sample before, so a sample lasts for the next one's delta.
    // With deltas 500, 200, 300 the three samples get 0.2, 0.3 and 0 ms.
    const ms = (profile.timeDeltas[index + 1] ?? 0) / 1000;
    const node = byId.get(id)!;
    const name = frameName(node.callFrame);
    self.set(name, (self.get(name) ?? 0) + ms);
    // Frames without a URL, such as `(idle)` or `(program)`, are listed under their function name.
    const file = node.callFrame.url.replace(/^.*\//, '') || node.callFrame.functionName;
    files.set(file, (files.get(file) ?? 0) + ms);
    // A recursive function is on the stack several times but counts once per sample: a 0.2 ms
    // sample in A → B → A adds 0.2 ms to A, not 0.4.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const own = frameName(byId.get(at)!.callFrame);
      if (seen.has(own)) continue;
      seen.add(own);
      total.set(own, (total.get(own) ?? 0) + ms);
    }
  });
  const sorted = (map: Map<string, number>) => [...map].sort((a, b) => b[1] - a[1]);
  return { self: sorted(self), total: sorted(total), files: sorted(files) };
}

/** The renderer main thread's top-level and nested time by event name (ms, own time). */
function summariseTrace(events: TraceEvent[]): [string, number][] {
  // Thread names come as metadata events; the first renderer main thread in the trace is the one
  // summed, matched by both process and thread id.
  const main = events.find(
    (event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
  );
  if (!main) return [];
  // By start, and the longer first when starts are equal, so that an enclosing event comes before
  // those nested in it.
  const complete = events
    .filter((event) => event.ph === 'X' && event.tid === main.tid && event.pid === main.pid)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // Own time: an event's duration less that of the events nested directly in it.
  const own = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  for (const event of complete) {
    const dur = event.dur ?? 0;
    // Drops the events that ended by this one's start; what is then on top encloses it directly.
    while (stack.length > 0 && stack.at(-1)!.end <= event.ts) stack.pop();
    const outer = stack.at(-1);
    // Taken only from the direct parent, as deeper events are taken from theirs. An outer event of
    // 1000 µs holding one of 300 µs keeps 0.7 ms, and the inner one gets 0.3 ms.
    if (outer) own.set(outer.name, (own.get(outer.name) ?? 0) - dur / 1000);
    own.set(event.name, (own.get(event.name) ?? 0) + dur / 1000);
    stack.push({ end: event.ts + dur, name: event.name });
  }
  return [...own].sort((a, b) => b[1] - a[1]);
}

async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  // Listened for before the trace starts, so that the completion event cannot be missed.
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8,blink',
    transferMode: 'ReportEvents',
  });
  await run();
  await cdp.send('Tracing.end');
  // The reply to `Tracing.end` comes before the collected events do; only the completion event
  // says that all have arrived.
  await done;
  return events;
}

/**
 * Rows are scaled to a second of the window, so windows of different lengths compare: 5000 ms over
 * 20 s prints as 250.0 ms/s, a quarter of one core.
 */
function table(title: string, rows: [string, number][], windowSeconds: number): void {
  console.log(`\n${title}`);
  for (const [name, ms] of rows.slice(0, shown)) {
    console.log(`${(ms / windowSeconds).toFixed(1).padStart(8)} ms/s  ${name}`);
  }
}

async function main(): Promise<void> {
  // The process id in the name keeps runs at the same time out of each other's build.
  const outDir = path.join(projectRoot, `dist-profile-${process.pid}`);
  // Set before the build, since Vite puts `VITE_` variables into the bundle while building.
  Object.assign(process.env, { VITE_DEVICES: 'sim', VITE_STAND_IN: '1' });
  if (reference) await buildBenchPage('reference', { outDir, minify: false });
  else {
    await build({
      root: projectRoot,
      configFile: path.join(projectRoot, 'vite.config.ts'),
      mode: 'sim',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, minify: false },
    });
  }
  const served = await serve(outDir);
  const { backend } = served;
  const browser = await launchChromium();
  try {
    const { page, context } = await openApp(browser, backend.url);
    if (reference) {
      await page.evaluate((rate) => window.reference!.setGsrRate(rate), gsrRate);
    } else {
      await page.waitForFunction(() => 'simDevices' in window);
      await walkToTheExamination(page);
      await setSensorRates(page, forceRate, gsrRate);
    }
    // The fill time passes before the profiler is enabled and at full speed, whatever slowdowns
    // follow.
    await page.waitForTimeout(fillMs);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Profiler.enable');
    // In microseconds, so about 5000 samples a second; it has to be set before the profiler
    // starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    for (const rate of slowdowns) {
      await throttle(cdp, rate);
      // A second for the new slowdown to settle before anything is measured.
      await page.waitForTimeout(1000);
      if (busyOnly) {
        const share = await busyShare(cdp, page, windowMs);
        console.log(`${String(rate)}× CPU: busy ${share.toFixed(2)} %`);
        continue;
      }
      const before = await taskSeconds(cdp);
      const started = Date.now();
      await cdp.send('Profiler.start');
      // The trace runs inside the profiler's start and stop, so both describe the same stretch of
      // the examination.
      const events = await traced(cdp, () => page.waitForTimeout(windowMs));
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
      const seconds = (Date.now() - started) / 1000;
      // The variable is a path prefix: `out` at 4× writes `out-4x.json` and `out-4x.cpuprofile`.
      if (process.env.PROFILE_TRACE) {
        writeFileSync(`${process.env.PROFILE_TRACE}-${String(rate)}x.json`, JSON.stringify(events));
        writeFileSync(
          `${process.env.PROFILE_TRACE}-${String(rate)}x.cpuprofile`,
          JSON.stringify(profile),
        );
      }
      const busy = (await taskSeconds(cdp)) - before;
      console.log(`\n=== ${String(rate)}× CPU: busy ${((busy / seconds) * 100).toFixed(2)} %`);
      table('main thread by trace event (own time)', summariseTrace(events), seconds);
      const { self, total, files } = summariseProfile(profile);
      table('self time by file', files, seconds);
      table('self time', self, seconds);
      table('total time', total, seconds);
    }
  } finally {
    await browser.close();
    await served.close();
    // Runs after a failed measurement too; `PROFILE_KEEP` leaves the build in place.
    if (!process.env.PROFILE_KEEP) rmSync(outDir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  // Sets the exit code without ending the process at once, so pending output is still written.
  process.exitCode = 1;
});
