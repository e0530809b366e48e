import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings } from './axeCheck';
import { runPageClock } from './harness';
import { sharedStack } from './sharedStack';
import { openAnExamination, sim } from './sensorFlow';

const stack = sharedStack();
const pesel = '90010112345';

/** The force events the stand-in received for the examination: [event, tablet time]. */
function ballEvents(examinationId: number): [string, number][] {
  return stack.backend
    .telemetry()
    .filter((row) => row.examinationId === examinationId && row.destination === '/data/event')
    .map((row) => JSON.parse(row.body) as { value: string; date: number; event: string })
    .filter((event) => event.value === 'FORCE')
    .map((event) => [event.event, event.date]);
}

const stressOpacity = (page: Page) =>
  page.getByTestId('stress-warning').evaluate((card) => Number(getComputedStyle(card).opacity));

describe("the session's story after the end", () => {
  it('shows the playlist change with its mean force, the ball loss with its length and the stress card; prints; the stand-in tells the same', async () => {
    const { page, context } = await stack.open({ fakeClock: true });
    const { id } = await openAnExamination(page, stack.backend);
    const started = Date.now();

    // The stress card: 100 N held for more than one 10 s period.
    await sim(page, (devices) => devices.egg.squeeze(100));
    let strongest = 0;
    await expect
      .poll(
        async () => {
          strongest = Math.max(strongest, await stressOpacity(page));
          return strongest;
        },
        { timeout: 30_000, interval: 200 },
      )
      .toBeGreaterThan(0.45);
    await sim(page, (devices) => devices.egg.squeeze(0));

    // The ball lost for a few seconds.
    await sim(page, (devices) => devices.egg.dropLink());
    await expect.poll(() => page.getByTestId('global-dynamic-modal').count()).toBe(1);
    // The loss held for its length: the review shows it.
    await page.waitForTimeout(4000);
    await sim(page, (devices) => devices.egg.restoreLink());
    await expect
      .poll(() => page.getByTestId('global-dynamic-modal').count(), { timeout: 20_000 })
      .toBe(0);

    // The first pass, a minute after the first track: the squeeze was short, so the mean force
    // of the minute is below 25 N and the music moves from playlist 3 to playlist 1.
    const playlistOne = () =>
      stack.backend
        .telemetry()
        .some(
          (row) =>
            row.examinationId === id &&
            row.destination === '/data/music-event' &&
            /\/1\/\d+\.mp3","date" : \d+,"event":"MUSIC_START"/.test(row.body),
        );
    // The page's clock runs a second ahead at each look: the minute passes in seconds.
    await expect
      .poll(
        async () => {
          await runPageClock(page, 1000);
          return playlistOne();
        },
        {
          timeout: Math.max(5000, 75_000 - (Date.now() - started)),
        },
      )
      .toBe(true);

    await page.getByRole('button', { name: 'Zakończ zabieg' }).click();
    const report = page.getByTestId('completeness-report');
    await expect.poll(() => report.isVisible(), { timeout: 60_000 }).toBe(true);
    await report.getByRole('button', { name: 'Przebieg badania' }).click();
    const review = page.getByTestId('session-review');
    await expect.poll(() => review.isVisible()).toBe(true);
    const lines = async (section: string) =>
      review.getByTestId(`review-${section}`).locator('li').allTextContents();

    // The change with its reason: the minute, the mean force and the rule's bound.
    const change = (await lines('music')).find((line) => line.startsWith('minuta 1:'));
    const [, mean] = /^minuta 1: średnia siła (\d+,\d) N \(< 25 N\) → playlista 1$/.exec(change!)!;
    expect(Number(mean!.replace(',', '.'))).toBeGreaterThan(0);
    expect(Number(mean!.replace(',', '.'))).toBeLessThan(25);
    // The ball's loss with the length the backend's events give it.
    const events = ballEvents(id);
    const lost = events.find(([event]) => event === 'SIGNAL_LOST')![1];
    const back = events.find(([event]) => event === 'SIGNAL_RECOVERY')![1];
    const links = await lines('links');
    // The one loss; the devices' teardown at the end is no loss.
    expect(links).toHaveLength(1);
    const loss = links[0];
    expect(loss).toMatch(/^Jajko: utrata \d\d:\d\d, powrót \d\d:\d\d \((\d+) s\)$/);
    expect(Number(/\((\d+) s\)$/.exec(loss!)![1])).toBe(Math.round((back - lost) / 1000));
    // The stress card with the strength the screen showed.
    const stress = await lines('stress');
    expect(stress).toHaveLength(1);
    expect(stress[0]).toMatch(
      new RegExp(
        `^karta stresu \\d\\d:\\d\\d–\\d\\d:\\d\\d, siła do ${Math.round(Math.min(1, strongest) * 100)} %$`,
      ),
    );
    const summary = await review.getByTestId('review-summary').locator('li').allTextContents();
    expect(summary[0]).toMatch(/^czas badania 1 min \d\d s$/);
    expect(summary[2]).toMatch(
      /^GSR na początku \d+,\d\d µS, na końcu \d+,\d\d µS \(zmiana [+−]\d+,\d\d µS\)$/,
    );
    // Named by the examination's id and date, never by the patient's PESEL.
    expect(await review.getByTestId('review-title').textContent()).toMatch(
      new RegExp(`^Badanie ${id}: `),
    );
    expect(await page.evaluate(() => document.body.innerText)).not.toContain(pesel);
    // The build that recorded the session, as the login names it.
    expect(await review.getByTestId('review-version').textContent()).toMatch(
      /wersja aplikacji: 0\.1\.0 \(/,
    );

    // Readable: no serious finding of the accessibility rules, contrast included.
    expect(await axeFindings(page, [])).toEqual([]);

    // On paper: the review alone, on A4 landscape.
    await page.emulateMedia({ media: 'print' });
    expect(await review.isVisible()).toBe(true);
    expect(await page.locator('[data-route="login"]').isVisible()).toBe(false);
    expect(await page.getByRole('button', { name: 'Drukuj' }).isVisible()).toBe(false);
    const pdf = (await page.pdf({ preferCSSPageSize: true })).toString('latin1');
    const boxes = [...pdf.matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)];
    expect(boxes.length).toBeGreaterThan(0);
    for (const [, width, height] of boxes) {
      expect(Math.round(Number(width))).toBe(842);
      expect(Math.round(Number(height))).toBe(595);
    }
    await page.emulateMedia({ media: 'screen' });

    // Kept over a reload of the page, until the next examination starts.
    await page.reload();
    const kept = page.getByTestId('kept-story');
    await expect.poll(() => kept.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await kept.textContent()).toContain(`Badanie ${id}: `);
    await kept.getByRole('button', { name: 'Przebieg badania' }).click();
    await expect.poll(() => review.isVisible()).toBe(true);
    expect(await lines('links')).toEqual(links);
    await page.getByRole('button', { name: 'Wstecz' }).click();

    // The stand-in tells the same story from what it received.
    const standIn = await context.newPage();
    await expect
      .poll(async () => {
        await standIn.goto(`${stack.url}/stand-in/examinations/${id}`);
        return standIn.getByTestId('story-row').count();
      })
      .toBeGreaterThan(0);
    expect(await standIn.getByTestId('story-verdict').textContent()).toBe('The two stories agree.');
    const rows = await standIn.getByTestId('story-row').allTextContents();
    expect(rows.some((row) => /loss 1\s*FORCE lost at \d\d:\d\d for \d+ s/.test(row))).toBe(true);
    expect(await standIn.getByTestId('story-tablet-only').textContent()).toContain(
      `playlist pass of minute 1: mean force ${mean!.replace(',', '.')} N (< 25 N) → playlist 1`,
    );
    await context.close();
  });
});
