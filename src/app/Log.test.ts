/*
 * Follows logged lines to the places they end up: the ring read through Log.lines, the console
 * echo, and the separate store of repeated warnings read through Log.warnings(). Log keeps its
 * state on the class, so the tests share it and a reset has to run before each one. The echo tests
 * fake timers as well as the date and drive them by hand, while the warning tests fake only the
 * date, to get exact time stamps. The masking function and KeptWarnings are also called directly,
 * where a rule shows best without the log around it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log, Log } from './Log';
import { KeptWarnings } from './KeptWarnings';
import { maskPersonalIds } from './maskPersonalIds';

beforeEach(() => Log.reset());

describe('maskPersonalIds', () => {
  // Two rules meet in this table. A value under a "pesel" key is masked character for character
  // whatever its length, including a comma, an escaped quote or a missing closing quote; elsewhere
  // only a run of exactly 11 digits is masked. Runs of 10, 12 or 13 digits stay, so millisecond
  // time stamps remain readable, while a letter right before the digits does not protect them.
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
    // The number starts 11, 5, 1 and 0 characters before the cut, so it is kept whole, split
    // twice, and left out entirely. With a maximum of 2000 the first line has 1989 + 11 + 100 =
    // 2100 characters, the second 1995 + 111 = 2106; the suffix gives the length before cutting.
    for (const at of [max - 11, max - 5, max - 1, max]) {
      log('x'.repeat(at) + '90010112345' + 'y'.repeat(100));
    }
    // A single run of over four million digits is not 11 long, so it must come out cut but
    // unmasked. It is the fifth line logged, hence index 4 below.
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
    // Goes round the ring twice and three lines further, so the oldest kept line is not the first
    // of a round. Numbers run from 0 to 2 × keep + 2, and the last keep of them start at keep + 3.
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
    // Promises stay real, so awaiting one lets the end-of-task echo run without moving the fake
    // clock; only advancing the timers makes the one-second wait pass.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
    vi.advanceTimersByTime(10_000);
    Log.reset();
    entries = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => entries.push(String(line)));
    Log.echo = true;
  });

  afterEach(() => {
    // The switch is static and the reset before each test is not relied on to turn it off; left
    // on, later groups would write to the real console once the spy is restored.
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
    // The clock has not moved since the first entry, so this line must wait. At 999 ms there is
    // still one entry; "next" joins the waiting line, and the last millisecond sends both
    // together.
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
    // Moves past the moment the waiting echo was due, to show that the flush leaves nothing behind
    // to be written a second time.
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
      // Flushing after each line makes each one an entry of its own; otherwise they would be
      // joined and the entry count would say nothing about the characters written.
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

describe('the kept warnings', () => {
  const wizardStart = Date.UTC(2026, 0, 5, 9, 0, 0);

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(wizardStart);
  });

  afterEach(() => vi.useRealTimers());

  // The clock stands still and each line occurs once, so the expected text is the start time and
  // the line, with no count. The samples reach different patterns: "ERRORR" needs its own
  // alternative, because "error" must end at a word boundary, and "Jest Itnernet" is kept as the
  // return of a link.
  it.each([
    'USB attempt: NotFoundError: No device selected.',
    'gatt.connect attempt 2: NetworkError: Connection failed for unknown reason.',
    'ERRORR',
    'unhandled: reconnect: TypeError: x is undefined',
    'audioPlayer error : MEDIA_ERR_NETWORK',
    'reconnection attempt failed: Error: no serial port',
    'segment upload failed, kept: 42_1766203200000.m4a: TypeError: Failed to fetch',
    'segment upload answered 500, kept: 42_1766203200000.m4a',
    'examination 42 not stored: QuotaExceededError: full',
    'screen wake lock not taken',
    'outbox full: 12 messages dropped',
    'no answer from the backend for 12000 ms: socket discarded',
    'heart-beats from the backend stopped: socket discarded',
    'telemetry of examination 42 not all delivered; ending it anyway',
    'not a GSR reading: "abc"',
    'GSR outside what the sensor reports: 0.066 from "6599"',
    'GSR line dropped: 80 characters',
    'no force in value [1, 2]',
    'Brak Internetu',
    'Jest Itnernet',
    'BT OFF',
    'gattserverdisconnected',
    'dostalem []',
    'signal warning raised: stalled (ball)',
    'changeVolume: no noise readings in this period',
    'Destincation: /data/event | Body: {"examinationId" : 42, "device" : "GSR", "event" : "SIGNAL_LOSS"}',
  ])('keeps %j', (line) => {
    log(line);
    expect(Log.warnings()).toEqual([`2026-01-05T09:00:00.000Z ${line}`]);
  });

  // Near misses of the warning patterns: "connected" against the anchored "disconnected", and
  // telemetry to /data/force or /data/gsr against /data/event. They must still reach the ordinary
  // lines.
  it.each([
    'Destincation: /data/force | Body: {"examinationId" : 42, "value" : 14.715,"date" : 1734690000123}',
    'Destincation: /data/gsr | Body: {"examinationId" : 42, "value" : 0.0000029411764705882355}',
    '[49, 53, 48, 48, 13, 10]',
    'gsr: 0// force: 30',
    'Podglasniam',
    'proces true',
    'connected',
    'WYSLANE NAGRANIE',
    'dlugosc 12',
  ])('passes over %j', (line) => {
    log(line);
    expect(Log.warnings()).toEqual([]);
    expect(Log.lines).toEqual([line]);
  });

  it("still holds the wizard's link failure after 20 minutes of readings and a flood of one warning", () => {
    log('USB attempt: NotFoundError: No device selected.');
    log('patient 90010112345 not stored: Error: full');
    // Twenty minutes at ten readings a second, each reading out of range.
    for (let reading = 0; reading < 12_000; reading++) {
      vi.setSystemTime(wizardStart + 60_000 + reading * 100);
      log('[54, 53, 57, 57, 13, 10]');
      log(`GSR outside what the sensor reports: 0.0${reading} from "6599"`);
      log(`Destincation: /data/force | Body: {"examinationId" : 42, "value" : ${reading}}`);
    }
    expect(Log.lines).not.toContain('USB attempt: NotFoundError: No device selected.');
    expect(Log.warnings()).toEqual([
      '2026-01-05T09:00:00.000Z USB attempt: NotFoundError: No device selected.',
      '2026-01-05T09:00:00.000Z patient *********** not stored: Error: full',
      '2026-01-05T09:01:00.000Z GSR outside what the sensor reports: 0.00 from "6599" ' +
        '(12000 times, the last at 2026-01-05T09:20:59.900Z: ' +
        'GSR outside what the sensor reports: 0.011999 from "6599")',
    ]);
  });

  it('beyond its limit of kinds, lets go the kind seen longest ago', () => {
    const kept = new KeptWarnings(2);
    kept.add('BT OFF', 0);
    kept.add('Brak Internetu', 1000);
    // The repeat moves "BT OFF" behind "Brak Internetu", so the third kind pushes out the latter
    // although it was first seen later. Without that move "BT OFF" would go. The output still
    // follows first occurrence, and the repeated text is not printed again because it did not
    // change.
    kept.add('BT OFF', 2000);
    kept.add('ERRORR', 3000);
    expect(kept.lines()).toEqual([
      '1970-01-01T00:00:00.000Z BT OFF (2 times, the last at 1970-01-01T00:00:02.000Z)',
      '1970-01-01T00:00:03.000Z ERRORR',
    ]);
  });
});
