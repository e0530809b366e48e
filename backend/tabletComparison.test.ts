/*
 * Exercises the signal-quality comparison on an invented examination of 20 minutes. sensor() and
 * examination() make the backend's summary, and tablet() derives a matching report from it, so a
 * case differs only in what it sets itself. The first group tests sensorQuality alone; the second
 * runs compareWithTablet and hands its rows to compareQuality, the order the code needs. The last
 * cases spoil one field of a valid report and expect parseTabletFigures to name it.
 */
import { describe, expect, it } from 'vitest';
import type { ExaminationSummary, SensorSummary } from './examinationSummary';
import {
  compareQuality,
  compareWithTablet,
  parseTabletFigures,
  sensorQuality,
  type TabletFigures,
} from './tabletComparison';

const start = 1_734_567_890_000;
const minute = 60_000;

/** A sensor's summary with readings from `first` to `last` and the given gaps (ms, from, to). */
function sensor(first: number | null, last: number | null, gaps: [number, number][] = []) {
  // `first`, `last` and the gaps are given as offsets from the start. longestGapMs covers only
  // gaps between readings; the silences before the first and after the last are left for
  // sensorQuality to add.
  const summary: SensorSummary = {
    readings: first === null ? 0 : 100,
    notFinite: 0,
    unreadable: 0,
    first: first === null ? null : start + first,
    last: last === null ? null : start + last,
    longestGapMs: Math.max(0, ...gaps.map(([from, to]) => to - from)),
    gaps: gaps.map(([from, to]) => ({ from: start + from, to: start + to, durationMs: to - from })),
  };
  return summary;
}

describe('the backend’s own view of a sensor’s signal', () => {
  // Spans of 5 s or more are silences, but the share already loses every span over 2 s. In the
  // third case 9 s and 3 s give one silence of 9 s, yet 12 s leave the share. The 100 ms at the
  // edges are too short for either and show only as the longest span when nothing exceeds them.
  it.each([
    {
      case: 'readings from start to end',
      summary: sensor(100, 20 * minute - 100),
      silences: [],
      longest: 100,
      share: 1,
    },
    {
      case: 'the ball lost at minute 1 of 20: the silence after the last reading counts',
      summary: sensor(100, minute),
      silences: [19 * minute],
      longest: 19 * minute,
      share: 0.05,
    },
    {
      case: 'a 9 s and a 3 s gap: only the first is a silence, both leave the share',
      summary: sensor(100, 20 * minute - 100, [
        [minute, minute + 9000],
        [2 * minute, 2 * minute + 3000],
      ]),
      silences: [9000],
      longest: 9000,
      share: 1 - 12_000 / (20 * minute),
    },
    {
      case: 'the first reading 6 s after the start',
      summary: sensor(6000, 20 * minute - 100),
      silences: [6000],
      longest: 6000,
      share: 1 - 6000 / (20 * minute),
    },
    {
      case: 'no reading at all',
      summary: sensor(null, null),
      silences: [20 * minute],
      longest: 20 * minute,
      share: 0,
    },
  ])('$case', ({ summary, silences, longest, share }) => {
    const quality = sensorQuality(summary, start, start + 20 * minute);
    expect(quality.silences).toEqual(silences);
    expect(quality.silentMs).toBe(silences.reduce((sum, span) => sum + span, 0));
    expect(quality.longestSilenceMs).toBe(longest);
    // The share comes from a division, so it is compared to six decimals rather than exactly.
    expect(quality.shareWithReadings).toBeCloseTo(share, 6);
  });
});

function examination(force: SensorSummary, gsr: SensorSummary): ExaminationSummary {
  // Segments and answers are empty, to match the zeros tablet() reports, so those rows agree
  // unless a case asks for recorded segments.
  return {
    examinationId: 7,
    patient: null,
    startedAt: start,
    endedAt: start + 20 * minute,
    answers: [],
    telemetryKept: 0,
    countsByDestination: {},
    duplicatesDropped: 0,
    force,
    gsr,
    segments: [],
  };
}

function tablet(
  summary: ExaminationSummary,
  extra: {
    /**
     * Left out, the report carries neither `complete` nor a headline, which leads to the verdict
     * "The tablet sent no headline."
     */
    complete?: boolean;
    ballStalled?: number;
    /**
     * Set, it takes the place of the stall warnings in the comparison; left out, the key is absent
     * and ballStalled is used.
     */
    ballSilent?: number;
    /**
     * The summary holds no segments, so any number above 0 makes the transmission row differ.
     */
    segmentsRecorded?: number;
  },
): TabletFigures {
  // Readings and longest gaps below are copied from the summary, so a case that loses the signal
  // still agrees in those rows.
  const warnings = (stalled: number) => ({ stalled, rate: 0 });
  return {
    examinationId: '7',
    startedAt: start,
    endedAt: start + 20 * minute,
    sensors: {
      ball: {
        readings: summary.force.readings,
        longestGapMs: summary.force.longestGapMs,
        warningMs: warnings(extra.ballStalled ?? 0),
        ...(extra.ballSilent === undefined ? {} : { silentMs: extra.ballSilent }),
      },
      gsr: {
        readings: summary.gsr.readings,
        longestGapMs: summary.gsr.longestGapMs,
        warningMs: warnings(0),
      },
    },
    segments: { uploaded: 0, recorded: extra.segmentsRecorded ?? 0 },
    answers: { stored: 0, given: 0 },
    telemetry: { waiting: 0 },
    ...(extra.complete === undefined
      ? {}
      : { complete: extra.complete, headline: extra.complete ? 'Dane kompletne' : 'Brakuje: …' }),
  };
}

