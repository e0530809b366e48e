import { describe, expect, it } from 'vitest';
import { captureStatusRows, type CaptureSnapshot } from './CaptureStatus';

const allWell: CaptureSnapshot = {
  ball: { connected: true, lastNewtons: 19.62, recent: 100 },
  gsr: { connected: true, lastMicrosiemens: 2.9411, recent: 40 },
  link: { connected: true, waiting: 0 },
  recording: { runningMs: 192_400, uploaded: 2, waiting: 0 },
};

/** Each row as "id state word | detail". */
function rows(snapshot: CaptureSnapshot): string[] {
  return captureStatusRows(snapshot).map(
    (row) => `${row.id} ${row.state} ${row.word} | ${row.detail}`,
  );
}

describe('captureStatusRows', () => {
  it('names every source in Polish with its figures when all is well', () => {
    expect(rows(allWell)).toEqual([
      'ball ok połączone | 19,6 N · w 10 s: 100',
      'gsr ok połączony | 2,94 µS · w 10 s: 40',
      'link ok połączony | wszystko wysłane',
      'recording ok nagrywa | segment 03:12 · wysłane: 2 · czeka: 0',
    ]);
    expect(captureStatusRows(allWell).map((row) => row.label)).toEqual([
      'Jajko',
      'Czujnik GSR',
      'Serwer',
      'Nagrywanie',
    ]);
  });

  it.each([
    {
      what: 'the ball gone, before any reading',
      change: { ball: { connected: false, lastNewtons: undefined, recent: 0 } },
      row: 'ball lost rozłączone | – N · w 10 s: 0',
    },
    {
      what: 'the sensor unplugged',
      change: { gsr: { connected: false, lastMicrosiemens: 2.9411, recent: 3 } },
      row: 'gsr lost rozłączony | 2,94 µS · w 10 s: 3',
    },
    {
      what: 'the link down with messages kept',
      change: { link: { connected: false, waiting: 140 } },
      row: 'link lost rozłączony | czeka wiadomości: 140',
    },
    {
      what: 'the link up, still sending what waited',
      change: { link: { connected: true, waiting: 12, oldestWaitingMs: 5000 } },
      row: 'link waiting wysyła | czeka wiadomości: 12',
    },
    {
      what: 'the link up, a message waiting a moment for its receipt',
      change: { link: { connected: true, waiting: 1, oldestWaitingMs: 30 } },
      row: 'link ok połączony | wszystko wysłane',
      same: true,
    },
    {
      what: 'a segment waiting for its upload',
      change: { recording: { runningMs: 5_000, uploaded: 0, waiting: 1 } },
      row: 'recording waiting czeka na wysłanie | segment 00:05 · wysłane: 0 · czeka: 1',
    },
    {
      what: 'the recorder stopped, a segment waiting',
      change: { recording: { runningMs: undefined, uploaded: 1, waiting: 1 } },
      row: 'recording lost zatrzymane | segment – · wysłane: 1 · czeka: 1',
    },
  ])('shows $what', ({ change, row, same }) => {
    const shown = rows({ ...allWell, ...change });
    expect(shown).toContain(row);
    // the other rows stay as they were
    expect(shown.filter((line) => !rows(allWell).includes(line))).toEqual(same ? [] : [row]);
  });
});
