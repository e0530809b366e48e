import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shortEndWaitSeconds } from './harness';
import { sharedFaultStack } from './sharedStack';
import { openAnExamination, untilSoundRecorded } from './sensorFlow';

const stack = sharedFaultStack();
/** The end's wait where a test goes through it, shortened from the build's 30 s. */
const boundMs = shortEndWaitSeconds * 1000;

const endsOf = (endPath: string) => stack.backend.requests().filter((row) => row.path === endPath);
/**
 * The examination's id is part of the path, so uploads of other tests on the shared stack do not
 * count here. Failed tries are included, each with the status it was answered with.
 */
const uploadsOf = (id: number) =>
  stack.backend.requests().filter((row) => row.path === `/file/examination/${String(id)}/ambient`);

/**
 * Returns the moment of the tap, from which the tests measure how long the end waited. It first
 * waits for recorded sound, since without it there would be no segment to upload. The time is
 * taken before the click, so the click's own duration counts as waiting.
 */
async function tapEnd(page: Page): Promise<number> {
  await untilSoundRecorded(page);
  const at = Date.now();
  await page.getByRole('button', { name: 'Zakończ zabieg' }).click();
  return at;
}

/**
 * The start button marks that the examination screen has given way. The timeout comes from the
 * caller because the end may wait for its whole bound first.
 */
async function loginShown(page: Page, timeout: number): Promise<void> {
  await expect
    .poll(() => page.getByRole('button', { name: 'Rozpocznij zabieg' }).isVisible(), { timeout })
    .toBe(true);
}

async function reportText(page: Page): Promise<string> {
  const report = page.getByTestId('completeness-report');
  await expect.poll(() => report.isVisible(), { timeout: 20_000 }).toBe(true);
  return (await report.textContent()) ?? '';
}

/** The report's technical lines, opened with "Szczegóły" as the clinician opens them. */
async function detailsText(page: Page): Promise<string> {
  const report = page.getByTestId('completeness-report');
  await report.getByRole('button', { name: 'Szczegóły' }).click();
  const details = report.getByTestId('report-details');
  await expect.poll(() => details.isVisible()).toBe(true);
  return (await details.textContent()) ?? '';
}

/** Tablet times of the readings the stand-in stored for the examination, and when they came. */
function readings(id: number): { date: number; receivedAt: number }[] {
  // Only force and GSR messages count as readings. Their date may arrive as a number or as a
  // string, and Number makes both comparable with the Date.now() of the tap.
  return stack.backend
    .telemetry(id)
    .filter((row) => row.destination === '/data/force' || row.destination === '/data/gsr')
    .map((row) => ({
      date: Number((JSON.parse(row.body) as { date: number | string }).date),
      receivedAt: row.receivedAt,
    }));
}

