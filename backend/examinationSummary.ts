import type { StandInDatabase } from './database/standInDatabase';
import { questionnaires } from './questionnaire';

export const forceDestination = '/data/force';
export const gsrDestination = '/data/gsr';
export const eventDestination = '/data/event';
export const musicEventDestination = '/data/music-event';

/** Readings further apart than this leave a gap worth showing. */
export const gapThresholdMs = 2000;

export interface ReadingGap {
  /** Tablet time of the reading before the gap and of the one after it, in ms. */
  from: number;
  to: number;
  durationMs: number;
}

export interface SensorSummary {
  readings: number;
  /** Readings whose value is not a finite number (they arrived, but cannot be drawn). */
  notFinite: number;
  /** Messages from which no reading time could be read; left out of the gaps and the plot. */
  unreadable: number;
  first: number | null;
  last: number | null;
  /** Longest time between consecutive readings (tablet time), 0 with fewer than two. */
  longestGapMs: number;
  gaps: ReadingGap[];
}

export interface AnswerSummary {
  pollId: number;
  questionId: number;
  answerId: number;
  question: string | null;
  answer: string | null;
  receivedAt: number;
}

export interface SegmentSummary {
  uploadId: number;
  originalName: string | null;
  size: number;
  /** Tablet time the segment began, from its file name. */
  recordedFrom: number | null;
  receivedAt: number;
}

export interface ExaminationSummary {
  examinationId: number;
  patient: { id: number; pesel: string } | null;
  startedAt: number;
  endedAt: number | null;
  answers: AnswerSummary[];
  telemetryKept: number;
  countsByDestination: Record<string, number>;
  duplicatesDropped: number;
  force: SensorSummary;
  gsr: SensorSummary;
  segments: SegmentSummary[];
}

export interface MarkedEvent {
  date: number;
  destination: string;
  /** The device (FORCE, GSR, HEADSET, INTERNET) or the track's URL. */
  value: string;
  event: string;
}

/** Points for the plots, x in tablet milliseconds, oldest first. */
export interface ExaminationSeries {
  force: { date: number[]; value: (number | null)[] };
  gsr: { date: number[]; value: (number | null)[] };
  events: MarkedEvent[];
}

/** Shows enough of a PESEL to tell test patients apart, never the number itself. */
export function maskedPesel(pesel: string): string {
  return `…${pesel.slice(-4)}`;
}

export interface Reading {
  date: number;
  value: number;
}

const valuePattern = /"value"\s*:\s*(-?(?:NaN|Infinity|\d[\d.eE+-]*))\s*,/;
const datePattern = /"date"\s*:\s*(-?\d{1,16})\s*[,}]/;

/**
 * A force or GSR reading from its body. Bodies are built by concatenation, so a value such as
 * NaN makes them invalid JSON: the members are then read by pattern.
 */
export function readingOf(body: string): Reading | null {
  try {
    const parsed = JSON.parse(body) as unknown;
    if (parsed && typeof parsed === 'object' && 'date' in parsed && 'value' in parsed) {
      const { date, value } = parsed;
      if (typeof date !== 'number' || !Number.isSafeInteger(date)) return null;
      return { date, value: typeof value === 'number' ? value : Number.NaN };
    }
    return null;
  } catch {
    const date = datePattern.exec(body);
    if (!date) return null;
    const value = valuePattern.exec(body);
    return { date: Number(date[1]), value: value ? Number(value[1]) : Number.NaN };
  }
}

// A URL is put between the quotes as it is, so it may hold quotes of its own.
const eventPattern =
  /"value"\s*:\s*"([\s\S]*)"\s*,\s*"date"\s*:\s*(-?\d{1,16})\s*,\s*"event"\s*:\s*"([^"]*)"\s*\}\s*$/;

export function eventOf(destination: string, body: string): MarkedEvent | null {
  try {
    const parsed = JSON.parse(body) as Record<string, unknown>;
    const { value, date, event } = parsed;
    if (typeof value === 'string' && typeof event === 'string' && Number.isSafeInteger(date)) {
      return { destination, value, date: date as number, event };
    }
  } catch {
    // read by pattern below
  }
  const match = eventPattern.exec(body);
  if (!match) return null;
  return { destination, value: match[1] ?? '', date: Number(match[2]), event: match[3] ?? '' };
}

