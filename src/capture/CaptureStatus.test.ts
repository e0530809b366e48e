/*
 * Pins the Polish status texts that a capture snapshot turns into, both as the four-row table and
 * as the one-line signal check. Snapshots are plain data with their own `now`, so ages and limits
 * are tested to the millisecond without a clock. Most cases start from one healthy snapshot,
 * replace a single source and compare the flattened row, which also shows that the other rows do
 * not react.
 */
import { describe, expect, it } from 'vitest';
import {
  captureStatusRows,
  detailText,
  signalCheckLine,
  type CaptureSnapshot,
  type SensorSnapshot,
} from './CaptureStatus';

/**
 * An arbitrary fixed instant; only differences from it matter.
 */
const now = 1_000_000;
/**
 * A linked sensor read 100 ms ago. The age of `last` and `silentMs` are separate inputs, so a case
 * that makes a sensor silent has to set both to stay consistent.
 */
const sensor = (value: number, recent: number, expected?: number): SensorSnapshot => ({
  connected: true,
  last: { value, at: now - 100 },
  recent,
  expected,
  silentMs: 100,
});

/**
 * The baseline must give `ok` in all four rows, because the table below compares against it.
 * 192,400 ms of recording shows as 03:12, with the part second dropped.
 */
const allWell: CaptureSnapshot = {
  now,
  ball: sensor(19.62, 98, 100),
  gsr: sensor(2.9411, 40, 40),
  link: { connected: true, waiting: 0 },
  recording: { runningMs: 192_400, uploaded: 2, waiting: 0, segmentMs: 600_000 },
};

/** Each row as "id state word | detail". */
function rows(snapshot: CaptureSnapshot): string[] {
  // One string per row lets a failing case show the state, word and detail together.
  return captureStatusRows(snapshot).map(
    (row) => `${row.id} ${row.state} ${row.word} | ${detailText(row)}`,
  );
}

