/*
 * Checks that the completeness card stays readable and usable on a tablet when an examination ends
 * with nearly everything gone wrong. A fixed set of bad figures is written into the page's
 * IndexedDB and handed over through sessionStorage, so that the app itself draws the card after a
 * reload. Geometry checks then scroll through the problems and ask whether each one, and the
 * buttons beside it, can be seen and tapped. The expected texts follow from the figures, so a
 * change to one means a change to the other.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings } from './axeCheck';
import { sharedStack } from './sharedStack';

const stack = sharedStack();

/** What the card says of the worst examination a tablet may realistically end with. */
function worstFigures(examinationId: string, endedAt: number) {
  // 45 minutes are four full segments of ten minutes and a last one of five, which is where the
  // 40:00–45:00 in the expected text comes from.
  const startedAt = endedAt - 45 * 60_000;
  // The name carries the segment's start in milliseconds: index 3 gives startedAt + 1 800 000,
  // shown on the card as 30:00.
  const segment = (index: number) => `ambient_${String(startedAt + index * 600_000)}.m4a.mp3`;
  const warnings = (stalled: number, rate: number, flat: number, range: number) => ({
    stalled,
    rate,
    'gsr-flat': flat,
    'gsr-range': range,
  });
  // Segment 3 is listed both as missing and as refused. The card is expected to name it under the
  // refusal alone, leaving 10:00–30:00, that is 20 minutes, as not sent.
  return {
    examinationId,
    startedAt,
    endedAt,
    sensors: {
      ball: {
        readings: 24_000,
        longestGapMs: 90_000,
        warningMs: warnings(140_000, 65_000, 0, 0),
        silentMs: 140_000,
        usableShare: 0.93,
      },
      gsr: {
        readings: 10_000,
        longestGapMs: 30_000,
        warningMs: warnings(30_000, 0, 95_000, 12_000),
        silentMs: 30_000,
        usableShare: 0.91,
      },
    },
    // 0 sent; 1 and 2 not sent; 3 refused; 4 with no sound
    segments: {
      uploaded: 1,
      recorded: 5,
      missing: [segment(1), segment(2), segment(3)],
      refused: [{ name: segment(3), status: 413 }],
      soundless: [segment(4)],
    },
    answers: { stored: 2, given: 4, refused: [422, 400] },
    telemetry: { waiting: 479, unproven: 400, unstored: 12, dropped: 3 },
    endWaited: { telemetry: 44, segments: 2, answers: 1 },
    version: '0.1.0 (3f0c9a1, 2027-01-02)',
  };
}

/**
 * Shows `figures` on the real card the way a page reloaded into a new version shows the report
 * it was handed: kept among the reports, its key handed over, the page loaded again. The session
 * made up first leaves a kept story of the same examination, for "Przebieg badania".
 */
async function showWorstReport(page: Page): Promise<Locator> {
  // The hook is put on `window` by the page's own script, so calling it straight after opening
  // could come too early.
  await page.waitForFunction(() => 'kalmoReview' in window, undefined, { timeout: 15_000 });
  await page.evaluate(() =>
    (
      window as unknown as { kalmoReview: { endMadeUpSession(minutes: number): Promise<unknown> } }
    ).kalmoReview.endMadeUpSession(1),
  );
  const report = page.getByTestId('completeness-report');
  const title = (await report.getByTestId('report-title').textContent()) ?? '';
  // The id is read before the reload because the figures must carry the same one; otherwise the
  // kept story would belong to another examination.
  const [, id] = /^Badanie (\d+):/.exec(title)!;
  await page.evaluate(
    async (figures) => {
      // Opened without a version, the database keeps the one the app gave it. The `reports` store
      // has to exist by now, or the transaction below throws.
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open('kalmo');
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      // The key given to the new record is what the hand-over needs; it is passed on as a number.
      const key = await new Promise<IDBValidKey>((resolve, reject) => {
        const adding = database
          .transaction('reports', 'readwrite')
          .objectStore('reports')
          .add(figures);
        adding.onsuccess = () => resolve(adding.result);
        adding.onerror = () => reject(adding.error);
      });
      // Closing lets a transaction already under way finish, so the record is not lost.
      database.close();
      // sessionStorage outlives a reload of the same tab, which is how the key reaches the newly
      // loaded page.
      sessionStorage.setItem('kalmo-hand-over', JSON.stringify({ report: Number(key) }));
    },
    worstFigures(id!, Date.now()),
  );
  await page.reload();
  // The made-up session lasted one minute, so a title with 45 minutes proves that the card shows
  // the figures written here.
  await expect
    .poll(() => report.getByTestId('report-title').textContent())
    .toMatch(/czas badania 45 min 00 s$/);
  await report.getByRole('button', { name: 'Przebieg badania' }).waitFor();
  return report;
}

