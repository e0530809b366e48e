import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { details, parts, problems, standInSummary } from './completenessReport';
import { runPageClock, shortEndWaitSeconds } from './harness';
import { sharedStack } from './sharedStack';
import { openAnExamination, sim, untilSoundRecorded } from './sensorFlow';

const stack = sharedStack({ shortTracks: 12 });
const { comparison, quality } = standInSummary(stack);

/**
 * Gives one string per warning shown, such as "stalled:gsr". With no warning on the page it
 * returns an empty list at once instead of waiting for one.
 */
const chips = (page: Page) =>
  page
    .getByTestId('signal-warning')
    .evaluateAll((nodes) =>
      nodes.map((node) => `${node.getAttribute('data-kind')}:${node.getAttribute('data-sensor')}`),
    );

/**
 * Waits for the chip of `kind` to be shown, then for it to go once `mend` has run. The page's
 * clock (`fakeClock`) runs a second ahead at each look, so a check's window of a minute
 * passes in seconds, with every reading of it.
 */
async function raisedAndCleared(
  page: Page,
  chip: string,
  timeout: number,
  mend: () => Promise<unknown>,
): Promise<void> {
  const chipsLater = async () => {
    await runPageClock(page, 1000);
    return chips(page);
  };
  await expect.poll(chipsLater, { timeout, interval: 250 }).toContain(chip);
  // drawn on the plot as a band as well
  await expect
    .poll(() => page.getByTestId('live-signals').getAttribute('data-warnings'))
    .toContain(chip);
  await mend();
  await expect.poll(chipsLater, { interval: 250 }).not.toContain(chip);
}

async function endAndReadTheReport(page: Page) {
  await page.getByRole('button', { name: 'Zakończ zabieg' }).click();
  const report = page.getByTestId('completeness-report');
  // a failed last upload holds the end until its bound (without progress; shortened where a test
  // goes through it)
  await expect.poll(() => report.isVisible(), { timeout: 60_000 }).toBe(true);
  // A locator looks its element up again on each use, so callers can keep polling it while the
  // report changes.
  return report;
}

