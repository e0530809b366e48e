import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { toneWav } from '../backend/testWav';
import { connectStomp, registerExamination, sendFrame } from '../backend/stompTestClient';
import { sharedStack } from './sharedStack';

const stack = sharedStack();

/** Pixels of one colour on the canvas inside `testId`, give or take antialiasing. */
function pixelsOf(page: Page, testId: string, rgb: [number, number, number]): Promise<number> {
  // The callback runs in the browser and cannot see this function's variables, so the colour
  // travels as the second argument of evaluate().
  return page.getByTestId(testId).evaluate((element, [r, g, b]) => {
    const canvas = element.querySelector('canvas');
    // -1 tells a missing canvas or context from a canvas without the colour, which gives 0.
    // Neither can pass the "greater than" checks, so a poll simply goes on.
    if (!canvas) return -1;
    const context = canvas.getContext('2d');
    if (!context) return -1;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Each channel may be off by up to 39: for a green of 0x83, which is 131, values from 92 to
      // 170 count. The alpha limit leaves out pixels that are mostly transparent. The `?? 0` only
      // satisfies the type checker, as i stays inside the data.
      const near =
        Math.abs((data[i] ?? 0) - r) < 40 &&
        Math.abs((data[i + 1] ?? 0) - g) < 40 &&
        Math.abs((data[i + 2] ?? 0) - b) < 40 &&
        (data[i + 3] ?? 0) > 200;
      if (near) count += 1;
    }
    return count;
  }, rgb);
}

