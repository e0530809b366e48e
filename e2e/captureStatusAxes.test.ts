import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { detailOf, valueOld } from './captureRows';
import { sharedStack, tabletViewports } from './sharedStack';
import { openTheExamination, sim } from './sensorFlow';

const stack = sharedStack({ shortTracks: 12 });

/** A plot's value axis as drawn: bottom, top and the number of labelled ticks. */
async function axisOf(page: Page, sensor: 'ball' | 'gsr') {
  const text = await page.getByTestId('live-signals').getAttribute(`data-${sensor}-axis`);
  const [bottom, top, ticks] = text!.split(' ').map(Number);
  return { bottom: bottom!, top: top!, ticks: ticks! };
}

/**
 * The longest run of pixel columns without the trace's colour between the first and the last
 * column that shows it: a line drawn across a gap leaves none.
 */
function longestBreak(page: Page, testId: string, rgb: [number, number, number]): Promise<number> {
  return page
    .getByTestId(testId)
    .locator('canvas')
    .evaluate((element, colour) => {
      const canvas = element as HTMLCanvasElement;
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      const columns: boolean[] = [];
      for (let x = 0; x < canvas.width; x++) {
        let found = false;
        for (let y = 0; y < canvas.height && !found; y++) {
          const at = (y * canvas.width + x) * 4;
          found =
            Math.abs(pixels.data[at]! - colour[0]) < 40 &&
            Math.abs(pixels.data[at + 1]! - colour[1]) < 40 &&
            Math.abs(pixels.data[at + 2]! - colour[2]) < 40 &&
            pixels.data[at + 3]! > 200;
        }
        columns.push(found);
      }
      const first = columns.indexOf(true);
      const last = columns.lastIndexOf(true);
      let longest = 0;
      let run = 0;
      for (let x = first; x <= last; x++) {
        run = columns[x] ? 0 : run + 1;
        longest = Math.max(longest, run);
      }
      return longest / (devicePixelRatio || 1);
    }, rgb);
}

describe.each(tabletViewports)(
  'the capture on the examination screen at $width×$height',
  (viewport) => {
    it('fits each axis to its data and breaks the line at a gap', async () => {
      const { page, context } = await stack.open({ viewport, hasTouch: true });
      await openTheExamination(page);
      const plot = page.getByTestId('live-signals');
      await expect
        .poll(() => plot.getAttribute('data-gsr-points').then(Number), { timeout: 30000 })
        .toBeGreaterThan(60);
      // A GSR near 2.9 µS with a little drift: half a microsiemens around it, not from 0.
      const gsr = await axisOf(page, 'gsr');
      const value = Number((await detailOf(page, 'gsr'))!.split(' ')[0]!.replace(',', '.'));
      expect(gsr.top - gsr.bottom).toBeGreaterThanOrEqual(0.5);
      expect(gsr.top - gsr.bottom).toBeLessThan(2);
      expect(gsr.bottom).toBeGreaterThan(0);
      expect(gsr.bottom).toBeLessThan(value);
      expect(gsr.top).toBeGreaterThan(value);
      expect(gsr.ticks).toBeGreaterThanOrEqual(4);
      // A ball at rest spans 10 N from 0; squeezed to 55 N, the axis takes it in.
      expect(await axisOf(page, 'ball')).toMatchObject({ bottom: 0, top: 10 });
      expect((await axisOf(page, 'ball')).ticks).toBeGreaterThanOrEqual(4);
      await sim(page, (devices) => devices.egg.squeeze(55));
      await expect.poll(() => axisOf(page, 'ball').then((axis) => axis.top)).toBeGreaterThan(55);
      expect((await axisOf(page, 'ball')).ticks).toBeGreaterThanOrEqual(4);
      // The window's current, lowest and mean value beside the trace.
      await expect
        .poll(() =>
          page.getByTestId('stats-force').locator('[data-figure="current"]').textContent(),
        )
        .toBe('55,0');
      expect(
        await page.getByTestId('stats-force').locator('[data-figure="min"]').textContent(),
      ).toBe('0,0');

      // The line runs on unbroken while readings come; a silence of 3–4 s breaks it.
      const teal: [number, number, number] = [0, 137, 123];
      expect(await longestBreak(page, 'plot-gsr', teal)).toBeLessThanOrEqual(3);
      await sim(page, (devices) => devices.usb.setRate(0));
      await expect.poll(() => detailOf(page, 'gsr')).toMatch(/ · [34] s temu · /);
      await sim(page, (devices) => devices.usb.setRate(4));
      await expect.poll(() => valueOld(page, 'gsr')).toBe('false');
      await expect.poll(() => longestBreak(page, 'plot-gsr', teal)).toBeGreaterThanOrEqual(6);
      await context.close();
    });
  },
);
