import { runListener } from '../platform/EventStream';

/** A periodic timer; each tick runs as its own task. */
export class PeriodicTimer {
  private handle: ReturnType<typeof setInterval> | undefined;

  private constructor(periodMs: number, tick: (timer: PeriodicTimer) => unknown) {
    this.handle = setInterval(() => runListener(() => tick(this)), periodMs);
  }

  static every(periodMs: number, tick: (timer: PeriodicTimer) => unknown): PeriodicTimer {
    return new PeriodicTimer(periodMs, tick);
  }

  get isActive(): boolean {
    return this.handle !== undefined;
  }

  cancel(): void {
    if (this.handle !== undefined) clearInterval(this.handle);
    this.handle = undefined;
  }
}

/** One turn of the event loop. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
