/**
 * The examination screen, walked to once with the simulated sensors at their real rates: the
 * crossfades at 1× and 4×, then the busy shares by setting beside the reference page, then how
 * many force points the plot holds.
 */
import type { Browser } from 'playwright-core';
import { openApp } from '../e2e/harness';
import { busyShareFigures, type BusySetting, type ReferencePage } from './busyShares';
import { setSensorRates, walkToTheExamination } from './examinationWalk';
import { fadeFigures, fadesAtBothSpeeds, recordVolumeWrites } from './fade';
import { throttle, type Figures } from './measure';
import type { Served } from './served';

/** The reference page is needed when `busy` holds any setting. */
export async function examinationFigures(
  browser: Browser,
  stack: Served,
  { fades, busy, reference }: { fades: boolean; busy: BusySetting[]; reference?: ReferencePage },
): Promise<Figures> {
  const { page, context } = await openApp(browser, 'about:blank');
  try {
    await page.addInitScript(recordVolumeWrites);
    await page.goto(stack.backend.url);
    await page.waitForFunction(() => 'simDevices' in window);
    await walkToTheExamination(page);
    await setSensorRates(page, 10, 4);
    const ratesSince = Date.now();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const figures: Figures = [];
    if (fades) {
      const { fade, fadeSlowed } = await fadesAtBothSpeeds(cdp, page);
      figures.push(...fadeFigures(fade, fadeSlowed));
    }
    if (busy.length > 0) {
      figures.push(...(await busyShareFigures(cdp, page, reference!, busy, ratesSince)));
    }
    await throttle(cdp, 1);
    const forcePoints = await page.getByTestId('live-signals').getAttribute('data-force-points');
    figures.push(['plot_force_points', Number(forcePoints), 'points']);
    return figures;
  } finally {
    await context.close();
  }
}
