/** Tells a volume ramp when to wake and which of its steps is due then. */
export interface StepPacer {
  /**
   * Waits for the next wake-up and resolves with the step due then: the number of whole step
   * lengths since the ramp began, `steps` or more once the ramp's time is over.
   */
  next(): Promise<number>;
}

/** The shape of a ramp in time: `steps` steps of `stepMs`, looked at every `wakeMs`. */
export interface RampTiming {
  readonly stepMs: number;
  readonly steps: number;
  readonly wakeMs: number;
}

/** What a pacer waits with; tests hand in one that runs on the fake clock. */
export interface PacerClock {
  now(): number;
  /** Resolves after about `ms`, possibly later (browsers clamp short timers); 0 yields one turn. */
  sleep(ms: number): Promise<void>;
}

/**
 * Paces a ramp on the clock rather than on a chain of timers: step n is due n step lengths after
 * the pacer was made, whenever the wake-up comes. It wakes every `wakeMs` on the ramp's own grid,
 * and at the moment of the last step and at the ramp's end, so that a ramp of 1000 steps of 1 ms
 * sets the value due at each wake-up, lasts a second and costs a few wake-ups a frame, even where
 * timers oversleep.
 */
export class ClockPacer implements StepPacer {
  private readonly start: number;

  constructor(
    private readonly timing: RampTiming,
    private readonly clock: PacerClock = browserClock,
  ) {
    this.start = clock.now();
  }

  async next(): Promise<number> {
    const { stepMs, steps, wakeMs } = this.timing;
    const elapsed = this.clock.now() - this.start;
    const owed = [
      (Math.floor(elapsed / wakeMs) + 1) * wakeMs,
      (steps - 1) * stepMs,
      steps * stepMs,
    ].filter((moment) => moment > elapsed);
    const wakeAt = owed.length > 0 ? Math.min(...owed) : elapsed;
    await this.clock.sleep(wakeAt - elapsed);
    return Math.floor((this.clock.now() - this.start) / stepMs);
  }
}

type PostTask = (callback: () => void, options: { delay: number }) => Promise<unknown>;

interface SchedulerLike {
  postTask?: PostTask;
}

/**
 * `scheduler.postTask` keeps a short delay closer to what was asked than `setTimeout` does. Both
 * count whole milliseconds: a delay is rounded up, so that the wake-up does not come a fraction
 * early and find the step it woke for not yet due.
 */
export const browserClock: PacerClock = {
  now: () => performance.now(),
  sleep(ms: number): Promise<void> {
    const delay = Math.max(0, Math.ceil(ms));
    const scheduler = (globalThis as { scheduler?: SchedulerLike }).scheduler;
    if (scheduler?.postTask) {
      return scheduler.postTask(() => {}, { delay }).then(() => undefined);
    }
    return new Promise((resolve) => setTimeout(resolve, delay));
  },
};
