/*
 * Drives the volume controller with a fake noise meter, a fake volume and a fake clock. Readings
 * emitted by the meter are turned into a volume index when a 10 s period ends, and the tests read
 * the outcome from the fakes, the log lines, the story and the redraw count. The fakes, the story
 * and the counter are made anew for each test, and `started` uses whatever they hold when it is
 * called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../app/Log';
import { SessionStory } from '../../capture/SessionStory';
import { FakeMusicStreamVolume } from '../../test-support/FakeMusicStreamVolume';
import { FakeNoiseMeter } from '../../test-support/FakeNoiseMeter';
import { VolumeController } from './VolumeController';

let meter: FakeNoiseMeter;
let volume: FakeMusicStreamVolume;
let story: SessionStory;
let redraws: number;

/** A controller on the fakes, started as an examination starts it. */
async function started(): Promise<VolumeController> {
  const controller = new VolumeController(
    { noiseMeter: meter, volume, now: () => Date.now() },
    () => redraws++,
    () => story,
  );
  controller.start();
  // Advancing by 0 ms lets the pending promises settle, so the meter has opened or failed before
  // the test goes on.
  await vi.advanceTimersByTimeAsync(0);
  return controller;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The log lines are shared by all tests; left over, they could satisfy a `toContain` of a later
  // one.
  Log.reset();
  meter = new FakeNoiseMeter();
  volume = new FakeMusicStreamVolume();
  story = new SessionStory('42', Date.now());
  redraws = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('VolumeController', () => {
  it('starts at 45 % of the maximum with the volume keys taken', async () => {
    const controller = await started();
    expect(volume.keysTaken).toBe(true);
    expect(controller.maxVolume).toBe(15);
    // 45 % of 15 is 6.75, which gives index 7.
    expect(volume.settings).toEqual([{ index: 7, showIndicator: true }]);
    expect(meter.listening).toBe(1);
  });

  it('sets the volume from the mean noise of each 10 s period', async () => {
    await started();
    meter.emit(70);
    meter.emit(71);
    meter.emit(69);
    await vi.advanceTimersByTimeAsync(10_000);
    // The list keeps the whole history: 7 from the start, then 11 for the mean of 70, 71 and 69,
    // which is 70.
    expect(volume.indices).toEqual([7, 11]);
    expect(Log.lines).toContain('dlugosc 3');
    expect(Log.lines).toContain('wartosc 70 maxwol 15 pokaz 11');

    meter.emit(50.4);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(volume.indices).toEqual([7, 11, 7]);
    expect(volume.settings.every((setting) => setting.showIndicator)).toBe(true);
    // Three indices were set but two events are told: the starting volume is not one of them.
    expect(story.end(Date.now()).events.map((event) => event.kind)).toEqual(['volume', 'volume']);
  });

  it('leaves the volume alone while switched off; the first step comes 10 s after on', async () => {
    const controller = await started();
    controller.setAutoVolume(false);
    expect([controller.autoVolume, redraws]).toEqual([false, 1]);
    meter.emit(80);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(volume.indices).toEqual([7]);

    // Switching on 25 s after the start falls between two ticks of the first rhythm. A timer still
    // on that rhythm would step after 5 s, and the check at 9,999 ms would catch it.
    await vi.advanceTimersByTimeAsync(5_000);
    controller.setAutoVolume(true);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(volume.indices).toEqual([7]);
    await vi.advanceTimersByTimeAsync(1);
    // The 80 emitted while switched off is the sole reading, so it was kept for this step.
    expect(volume.indices).toEqual([7, 12]);
  });

  it('survives a microphone that cannot be opened: logged, no volume step', async () => {
    meter.failure = new Error('NotAllowedError');
    await started();
    expect(Log.lines).toContain('noise meter: Error: NotAllowedError');
    await vi.advanceTimersByTimeAsync(10_000);
    // The starting volume is set even though the meter failed.
    expect(volume.indices).toEqual([7]);
    expect(Log.lines).toContain('changeVolume: no noise readings in this period');
  });

  it('redraws at every noise reading and keeps it for the next step', async () => {
    const controller = await started();
    meter.emit(40);
    meter.emit(41);
    expect(redraws).toBe(2);
    expect(controller.noiseValues).toEqual([40, 41]);
  });

  it.each([
    ['the noise meter has answered', 0],
    ['the noise meter is still opening', undefined],
  ])('once stopped while %s, nothing runs and nothing listens', async (_, before) => {
    const controller = new VolumeController(
      { noiseMeter: meter, volume, now: () => Date.now() },
      () => redraws++,
      () => story,
    );
    controller.start();
    // Without this advance, `stop` runs while the meter's opening is still pending, and the meter
    // must not be left listening when it completes.
    if (before !== undefined) await vi.advanceTimersByTimeAsync(before);
    controller.stop();
    controller.setAutoVolume(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(meter.listening).toBe(0);
    meter.emit(80);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(volume.indices).toEqual([7]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
