import { describe, expect, it } from 'vitest';
import { details, parts, problems, standInSummary } from './completenessReport';
import { runPageClock } from './harness';
import { sharedStack } from './sharedStack';
import { openAnExamination, sim } from './sensorFlow';

const stack = sharedStack({ shortTracks: 12 });
const { quality } = standInSummary(stack);

describe('was the examination captured whole', () => {
  it('says the ball gave no readings after minute 1, however quietly it stopped', async () => {
    const { page, context } = await stack.open({
      viewport: { width: 1024, height: 600 },
      hasTouch: true,
      fakeClock: true,
    });
    const { id } = await openAnExamination(page, stack.backend);
    // The page's minute passes in seconds; the stand-in keeps its own time.
    await runPageClock(page, 60_000);
    await expect
      .poll(() => page.locator('.elapsed-time').textContent(), { timeout: 90000, interval: 500 })
      .toMatch(/01:0\d$/);
    // The ball stops delivering at minute 1; its link stays up.
    await sim(page, (devices) => devices.egg.setRate(0));
    await expect
      .poll(() => page.getByTestId('status-ball').getAttribute('data-state'))
      .toBe('stale');
    await runPageClock(page, 20_000);
    await expect
      .poll(() => page.locator('.elapsed-time').textContent(), { timeout: 60000, interval: 500 })
      .toMatch(/01:2\d$/);
    await page.getByRole('button', { name: 'Zakończ zabieg' }).tap();
    const report = page.getByTestId('completeness-report');
    await expect.poll(() => report.isVisible(), { timeout: 20000 }).toBe(true);
    expect(await report.getAttribute('data-complete')).toBe('false');
    // What still travelled when the report opened goes on and the report follows it.
    await expect
      .poll(() => parts(report), { timeout: 30_000 })
      .toEqual({ transmission: 'true', signal: 'false' });
    const ball = await problems(report, 'signal');
    expect(ball).toEqual([
      expect.stringMatching(
        /^Jajko: bez odczytów \d+ s Sprawdź baterię jajka i czy jest blisko tabletu\.$/,
      ),
    ]);
    const silent = /Jajko: bez odczytów (\d+) s/.exec(ball[0]!);
    expect(silent).not.toBeNull();
    // From minute 1 to the end, the end's own seconds included.
    expect(Number(silent![1])).toBeGreaterThanOrEqual(20);
    const share = /Jajko: odczyty przez (\d+),\d % badania/.exec(
      (await details(report)).find((line) => line.startsWith('Jajko:'))!,
    );
    expect(Number(share![1])).toBeLessThan(80);
    expect(Number(share![1])).toBeGreaterThan(50);
    expect(await report.locator('.completeness-headline').textContent()).toBe(
      '! Brakuje części danych',
    );
    // The stand-in has the same silence, named once.
    await expect
      .poll(async () => (await quality(id))?.headline)
      .toMatch(/^Brakuje: Jajko: bez odczytów \d+ s$/);
    await context.close();
  });
});
