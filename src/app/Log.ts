/** The console log: plain lines, no levels. The last lines stay readable for tests. */
export class Log {
  /** At least this many of the last lines stay. */
  static readonly keep = 5000;
  private static readonly trimBatch = 1000;
  static lines: string[] = [];
  /** Unit tests read `lines` and keep the console quiet. */
  static echo = true;

  static write(line: string): void {
    Log.lines.push(line);
    // Trimmed in batches: moving 5000 lines for every line written costs more than the rest of
    // a reading's way at a hundred readings a second.
    if (Log.lines.length >= Log.keep + Log.trimBatch) {
      Log.lines.splice(0, Log.lines.length - Log.keep);
    }
    if (Log.echo) Log.echoLater(line);
  }

  private static pending: string[] = [];
  private static lastEcho = -Infinity;
  private static echoTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * The console gets the lines in entries of several lines: at the end of the task that wrote
   * them, or, when an entry went out less than `echoPeriodMs` before, once that time is up. An
   * entry costs an attached DevTools client far more than its length, and at a hundred readings a
   * second each writing half a dozen lines, one entry per line would cost a tenth of a core.
   */
  private static echoLater(line: string): void {
    Log.pending.push(line);
    if (Log.pending.length > 1 || Log.echoTimer !== undefined) return;
    const wait = Log.lastEcho + Log.echoPeriodMs - performance.now();
    if (wait > 0) Log.echoTimer = setTimeout(Log.flushEcho, wait);
    else queueMicrotask(Log.flushEcho);
  }

  private static readonly echoPeriodMs = 100;

  private static flushEcho = (): void => {
    Log.echoTimer = undefined;
    const lines = Log.pending;
    Log.pending = [];
    if (lines.length === 0) return;
    Log.lastEcho = performance.now();
    console.log(lines.join('\n'));
  };

  static reset(): void {
    Log.lines = [];
  }
}

export function log(line: unknown): void {
  Log.write(typeof line === 'string' ? line : String(line));
}
