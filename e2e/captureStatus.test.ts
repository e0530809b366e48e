import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { detailOf, row, stateOf, valueOld, wordOf } from './captureRows';
import { shortEndWaitSeconds } from './harness';
import { sharedStack, tabletViewports } from './sharedStack';
import { openAnExamination, sim } from './sensorFlow';

const stack = sharedStack({ shortTracks: 12 });

/** Whether a row's texts fit on their lines: label and word apart, no line cut or wrapped. */
async function rowFits(page: Page, id: string): Promise<boolean> {
  return row(page, id).evaluate((element) => {
    const part = (name: string) => element.querySelector<HTMLElement>(`.capture-status-${name}`)!;
    const label = part('label').getBoundingClientRect();
    const word = part('word').getBoundingClientRect();
    const detail = part('detail');
    const lineHeight = parseFloat(getComputedStyle(detail).lineHeight) || 20;
    return (
      label.right + 4 <= word.left &&
      Math.abs(label.top - word.top) < 4 &&
      detail.scrollWidth <= detail.clientWidth &&
      detail.getBoundingClientRect().height < lineHeight * 1.5 &&
      parseFloat(getComputedStyle(detail).fontSize) >= 14
    );
  });
}

/** A fingerprint of what a plot's canvas shows now. */
function canvasPicture(page: Page, testId: string): Promise<string> {
  return page
    .getByTestId(testId)
    .locator('canvas')
    .evaluate((canvas) => (canvas as HTMLCanvasElement).toDataURL());
}