describe('captureStatusRows', () => {
  it('names every source in Polish with its figures when all is well', () => {
    // Decimals use a comma, with one place for force and two for GSR, so 19.62 becomes 19,6 and
    // 2.9411 becomes 2,94. The segment total is uploaded plus waiting: 2 + 0 gives `2 z 2`.
    expect(rows(allWell)).toEqual([
      'ball ok połączone | 19,6 N · w 10 s: 98 z ~100',
      'gsr ok połączony | 2,94 µS · w 10 s: 40 z ~40',
      'link ok połączony | dostarczane na bieżąco',
      'recording ok nagrywa | segment 03:12 · wysłano 2 z 2',
    ]);
    expect(captureStatusRows(allWell).map((row) => row.label)).toEqual([
      'Jajko',
      'Czujnik GSR',
      'Serwer',
      'Nagrywanie',
    ]);
  });

  // Each `change` replaces a whole source, so it must be given complete. The cases sit around the
  // limits: 4999 ms of silence is still `ok` with its age cut down to 4 s, while 5000 ms is
  // `stale`. A lost link wins over silence, and without an `expected` rate the `z ~` part is left
  // out. For the server link, a backlog alone is not enough to leave `ok`: 120 messages waiting 11
  // s still count as delivered on time, while 16 s shows them as being sent. A waiting segment
  // turns recording to `waiting`, but a stopped recorder ranks higher and gives `lost`.
  it.each([
    {
      what: 'the ball gone, before any reading',
      change: {
        ball: {
          connected: false,
          last: undefined,
          recent: 0,
          expected: undefined,
          silentMs: undefined,
        },
      },
      row: 'ball lost rozłączone | – N · w 10 s: 0',
    },
    {
      what: 'the sensor unplugged 12 s ago, its last value with its age',
      change: {
        gsr: {
          connected: false,
          last: { value: 2.9111, at: now - 12_400 },
          recent: 3,
          expected: 40,
          silentMs: undefined,
        },
      },
      row: 'gsr lost rozłączony | 2,91 µS · 12 s temu · w 10 s: 3 z ~40',
    },
    {
      what: 'the sensor linked but silent for the stall limit',
      change: {
        gsr: { ...sensor(2.9111, 20, 40), last: { value: 2.9111, at: now - 5000 }, silentMs: 5000 },
      },
      row: 'gsr stale brak odczytów | 2,91 µS · 5 s temu · w 10 s: 20 z ~40',
    },
    {
      what: 'the ball linked, nothing ever read, silent for the stall limit',
      change: {
        ball: { connected: true, last: undefined, recent: 0, expected: undefined, silentMs: 5000 },
      },
      row: 'ball stale brak odczytów | – N · w 10 s: 0',
    },
    {
      what: 'the ball silent just under the stall limit, its value old',
      change: {
        ball: { ...sensor(3, 90, 100), last: { value: 3, at: now - 4999 }, silentMs: 4999 },
      },
      row: 'ball ok połączone | 3,0 N · 4 s temu · w 10 s: 90 z ~100',
    },
    {
      what: 'a value just fresh enough to show without its age',
      change: { ball: { ...sensor(3, 90, 100), last: { value: 3, at: now - 2000 } } },
      row: 'ball ok połączone | 3,0 N · w 10 s: 90 z ~100',
    },
    {
      what: 'a value gone minutes ago',
      change: {
        ball: { ...sensor(3, 0), last: { value: 3, at: now - 185_000 }, connected: false },
      },
      row: 'ball lost rozłączone | 3,0 N · 3 min temu · w 10 s: 0',
    },
    {
      what: 'the link down with messages kept',
      change: { link: { connected: false, waiting: 189 } },
      row: 'link lost rozłączony | w kolejce: 189 wiadomości',
    },
    {
      what: 'the link down with messages kept, some of them sent with no proof they arrived',
      change: { link: { connected: false, waiting: 189, unproven: 40 } },
      row: 'link lost rozłączony | w kolejce: 189 wiadomości (wysłane, niepotwierdzone: 40)',
    },
    {
      what: 'the link down with one message kept',
      change: { link: { connected: false, waiting: 1 } },
      row: 'link lost rozłączony | w kolejce: 1 wiadomość',
    },
    {
      what: 'the link up, still sending what waited',
      change: { link: { connected: true, waiting: 12, oldestWaitingMs: 20_000 } },
      row: 'link waiting wysyła | w kolejce: 12 wiadomości',
    },
    {
      what: 'the link up, frames sent long ago still unproven (a stuck link)',
      change: { link: { connected: true, waiting: 300, unproven: 300, oldestWaitingMs: 16_000 } },
      row: 'link waiting wysyła | w kolejce: 300 wiadomości (wysłane, niepotwierdzone: 300)',
    },
    {
      what: 'the link up, messages waiting for their proof within its usual time',
      change: { link: { connected: true, waiting: 120, unproven: 110, oldestWaitingMs: 11_000 } },
      row: 'link ok połączony | dostarczane na bieżąco',
      same: true,
    },
    {
      what: 'the first segment still recording',
      change: { recording: { runningMs: 65_000, uploaded: 0, waiting: 0, segmentMs: 600_000 } },
      row: 'recording ok nagrywa | segment 01:05 · pierwszy segment zostanie wysłany po 10 min',
    },
    {
      what: 'a segment waiting for its upload',
      change: { recording: { runningMs: 5_000, uploaded: 0, waiting: 1, segmentMs: 600_000 } },
      row: 'recording waiting czeka na wysłanie | segment 00:05 · wysłano 0 z 1',
    },
    {
      what: 'the recorder stopped, a segment waiting',
      change: { recording: { runningMs: undefined, uploaded: 1, waiting: 1, segmentMs: 600_000 } },
      row: 'recording lost zatrzymane | segment – · wysłano 1 z 2',
    },
  ])('shows $what', ({ change, row, same }) => {
    // The spread is shallow: the changed source comes from the case and the other three stay
    // healthy.
    const shown = rows({ ...allWell, ...change });
    // The full string must match one row exactly, so an added or missing detail part fails too.
    expect(shown).toContain(row);
    // the other rows stay as they were
    expect(shown.filter((line) => !rows(allWell).includes(line))).toEqual(same ? [] : [row]);
  });

  it('marks a value old once it is older than two seconds', () => {
    // Index 1 is the GSR row, which relies on the row order checked above. The `!` marks hold
    // because this snapshot always has a last reading.
    const old = (ageMs: number) =>
      captureStatusRows({
        ...allWell,
        gsr: { ...allWell.gsr, last: { value: 1, at: now - ageMs } },
      })[1]!.value!.old;
    // The limit itself still counts as fresh: 2000 ms is not old, 2001 ms is.
    expect([old(0), old(2000), old(2001), old(60_000)]).toEqual([false, false, true, true]);
  });
});

describe('signalCheckLine', () => {
  // The tick appears only beside a fresh value. At 3 s the line stays `ok` but gives the age
  // instead, and at 5 s of silence the value is dropped altogether. A sensor that never gave a
  // reading is `stale` after just 1 s, well below the stall limit, since there is no value to
  // show. A zero force is a real reading and earns its tick.
  it.each([
    { id: 'ball' as const, sensor: sensor(0, 100), line: 'ok Jajko: 0,0 N ✓' },
    { id: 'gsr' as const, sensor: sensor(2.9111, 40), line: 'ok Czujnik GSR: 2,91 µS ✓' },
    {
      id: 'gsr' as const,
      sensor: { ...sensor(2.9111, 30), last: { value: 2.9111, at: now - 3000 }, silentMs: 3000 },
      line: 'ok Czujnik GSR: 2,91 µS · 3 s temu',
    },
    {
      id: 'gsr' as const,
      sensor: { ...sensor(2.9111, 20), last: { value: 2.9111, at: now - 5000 }, silentMs: 5000 },
      line: 'stale Czujnik GSR: brak odczytów',
    },
    {
      id: 'gsr' as const,
      sensor: { ...sensor(0, 0), last: undefined, silentMs: 1000 },
      line: 'stale Czujnik GSR: brak odczytów',
    },
    {
      id: 'ball' as const,
      sensor: { ...sensor(3, 0), connected: false, silentMs: undefined },
      line: 'lost Jajko: rozłączone',
    },
  ])('says $line', ({ id, sensor: snapshot, line }) => {
    // `now` is passed in separately here, as a sensor's snapshot carries no clock of its own; it
    // has to be the same instant that `last.at` was built from.
    const shown = signalCheckLine(id, snapshot, now);
    expect(`${shown.state} ${shown.text}`).toBe(line);
  });
});
