import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log, log } from './Log';

let entries: string[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
  vi.advanceTimersByTime(10_000);
  Log.reset();
  entries = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => entries.push(String(line)));
  Log.echo = true;
});

afterEach(() => {
  Log.echo = false;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('Log', () => {
  it('echoes the lines of one task as one entry at its end, then at most one entry per 100 ms', async () => {
    log('wysylam');
    log(19.62);
    log('wyslalem');
    expect(entries).toEqual([]);
    await Promise.resolve();
    expect(entries).toEqual(['wysylam\n19.62\nwyslalem']);
    log('licznik');
    await Promise.resolve();
    vi.advanceTimersByTime(99);
    expect(entries).toHaveLength(1);
    log('next');
    vi.advanceTimersByTime(1);
    expect(entries).toEqual(['wysylam\n19.62\nwyslalem', 'licznik\nnext']);
    // Quiet for a while: the next line goes out at the end of its task again.
    vi.advanceTimersByTime(500);
    log('later');
    await Promise.resolve();
    expect(entries.at(-1)).toBe('later');
    expect(Log.lines).toEqual(['wysylam', '19.62', 'wyslalem', 'licznik', 'next', 'later']);
  });

  it('keeps at least the last 5000 lines, trimming in batches', () => {
    Log.echo = false;
    for (let line = 0; line < 12_345; line++) log(String(line));
    expect(Log.lines.length).toBeGreaterThanOrEqual(Log.keep);
    expect(Log.lines.length).toBeLessThan(Log.keep + 1000);
    expect(Log.lines.at(-1)).toBe('12344');
    expect(Number(Log.lines[0])).toBe(12_345 - Log.lines.length);
  });
});