// The axes and the gaps of the plot: captureStatusAxes.test.ts.
describe.each(tabletViewports)(
  'the capture on the examination screen at $width×$height',
  (viewport) => {
    it('plots the readings, names the track and shows each source lost and back', async () => {
      const { page, context } = await stack.open({
        viewport,
        hasTouch: true,
        endWaitSeconds: shortEndWaitSeconds,
      });
      const { id: examinationId } = await openAnExamination(page, stack.backend);

      // The track as people read it, above its URL.
      const place = page.getByTestId('track-place');
      await expect.poll(() => place.textContent()).toMatch(/^Playlista [123] · utwór 1$/);
      const url = await page.getByTestId('track-url').textContent();
      expect(url).toMatch(/\/([123])\/1\.mp3$/);
      expect((await place.textContent())?.charAt(10)).toBe(/\/([123])\/1\.mp3$/.exec(url!)![1]);
      const placeBox = (await place.boundingBox())!;
      const urlBox = (await page.getByTestId('track-url').boundingBox())!;
      expect(placeBox.y + placeBox.height).toBeLessThanOrEqual(urlBox.y + 1);

      // The plot takes the left column between the switch and the stress card; the panel the
      // right column below the end control.
      const panel = page.getByTestId('capture-status');
      const plot = page.getByTestId('live-signals');
      const switchCard = (await page.locator('.examination-card').boundingBox())!;
      const stress = (await page.getByTestId('stress-warning').boundingBox())!;
      const end = (await page.getByRole('button', { name: 'Zakończ zabieg' }).boundingBox())!;
      const plotBox = (await plot.boundingBox())!;
      expect(plotBox.y).toBeGreaterThanOrEqual(switchCard.y + switchCard.height);
      expect(plotBox.y + plotBox.height).toBeLessThanOrEqual(stress.y);
      expect(plotBox.x + plotBox.width).toBeLessThanOrEqual(viewport.width / 2 + 1);
      expect(stress.height).toBeGreaterThan(40);
      const panelBox = (await panel.boundingBox())!;
      expect(panelBox.x).toBeGreaterThanOrEqual(viewport.width / 2 - 1);
      expect(panelBox.y).toBeGreaterThanOrEqual(end.y + end.height);
      expect(panelBox.y + panelBox.height).toBeLessThanOrEqual(viewport.height);
      const large = viewport.width >= 1280;
      for (const trace of ['plot-force', 'plot-gsr']) {
        const box = (await page.getByTestId(trace).boundingBox())!;
        expect(box.height).toBeGreaterThanOrEqual(large ? 150 : 100);
        if (large) expect(box.width).toBeGreaterThanOrEqual(500);
      }

      // Every source up: the ball, the sensor, the link and the recorder.
      for (const id of ['ball', 'gsr', 'link', 'recording']) {
        await expect.poll(() => stateOf(page, id)).toBe('ok');
      }
      expect(await wordOf(page, 'ball')).toBe('połączone');
      expect(await wordOf(page, 'recording')).toBe('nagrywa');
      // The first ten minutes say when the first upload comes.
      expect(await detailOf(page, 'recording')).toMatch(
        /^segment 00:\d\d · pierwszy segment zostanie wysłany po 10 min$/,
      );
      for (const id of ['ball', 'gsr', 'link', 'recording'])
        expect(await rowFits(page, id)).toBe(true);

      // The plot moves as readings arrive: more points, a different picture.
      await sim(page, (devices) => devices.egg.squeeze(30));
      const points = () => plot.getAttribute('data-force-points').then(Number);
      const before = await points();
      const picture = await canvasPicture(page, 'plot-force');
      await expect.poll(points).toBeGreaterThan(before + 5);
      await expect.poll(() => canvasPicture(page, 'plot-force')).not.toBe(picture);
      await expect.poll(() => plot.getAttribute('data-gsr-points').then(Number)).toBeGreaterThan(3);
      // 30 N squeezed (3.06 kgf), read back in newtons; about ten readings a second.
      await expect
        .poll(() => row(page, 'ball').locator('.capture-status-detail').textContent())
        .toMatch(/^30,0 N · w 10 s: \d+( z ~\d+)?$/);
      // Ten readings a second: the count and, once ten seconds of the link have passed, the usual.
      const counts = async (id: string) => {
        const match = /w 10 s: (\d+) z ~(\d+)$/.exec((await detailOf(page, id))!);
        return match ? [Number(match[1]), Number(match[2])] : [];
      };
      await expect.poll(() => counts('ball'), { timeout: 30000 }).toHaveLength(2);
      const [recent, usual] = await counts('ball');
      expect(recent).toBeGreaterThan(80);
      expect(recent).toBeLessThanOrEqual(105);
      expect(usual).toBeGreaterThan(90);
      expect(usual).toBeLessThanOrEqual(105);
      // The sensor may connect a moment after the ball.
      await expect.poll(() => counts('gsr'), { timeout: 30000 }).toHaveLength(2);
      expect(await detailOf(page, 'gsr')).toMatch(/^\d+,\d\d µS · w 10 s: \d+ z ~\d+$/);
      expect(await valueOld(page, 'gsr')).toBe('false');

      // The GSR stream stopped with its link up: stale, its value greyed with its age; back.
      await sim(page, (devices) => devices.usb.setRate(0));
      await expect.poll(() => valueOld(page, 'gsr')).toBe('true');
      expect(await detailOf(page, 'gsr')).toMatch(/^\d+,\d\d µS · [2-9] s temu · w 10 s: \d+/);
      expect(await stateOf(page, 'gsr')).toBe('ok');
      await expect.poll(() => stateOf(page, 'gsr')).toBe('stale');
      expect(await wordOf(page, 'gsr')).toBe('brak odczytów');
      expect(await rowFits(page, 'gsr')).toBe(true);
      await sim(page, (devices) => devices.usb.setRate(4));
      await expect.poll(() => stateOf(page, 'gsr')).toBe('ok');
      expect(await valueOld(page, 'gsr')).toBe('false');
      // The ball's too.
      await sim(page, (devices) => devices.egg.setRate(0));
      await expect.poll(() => stateOf(page, 'ball')).toBe('stale');
      await sim(page, (devices) => devices.egg.setRate(10));
      await expect.poll(() => stateOf(page, 'ball')).toBe('ok');

      // The ball's link lost and back.
      await sim(page, (devices) => devices.egg.dropLink());
      await expect.poll(() => stateOf(page, 'ball')).toBe('lost');
      expect(await wordOf(page, 'ball')).toBe('rozłączone');
      // Its last value stays, greyed with its age, not as if current.
      await expect.poll(() => valueOld(page, 'ball')).toBe('true');
      expect(await detailOf(page, 'ball')).toMatch(/^30,0 N · \d+ s temu · w 10 s: \d+/);
      await sim(page, (devices) => devices.egg.restoreLink());
      await expect.poll(() => stateOf(page, 'ball')).toBe('ok');
      await expect.poll(() => page.getByTestId('global-dynamic-modal').count()).toBe(0);

      // The GSR sensor unplugged and plugged in again (reconnected within 5 s).
      await sim(page, (devices) => devices.usb.detach());
      await expect.poll(() => stateOf(page, 'gsr')).toBe('lost');
      expect(await wordOf(page, 'gsr')).toBe('rozłączony');
      await sim(page, (devices) => devices.usb.attach());
      await expect.poll(() => stateOf(page, 'gsr')).toBe('ok');

      // The telemetry socket dropped and refused: readings wait; let in again, they leave.
      await stack.control('/stand-in/stomp/refuse', { refuse: true });
      await stack.control('/stand-in/stomp/close-all', {});
      await expect.poll(() => stateOf(page, 'link')).toBe('lost');
      await expect
        .poll(() => row(page, 'link').locator('.capture-status-detail').textContent())
        .toMatch(/^w kolejce: [1-9]\d* wiadomo(ść|ści)( \(wysłane, niepotwierdzone: [1-9]\d*\))?$/);
      await stack.control('/stand-in/stomp/refuse', { refuse: false });
      await expect.poll(() => stateOf(page, 'link')).toBe('ok');
      expect(await row(page, 'link').locator('.capture-status-detail').textContent()).toBe(
        'dostarczane na bieżąco',
      );

      // The plot marked the track start and each loss and return of the two sensors.
      // (The sensor may connect just after the screen opens, and the short tracks change often.)
      const markers = (await plot.getAttribute('data-markers'))!.split(' ');
      expect(markers[0]).toBe('track');
      expect(
        markers.filter((marker) => marker !== 'track' && marker !== 'recovered:gsr').join(' '),
      ).toBe('lost:ball recovered:ball lost:gsr');
      expect(markers.slice(markers.indexOf('lost:gsr'))).toContain('recovered:gsr');
      // Each trace labels only its own sensor's losses and returns, with the sensor's name.
      await expect
        .poll(() => plot.getAttribute('data-ball-labels'))
        .toMatch(/Jajko: utrata\|(utwór\|)*Jajko: powrót/);
      const gsrLabels = (await plot.getAttribute('data-gsr-labels'))!;
      expect(gsrLabels).toMatch(/GSR: utrata/);
      expect(gsrLabels).not.toMatch(/Jajko|utwór/);
      expect(await plot.getAttribute('data-ball-labels')).not.toMatch(/GSR/);

      // A failed upload at a failed end: the recorder stopped, its segment waits (it fails on
      // every try the end makes while it waits).
      await stack.control('/stand-in/fail', {
        method: 'POST',
        path: `/file/examination/${String(examinationId)}/ambient`,
        status: 500,
        times: 20,
      });
      await stack.control('/stand-in/fail', { method: 'POST', path: '/patient/*', status: 500 });
      await page.getByRole('button', { name: 'Zakończ zabieg' }).tap();
      const dialog = page.getByRole('alertdialog', { name: 'Kalmo' });
      // the end waits for the failed segment until its bound (shortened, without progress), then goes
      await expect.poll(() => dialog.isVisible(), { timeout: 60_000 }).toBe(true);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => stateOf(page, 'recording')).toBe('lost');
      expect(await wordOf(page, 'recording')).toBe('zatrzymane');
      expect(await detailOf(page, 'recording')).toBe('segment – · wysłano 0 z 1');
      await context.close();
    });
  },
);
