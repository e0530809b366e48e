/**
 * The log's warnings and errors, kept apart from the ordinary lines: the readings write several
 * lines each, a hundred times a second, and the ordinary log keeps minutes of them at most, while
 * support needs a link failure from the set-up wizard still at the end of a 20-minute
 * examination. A warning that repeats with other numbers only (a sensor off the skin reports
 * every reading out of range) is one entry with its count, the time of its first and of its last
 * occurrence, and its last text, so a flood of one kind never pushes out the others.
 */

/**
 * What counts as a warning or an error, read from the lines the app writes: a line carrying an
 * error (its name, "ERRORR", "unhandled"), a line saying that something failed or was lost,
 * refused, dropped or not done, and the loss of a link or a sensor; also the link's return, so
 * that the kept lines show how long a loss lasted. The readings' own lines are none of these.
 */
const warningPatterns: readonly RegExp[] = [
  /error\b|\bERRORR\b|\bunhandled\b|exception\b/i,
  /\b(failed|failure|refused|cannot|could not|discarded|dropped|outside what)\b/,
  /\bnot (stored|sent|kept|removed|registered|taken|loaded|resumed|shown|updated|held|all delivered|known|sent again|a GSR reading|closed)\b/,
  /^(no force in value|no answer from the backend|no recorder running|no USB serial|no lock manager)/,
  /^(outbox full|segment upload answered|segment without examination)/,
  /^(Brak Internetu|No Internet connection|Jest Itnernet|BT OFF|BT ON)/,
  /^(disconnected|gattserverdisconnected|dostalem \[\]|recconect)$/,
  /^signal warning (raised|cleared):/,
  /^changeVolume: no noise readings/,
  // The telemetry events: each is the loss or the return of a sensor, the headset or the internet.
  /^Destincation: \/data\/event \|/,
];

export function isWarning(line: string): boolean {
  return warningPatterns.some((pattern) => pattern.test(line));
}

interface Entry {
  /** Order of first occurrence. */
  readonly sequence: number;
  readonly firstAt: number;
  readonly firstText: string;
  lastAt: number;
  lastText: string;
  count: number;
}

/** A warning's kind: its text with every number in it replaced. */
function kindOf(line: string): string {
  return line.replace(/\d+/g, '#');
}

export class KeptWarnings {
  /** Entries by kind, the least recently seen first. */
  private entries = new Map<string, Entry>();
  private sequence = 0;

  /** `limit`: at most this many kinds stay; beyond it the one seen longest ago goes. */
  constructor(private readonly limit: number) {}

  add(line: string, at: number): void {
    const kind = kindOf(line);
    const entry = this.entries.get(kind);
    if (entry) {
      entry.count++;
      entry.lastAt = at;
      entry.lastText = line;
      // Moved to the end: the least recently seen stay first, to go first.
      this.entries.delete(kind);
      this.entries.set(kind, entry);
      return;
    }
    this.entries.set(kind, {
      sequence: this.sequence++,
      firstAt: at,
      firstText: line,
      lastAt: at,
      lastText: line,
      count: 1,
    });
    if (this.entries.size > this.limit) {
      const [stalest] = this.entries.keys();
      this.entries.delete(stalest!);
    }
  }

  /**
   * The kept warnings, in the order they first occurred: the time (ISO 8601, UTC) and the text;
   * for a repeated one also how often, when last, and its last text where it differs.
   */
  lines(): string[] {
    return [...this.entries.values()]
      .sort((a, b) => a.sequence - b.sequence)
      .map((entry) => {
        const first = `${new Date(entry.firstAt).toISOString()} ${entry.firstText}`;
        if (entry.count === 1) return first;
        const last = new Date(entry.lastAt).toISOString();
        const text = entry.lastText === entry.firstText ? '' : `: ${entry.lastText}`;
        return `${first} (${entry.count} times, the last at ${last}${text})`;
      });
  }

  clear(): void {
    this.entries.clear();
    this.sequence = 0;
  }
}
