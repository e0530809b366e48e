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

async function runSteps(pacer: ClockPacer, steps: number): Promise<void> {
  for (let step = 0; step < steps; step++) await pacer.next();
}

describe('ClockPacer', () => {
  it.each([
    // shortest timer the platform gives (ms), expected length of 1000 steps of 1 ms
    [1, 1000],
    [4, 1000],
    [16, 1000],
  ])(
    'paces 1000 steps of 1 ms in about a second with timers of at least %s ms',
    async (minimum, expected) => {
      const clock = clampingClock(minimum);
      await runSteps(new ClockPacer(1, clock), 1000);
      expect(clock.time).toBeGreaterThanOrEqual(expected);
      expect(clock.time).toBeLessThan(expected + minimum + 1);
    },
  );

  it('never lets a step come before its time', async () => {
    const clock = clampingClock(1);
    const pacer = new ClockPacer(1, clock);
    for (let step = 1; step <= 50; step++) {
      await pacer.next();
      expect(clock.time).toBeGreaterThanOrEqual(step);
    }
  });

  it('catches up after a late wake-up with short turns, not with more sleeping', async () => {
    const clock = clampingClock(4);
    await runSteps(new ClockPacer(1, clock), 8);
    // A 4 ms sleep for step 1 leaves steps 2 to 4 due already: they only yield a turn.
    expect(clock.sleeps.slice(0, 4)).toEqual([1, 0, 0, 0]);
  });
});
