import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sharedStack } from './sharedStack';
import { openTheExamination, sim } from './sensorFlow';

const stack = sharedStack({ shortTracks: 12 });

const row = (page: Page, id: string) => page.getByTestId(`status-${id}`);
const stateOf = (page: Page, id: string) => row(page, id).getAttribute('data-state');
const wordOf = (page: Page, id: string) =>
  row(page, id).locator('.capture-status-word').textContent();

/** A fingerprint of what a plot's canvas shows now. */
function canvasPicture(page: Page, testId: string): Promise<string> {
  return page
    .getByTestId(testId)
    .locator('canvas')
    .evaluate((canvas) => (canvas as HTMLCanvasElement).toDataURL());
}

describe.each([
  { width: 1280, height: 800 },
  { width: 1024, height: 600 },
])('the capture on the examination screen at $width×$height', (viewport) => {
  it('plots the readings, names the track and shows each source lost and back', async () => {
    const { page, context } = await stack.open({ viewport });
    await openTheExamination(page);

    // The track as people read it, above its URL.
    const place = page.getByTestId('track-place');
    await expect.poll(() => place.textContent()).toMatch(/^Playlista [123] · utwór 1$/);
    const url = await page.getByTestId('track-url').textContent();
    expect(url).toMatch(/\/([123])\/1\.mp3$/);
    expect((await place.textContent())?.charAt(10)).toBe(/\/([123])\/1\.mp3$/.exec(url!)![1]);
    const placeBox = (await place.boundingBox())!;
    const urlBox = (await page.getByTestId('track-url').boundingBox())!;
    expect(placeBox.y + placeBox.height).toBeLessThanOrEqual(urlBox.y + 1);

    // Everything fits the left column, between the switch and the stress card.
    const panel = page.getByTestId('capture-status');
    const plot = page.getByTestId('live-signals');
    const switchCard = (await page.locator('.examination-card').boundingBox())!;
    const stress = (await page.getByTestId('stress-warning').boundingBox())!;
    for (const box of [(await panel.boundingBox())!, (await plot.boundingBox())!]) {
      expect(box.y).toBeGreaterThanOrEqual(switchCard.y + switchCard.height);
      expect(box.y + box.height).toBeLessThanOrEqual(stress.y);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width / 2 + 1);
      expect(box.width).toBeGreaterThan(150);
      expect(box.height).toBeGreaterThan(150);
    }
    expect(stress.height).toBeGreaterThan(40);
    expect(await page.getByRole('button', { name: 'Zakończ zabieg' }).isVisible()).toBe(true);

    // Every source up: the ball, the sensor, the link and the recorder.
    for (const id of ['ball', 'gsr', 'link', 'recording']) {
      await expect.poll(() => stateOf(page, id)).toBe('ok');
    }
    expect(await wordOf(page, 'ball')).toBe('połączone');
    expect(await wordOf(page, 'recording')).toBe('nagrywa');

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
      .toMatch(/^30,0 N · w 10 s: \d+$/);
    const recent = async () =>
      Number(
        /w 10 s: (\d+)$/.exec(
          (await row(page, 'ball').locator('.capture-status-detail').textContent())!,
        )![1],
      );
    await expect.poll(recent).toBeGreaterThan(80);
    expect(await recent()).toBeLessThanOrEqual(105);
    expect(await row(page, 'gsr').locator('.capture-status-detail').textContent()).toMatch(
      /^\d+,\d\d µS · w 10 s: \d+$/,
    );

    // The ball's link lost and back.
    await sim(page, (devices) => devices.egg.dropLink());
    await expect.poll(() => stateOf(page, 'ball')).toBe('lost');
    expect(await wordOf(page, 'ball')).toBe('rozłączone');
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
      .toMatch(/^czeka wiadomości: [1-9]\d*$/);
    await stack.control('/stand-in/stomp/refuse', { refuse: false });
    await expect.poll(() => stateOf(page, 'link')).toBe('ok');
    expect(await row(page, 'link').locator('.capture-status-detail').textContent()).toBe(
      'wszystko wysłane',
    );

    // The plot marked the track start and each loss and return of the two sensors.
    // (The sensor may connect just after the screen opens, and the short tracks change often.)
    const markers = (await plot.getAttribute('data-markers'))!.split(' ');
    expect(markers[0]).toBe('track');
    expect(
      markers.filter((marker) => marker !== 'track' && marker !== 'recovered:gsr').join(' '),
    ).toBe('lost:ball recovered:ball lost:gsr');
    expect(markers.slice(markers.indexOf('lost:gsr'))).toContain('recovered:gsr');

    // A failed upload at a failed end: the recorder stopped, its segment waits.
    const examinationId = stack.backend
      .requests()
      .filter((request) => request.path.endsWith('/answers'))
      .at(-1)!.examinationId!;
    await stack.control('/stand-in/fail', {
      method: 'POST',
      path: `/file/examination/${String(examinationId)}/ambient`,
      status: 500,
    });
    await stack.control('/stand-in/fail', { method: 'POST', path: '/patient/*', status: 500 });
    await page.getByRole('button', { name: 'Zakończ zabieg' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Kalmo' });
    // the end waits for the failed segment until its bound (30 s without progress), then goes
    await expect.poll(() => dialog.isVisible(), { timeout: 60_000 }).toBe(true);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => stateOf(page, 'recording')).toBe('lost');
    expect(await wordOf(page, 'recording')).toBe('zatrzymane');
    expect(await row(page, 'recording').locator('.capture-status-detail').textContent()).toBe(
      'segment – · wysłane: 0 · czeka: 1',
    );
    await context.close();
  });
});