const whole = () => sensor(100, 20 * minute - 100);
const ballLostFor9s = () => sensor(100, 20 * minute - 100, [[minute, minute + 9000]]);

describe('the tablet’s headline and signal figures beside the backend’s', () => {
  // One silence allows a difference of 1000 + 5000 = 6000 ms. For the 9 s loss, 0 s reported is
  // 9000 ms off and differs, while 8 s is only 1000 ms off and agrees. The headline differs only
  // when it claims complete and the backend found something missing, so "not complete" over whole
  // data passes.
  it.each([
    {
      case: 'a clean run said complete',
      force: whole(),
      extra: { complete: true },
      differing: [],
      backendComplete: true,
      verdict: "The tablet's signal figures and headline agree with the backend.",
    },
    {
      case: '"Dane kompletne" after a 9 s loss of the ball that the tablet timed as 0 s',
      force: ballLostFor9s(),
      extra: { complete: true, ballStalled: 0 },
      differing: ['force: time without readings for 5 s or more (ms)', 'headline'],
      backendComplete: false,
      verdict: '2 figure(s) differ.',
    },
    {
      case: 'the same loss timed as 8 s, and not complete',
      force: ballLostFor9s(),
      extra: { complete: false, ballStalled: 8000 },
      differing: [],
      backendComplete: false,
      verdict: "The tablet's signal figures and headline agree with the backend.",
    },
    {
      case: 'the loss counted as a silence while the link was down (no stall warning)',
      force: ballLostFor9s(),
      extra: { complete: false, ballStalled: 0, ballSilent: 9000 },
      differing: [],
      backendComplete: false,
      verdict: "The tablet's signal figures and headline agree with the backend.",
    },
    {
      case: 'complete although a segment never arrived',
      force: whole(),
      extra: { complete: true, segmentsRecorded: 1 },
      differing: ['headline'],
      backendComplete: false,
      verdict: '1 figure(s) differ.',
    },
    {
      case: 'not complete while the backend misses nothing (a flat GSR it cannot see)',
      force: whole(),
      extra: { complete: false },
      differing: [],
      backendComplete: true,
      verdict: "The tablet's signal figures and headline agree with the backend.",
    },
    {
      case: 'a tablet that sent no headline',
      force: whole(),
      extra: {},
      differing: [],
      backendComplete: true,
      verdict: 'The tablet sent no headline.',
    },
  ])('$case', ({ force, extra, differing, backendComplete, verdict }) => {
    const summary = examination(force, whole());
    const figures = tablet(summary, extra);
    // compareQuality sees missing segments, answers or messages only through these rows, so they
    // must come from the same summary and figures.
    const quality = compareQuality(summary, figures, compareWithTablet(summary, figures));
    expect(quality.rows.filter((row) => row.differs).map((row) => row.figure)).toEqual(differing);
    expect(quality.backendComplete).toBe(backendComplete);
    expect(quality.verdict).toBe(verdict);
    expect(quality.headline).toBe(figures.headline ?? null);
  });

  it('names what it finds missing', () => {
    // The GSR stops at minute 1 of 20, so its silence is the 19 minutes after the last reading,
    // 1140 s, though it has no gap between readings.
    const summary = examination(ballLostFor9s(), sensor(100, minute));
    const figures = tablet(summary, { complete: true, segmentsRecorded: 2 });
    // The order matters: findings about the sensors come first, then the transmission rows that
    // differ.
    expect(compareQuality(summary, figures, compareWithTablet(summary, figures)).findings).toEqual([
      'force: 1 silence(s) of 5 s or more, 9.0 s in all',
      'GSR: 1 silence(s) of 5 s or more, 1140.0 s in all',
      'segments recorded / received: tablet 2, backend 0',
    ]);
  });

  // Each change spoils a single field; 101 characters is the shortest version text refused for its
  // length.
  it.each([
    [{ headline: 7 }, 'headline must be text'],
    [{ complete: 'yes' }, 'complete must be true or false'],
    [{ version: 1 }, 'version must be text of at most 100 characters'],
    [{ version: 'x'.repeat(101) }, 'version must be text of at most 100 characters'],
    [
      { sensors: { ball: { readings: 1, longestGapMs: 0, warningMs: { stalled: -1 } } } },
      'sensors.ball.warningMs.stalled must be a number ≥ 0',
    ],
    [
      { sensors: { ball: { readings: 1, longestGapMs: 0, silentMs: '9 s' } } },
      'sensors.ball.silentMs must be a number ≥ 0',
    ],
  ])('refuses a report whose extra figures are not what they say: %j', (change, reason) => {
    const summary = examination(whole(), whole());
    const figures = { ...tablet(summary, {}), ...change } as Record<string, unknown>;
    // The spread above replaces `sensors` whole, which would lose the GSR figures, and the refusal
    // would then name sensors.gsr.readings. Merging one level deeper replaces only the ball.
    if ('sensors' in change) {
      figures.sensors = { ...tablet(summary, {}).sensors, ...change.sensors };
    }
    expect(parseTabletFigures(figures)).toBe(reason);
  });
});
