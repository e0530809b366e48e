/** A monotonic stopwatch; created stopped. */
export class Stopwatch {
  private startedAt: number | undefined;

  constructor(private readonly now: () => number = () => performance.now()) {}

  get isRunning(): boolean {
    return this.startedAt !== undefined;
  }

  /** Starts it; a running stopwatch keeps its start. */
  start(): void {
    this.startedAt ??= this.now();
  }

  /** Whole milliseconds since the start; 0 while stopped. */
  get elapsedMilliseconds(): number {
    return this.startedAt === undefined ? 0 : Math.trunc(this.now() - this.startedAt);
  }
}
