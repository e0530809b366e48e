import type { ExaminationSummary, SensorSummary } from './examinationSummary';

type TabletSensor = 'ball' | 'gsr';

/** What the tablet reports of an examination when it ends (its completeness figures). */
export interface TabletFigures {
  examinationId: string;
  startedAt: number;
  endedAt: number;
  sensors: Record<
    TabletSensor,
    {
      readings: number;
      longestGapMs: number;
      warningMs?: Record<string, number>;
      /** Silences of 5 s or more, whatever the link did, the edges included (newer tablets). */
      silentMs?: number;
    }
  >;
  segments: { uploaded: number; recorded: number };
  answers: { stored: number; given: number };
  telemetry: { waiting: number };
  /** The report's top line as the clinician saw it, and whether it said the data are complete. */
  headline?: string;
  complete?: boolean;
  /** The app's build that recorded the examination (newer tablets). */
  version?: string;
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
  const record = value as Record<string, unknown>;
  const id = record.examinationId;
  if (typeof id !== 'string' || !/^\d{1,15}$/.test(id)) return 'examinationId must be digits';
  if (record.headline !== undefined && typeof record.headline !== 'string')
    return 'headline must be text';
  if (record.complete !== undefined && typeof record.complete !== 'boolean')
    return 'complete must be true or false';
  if (
    record.version !== undefined &&
    (typeof record.version !== 'string' || record.version.length > 100)
  )
    return 'version must be text of at most 100 characters';
  for (const sensor of ['ball', 'gsr']) {
    const figures = (record.sensors as Record<string, Record<string, unknown>>)[sensor];
    if (figures?.silentMs !== undefined && !isCount(figures.silentMs))
      return `sensors.${sensor}.silentMs must be a number ≥ 0`;
    const warnings = figures?.warningMs;
    if (warnings === undefined) continue;
    if (!warnings || typeof warnings !== 'object')
      return `sensors.${sensor}.warningMs must be an object`;
    for (const [kind, ms] of Object.entries(warnings)) {
      if (!isCount(ms)) return `sensors.${sensor}.warningMs.${kind} must be a number ≥ 0`;
    }
  }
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

/** A silence this long is what the tablet shows as "no readings" for a sensor. */
export const silenceThresholdMs = 5000;
/** Readings further apart than this count as time without readings in the share. */
const shortGapMs = 2000;

export interface SensorQuality {
  /** Silences of 5 s or more, from the examination's start to its end, and their total. */
  silences: number[];
  silentMs: number;
  /** Longest time without a reading, the silences before the first and after the last included. */
  longestSilenceMs: number;
  /** Share of the examination not lost in silences longer than 2 s, 0 to 1. */
  shareWithReadings: number;
}

/** The backend's own view of one sensor's signal between the tablet's start and end. */
export function sensorQuality(
  sensor: SensorSummary,
  startedAt: number,
  endedAt: number,
): SensorQuality {
  const length = Math.max(1, endedAt - startedAt);
  const spans =
    sensor.first === null || sensor.last === null
      ? [length]
      : [
          Math.max(0, sensor.first - startedAt),
          ...sensor.gaps.map((gap) => gap.durationMs),
          Math.max(0, endedAt - sensor.last),
        ];
  const silences = spans.filter((span) => span >= silenceThresholdMs);
  const lost = spans.filter((span) => span > shortGapMs).reduce((sum, span) => sum + span, 0);
  return {
    silences,
    silentMs: silences.reduce((sum, span) => sum + span, 0),
    longestSilenceMs: Math.max(0, ...spans),
    shareWithReadings: Math.max(0, 1 - lost / length),
  };
}

export interface QualityRow {
  figure: string;
  tablet: number | string | null;
  backend: number | string | null;
  differs: boolean;
}

export interface QualityComparison {
  rows: QualityRow[];
  /** The tablet's top line as it was shown, when it sent one. */
  headline: string | null;
  /** Complete as the backend sees it: every figure above the same and no silence of 5 s. */
  backendComplete: boolean;
  /** What the backend found missing, in words. */
  findings: string[];
  verdict: string;
}

const sensorNames: Record<TabletSensor, string> = { ball: 'force', gsr: 'GSR' };

/**
 * The tablet's signal-quality figures and its headline beside the backend's own. The tablet
 * notices a silence within 5 s and ticks once a second, so its time in "no readings" may fall
 * short of the backend's total by up to 5 s a silence, plus a second.
 */
export function compareQuality(
  summary: ExaminationSummary,
  tablet: TabletFigures,
  transmission: ComparisonRow[],
): QualityComparison {
  const rows: QualityRow[] = [];
  const findings: string[] = [];
  for (const sensor of ['ball', 'gsr'] as const) {
    const name = sensorNames[sensor];
    const own = sensorQuality(
      sensor === 'ball' ? summary.force : summary.gsr,
      tablet.startedAt,
      tablet.endedAt,
    );
    // The tablet's own total of silences when it sends one; its stall warnings otherwise (those
    // are raised only while the sensor's link is up).
    const stalled = tablet.sensors[sensor].silentMs ?? tablet.sensors[sensor].warningMs?.stalled;
    const tolerance = 1000 + silenceThresholdMs * Math.max(1, own.silences.length);
    rows.push(
      {
        figure: `${name}: time without readings for 5 s or more (ms)`,
        tablet: stalled ?? null,
        backend: own.silentMs,
        differs: stalled !== undefined && Math.abs(stalled - own.silentMs) > tolerance,
      },
      {
        figure: `${name}: longest silence, start and end included (ms)`,
        tablet: null,
        backend: own.longestSilenceMs,
        differs: false,
      },
      {
        figure: `${name}: share of the examination with readings`,
        tablet: null,
        backend: `${(own.shareWithReadings * 100).toFixed(1)} %`,
        differs: false,
      },
    );
    if (own.silences.length > 0) {
      findings.push(
        `${name}: ${own.silences.length} silence(s) of 5 s or more, ` +
          `${(own.silentMs / 1000).toFixed(1)} s in all`,
      );
    }
  }
  for (const row of transmission.filter((candidate) => candidate.differs)) {
    findings.push(`${row.figure}: tablet ${row.tablet ?? '—'}, backend ${row.backend ?? '—'}`);
  }
  const backendComplete = findings.length === 0;
  const claimed = tablet.complete;
  const yesNo = (value: boolean) => (value ? 'complete' : 'not complete');
  rows.push({
    figure: 'headline',
    tablet: claimed === undefined ? null : yesNo(claimed),
    backend: yesNo(backendComplete),
    // the tablet also checks what the backend cannot see (a flat or saturated GSR), so only
    // a complete headline over missing data is a contradiction
    differs: claimed === true && !backendComplete,
  });
  const differing = rows.filter((row) => row.differs).length;
  const verdict =
    claimed === undefined
      ? 'The tablet sent no headline.'
      : differing === 0
        ? "The tablet's signal figures and headline agree with the backend."
        : `${differing} figure(s) differ.`;
  return { rows, headline: tablet.headline ?? null, backendComplete, findings, verdict };
}

/** Both comparisons of an examination; null where the tablet reported nothing. */
export interface TabletComparison {
  comparison: ComparisonRow[] | null;
  quality: QualityComparison | null;
  /** The app's build that recorded it, as the tablet reported it. */
  recordedBy?: string | null;
}
