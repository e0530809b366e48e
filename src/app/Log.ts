/** The console log: plain lines, no levels. The last lines stay readable for tests. */
export class Log {
  static readonly keep = 5000;
  static lines: string[] = [];
  /** Unit tests read `lines` and keep the console quiet. */
  static echo = true;

  static write(line: string): void {
    Log.lines.push(line);
    if (Log.lines.length > Log.keep) Log.lines.splice(0, Log.lines.length - Log.keep);
    if (Log.echo) console.log(line);
  }

  static reset(): void {
    Log.lines = [];
  }
}

export function log(line: unknown): void {
  Log.write(typeof line === 'string' ? line : String(line));
}