// The ball fallen silent after minute 1: completenessBallSilent.test.ts.
describe('was the examination captured whole', () => {
  it("raises and clears each signal warning, then says so in the report's signal part, with the same counts on the stand-in", async () => {
    const { page, context } = await stack.open({ fakeClock: true });
    const { id } = await openAnExamination(page, stack.backend);
    expect(await chips(page)).toEqual([]);

    // the GSR stream stops while its link stays up
    await sim(page, (devices) => devices.usb.setRate(0));
    await raisedAndCleared(page, 'stalled:gsr', 9000, () =>
      sim(page, (devices) => devices.usb.setRate(4)),
    );
    // readings at the top edge of what the sensor reports (a shorted electrode)
    await sim(page, (devices) => devices.usb.setReading(6500));
    await raisedAndCleared(page, 'gsr-range:gsr', 14000, () =>
      sim(page, (devices) => devices.usb.setReading(1500)),
    );
    // the reading held constant (a sensor off the skin)
    await sim(page, (devices) => devices.usb.setDrift(0));
    await raisedAndCleared(page, 'gsr-flat:gsr', 36000, () =>
      sim(page, (devices) => devices.usb.setDrift(20)),
    );
    // the ball at half its rate, once its usual rate is known
    await sim(page, (devices) => devices.egg.setRate(5));
    await raisedAndCleared(page, 'rate:ball', 60000, () =>
      sim(page, (devices) => devices.egg.setRate(10)),
    );

    const report = await endAndReadTheReport(page);
    // Everything reached the backend, but the signal was not usable all along.
    await expect.poll(() => parts(report)).toEqual({ transmission: 'true', signal: 'false' });
    expect(await report.locator('.completeness-headline').textContent()).toBe(
      '! Brakuje części danych',
    );
    // The GSR's silence and warnings said once, with what to check.
    const gsr = (await problems(report, 'signal')).filter((line) =>
      line.startsWith('Czujnik GSR:'),
    );
    expect(gsr).toEqual([
      expect.stringMatching(
        /^Czujnik GSR: bez odczytów \d+ s, sygnał płaski \d+ s, odczyt na granicy zakresu \d+ s Sprawdź kabel czujnika i elektrody\.$/,
      ),
    ]);
    const lines = await details(report);
    expect(lines.find((line) => line.startsWith('Czujnik GSR:'))).toMatch(
      /bez odczytów \d+ s; sygnał płaski (\d+) s, odczyt na granicy zakresu (\d+) s/,
    );
    // Measured from where each check's window began: at least the window's length.
    const [, flat, range] = /sygnał płaski (\d+) s, odczyt na granicy zakresu (\d+) s/.exec(
      lines.find((line) => line.startsWith('Czujnik GSR:'))!,
    )!;
    expect(Number(flat)).toBeGreaterThanOrEqual(30);
    expect(Number(range)).toBeGreaterThanOrEqual(10);
    expect(lines.find((line) => line.startsWith('Jajko:'))).toMatch(/za rzadkie odczyty/);
    expect(lines).toContain('Nagranie: wysłano 1 z 1 segmentów');

    await expect.poll(() => comparison(id)).not.toBeNull();
    const rows = (await comparison(id))!;
    expect(rows.filter((row) => row.differs)).toEqual([]);
    expect(rows.find((row) => row.figure === 'force readings')!.backend).toBeGreaterThan(500);
    const standInPage = await context.newPage();
    await standInPage.goto(`${stack.url}/stand-in/examinations/${id}`);
    expect(await standInPage.getByTestId('comparison-verdict').textContent()).toBe(
      'The tablet and the backend agree.',
    );

    await report.getByRole('button', { name: 'Zamknij' }).click();
    expect(await report.count()).toBe(0);
    await context.close();
  });

  it('names the segment whose upload failed, and is complete once it was sent again', async () => {
    const { page, context } = await stack.open({ endWaitSeconds: shortEndWaitSeconds });
    const { id } = await openAnExamination(page, stack.backend);
    await untilSoundRecorded(page);
    // failing all through the end's wait, which sends it again meanwhile
    await stack.control('/stand-in/fail', {
      method: 'POST',
      path: `/file/examination/${id}/ambient`,
      status: 500,
      times: 20,
    });
    const report = await endAndReadTheReport(page);
    const headline = report.locator('.completeness-headline');
    await expect
      .poll(() => problems(report, 'transmission'))
      .toContainEqual(
        expect.stringMatching(
          /^Nagranie niewysłane: 00:00–00:\d\d \(\d+ s\) Zostaje na tablecie i jest wysyłane co minutę\./,
        ),
      );
    expect(await headline.textContent()).toBe('! Brakuje części danych');
    expect(await report.getAttribute('data-complete')).toBe('false');
    expect(await parts(report)).toEqual({ transmission: 'false', signal: 'true' });
    expect(await report.getByTestId('report-title').textContent()).toMatch(
      new RegExp(`^Badanie ${id}: \\d\\d\\.\\d\\d\\.\\d{4} \\d\\d:\\d\\d, czas badania \\d+ s$`),
    );
    // The file is named in the details only.
    expect(await details(report)).toContainEqual(
      expect.stringMatching(/^Nagranie: ambient_\d+\.m4a\.mp3 \(00:00–00:\d\d\) niewysłane$/),
    );
    await expect
      .poll(async () => (await quality(id))?.headline)
      .toMatch(/^Brakuje: nagranie: 1 z 1 segmentu/);
    await expect
      .poll(async () => (await comparison(id))?.find((row) => row.differs)?.figure)
      .toBe('segments recorded / received');

    await stack.control('/stand-in/reset', {});
    await report.getByRole('button', { name: 'Wyślij ponownie' }).click();
    await expect.poll(() => headline.textContent()).toContain('Dane kompletne');
    // A clean run: both parts complete, each with its own headline.
    expect(await parts(report)).toEqual({ transmission: 'true', signal: 'true' });
    expect(await report.locator('.completeness-part-headline').allTextContents()).toEqual([
      'Transmisja: wszystko dotarło do serwera',
      'Jakość sygnału: odczyty bez przerw',
    ]);
    await expect.poll(async () => (await comparison(id))?.filter((row) => row.differs)).toEqual([]);
    // the stand-in has the tablet's last headline and finds nothing missing either
    await expect.poll(async () => (await quality(id))?.headline).toBe('Dane kompletne');
    expect((await quality(id))?.verdict).toBe(
      "The tablet's signal figures and headline agree with the backend.",
    );
    await context.close();
  });
});