function summariseSensor(readings: Reading[], unreadable: number): SensorSummary {
  const sorted = [...readings].sort((a, b) => a.date - b.date);
  const gaps: ReadingGap[] = [];
  let longestGapMs = 0;
  for (let index = 1; index < sorted.length; index += 1) {
    const from = (sorted[index - 1] as Reading).date;
    const to = (sorted[index] as Reading).date;
    longestGapMs = Math.max(longestGapMs, to - from);
    if (to - from > gapThresholdMs) gaps.push({ from, to, durationMs: to - from });
  }
  return {
    readings: sorted.length,
    notFinite: sorted.filter((reading) => !Number.isFinite(reading.value)).length,
    unreadable,
    first: sorted[0]?.date ?? null,
    last: sorted.at(-1)?.date ?? null,
    longestGapMs,
    gaps,
  };
}

const segmentNamePattern = /^ambient_(\d{1,16})\./;

export interface ReadTelemetry {
  counts: Record<string, number>;
  total: number;
  force: Reading[];
  gsr: Reading[];
  unreadableForce: number;
  unreadableGsr: number;
  events: MarkedEvent[];
}

/** Every telemetry message of the examination, read into readings and events. */
export function readTelemetry(db: StandInDatabase, examinationId: number): ReadTelemetry {
  const result: ReadTelemetry = {
    counts: {},
    total: 0,
    force: [],
    gsr: [],
    unreadableForce: 0,
    unreadableGsr: 0,
    events: [],
  };
  for (const { destination, body } of db.telemetry.bodies(examinationId)) {
    result.total += 1;
    result.counts[destination] = (result.counts[destination] ?? 0) + 1;
    if (destination === forceDestination || destination === gsrDestination) {
      const reading = readingOf(body);
      const force = destination === forceDestination;
      if (reading) (force ? result.force : result.gsr).push(reading);
      else if (force) result.unreadableForce += 1;
      else result.unreadableGsr += 1;
    } else if (destination === eventDestination || destination === musicEventDestination) {
      const event = eventOf(destination, body);
      if (event) result.events.push(event);
    }
  }
  result.events.sort((a, b) => a.date - b.date);
  return result;
}

/** The figures of one examination, or null when there is none of that id. */
export function examinationSummary(
  db: StandInDatabase,
  examinationId: number,
): ExaminationSummary | null {
  const examination = db.examinations.get(examinationId);
  if (!examination) return null;
  const patient = db.patients.get(examination.patientId);
  const telemetry = readTelemetry(db, examinationId);
  const answers = db.answers.of(examinationId).map((row) => {
    const question = questionnaires
      .find((poll) => poll.id === row.pollId)
      ?.questions.find((candidate) => candidate.id === row.questionId);
    return {
      pollId: row.pollId,
      questionId: row.questionId,
      answerId: row.answerId,
      question: question?.text ?? null,
      answer: question?.answers.find((answer) => answer.id === row.answerId)?.text ?? null,
      receivedAt: row.receivedAt,
    };
  });
  return {
    examinationId,
    patient: patient ? { id: patient.id, pesel: maskedPesel(patient.pesel) } : null,
    startedAt: examination.startedAt,
    endedAt: examination.endedAt,
    answers,
    telemetryKept: telemetry.total,
    countsByDestination: telemetry.counts,
    duplicatesDropped: db.telemetry.duplicatesDropped(examinationId),
    force: summariseSensor(telemetry.force, telemetry.unreadableForce),
    gsr: summariseSensor(telemetry.gsr, telemetry.unreadableGsr),
    segments: db.uploads.of(examinationId).map((upload) => {
      const started = segmentNamePattern.exec(upload.originalName ?? '');
      return {
        uploadId: upload.id,
        originalName: upload.originalName,
        size: upload.size,
        recordedFrom: started ? Number(started[1]) : null,
        receivedAt: upload.receivedAt,
      };
    }),
  };
}

function seriesOf(readings: Reading[]): { date: number[]; value: (number | null)[] } {
  const sorted = [...readings].sort((a, b) => a.date - b.date);
  return {
    date: sorted.map((reading) => reading.date),
    value: sorted.map((reading) => (Number.isFinite(reading.value) ? reading.value : null)),
  };
}

export function examinationSeries(db: StandInDatabase, examinationId: number): ExaminationSeries {
  const telemetry = readTelemetry(db, examinationId);
  return {
    force: seriesOf(telemetry.force),
    gsr: seriesOf(telemetry.gsr),
    events: telemetry.events,
  };
}