describe('the stand-in’s examination page in Chromium', () => {
  it('shows the summary, draws force and GSR with the events marked, and plays the segment', async () => {
    const { examinationId: id } = await registerExamination(stack.url, '93030312345');
    // Two minutes back, so that the 60 s of readings lie wholly in the past.
    const t0 = Date.now() - 120_000;
    const frames: string[] = [];
    // 60 s of readings with the ball lost for 5 s in the middle.
    for (let ms = 0; ms < 60_000; ms += 100) {
      // 600 steps less the 50 skipped leave the 550 readings expected below. The last one before
      // the gap is at 29,900 ms and the next at 35,000 ms, hence the gap of 5.1 s rather than 5.0.
      if (ms >= 30_000 && ms < 35_000) continue;
      const value = (10 + 5 * Math.sin(ms / 3000)).toFixed(2);
      frames.push(
        sendFrame(
          '/data/force',
          `{"examinationId" : ${id}, "value" : ${value},"date" : ${t0 + ms}}`,
        ),
      );
    }
    // GSR in siemens, as the tablet sends it: 2 to 4 µS; the sensor lost from 40 s to 45 s
    for (let ms = 0; ms < 60_000; ms += 250) {
      // 240 steps less 20 leave 220. The gap runs from the reading at 39,750 ms to the one at
      // 45,000 ms, 5.25 s, which the page shows as 5.3.
      if (ms >= 40_000 && ms < 45_000) continue;
      const gsr = ((3 + Math.cos(ms / 5000)) * 1e-6).toPrecision(6);
      frames.push(
        sendFrame('/data/gsr', `{"examinationId" : ${id}, "value" : ${gsr},"date":${t0 + ms}}`),
      );
    }
    // The four sensor events share one destination and are counted there as 4; the music event
    // goes to another and shows up only in the marks of the plots.
    frames.push(
      sendFrame(
        '/data/event',
        `{"examinationId" : ${id}, "value" : "FORCE","date":${t0 + 30_000},"event": "SIGNAL_LOST"}`,
      ),
      sendFrame(
        '/data/event',
        `{"examinationId" : ${id}, "value" : "FORCE","date":${t0 + 35_000},"event": "SIGNAL_RECOVERY"}`,
      ),
      sendFrame(
        '/data/event',
        `{"examinationId" : ${id}, "value" : "GSR","date":${t0 + 40_000},"event": "SIGNAL_LOST"}`,
      ),
      sendFrame(
        '/data/event',
        `{"examinationId" : ${id}, "value" : "GSR","date":${t0 + 45_000},"event": "SIGNAL_RECOVERY"}`,
      ),
      sendFrame(
        '/data/music-event',
        `{"examinationId" : ${id}, "value" : "${stack.url}/1/1.mp3","date" : ${t0 + 10},"event":"MUSIC_START"}`,
      ),
    );
    const client = await connectStomp(stack.url);
    client.send(frames);
    // The counts on the page are read once, without polling, so the frames have to be in before
    // the page is opened.
    await client.settled();
    client.close();
    // what a tablet sends again on its next connection after a lost link
    const resender = await connectStomp(stack.url);
    // The first five frames are all force readings. They must show up as 5 dropped duplicates and
    // leave the force count at 550.
    resender.send(frames.slice(0, 5));
    await resender.settled();
    resender.close();
    const form = new FormData();
    form.append(
      'file',
      new Blob([new Uint8Array(toneWav({ seconds: 2, sampleRate: 8000, amplitude: 2000 }))]),
      `ambient_${t0}.m4a.mp3`,
    );
    const uploaded = await fetch(`${stack.url}/file/examination/${id}/ambient`, {
      method: 'POST',
      body: form,
    });
    expect(uploaded.status).toBe(200);

    const context = await stack.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // The listeners are attached before the page loads, so that errors during the load are caught
    // as well. The list is compared with an empty one at the very end.
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    page.on('response', (response) => {
      if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(`${stack.url}/stand-in/examinations/${id}`);

    const summary = page.getByTestId('summary');
    expect(await summary.isVisible()).toBe(true);
    // Only the last four digits of the number may be shown; the whole number is searched for below
    // and must not occur.
    expect(await page.getByTestId('patient').textContent()).toMatch(/^\d+ \(PESEL …2345\)$/);
    expect(await page.getByTestId('duplicates-dropped').textContent()).toBe('5');
    expect(await page.locator('[data-destination="/data/force"]').textContent()).toBe('550');
    expect(await page.locator('[data-destination="/data/gsr"]').textContent()).toBe('220');
    expect(await page.locator('[data-destination="/data/event"]').textContent()).toBe('4');
    expect(await page.getByTestId('gaps-force').textContent()).toMatch(/^1: .*5\.1 s/);
    expect(await page.getByTestId('gaps-gsr').textContent()).toMatch(/^1: .*5\.3 s/);
    expect(await page.getByText('93030312345').count()).toBe(0);

    expect(await page.getByTestId('events-force').textContent()).toBe(
      'SIGNAL_LOST 1×, SIGNAL_RECOVERY 1×',
    );
    expect(await page.getByTestId('events-gsr').textContent()).toBe(
      'SIGNAL_LOST 1×, SIGNAL_RECOVERY 1×',
    );

    // Both plots drawn: the line of each series and the red mark of its own sensor's loss.
    for (const [testId, line, device] of [
      ['force-plot', [0x00, 0x83, 0x8f], 'FORCE'],
      ['gsr-plot', [0x6a, 0x1b, 0x9a], 'GSR'],
    ] as const) {
      // Only the line's colour is polled, since the plot may be drawn after the load; the red
      // marks are then read once. The spread turns the readonly tuple into the mutable one that
      // pixelsOf takes.
      await expect.poll(() => pixelsOf(page, testId, [...line])).toBeGreaterThan(500);
      expect(await pixelsOf(page, testId, [0xc6, 0x28, 0x28])).toBeGreaterThan(100);
      expect(await page.getByTestId(testId).getAttribute('data-marked')).toBe(
        `${stack.url}/1/1.mp3 MUSIC_START, ${device} SIGNAL_LOST, ${device} SIGNAL_RECOVERY`,
      );
    }
    // GSR in µS: at least four different ticks, all within the 2 to 4 µS the readings span
    // and the least span of 0.5 µS; times on the 24-hour UTC clock of the tables.
    const ticks = async (testId: string, axis: 'yTicks' | 'xTicks') =>
      ((await page.getByTestId(testId).evaluate((e, key) => e.dataset[key], axis)) ?? '').split(
        ' ',
      );
    const gsrTicks = (await ticks('gsr-plot', 'yTicks')).map(Number);
    expect(new Set(gsrTicks).size).toBeGreaterThanOrEqual(4);
    expect(gsrTicks.every((tick) => tick >= 1.8 && tick <= 4.2)).toBe(true);
    const forceTicks = (await ticks('force-plot', 'yTicks')).map(Number);
    expect(new Set(forceTicks).size).toBeGreaterThanOrEqual(4);
    const times = await ticks('gsr-plot', 'xTicks');
    expect(times.length).toBeGreaterThanOrEqual(3);
    // Characters 11 to 18 of the ISO string are the UTC time as HH:MM:SS.
    const utcClock = (ms: number) => new Date(ms).toISOString().slice(11, 19);
    for (const time of times) {
      expect(time).toMatch(/^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/);
      // The clock strings have a fixed width, so they can be compared as text. The bounds leave
      // one second on either side of the 60 s of readings.
      expect(time >= utcClock(t0 - 1000) && time <= utcClock(t0 + 61_000)).toBe(true);
    }

    const segment = page.getByTestId('segment');
    expect(await segment.count()).toBe(1);
    // The page reads the length once the browser has loaded the recording: slow on a busy machine.
    await expect
      .poll(() => segment.locator('[data-length-for]').textContent(), { timeout: 30_000 })
      .toBe('2.0 s');
    expect(await segment.locator('audio').getAttribute('controls')).not.toBeNull();
    expect(problems).toEqual([]);
    await context.close();
  });

  it('measures the segments as Chromium’s recorder writes them, MP4 and WebM', async () => {
    const { examinationId: id } = await registerExamination(stack.url, '93030312346');
    const context = await stack.newContext({ permissions: ['microphone'] });
    const page = await context.newPage();
    const address = `${stack.url}/stand-in/examinations/${id}`;
    await page.goto(address);
    const types = ['audio/mp4', 'audio/webm'];
    for (const [index, type] of types.entries()) {
      // What the tablet's recorder writes: MediaRecorder on the (fake) microphone.
      const recorded = await page.evaluate(async (mimeType) => {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        const recorder = new MediaRecorder(stream, { mimeType });
        const chunks: Blob[] = [];
        // Both handlers are set before stop() is called. Without a time slice the recorder hands
        // over its data after stop() and before the stop event, so the chunks are complete once
        // `stopped` resolves.
        recorder.ondataavailable = (event) => chunks.push(event.data);
        const stopped = new Promise((resolve) => (recorder.onstop = resolve));
        recorder.start();
        await new Promise((resolve) => setTimeout(resolve, 1500));
        recorder.stop();
        await stopped;
        for (const track of stream.getTracks()) track.stop();
        // The bytes come back from the page as a plain array of numbers, which evaluate() can pass
        // to Node; they become a Uint8Array again for the upload.
        return [...new Uint8Array(await new Blob(chunks).arrayBuffer())];
      }, type);
      const form = new FormData();
      // Both uploads get the same .m4a.mp3 ending and a Blob without a type, so the name cannot
      // account for the two content types expected below. The index keeps the names apart and in
      // the order in which the segments are looked up.
      form.append(
        'file',
        new Blob([new Uint8Array(recorded)]),
        `ambient_${1734567890000 + index}.m4a.mp3`,
      );
      const uploaded = await fetch(`${stack.url}/file/examination/${id}/ambient`, {
        method: 'POST',
        body: form,
      });
      expect(uploaded.status).toBe(200);
    }
    // The page was first opened before anything was uploaded, so it is loaded again to show the
    // two segments.
    await page.goto(address);
    const segments = page.getByTestId('segment');
    expect(await segments.count()).toBe(2);
    for (const [index, type] of types.entries()) {
      const segment = segments.nth(index);
      const source = await segment.locator('audio').getAttribute('src');
      const served = await fetch(`${stack.url}${source ?? ''}`);
      expect(served.headers.get('content-type')).toBe(type);
      // About 1.5 s were recorded, and any length from 1.0 to 1.9 s is accepted, since the
      // recorder does not stop to the millisecond.
      await expect
        .poll(() => segment.locator('[data-length-for]').textContent(), { timeout: 30_000 })
        .toMatch(/^1\.\d s$/);
    }
    await context.close();
  });
});
