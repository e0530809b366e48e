/** Paces the steps of a volume ramp. */
export interface StepPacer {
  /** Resolves when the next step is due. */
  next(): Promise<void>;
}

/** What a pacer waits with; tests hand in one that runs on the fake clock. */
export interface PacerClock {
  now(): number;
  /** Resolves after about `ms`, possibly later (browsers clamp short timers); 0 yields one turn. */
  sleep(ms: number): Promise<void>;
}

/**
 * Paces steps on the clock rather than on a chain of timers: the n-th step is due n step lengths
 * after the pacer was made, so a late wake-up is made up by the steps after it. 1000 steps of
 * 1 ms thus take about a second even where every timer of 1 ms lasts 4.
 */
export class ClockPacer implements StepPacer {
  private steps = 0;
  private readonly start: number;

  constructor(
    private readonly stepMs: number,
    private readonly clock: PacerClock = browserClock,
  ) {
    this.start = clock.now();
  }

  next(): Promise<void> {
    this.steps++;
    const due = this.start + this.steps * this.stepMs;
    return this.clock.sleep(Math.max(0, due - this.clock.now()));
  }
}

type PostTask = (callback: () => void, options: { delay: number }) => Promise<unknown>;

interface SchedulerLike {
  postTask?: PostTask;
}

/** One channel for every turn: its messages come back in order, each as its own task. */
class TurnChannel {
  private static channel: MessageChannel | undefined;
  private static waiting: (() => void)[] = [];

  static next(): Promise<void> {
    if (!TurnChannel.channel) {
      TurnChannel.channel = new MessageChannel();
      TurnChannel.channel.port1.onmessage = () => TurnChannel.waiting.shift()?.();
    }
    const channel = TurnChannel.channel;
    return new Promise((resolve) => {
      TurnChannel.waiting.push(resolve);
      channel.port2.postMessage(undefined);
    });
  }
}

/**
 * `scheduler.postTask` keeps a 1 ms delay at about 1 ms where `setTimeout` gives 4; a message
 * on a channel is the shortest turn of the event loop that still lets input and drawing in.
 */
export const browserClock: PacerClock = {
  now: () => performance.now(),
  sleep(ms: number): Promise<void> {
    if (ms <= 0) return TurnChannel.next();
    const scheduler = (globalThis as { scheduler?: SchedulerLike }).scheduler;
    if (scheduler?.postTask) {
      return scheduler.postTask(() => {}, { delay: ms }).then(() => undefined);
    }
    return new Promise((resolve) => setTimeout(resolve, ms));
  },
};
