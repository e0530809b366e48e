import { describe, expect, it } from 'vitest';
import { ClockPacer, type PacerClock } from './ClockPacer';

/** A hand-driven clock whose timers oversleep the way browsers clamp them. */
function clampingClock(minimumSleepMs: number): PacerClock & { time: number; sleeps: number[] } {
  const clock = {
    time: 0,
    sleeps: [] as number[],
    now: () => clock.time,
    async sleep(ms: number) {
      clock.sleeps.push(ms);
      clock.time += ms > 0 ? Math.max(ms, minimumSleepMs) : 0.01;
    },
  };
  return clock;
}

const second = { stepMs: 1, steps: 1000, wakeMs: 8 };

/** Wakes the pacer until the ramp's time is over; the steps it reported, in order. */
async function runRamp(pacer: ClockPacer): Promise<number[]> {
  const due: number[] = [];
  for (let step = 0; step < second.steps;) {
    step = await pacer.next();
    due.push(step);
  }
  return due;
}

describe('ClockPacer', () => {
  it.each([
    // shortest timer the platform gives (ms), most wake-ups a second-long ramp may take
    [1, 126],
    [4, 126],
    [16, 64],
    [1000, 1],
  ])(
    'ends a ramp of 1000 steps of 1 ms after a second with timers of at least %s ms, in at most %s wake-ups',
    async (minimum, wakeUps) => {
      const clock = clampingClock(minimum);
      const due = await runRamp(new ClockPacer(second, clock));
      expect(clock.time).toBeGreaterThanOrEqual(1000);
      expect(clock.time).toBeLessThan(1000 + Math.max(minimum, second.wakeMs));
      expect(due.length).toBeLessThanOrEqual(wakeUps);
    },
  );

  it('reports the step due at each wake-up, never one whose moment has not come', async () => {
    const clock = clampingClock(3);
    const pacer = new ClockPacer(second, clock);
    let previous = 0;
    for (;;) {
      const step = await pacer.next();
      expect(step).toBe(Math.floor(clock.time));
      expect(step).toBeGreaterThan(previous);
      previous = step;
      if (step >= second.steps) break;
    }
  });

  it('wakes on its own grid and at the last step and the end, whatever the last wake-up cost', async () => {
    const clock = clampingClock(1);
    const pacer = new ClockPacer(second, clock);
    await pacer.next();
    clock.time += 5; // a wake-up that took 5 ms
    await pacer.next();
    expect(clock.sleeps.slice(0, 2)).toEqual([8, 3]);
    clock.time = 995;
    expect([await pacer.next(), await pacer.next()]).toEqual([999, 1000]);
  });
});
