import { isWarning, KeptWarnings } from './KeptWarnings';
import { maskPersonalIds } from './maskPersonalIds';

/**
 * The console log: plain lines, no levels. Every line has its PESEL numbers hidden and is cut to
 * `maxLineLength`; the last `keep` lines stay readable for tests. The warnings and errors among
 * them are kept apart as well (`KeptWarnings`), for the life of the page: `warnings()`.
 */
export class Log {
  /** At least this many of the last lines stay. */
  static readonly keep = 5000;
  /** A line longer than this is cut: a flood of bytes or a huge body must not fill the memory. */
  static readonly maxLineLength = 2000;
  /** Unit tests read `lines` and keep the console quiet. */
  static echo = true;
  /** The kept lines; once full, each new line overwrites the oldest, at `oldest`. */
  private static ring: string[] = [];
  private static oldest = 0;
  /** At most this many kinds of warning stay (a kind: one text, whatever numbers it holds). */
  static readonly keepWarnings = 500;
  private static readonly kept = new KeptWarnings(Log.keepWarnings);

  /** The kept lines, oldest first. */
  static get lines(): string[] {
    if (Log.oldest === 0) return [...Log.ring];
    return [...Log.ring.slice(Log.oldest), ...Log.ring.slice(0, Log.oldest)];
  }

  /**
   * The warnings and errors since the page opened, in the order they first occurred, each with
   * its time; a repeated one once, with its count and its last occurrence.
   */
  static warnings(): string[] {
    return Log.kept.lines();
  }

  static write(line: string): void {
    const safe = Log.safeLine(line);
    if (isWarning(safe)) Log.kept.add(safe, Date.now());
    if (Log.ring.length < Log.keep) {
      Log.ring.push(safe);
    } else {
      Log.ring[Log.oldest] = safe;
      Log.oldest = (Log.oldest + 1) % Log.keep;
    }
    if (Log.echo) Log.echoLater(safe);
  }

  private static pending: string[] = [];
  private static lastEcho = -Infinity;
  private static echoTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * The console gets the lines in entries of several lines: at the end of the task that wrote
   * them, or, when an entry went out less than `echoPeriodMs` before, once that time is up. An
   * entry costs an attached DevTools client far more than its length: at a hundred readings a
   * second each writing half a dozen lines, one entry per line would cost a tenth of a core, and
   * even one entry every 100 ms costs half a per cent at the sensors' real rates.
   */
  private static echoLater(line: string): void {
    Log.pending.push(line);
    if (Log.pending.length > 1 || Log.echoTimer !== undefined) return;
    const wait = Log.lastEcho + Log.echoPeriodMs - performance.now();
    if (wait > 0) Log.echoTimer = setTimeout(Log.flushEcho, wait);
    else queueMicrotask(Log.flushEcho);
  }

  private static readonly echoPeriodMs = 1000;

  /**
   * The browser keeps the console's last thousand entries for a DevTools client that may attach
   * later, whatever their size: at one entry a second that is the last quarter of an hour of log,
   * megabytes of the page's heap. Once this many characters went out since, the console is
   * cleared (which empties that store) before the next entry.
   */
  static readonly consoleKeptChars = 1_000_000;
  private static echoedChars = 0;

  private static flushEcho = (): void => {
    Log.echoTimer = undefined;
    const lines = Log.pending;
    Log.pending = [];
    if (lines.length === 0) return;
    Log.lastEcho = performance.now();
    const entry = lines.join('\n');
    if (Log.echoedChars + entry.length > Log.consoleKeptChars) {
      console.clear();
      Log.echoedChars = 0;
    }
    Log.echoedChars += entry.length;
    console.log(entry);
  };

  /** Echoes what waits at once. */
  static flushEchoNow(): void {
    clearTimeout(Log.echoTimer);
    Log.flushEcho();
  }

  static reset(): void {
    Log.ring = [];
    Log.oldest = 0;
    Log.kept.clear();
    clearTimeout(Log.echoTimer);
    Log.echoTimer = undefined;
    Log.pending = [];
    Log.lastEcho = -Infinity;
    Log.echoedChars = 0;
  }

  /**
   * Masks, then cuts. Masking a few characters past the cut tells whether a digit run that the
   * cut goes through is a PESEL, so no part of one is left in the clear.
   */
  private static safeLine(line: string): string {
    const max = Log.maxLineLength;
    if (line.length <= max) return maskPersonalIds(line);
    return (
      maskPersonalIds(line.slice(0, max + 12)).slice(0, max) + ` … (cut, ${line.length} characters)`
    );
  }
}

export function log(line: unknown): void {
  Log.write(typeof line === 'string' ? line : String(line));
}
