/**
 * `npm run bench`: measures in Chromium, in one run, each figure beside a yardstick measured in
 * the same run, so that the ratios hold on a busy machine where the shares and times follow the
 * load. The parts, in the order they run and print:
 * - the cold starts to an interactive login screen and the JavaScript loaded by then
 *   (coldStart.ts);
 * - the examination screen (examinationScreen.ts): its crossfades (fade.ts), then its main
 *   thread's busy shares beside a reference page's (busyShares.ts), measured before and printed
 *   after the recorder's;
 * - the ambient recorder's main-thread cost per minute of recording (recorderCost.ts);
 * - the size of the built bundle (bundleSize.ts), always;
 * - the opening of the session's review after a 60-minute examination (reviewOpening.ts);
 * - the JavaScript heap of a long examination at the sensors' real rates, at 10 minutes and at its
 *   end (heap.ts, `BENCH_HEAP_MINUTES`);
 * - then the telemetry channel (telemetryBench.ts), against each kind of STOMP server that
 *   `BENCH_STOMP` names (comma-separated, or `all`; `receipts` when unset) in turn; the figures
 *   against another kind than `receipts` end in its name (`outbox_flush_beats_no_receipts`).
 * Prints `name: value unit` lines.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { buildApp, projectRoot } from '../e2e/buildApp';
import { launchChromium } from '../e2e/harness';
import { bundleFigures } from './bundleSize';
import { busySettings, openReference } from './busyShares';
import { coldStartFigures } from './coldStart';
import { examinationFigures } from './examinationScreen';
import { heapFigures, heapMinutes } from './heap';
import { print } from './measure';
import { recorderFigures } from './recorderCost';
import { reviewFigures } from './reviewOpening';
import { buildBenchPage, serve, type Served } from './served';
import { printTelemetryFigures } from './telemetryBench';

/**
 * The parts of the bench to run (`BENCH_ONLY`, comma-separated; all when unset): `cold` (cold
 * starts and the login's JavaScript), `fade` (the crossfades), `busy` (the busy shares at the
 * sensors' real rates), `busy100` (at 100 readings a second), `recorder`, `review`, `heap`,
 * `telemetry`. The bundle's size is always printed.
 */
const benchParts = ['cold', 'fade', 'busy', 'busy100', 'recorder', 'review', 'heap', 'telemetry'];
const chosenParts = partsOf(process.env.BENCH_ONLY);

function partsOf(setting: string | undefined): Set<string> {
  if (setting === undefined || setting.trim() === '') return new Set(benchParts);
  const names = setting.split(',').map((name) => name.trim());
  for (const name of names) {
    if (!benchParts.includes(name)) {
      throw new Error(`BENCH_ONLY: no part "${name}" (${benchParts.join(', ')})`);
    }
  }
  return new Set(names);
}

/** The busy windows chosen, in their order. */
const chosenBusySettings = busySettings.filter((setting) => chosenParts.has(setting.part));

async function main(): Promise<void> {
  // Folders of this run's own, so that a test run or another bench building at the same time
  // cannot change the figures.
  const simDir = await buildApp('sim', path.join(projectRoot, `dist-bench-${process.pid}`));
  const productionDir = await buildApp(
    'web',
    path.join(projectRoot, `dist-bench-production-${process.pid}`),
    { VITE_STAND_IN: '' },
  );
  const bareDir = await buildBenchPage('bare');
  const referenceDir = await buildBenchPage('reference');
  const recorderDir = await buildBenchPage('recorder');
  const served: Served[] = [];
  const browser = await launchChromium();
  try {
    const stack = await serve(simDir);
    served.push(stack);
    const production = await serve(productionDir, 1);
    served.push(production);
    const bare = await serve(bareDir, 1);
    served.push(bare);
    const reference = await serve(referenceDir, 1);
    served.push(reference);
    const recorderPage = await serve(recorderDir, 1);
    served.push(recorderPage);

    if (chosenParts.has('cold')) print(await coldStartFigures(browser, production, bare));
    const fades = chosenParts.has('fade');
    const busy = chosenBusySettings;
    const referencePage = busy.length > 0 ? await openReference(browser, reference) : undefined;
    const exam =
      fades || busy.length > 0
        ? await examinationFigures(browser, stack, {
            fades,
            busy,
            ...(referencePage ? { reference: referencePage } : {}),
          }).finally(() => referencePage?.close())
        : [];
    if (chosenParts.has('recorder')) print(await recorderFigures(browser, recorderPage));
    print([...exam, ...bundleFigures(productionDir)]);
    if (chosenParts.has('review')) print(await reviewFigures(browser, stack));
    if (chosenParts.has('heap') && heapMinutes > 10) print(await heapFigures(browser, stack));
    if (chosenParts.has('telemetry')) await printTelemetryFigures(browser, stack.backend);
  } finally {
    await browser.close();
    for (const one of served) await one.close();
    for (const folder of [simDir, productionDir, bareDir, referenceDir, recorderDir]) {
      rmSync(folder, { recursive: true, force: true });
    }
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
