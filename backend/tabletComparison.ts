import type { ExaminationSummary } from './examinationSummary';

/** What the tablet reports of an examination when it ends (its completeness figures). */
export interface TabletFigures {
  examinationId: string;
  startedAt: number;
  endedAt: number;
  sensors: Record<'ball' | 'gsr', { readings: number; longestGapMs: number }>;
  segments: { uploaded: number; recorded: number };
  answers: { stored: number; given: number };
  telemetry: { waiting: number };
}

export interface ComparisonRow {
  figure: string;
  tablet: number | null;
  backend: number | null;
  differs: boolean;
}

/** Gaps are timed on the tablet both ways, from arrival and from the body: allow a little. */
const gapTolerance = 1000;

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

function countIn(value: unknown, ...path: string[]): number | undefined {
  let current = value;
  for (const key of path) {
    if (!current || typeof current !== 'object') return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return isCount(current) ? current : undefined;
}

/** Checks a posted body; returns the figures or a short reason why not. */
export function parseTabletFigures(value: unknown): TabletFigures | string {
  const paths = [
    ['startedAt'],
    ['endedAt'],
    ['sensors', 'ball', 'readings'],
    ['sensors', 'ball', 'longestGapMs'],
    ['sensors', 'gsr', 'readings'],
    ['sensors', 'gsr', 'longestGapMs'],
    ['segments', 'uploaded'],
    ['segments', 'recorded'],
    ['answers', 'stored'],
    ['answers', 'given'],
    ['telemetry', 'waiting'],
  ];
  for (const path of paths) {
    if (countIn(value, ...path) === undefined) return `${path.join('.')} must be a number ≥ 0`;
  }
  const id = (value as Record<string, unknown>).examinationId;
  if (typeof id !== 'string' || !/^\d{1,15}$/.test(id)) return 'examinationId must be digits';
  return value as TabletFigures;
}

/** The tablet's figures beside what the backend kept, each marked where the two differ. */
export function compareWithTablet(
  summary: ExaminationSummary,
  tablet: TabletFigures,
): ComparisonRow[] {
  const row = (figure: string, tabletValue: number, backend: number, tolerance = 0) => ({
    figure,
    tablet: tabletValue,
    backend,
    differs: Math.abs(tabletValue - backend) > tolerance,
  });
  return [
    row('force readings', tablet.sensors.ball.readings, summary.force.readings),
    row('GSR readings', tablet.sensors.gsr.readings, summary.gsr.readings),
    row(
      'longest force gap (ms)',
      tablet.sensors.ball.longestGapMs,
      summary.force.longestGapMs,
      gapTolerance,
    ),
    row(
      'longest GSR gap (ms)',
      tablet.sensors.gsr.longestGapMs,
      summary.gsr.longestGapMs,
      gapTolerance,
    ),
    // What the tablet recorded or was given against what reached the backend.
    row('segments recorded / received', tablet.segments.recorded, summary.segments.length),
    row('answers given / stored', tablet.answers.given, summary.answers.length),
    {
      figure: 'messages still waiting on the tablet',
      tablet: tablet.telemetry.waiting,
      backend: null,
      differs: tablet.telemetry.waiting > 0,
    },
  ];
}
