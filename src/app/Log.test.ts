import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log, Log } from './Log';
import { maskPersonalIds } from './maskPersonalIds';

beforeEach(() => Log.reset());

describe('maskPersonalIds', () => {
  it.each([
    ['{"pesel":"90010112345"}', '{"pesel":"***********"}'],
    ['{"id":3, "pesel" : "900101", "name":"A"}', '{"id":3, "pesel" : "******", "name":"A"}'],
    ['{"PESEL":90010112345}', '{"PESEL":***********}'],
    ['{}', '{}'],
    ['{"pesel":"12345,67890"}', '{"pesel":"***********"}'],
    ['{"pesel":"12345\\"67890"}', '{"pesel":"************"}'],
    ['{"pesel":"900101', '{"pesel":"******'],
    // whatever the key or the format
    [
      '{"examinationId":5,"patient":{"nr":"90010112345"}}',
      '{"examinationId":5,"patient":{"nr":"***********"}}',
    ],
    ['{"id":90010112345}', '{"id":***********}'],
    ['Pacjent 90010112345 już istnieje', 'Pacjent *********** już istnieje'],
    ['pesel=90010112345&x=1', 'pesel=***********&x=1'],
    ['<td>90010112345</td>', '<td>***********</td>'],
    ['90010112345,90010112346', '***********,***********'],
    ['id90010112345', 'id***********'],
    // not PESEL-shaped: other lengths, part of a longer run
    ['"date" : 1734690000000', '"date" : 1734690000000'],
    ['900101123456', '900101123456'],
    ['9001011234', '9001011234'],
    [
      '{"examinationId" : 42, "value" : 14.715,"date" : 1734690000123}',
      '{"examinationId" : 42, "value" : 14.715,"date" : 1734690000123}',
    ],
  ])('%s', (text, masked) => {
    expect(maskPersonalIds(text)).toBe(masked);
  });
});

describe('Log', () => {
  it('masks every line it writes, the examination record included', () => {
    log(JSON.stringify({ examinationId: 5, patientId: 3, pesel: '90010112345' }));
    log(new Error('patient 90010112345 unknown'));
    expect(Log.lines).toEqual([
      '{"examinationId":5,"patientId":3,"pesel":"***********"}',
      'Error: patient *********** unknown',
    ]);
  });

  it('cuts a long line, and a PESEL that the cut goes through is hidden whole', () => {
    const max = Log.maxLineLength;
    for (const at of [max - 11, max - 5, max - 1, max]) {
      log('x'.repeat(at) + '90010112345' + 'y'.repeat(100));
    }
    log('7'.repeat(4 * 1024 * 1024));
    const lines = Log.lines;
    for (const line of lines) {
      expect(line).not.toMatch(/9001|0112345/);
      expect(line.length).toBeLessThan(max + 50);
    }
    expect(lines[0]).toMatch(/x\*{11} … \(cut, 2100 characters\)$/);
    expect(lines[1]).toMatch(/x\*{5} … \(cut, 2106 characters\)$/);
    expect(lines[4]).toBe('7'.repeat(max) + ' … (cut, 4194304 characters)');
  });

  it('keeps the last lines, oldest first, as a ring', () => {
    for (let i = 0; i < Log.keep * 2 + 3; i++) log(`line ${i}`);
    const lines = Log.lines;
    expect(lines).toHaveLength(Log.keep);
    expect(lines[0]).toBe(`line ${Log.keep + 3}`);
    expect(lines.at(-1)).toBe(`line ${Log.keep * 2 + 2}`);
    expect(lines.every((line, i) => line === `line ${Log.keep + 3 + i}`)).toBe(true);
  });
});

describe('the console echo', () => {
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

  it('echoes the lines of one task as one entry at its end, then at most one entry a second', async () => {
    log('wysylam');
    log(19.62);
    log('wyslalem');
    expect(entries).toEqual([]);
    await Promise.resolve();
    expect(entries).toEqual(['wysylam\n19.62\nwyslalem']);
    log('licznik');
    await Promise.resolve();
    vi.advanceTimersByTime(999);
    expect(entries).toHaveLength(1);
    log('next');
    vi.advanceTimersByTime(1);
    expect(entries).toEqual(['wysylam\n19.62\nwyslalem', 'licznik\nnext']);
    // Quiet for a while: the next line goes out at the end of its task again.
    vi.advanceTimersByTime(5000);
    log('later');
    await Promise.resolve();
    expect(entries.at(-1)).toBe('later');
    expect(Log.lines).toEqual(['wysylam', '19.62', 'wyslalem', 'licznik', 'next', 'later']);
  });

  it('echoes what waits at once when asked (the page goes away)', async () => {
    log('first');
    await Promise.resolve();
    log('second');
    Log.flushEchoNow();
    expect(entries).toEqual(['first', 'second']);
    vi.advanceTimersByTime(2000);
    expect(entries).toEqual(['first', 'second']);
  });

  it("clears the console's kept entries once a million characters went out, and echoes every line", async () => {
    const cleared: number[] = [];
    vi.spyOn(console, 'clear').mockImplementation(() => cleared.push(entries.length));
    const line = 'x'.repeat(1999);
    // 600 entries of 1999 characters each: 1.2 million characters
    for (let entry = 0; entry < 600; entry++) {
      log(line);
      Log.flushEchoNow();
    }
    expect(entries).toHaveLength(600);
    expect(entries.every((entry) => entry === line)).toBe(true);
    // before the entry that would pass a million characters since the start, and only then
    expect(cleared).toEqual([Math.floor(Log.consoleKeptChars / 1999)]);
  });

  it('echoes the masked line', async () => {
    log('patient 90010112345');
    await Promise.resolve();
    expect(entries).toEqual(['patient ***********']);
  });
});
