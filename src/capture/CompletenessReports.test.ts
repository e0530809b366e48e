/*
 * Drives CompletenessReports against an in-memory store, with plain objects standing for what is
 * still on its way. Figures are published, the live object changes or stays the same, and a
 * refresh or retry makes the report read it again. The checks then follow the shown report, the
 * listeners told of it and the records left in the store. The reload cases hand one store to two
 * instances, so that the second knows of the first only what was kept.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDurableStore } from '../test-support/MemoryDurableStore';
import type { CompletenessFigures } from './completenessReport';
import { CompletenessReports, type LiveFigures } from './CompletenessReports';

const sensor = {
  readings: 10,
  longestGapMs: 300,
  warningMs: { stalled: 0, rate: 0, 'gsr-flat': 0, 'gsr-range': 0 },
};
/**
 * One examination with work outstanding: its single segment is missing and three messages wait,
 * while the answers are complete at 4 of 4. Tests spread it and override the parts they need
 * settled.
 */
const figures = (examinationId: string): CompletenessFigures => ({
  examinationId,
  startedAt: 0,
  endedAt: 60_000,
  sensors: { ball: sensor, gsr: sensor },
  segments: { uploaded: 0, recorded: 1, missing: ['ambient_1.m4a'] },
  answers: { stored: 4, given: 4 },
  telemetry: { waiting: 3, unstored: 0, dropped: 0 },
});

describe('the completeness reports', () => {
  it('turns complete once what was on its way arrived, and keeps the last ten', async () => {
    const store = new MemoryDurableStore();
    // Starts equal to what `figures` holds. The refresh compares the figures as JSON text, so the
    // live objects below must also list their keys in the same order, or an unchanged report would
    // count as changed.
    const state = { waiting: 3, uploaded: 0 };
    const live: LiveFigures = {
      telemetry: () => ({ waiting: state.waiting, unstored: 0, dropped: 0 }),
      segments: () => ({
        uploaded: state.uploaded,
        recorded: 1,
        missing: state.uploaded ? [] : ['ambient_1.m4a'],
      }),
      answers: () => ({ stored: 4, given: 4 }),
    };
    const told: string[] = [];
    const reports = new CompletenessReports(store, live, (report) => told.push(report.headline));
    // Two more than are kept. From the eleventh report on, each publish deletes through the
    // eleventh from the end, so 11 removes '1' and 12 removes '2', leaving '3' to '12'.
    for (let index = 1; index <= 12; index++) await reports.publish(figures(String(index)));
    reports.refresh(); // nothing changed: nobody told
    expect(told).toHaveLength(12);
    // As what was on its way arrives, the headline names what is still missing, each thing once.
    for (const [change, headline] of [
      [{}, 'Brakuje: nagranie: 1 z 1 segmentu; odczyty: 3 wiadomości'],
      [{ waiting: 1 }, 'Brakuje: nagranie: 1 z 1 segmentu; odczyty: 1 wiadomość'],
      [{ uploaded: 1 }, 'Brakuje: odczyty: 1 wiadomość'],
      [{ waiting: 0 }, 'Dane kompletne'],
    ] as const) {
      // The live callbacks read this one object, so the changes add up: waiting goes 3, 1, 1, 0
      // and uploaded 0, 0, 1, 1. The first, empty change leaves the headline of the last publish
      // standing.
      Object.assign(state, change);
      reports.refresh();
      expect([reports.current?.headline, told.at(-1)]).toEqual([headline, headline]);
    }
    expect(reports.current?.summary).toBe('Dane kompletne');

    const history = await reports.history();
    expect(history.map((report) => report.figures.examinationId)).toEqual([
      '12',
      '11',
      '10',
      '9',
      '8',
      '7',
      '6',
      '5',
      '4',
      '3',
    ]);
    expect(history[0]!.complete).toBe(true); // the kept one follows the refresh
    reports.dismiss();
    expect(reports.current).toBeUndefined();
  });

  it('sends what the backend refused only when the clinician asks, never by its timer', async () => {
    const calls: string[] = [];
    const live: LiveFigures = {
      telemetry: () => ({ waiting: 0, unstored: 0, dropped: 0 }),
      segments: () => ({ uploaded: 1, recorded: 1, missing: [] }),
      answers: () => ({ stored: 3, given: 4, refused: [422] }),
      // `void` drops the new length that `push` returns, since the callback has to resolve to
      // nothing.
      retry: async (id) => void calls.push(`kept ${id}`),
      resendRefused: async (id) => void calls.push(`refused ${id}`),
    };
    const reports = new CompletenessReports(new MemoryDurableStore(), live);
    await reports.publish({
      ...figures('9'),
      segments: { uploaded: 1, recorded: 1, missing: [] },
      answers: { stored: 3, given: 4, refused: [422] },
    });
    // only a refused answer is kept: still something to send again
    expect(reports.canRetry).toBe(true);
    // Without the option only `retry` of the live object runs; with `refused` only `resendRefused`
    // does. The order of the two entries in `calls` shows that neither falls through to the other.
    await reports.retry();
    await reports.retry({ refused: true });
    expect(calls).toEqual(['kept 9', 'refused 9']);
  });

  it.each([
    [{ uploaded: 1, recorded: 2, missing: [], soundless: ['ambient_2.m4a.mp3'] }, false],
    [
      {
        uploaded: 1,
        recorded: 3,
        missing: ['ambient_3.m4a.mp3'],
        soundless: ['ambient_2.m4a.mp3'],
      },
      true,
    ],
  ])(
    'offers to send again only what is kept: a segment with no sound is gone',
    async (segments, kept) => {
      const live: LiveFigures = {
        telemetry: () => ({ waiting: 0, unstored: 0, dropped: 0 }),
        segments: () => segments,
        answers: () => ({ stored: 4, given: 4 }),
      };
      const reports = new CompletenessReports(new MemoryDurableStore(), live);
      await reports.publish({ ...figures('9'), segments, answers: { stored: 4, given: 4 } });
      // A retry is offered while uploaded plus soundless is below recorded: 1 + 1 < 2 is false, 1
      // + 1 < 3 is true. The answers are complete with none refused, so the segments alone decide.
      expect(reports.canRetry).toBe(kept);
    },
  );
});

