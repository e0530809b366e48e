/** How long the session's review takes to open after a 60-minute examination, at 4× CPU. */
import type { Browser } from 'playwright-core';
import { openApp } from '../e2e/harness';
import { median, slowdown, throttle, type Figures } from './measure';
import type { Served } from './served';

/** Openings of the review measured after the first one. */
const reviewOpenings = 5;

/**
 * The session's review after a 60-minute examination at 4× CPU: a made-up hour goes through the
 * examination's own gatherer and is kept as the examination that ended last; then the time from
 * the press of "Przebieg badania" to the frame after both plots are drawn, the first opening
 * (which loads the review's code) and the median of the later ones. Also what the hour's
 * gathering cost at that speed and how large the kept story is.
 */
export async function reviewFigures(browser: Browser, stack: Served): Promise<Figures> {
  const { page, context } = await openApp(browser, stack.backend.url);
  try {
    await page.waitForFunction(() => 'kalmoReview' in window, undefined, { timeout: 15_000 });
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, slowdown);
    const kept = await page.evaluate(() =>
      (
        window as unknown as {
          kalmoReview: {
            endMadeUpSession(minutes: number): Promise<{ gatherMs: number; bytes: number }>;
          };
        }
      ).kalmoReview.endMadeUpSession(60),
    );
    const button = page.getByRole('button', { name: 'Przebieg badania' });
    const openings: number[] = [];
    for (let opening = 0; opening <= reviewOpenings; opening++) {
      await button.waitFor({ timeout: 15_000 });
      openings.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const button = [...document.querySelectorAll('button')].find(
                (candidate) => candidate.textContent === 'Przebieg badania',
              )!;
              const pressed = performance.now();
              button.click();
              const drawn = () =>
                document.querySelectorAll('[data-testid="session-review"] canvas[data-drawn]')
                  .length === 2;
              const check = () => {
                if (drawn()) requestAnimationFrame(() => resolve(performance.now() - pressed));
                else requestAnimationFrame(check);
              };
              check();
            }),
        ),
      );
      await page.getByRole('button', { name: 'Wstecz' }).click();
      await page.getByTestId('session-review').waitFor({ state: 'detached', timeout: 15_000 });
    }
    await throttle(cdp, 1);
    return [
      ['review_open_first_ms_4x_cpu', openings[0]!, 'ms'],
      ['review_open_ms_4x_cpu', median(openings.slice(1)), 'ms'],
      ['session_story_gather_60_min_ms_4x_cpu', kept.gatherMs, 'ms'],
      ['session_story_60_min', kept.bytes / 1024, 'KiB'],
    ];
  } finally {
    await context.close();
  }
}
