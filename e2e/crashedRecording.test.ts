import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFlags, chromiumPath, startStack, storedRecordings, type Stack } from './harness';
import { openAnExamination } from './sensorFlow';

let stack: Stack;
let profile: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  stack = await startStack({ shortTracks: 12 });
  profile = mkdtempSync(path.join(os.tmpdir(), 'kalmo-profile-'));
});

afterAll(async () => {
  // A context that is already gone may reject its close; swallowing that lets the stack and the
  // profile directory still be cleaned up.
  for (const context of contexts) await context.close().catch(() => undefined);
  await stack.close();
  rmSync(profile, { recursive: true, force: true });
});

/** The browser with the one profile the tablet keeps across starts, and the app's page in it. */
async function startBrowser(): Promise<Page> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumFlags,
    viewport: { width: 1280, height: 800 },
    permissions: ['microphone'],
  });
  contexts.push(context);
  // A persistent context normally opens with a page of its own, which is used before a second one
  // is made.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(stack.url);
  return page;
}

interface ExaminationView {
  uploads: { id: number; originalName: string | null; size: number }[];
}

async function uploadsOf(examinationId: number): Promise<ExaminationView['uploads']> {
  const response = await fetch(`${stack.url}/stand-in/examinations/${String(examinationId)}`);
  return ((await response.json()) as ExaminationView).uploads;
}

/** Seconds of sound in an upload the stand-in keeps, as the browser decodes it. */
function decodedSeconds(page: Page, uploadId: number): Promise<number> {
  return page.evaluate(
    async (url) => {
      const bytes = await (await fetch(url)).arrayBuffer();
      // The one-frame context renders nothing; it only gives access to the browser's decoder.
      const audio = await new OfflineAudioContext(1, 1, 16000).decodeAudioData(bytes);
      return audio.duration;
    },
    `/stand-in/uploads/${String(uploadId)}`,
  );
}

const notice = 'Poprzednie badanie zostało przerwane; jego dane wysłano i badanie zamknięto.';
const killedAfterMs = 25_000;

describe('the browser killed in the middle of a segment', () => {
  it('keeps the sound up to the last second, sent as a playable file at the next start', async () => {
    const page = await startBrowser();
    const { id: examinationId } = await openAnExamination(page, stack.backend);
    const examinationShown = Date.now();
    // The examination runs on: the kill comes 25 s into it, however long the page took.
    await page.waitForTimeout(Math.max(0, examinationShown + killedAfterMs - Date.now()));
    const cdp = await page.context().newCDPSession(page);
    // The listener is set before the command goes out, otherwise the crash could pass unseen and
    // the wait below would hang.
    const crashed = new Promise((resolve) => page.once('crash', resolve));
    // The command itself is never answered: its page is gone.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    // Chromium locks its profile directory, so the crashed browser has to be closed before the
    // next one starts on it.
    await contexts.pop()!.close();
    expect(await uploadsOf(examinationId)).toEqual([]);

    const restarted = await startBrowser();
    await expect
      .poll(() => restarted.getByText(notice).isVisible(), { timeout: 30_000 })
      .toBe(true);
    const uploads = await uploadsOf(examinationId);
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.originalName).toMatch(/^ambient_\d{13}\.m4a\.mp3$/);
    const seconds = await decodedSeconds(restarted, uploads[0]!.id);
    console.log(`sound arrived after a kill at 25 s: ${seconds.toFixed(2)} s`);
    // The 25 s are counted from the opened examination, not from the first sample, so the length
    // may miss by 3 s below or 1 s above.
    expect(seconds).toBeGreaterThanOrEqual(22);
    expect(seconds).toBeLessThanOrEqual(26);
    expect(await storedRecordings(restarted)).toEqual([]);
  });
});