type Box = { x: number; y: number; width: number; height: number };

/** Whether `inner` lies wholly inside `outer`, a pixel of rounding allowed. */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 1 &&
  inner.y >= outer.y - 1 &&
  inner.x + inner.width <= outer.x + outer.width + 1 &&
  inner.y + inner.height <= outer.y + outer.height + 1;

/** Whether the element is on the screen whole and is what a tap at its centre reaches. */
async function wholeOnScreen(page: Page, element: Locator, within: Locator): Promise<boolean> {
  const viewport = page.viewportSize()!;
  // An element that isn't rendered has no box, which counts as not on the screen.
  const box = await element.boundingBox();
  const area = await within.boundingBox();
  if (!box || !area) return false;
  const screen = { x: 0, y: 0, ...viewport };
  if (!inside(box, screen) || !inside(box, area)) return false;
  // Both the box and `elementFromPoint` use viewport coordinates. A hit on a child, such as a text
  // span in a button, counts; something lying over the centre makes the answer false.
  return element.evaluate(
    (node, { x, y }) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (node === hit || node.contains(hit));
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

const buttons = ['Szczegóły', 'Przebieg badania', 'Wyślij ponownie', 'Zamknij'];

/** Every problem, brought into view in turn, is whole on the screen with every button beside it. */
async function everyProblemWithTheButtons(page: Page, report: Locator): Promise<number> {
  const body = report.getByTestId('report-body');
  const problems = report.getByTestId('report-problem');
  const count = await problems.count();
  // With no problems the loop checks nothing and still passes, so the caller has to compare the
  // returned count.
  for (let index = 0; index < count; index++) {
    const problem = problems.nth(index);
    await problem.scrollIntoViewIfNeeded();
    expect(await wholeOnScreen(page, problem, body), (await problem.textContent()) ?? '').toBe(
      true,
    );
    for (const name of buttons) {
      // Buttons are measured against the whole card, not the scrolling body, and again after each
      // scroll, so one that moves away with the text is caught.
      expect(await wholeOnScreen(page, report.getByRole('button', { name }), report), name).toBe(
        true,
      );
    }
  }
  return count;
}

describe('the completeness card on the tablet’s screen', () => {
  it.each([
    { width: 1024, height: 600 },
    { width: 1280, height: 800 },
  ])(
    'at $width×$height shows every problem of the worst case once, and its buttons, details closed',
    async (viewport) => {
      const { page } = await stack.open({ viewport, hasTouch: true });
      const report = await showWorstReport(page);
      expect(await report.locator('.completeness-headline').textContent()).toBe(
        '! Brakuje części danych',
      );
      const problems = await report.getByTestId('report-problem').allTextContents();
      // The text before the first colon names the problem. Comparing the whole list fixes the
      // order too, and fails on a problem listed twice.
      expect(problems.map((problem) => problem.split(':')[0])).toEqual([
        'Nagranie niewysłane',
        'Nagranie odrzucone przez serwer',
        'Nagranie bez dźwięku',
        'Ankieta',
        'Odczyty w drodze do serwera',
        'Odczyty utracone',
        'Jajko',
        'Czujnik GSR',
      ]);
      expect(await everyProblemWithTheButtons(page, report)).toBe(8);
      const body = report.getByTestId('report-body');
      const [scrolled, shown] = await body.evaluate((node) => [
        node.scrollHeight,
        node.clientHeight,
      ]);
      // Printed for information only: a first figure above the second means that the body has to
      // scroll.
      console.log(
        `${viewport.width}×${viewport.height}: the problems take ${scrolled} px, ${shown} px shown`,
      );

      // The technical lines wait behind "Szczegóły", closed, a target a finger hits.
      const details = report.getByTestId('report-details');
      const toggle = report.getByRole('button', { name: 'Szczegóły' });
      expect(await toggle.getAttribute('aria-expanded')).toBe('false');
      expect(await details.getByText(/HTTP 413/).isVisible()).toBe(false);
      expect((await toggle.boundingBox())!.height).toBeGreaterThanOrEqual(48);
      await toggle.tap();
      // Segment 3 starts at 3 × 10 minutes, hence 30:00–40:00, and 413 is the status it was
      // refused with.
      const line = details.getByText(/ambient_\d+\.m4a\.mp3 \(30:00–40:00\) .*\(HTTP 413\)/);
      await expect.poll(() => line.isVisible()).toBe(true);
      await line.scrollIntoViewIfNeeded();
      expect(await wholeOnScreen(page, line, body)).toBe(true);
      for (const name of buttons) {
        expect(await wholeOnScreen(page, report.getByRole('button', { name }), report)).toBe(true);
      }
      // The empty list exempts no element from the colour contrast rule. `where` is there to name
      // the state in a failure.
      expect({ where: 'details open', findings: await axeFindings(page, []) }).toEqual({
        where: 'details open',
        findings: [],
      });
    },
  );

  it('says each problem once in words, keeps the technical lines behind "Szczegóły", which the keyboard opens', async () => {
    const { page } = await stack.open({ viewport: { width: 1024, height: 600 } });
    const report = await showWorstReport(page);
    // `textContent` includes hidden text, so the details are cut out first, from a copy that
    // leaves the page's own card untouched.
    const main = await report.getByTestId('report-body').evaluate((node) => {
      const copy = node.cloneNode(true) as HTMLElement;
      copy.querySelector('[data-testid="report-details"]')?.remove();
      return copy.textContent ?? '';
    });
    // No file names, statuses or second count of what waits in the clinician's text.
    expect(main).not.toMatch(/ambient_|HTTP|413|422|\b44\b|czekał|niepotwierdzon/);
    // 479 is the total waiting; its split into 400 and 79 belongs to the details.
    expect(main.match(/479 wiadomości/g)).toHaveLength(1);
    expect(main).toContain('Nagranie niewysłane: 10:00–20:00, 20:00–30:00 (20 min 00 s)');
    expect(main).toContain('Nagranie bez dźwięku: 40:00–45:00 (5 min 00 s)');
    expect(main).toContain('Sprawdź mikrofon');

    const details = report.getByTestId('report-details');
    const toggle = report.getByRole('button', { name: 'Szczegóły' });
    await toggle.focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() => details.getByText('Odczyty poza pamięcią trwałą: 12 wiadomości').isVisible())
      .toBe(true);
    const lines = await details.locator('li').allTextContents();
    // Other lines and any order are accepted. The 79 not yet sent are the 479 waiting less the 400
    // sent without confirmation.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Odczyty wysłane, niepotwierdzone przez serwer: 400 wiadomości',
        'Odczyty jeszcze niewysłane: 79 wiadomości',
        'Ankieta: serwer odrzucił 2 odpowiedzi (HTTP 422, HTTP 400)',
        expect.stringMatching(
          /^Koniec badania wysłano po czasie oczekiwania; czekały wtedy jeszcze wiadomości: 44,/,
        ),
      ]),
    );
    // Space goes to whatever has the focus, so this also shows that the toggle kept it after
    // Enter.
    await page.keyboard.press('Space');
    await expect.poll(() => details.isVisible()).toBe(false);
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
  });
});
