import type { Dependencies } from './Dependencies';
import { ElapsedTime } from './ElapsedTime';

/** The clock's tick: turns each new stopwatch reading into an `ElapsedTime` for the listeners. */
export class TimerTextState {
  ticker: ReturnType<typeof setInterval> | undefined;
  lastMilliseconds: number | undefined;

  constructor(readonly dependencies: Dependencies) {}

  /** When first shown. */
  show(): void {
    if (this.ticker !== undefined) return;
    this.ticker = setInterval(() => this.callback(this.ticker), this.dependencies.refreshPeriodMs);
  }

  /** When closed. */
  dispose(): void {
    clearInterval(this.ticker);
    this.ticker = undefined;
  }

  callback(_timer?: unknown): void {
    const milliseconds = this.dependencies.stopwatch.elapsedMilliseconds;
    if (milliseconds === this.lastMilliseconds) return;
    this.lastMilliseconds = milliseconds;
    const time = ElapsedTime.ofMilliseconds(milliseconds);
    // A listener added during the loop waits for the next tick.
    for (const listener of [...this.dependencies.listeners]) listener(time);
  }
}