describe('a report across a reload into a new version', () => {
  const delivered = (examinationId: string): CompletenessFigures => ({
    ...figures(examinationId),
    segments: { uploaded: 1, recorded: 1, missing: [] },
    telemetry: { waiting: 0, unstored: 0, dropped: 0 },
  });
  // What a freshly loaded page knows of an examination another page ran: nothing.
  const freshPage: LiveFigures = {
    telemetry: () => ({ waiting: 0, unstored: 0, dropped: 0 }),
    segments: () => ({ uploaded: 0, recorded: 0, missing: [] }),
    answers: () => ({ stored: 0, given: 0 }),
  };

  it('lets the page go only once the shown report is kept and everything of it arrived', async () => {
    const store = new MemoryDurableStore();
    const reports = new CompletenessReports(store, freshPage);
    expect(reports.settled).toBe(true); // nothing shown
    const publishing = reports.publish(figures('4'));
    // Read before the await on purpose: `publish` shows the report and counts the write before its
    // first pause, so the page already has to stay.
    expect(reports.settled).toBe(false); // shown, not kept yet
    await publishing;
    expect(reports.settled).toBe(false); // a segment and messages still on their way
    await reports.publish(delivered('5'));
    expect(reports.settled).toBe(true);
    const key = reports.shownKey;
    expect(key).toBeDefined();
    // Dismissing clears the shown report and its key but leaves the stored record, which the next
    // instance finds by the key saved above.
    reports.dismiss();
    expect(reports.shownKey).toBeUndefined();

    // The next page shows the same report, and does not read its figures again.
    const next = new CompletenessReports(store, freshPage);
    let told = 0;
    next.subscribe(() => told++);
    await next.showKeptKey(key!);
    expect(told).toBe(1);
    expect(next.current?.figures).toEqual(delivered('5'));
    // `freshPage` would answer with zero segments and answers. The refresh has to leave a report
    // from an earlier page alone, or the delivered figures would be overwritten with those zeros.
    next.refresh();
    expect(next.current?.figures).toEqual(delivered('5'));
    expect([next.current?.headline, next.settled, next.canRetry]).toEqual([
      'Dane kompletne',
      true,
      false,
    ]);
  });

  it('shows no kept report over a newer one, nor one that is gone', async () => {
    const store = new MemoryDurableStore();
    const earlier = new CompletenessReports(store, freshPage);
    await earlier.publish(delivered('5'));
    const key = earlier.shownKey!;
    const next = new CompletenessReports(store, freshPage);
    // No record has this key yet, so nothing is shown. The second attempt below uses a key that
    // does exist and is turned down because report '6' is already on show.
    await next.showKeptKey(key + 1);
    expect(next.current).toBeUndefined();
    await next.publish(delivered('6'));
    await next.showKeptKey(key);
    expect(next.current?.figures.examinationId).toBe('6');
  });
});
