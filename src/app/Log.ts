/** The console log: plain lines, no levels. The last lines stay readable for tests. */
export class Log {
  static readonly keep = 5000;
  static lines: string[] = [];

  static write(line: string): void {
    Log.lines.push(line);
    if (Log.lines.length > Log.keep) Log.lines.splice(0, Log.lines.length - Log.keep);
    console.log(line);
  }

  static reset(): void {
    Log.lines = [];
  }
}

export function log(line: unknown): void {
  Log.write(typeof line === 'string' ? line : String(line));
}