describe('the end of an examination', () => {
  it('while the link is down: the end goes after the readings given before the tap, which the box counts', async () => {
    const { page } = await stack.open();
    const { id, endPath } = await openAnExamination(page, stack.backend);
    await expect.poll(() => readings(id).length).toBeGreaterThan(20);
    // Both calls are needed: the first keeps the page from opening a new socket, the second cuts
    // off the one it already has. With silence alone the page could reconnect and empty its queue.
    stack.proxy.refuseUpgrades(true);
    stack.proxy.silenceWebSockets();
    // Readings given while the link is down wait for it.
    await expect
      .poll(() => page.evaluate(() => window.kalmoTelemetry!.linkStatus().waiting))
      .toBeGreaterThan(20);
    const tapAt = await tapEnd(page);
    await expect
      .poll(() => page.getByText(/Wysyłanie danych: \d+/).isVisible(), { timeout: 10_000 })
      .toBe(true);
    // What must not happen: the end going while the data waits. Four seconds of it, well short of
    // the end's bound; nothing the page does marks the moment.
    await page.waitForTimeout(4000);
    expect(endsOf(endPath)).toEqual([]);
    // From here the page can connect again, send what waited and only then the end, hence the long
    // timeout that follows.
    stack.proxy.refuseUpgrades(false);
    await loginShown(page, 60_000);
    const [end] = endsOf(endPath);
    expect(end?.status).toBe(200);
    // Readings dated after the tap are left out, since the end need not wait for them. For a tap
    // at 5000, a reading dated 4990 has to be in before the end, while one dated 5010 may come
    // later.
    const before = readings(id).filter((reading) => reading.date <= tapAt);
    expect(before.length).toBeGreaterThan(20);
    // The latest arrival among these readings decides. Equal times pass, as two messages can
    // arrive within the same millisecond.
    expect(Math.max(...before.map((reading) => reading.receivedAt))).toBeLessThanOrEqual(
      end!.receivedAt,
    );
    expect(await reportText(page)).not.toContain('po czasie oczekiwania');
  });

  it('with the link down for good: the end goes after its bound and the report says what waited', async () => {
    const { page } = await stack.open({ endWaitSeconds: shortEndWaitSeconds });
    const { endPath } = await openAnExamination(page, stack.backend);
    stack.proxy.refuseUpgrades(true);
    stack.proxy.silenceWebSockets();
    await expect
      .poll(() => page.evaluate(() => window.kalmoTelemetry!.linkStatus().waiting))
      .toBeGreaterThan(0);
    const tapAt = await tapEnd(page);
    await loginShown(page, 90_000);
    const [end] = endsOf(endPath);
    // One second of slack below the bound allows for timing differences, and 30 s above it for a
    // slow run. With a bound of 10 s the end would have to arrive at least 9 s and less than 40 s
    // after the tap.
    expect(end?.receivedAt).toBeGreaterThanOrEqual(tapAt + boundMs - 1000);
    expect(end!.receivedAt).toBeLessThan(tapAt + boundMs + 30_000);
    await reportText(page);
    expect(await detailsText(page)).toMatch(
      /Koniec badania wysłano po czasie oczekiwania; czekały wtedy jeszcze wiadomości: \d+/,
    );
    // The next test on the shared stack needs working upgrades.
    stack.proxy.refuseUpgrades(false);
  });

  it('with the last upload held: the end goes within its bound and the segment stays kept', async () => {
    const { page } = await stack.open({ endWaitSeconds: shortEndWaitSeconds });
    const { id, endPath } = await openAnExamination(page, stack.backend);
    // A held upload gets neither a success nor a refusal, so the bound is what lets the end go.
    stack.proxy.hold({ method: 'POST', path: `/file/examination/${String(id)}/ambient` });
    const tapAt = await tapEnd(page);
    await loginShown(page, 90_000);
    const [end] = endsOf(endPath);
    expect(end!.receivedAt - tapAt).toBeGreaterThanOrEqual(boundMs - 1000);
    expect(end!.receivedAt - tapAt).toBeLessThan(boundMs + 30_000);
    await reportText(page);
    expect(await detailsText(page)).toContain('segmenty nagrania: 1');
    stack.proxy.clearRules();
  });

  it('with the last upload failing three times: sent again at once, and the end follows it', async () => {
    const { page } = await stack.open();
    const { id, endPath } = await openAnExamination(page, stack.backend);
    await stack.control('/stand-in/fail', {
      method: 'POST',
      path: `/file/examination/${String(id)}/ambient`,
      status: 503,
      times: 3,
    });
    const tapAt = await tapEnd(page);
    await loginShown(page, 60_000);
    const uploads = uploadsOf(id);
    // The three failures set above are used up by the first three tries, and the fourth is stored.
    expect(uploads.map((row) => row.status)).toEqual([503, 503, 503, 200]);
    // about 1, 2 and 4 s apart, well within the 30 s the end waits without progress
    const [end] = endsOf(endPath);
    expect(end!.receivedAt).toBeGreaterThanOrEqual(uploads.at(-1)!.receivedAt);
    // The pauses add up to 1 + 2 + 4 = 7 s, and 6 s leaves room for shorter ones. Staying under 28
    // s shows that the end followed the upload and did not run into the 30 s wait, which is not
    // shortened in this test.
    expect(uploads.at(-1)!.receivedAt - tapAt).toBeGreaterThanOrEqual(6_000);
    expect(end!.receivedAt - tapAt).toBeLessThan(28_000);
    // every try names the segment the same way
    const keys = new Set(uploads.map((row) => row.headers['idempotency-key']));
    // The set folds equal keys into one, so a single entry proves that all four tries carried the
    // same name. A different or missing key on one try would add a second entry.
    expect([...keys]).toEqual([expect.stringMatching(/^ambient_\d+\.m4a\.mp3$/)]);
    const text = await reportText(page);
    expect(text).not.toContain('po czasie oczekiwania');
    expect(text).not.toContain('segmenty nagrania');
  });

  it('with the segment refused (413): no retry, named in the report, not sent again at the next start', async () => {
    const { page } = await stack.open();
    const { id, endPath } = await openAnExamination(page, stack.backend);
    await stack.control('/stand-in/fail', {
      method: 'POST',
      path: `/file/examination/${String(id)}/ambient`,
      status: 413,
      body: 'too large',
    });
    const tapAt = await tapEnd(page);
    await loginShown(page, 30_000);
    // a refusal is not waited for
    expect(endsOf(endPath)[0]!.receivedAt - tapAt).toBeLessThan(15_000);
    expect(await reportText(page)).toMatch(/Nagranie odrzucone przez serwer: 00:00–00:\d\d/);
    expect(await detailsText(page)).toMatch(
      /ambient_\d+\.m4a\.mp3 \(00:00–00:\d\d\) odrzucone przez serwer \(HTTP 413\)/,
    );
    expect(uploadsOf(id).map((row) => row.status)).toEqual([413]);
    // a new start of the page does not send it again either
    await page.reload();
    await loginShown(page, 20_000);
    // What must not happen, a second send; nothing the page does marks that it will not come.
    await page.waitForTimeout(3000);
    expect(uploadsOf(id)).toHaveLength(1);
  });

  it('sends a refused segment again when the clinician asks', async () => {
    const { page } = await stack.open();
    const { id } = await openAnExamination(page, stack.backend);
    // Without a count of times the failure applies to one request, which is why the repeat asked
    // for below is answered 200.
    await stack.control('/stand-in/fail', {
      method: 'POST',
      path: `/file/examination/${String(id)}/ambient`,
      status: 413,
      body: 'too large',
    });
    await tapEnd(page);
    await loginShown(page, 30_000);
    expect(await reportText(page)).toContain('Nagranie odrzucone przez serwer');
    expect(await detailsText(page)).toContain('(HTTP 413)');
    await page.getByRole('button', { name: 'Wyślij ponownie' }).click();
    await expect
      .poll(() => uploadsOf(id).map((row) => row.status), { timeout: 20_000 })
      .toEqual([413, 200]);
    // The accepted upload alone is not enough: the report on the screen has to turn complete as
    // well, which may take a moment after the answer.
    await expect
      .poll(() => page.getByTestId('completeness-report').getAttribute('data-complete'), {
        timeout: 20_000,
      })
      .toBe('true');
  });

  it('answered 204: the screen closes once and no second end goes', async () => {
    const { page, requested } = await stack.open();
    const { endPath } = await openAnExamination(page, stack.backend);
    // A 204 carries no body, so the page has to take the status alone as success.
    stack.proxy.answerStatus({ method: 'POST', path: endPath }, 204, '');
    await tapEnd(page);
    await loginShown(page, 30_000);
    // What must not happen, a second end; nothing the page does marks that it will not come.
    await page.waitForTimeout(2000);
    // answered by the proxy: the page's own requests count the ends
    expect(requested.filter((url) => new URL(url).pathname === endPath)).toHaveLength(1);
    // A visible start button does not rule out that parts of the examination screen are still
    // there, so its button and heading are counted too.
    expect(await page.getByRole('button', { name: 'Zakończ zabieg' }).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Badanie' }).count()).toBe(0);
    stack.proxy.clearRules();
  });
});
