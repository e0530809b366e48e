/*
 * Runs the stress card against a real StressForces and SessionStory on a fake clock: readings go
 * in, time moves on by one period, and the opacity is read back from the controller. The timers
 * are faked before the controller starts, since an interval set on the real clock would not follow
 * the advances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionStory } from '../../capture/SessionStory';
import { StressController } from './StressController';
import { StressForces } from './StressForces';

let forces: StressForces;
let story: SessionStory;
let controller: StressController;

beforeEach(() => {
  vi.useFakeTimers();
  forces = new StressForces();
  story = new SessionStory('42', Date.now());
  controller = new StressController(
    forces,
    () => Date.now(),
    () => story,
  );
  controller.start();
});

afterEach(() => {
  controller.stop();
  vi.useRealTimers();
});

describe('StressController', () => {
  it('averages the force samples of each 10 s period, then starts afresh', async () => {
    forces.add(40);
    forces.add(60);
    await vi.advanceTimersByTimeAsync(10_000);
    // The mean of 40 and 60 is 50, and 50 / 100 / 2 = 0.25.
    expect(controller.stressOpacity).toBe(0.25);
    await vi.advanceTimersByTimeAsync(10_000);
    // No reading came in this period, so the opacity falls back to 0.
    expect(controller.stressOpacity).toBe(0);
    forces.add(250);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(controller.stressOpacity).toBe(1.25);
    // Only a shown card is told to the story.
    expect(story.end(Date.now()).events).toEqual([
      { kind: 'stress', at: expect.any(Number), intensity: 0.25 },
      { kind: 'stress', at: expect.any(Number), intensity: 1.25 },
    ]);
  });

  it('judges nothing once stopped', async () => {
    controller.stop();
    forces.add(250);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(controller.stressOpacity).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
