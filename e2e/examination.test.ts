/*
 * Takes one examination through the real screen, from opening to a repeated end. The patient and
 * the examination are created over HTTP, and the resulting record is handed to the page through
 * window.kalmoExamination. A generated tone file plays the microphone, which makes the volume and
 * the recording predictable. The end is tried twice: with the upload and the end request failing,
 * the examination must stay open and keep its segment; after a reset, the same segment must
 * arrive, the storage empty and the screen close.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toneWav } from '../backend/testWav';
import { shortEndWaitSeconds, storedRecordings } from './harness';
import { sharedStack } from './sharedStack';

/** A steady 1 kHz tone at half scale: every buffer reads 84.3 dB, so the volume goes to 13/15. */
const tone30s = () =>
  toneWav({ seconds: 30, sampleRate: 48000, frequency: 1000, amplitude: 16384 });

interface Upload {
  originalName: string | null;
  size: number;
}

let scratch: string;
let tone: string;

beforeAll(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'kalmo-tone-'));
  tone = path.join(scratch, 'tone.wav');
  writeFileSync(tone, tone30s());
});

afterAll(() => {
  // If creating the directory failed, scratch is still unset and there is nothing to remove.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

// Started after the tone is written: the browser reads it as the microphone.
const stack = sharedStack({
  shortTracks: 12,
  // A function rather than a finished list, because tone has no value yet while the module loads;
  // beforeAll fills it in later.
  chromiumArgs: () => [`--use-file-for-fake-audio-capture=${tone}`],
});

async function post(pathName: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(stack.url + pathName, {
    method: 'POST',
    headers: { 'Content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  // Checked on every call, so that a failing setup step stops the test here and not at some later
  // wait.
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

async function uploadsOf(examinationId: unknown): Promise<Upload[]> {
  const response = await fetch(`${stack.url}/stand-in/examinations/${String(examinationId)}`);
  return ((await response.json()) as { uploads: Upload[] }).uploads;
}

describe('the examination screen in Chromium', () => {
  it('meters, sets the volume, records, and ends after a failed upload and end request', async () => {
    const patient = await post('/patient', { pesel: '90010112345' });
    const record = await post(`/patient/${String(patient.id)}/examination/start`, {});
    const examinationId = record.examinationId;
    const { page, context, consoleLines } = await stack.open({
      permissions: ['microphone', 'screen-wake-lock'],
      endWaitSeconds: shortEndWaitSeconds,
    });
    // The page's script has to publish this object before the call below can use it.
    await page.waitForFunction(() => 'kalmoExamination' in window);
    await page.evaluate(
      (opened) =>
        (
          window as unknown as {
            kalmoExamination: { openExamination(r: Record<string, unknown>): void };
          }
        ).kalmoExamination.openExamination(opened),
      record,
    );

    await expect.poll(() => page.getByRole('heading', { name: 'Badanie' }).isVisible()).toBe(true);
    const clock = page.getByTestId('elapsed-time');
    // Reaching two seconds shows that the clock runs. The exact text stands for only about a
    // second, so the poll has to catch it in that time.
    await expect.poll(() => clock.textContent()).toBe('00:00:02');
    expect(await clock.evaluate((element) => getComputedStyle(element).fontFamily)).toContain(
      'Bebas Neue',
    );
    const autoVolume = page.getByRole('switch', { name: 'Automatyczna regulacja głośności' });
    expect(await autoVolume.getAttribute('aria-checked')).toBe('true');
    expect(await page.getByTestId('gsr-indicator').getAttribute('data-changed')).toBe('false');
    // The text stays in the page and is hidden by opacity alone. Playwright counts such an element
    // as visible, so the computed style is read instead.
    expect(
      await page.getByText('Pacjet się stresuje').evaluate((e) => getComputedStyle(e).opacity),
    ).toBe('0');

    const end = page.getByRole('button', { name: 'Zakończ zabieg' });
    expect(
      await end.evaluate((element) => {
        const style = getComputedStyle(element);
        return [style.backgroundColor, style.color, style.width, style.height];
      }),
    ).toEqual(['rgb(0, 89, 170)', 'rgb(230, 244, 241)', '250px', '50px']);

    // 45 % at the start, then the tone's level after the first 10 s period.
    const indicator = page.getByTestId('volume-indicator');
    // With 15 steps, 45 % is 6.75, shown as 7. The later 13 belongs to the same scale, as the
    // console line below confirms with value 84, maximum 15 and 13 shown.
    await expect.poll(() => indicator.getAttribute('data-volume')).toBe('7');
    await expect.poll(() => indicator.getAttribute('data-volume'), { interval: 250 }).toBe('13');
    await expect.poll(() => consoleLines).toContain('wartosc 84 maxwol 15 pokaz 13');
    await autoVolume.click();
    await expect.poll(() => autoVolume.getAttribute('aria-checked')).toBe('false');
    // A click on the label has to toggle the switch just as a click on the switch itself does.
    await page.getByText('Automatyczna regulacja głośności').click();
    await expect.poll(() => autoVolume.getAttribute('aria-checked')).toBe('true');
    expect(consoleLines.some((line) => line.startsWith('recorder type: audio/'))).toBe(true);
    // The segment as the page keeps it, beside its examination's note; the log names it too.
    const kept = await storedRecordings(page);
    // The order matters: the note comes first and the sound second, and the lines below pick them
    // by index.
    expect(kept).toEqual([
      expect.stringMatching(/^ambient_\d+\.examination$/),
      expect.stringMatching(/^ambient_\d+\.m4a$/),
    ]);
    // The common stem ties the names together: for ambient_5 the page keeps ambient_5.examination
    // and ambient_5.m4a, logs /recordings/ambient_5 and uploads ambient_5.m4a.mp3.
    const base = kept[1]!.slice(0, -'.m4a'.length);
    expect(kept[0]).toBe(`${base}.examination`);
    expect(consoleLines).toContain(`/recordings/${base}`);
    const fileName = `${base}.m4a.mp3`;

    // First attempt: the upload and the end request both fail.
    const endPath = `/patient/${String(patient.id)}/examination/${String(examinationId)}/end`;
    // the upload fails on every try the end makes while it waits
    await post('/stand-in/fail', {
      method: 'POST',
      path: `/file/examination/${String(examinationId)}/ambient`,
      status: 500,
      times: 20,
    });
    // Set before the tap, like the upload failure, so that the first end request already meets it.
    await post('/stand-in/fail', { method: 'POST', path: endPath, status: 500 });
    await end.click();
    expect(await page.getByRole('progressbar').isVisible()).toBe(true);
    expect(await end.count()).toBe(0);
    // the end waits for the failed segment until its bound (shortened, without progress), then goes
    await expect
      .poll(() => page.getByTestId('response-modal').isVisible(), { timeout: 60_000 })
      .toBe(true);
    await page.getByTestId('response-modal').getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Zakończ zabieg' }).isVisible())
      .toBe(true);
    expect(await uploadsOf(examinationId)).toEqual([]);
    expect((await storedRecordings(page)).length).toBe(2);

    // Second attempt: the kept segment goes first, then the end request; the screen closes.
    await post('/stand-in/reset', {});
    // The reset has removed the upload failures that the first attempt left unused; otherwise the
    // segment could go on failing here.
    await page.getByRole('button', { name: 'Zakończ zabieg' }).click();
    await expect
      .poll(() => page.locator('[data-route="examination"]').count(), { timeout: 30_000 })
      .toBe(0);
    const uploads = await uploadsOf(examinationId);
    expect(uploads.map((upload) => upload.originalName)).toEqual([fileName]);
    expect(uploads[0]?.size).toBeGreaterThan(1000);
    // The request log outlives the reset, so both ends are found in it: the failed one with 500,
    // then the accepted one with 200. A third entry would mean that the page sent the end once too
    // often.
    const ends = stack.backend
      .requests()
      .filter((request) => request.path === endPath)
      .map((request) => [request.body, request.status]);
    expect(ends).toEqual([
      ['{}', 500],
      ['{}', 200],
    ]);
    // Polled, because the files may be removed a little after the screen has closed.
    await expect.poll(() => storedRecordings(page)).toEqual([]);
    await expect.poll(() => consoleLines).toContain('WYSLANE NAGRANIE');
    // The wake lock permission was granted when the page was opened, so no console line should
    // mention the lock.
    expect(consoleLines.filter((line) => line.includes('wake lock'))).toEqual([]);
    await context.close();
  });
});
