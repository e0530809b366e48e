import type { WarningKind } from './signalChecks';
import type { SensorName, SensorSummary } from './SignalMonitor';

export interface CompletenessFigures {
  examinationId: string;
  startedAt: number;
  endedAt: number;
  sensors: Record<SensorName, SensorSummary>;
  segments: {
    uploaded: number;
    recorded: number;
    missing: string[];
    /** Segments the backend refused: kept on the tablet, sent again only when asked. */
    refused?: { name: string; status: number }[];
    /** Segments whose file held no sound: removed, never sent. */
    soundless?: string[];
  };
  /** `refused`: the status of each answer the backend refused. */
  answers: { stored: number; given: number; refused?: number[] };
  /**
   * `waiting`: messages with no proof that the backend has them; `unproven`: of them, those sent
   * at least once (absent in reports kept from before it was counted: none told apart).
   */
  telemetry: { waiting: number; unstored: number; dropped: number; unproven?: number };
  /**
   * Present when the end request went after its bound, before everything had arrived: what
   * still waited then (it goes on being sent).
   */
  endWaited?: { telemetry: number; segments: number; answers: number };
  /** The build that recorded the examination (reports kept by older builds have none). */
  version?: string;
}

/** One part of the report, with its own headline. */
export interface ReportPart {
  id: 'transmission' | 'signal';
  complete: boolean;
  /** "Transmisja: …", "Jakość sygnału: …". */
  headline: string;
  lines: string[];
  /** What is missing, for the report's top line. */
  missing: string[];
}

export interface CompletenessReport {
  figures: CompletenessFigures;
  complete: boolean;
  /** "Dane kompletne", or what is missing. */
  headline: string;
  /** Which examination: its id, start and length. */
  title: string;
  /** What reached the backend, then the signal quality. */
  parts: [ReportPart, ReportPart];
  /** Every line of both parts, for the card. */
  lines: string[];
  /** "Wersja aplikacji: …": the build that recorded it, when the figures name one. */
  versionLine: string | undefined;
}

/** One recording segment's length: segments are named by the time they cover. */
export const segmentLengthMs = 600_000;

const sensorNames: Record<SensorName, string> = { ball: 'Jajko', gsr: 'Czujnik GSR' };
const warningNames: Record<WarningKind, string> = {
  stalled: 'brak odczytów',
  rate: 'za rzadkie odczyty',
  'gsr-flat': 'sygnał płaski',
  'gsr-range': 'odczyt na granicy zakresu',
};

/** "1 min 05 s", "42 s". */
export function durationText(ms: number): string {
  const seconds = Math.round(ms / 1000);
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  if (minutes === 0) return `${rest} s`;
  return `${minutes} min ${String(rest).padStart(2, '0')} s`;
}

/** "07:05" for 7 min 5 s into the examination. */
function clockText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** "20.12.2026 10:04", in the tablet's time. */
function startText(at: number): string {
  const date = new Date(at);
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/**
 * A segment by the part of the examination it holds ("nagranie 10:00–20:00"), read from the
 * start time in its name; the name itself when it holds none.
 */
export function segmentText(name: string, figures: CompletenessFigures): string {
  const match = /(\d{10,})/.exec(name);
  if (!match) return `nagranie ${name}`;
  const from = Number(match[1]) - figures.startedAt;
  const to = Math.min(from + segmentLengthMs, figures.endedAt - figures.startedAt);
  return `nagranie ${clockText(from)}–${clockText(Math.max(from, to))}`;
}

/** "95,0 %" of the examination. */
function shareText(share: number): string {
  return `${(Math.floor(share * 1000) / 10).toFixed(1).replace('.', ',')} %`;
}

/** The messages not proven delivered: sent with no proof yet, and not sent at all. */
function waitingParts(telemetry: CompletenessFigures['telemetry']): {
  unsent: number;
  unproven: number;
} {
  const unproven = Math.min(telemetry.waiting, Math.max(0, telemetry.unproven ?? 0));
  return { unsent: telemetry.waiting - unproven, unproven };
}

function transmissionPart(figures: CompletenessFigures): ReportPart {
  const missing: string[] = [];
  const { segments, answers, telemetry } = figures;
  const soundless = segments.soundless ?? [];
  const segmentsUnsent = segments.recorded - segments.uploaded - soundless.length;
  if (segmentsUnsent > 0) {
    missing.push(
      `nagranie: ${segmentsUnsent} z ${segments.recorded} segmentów niewysłane` +
        (segments.missing.length > 0
          ? ` (${segments.missing.map((name) => segmentText(name, figures)).join(', ')})`
          : ''),
    );
  }
  for (const { name, status } of segments.refused ?? []) {
    missing.push(`nagranie: segment ${name} odrzucony przez serwer (${status})`);
  }
  for (const name of soundless) missing.push(`${segmentText(name, figures)} bez dźwięku`);
  if ((answers.refused ?? []).length > 0) {
    missing.push(
      `ankieta: ${(answers.refused ?? []).length} odpowiedzi odrzucone przez serwer ` +
        `(${(answers.refused ?? []).join(', ')})`,
    );
  }
  if (answers.stored < answers.given)
    missing.push(
      `ankieta: ${answers.given - answers.stored} z ${answers.given} odpowiedzi niezapisane`,
    );
  const { unsent, unproven } = waitingParts(telemetry);
  if (unproven > 0)
    missing.push(
      `odczyty: ${unproven} wiadomości wysłane, niepotwierdzone (zostaną wysłane ponownie)`,
    );
  if (unsent > 0) missing.push(`odczyty: ${unsent} wiadomości czeka na wysłanie (zostaną wysłane)`);
  if (telemetry.dropped > 0) missing.push(`odczyty: ${telemetry.dropped} wiadomości utracone`);

  const lines = [`Nagranie: wysłano ${segments.uploaded} z ${segments.recorded} segmentów`];
  const refusedNames = new Set((segments.refused ?? []).map((segment) => segment.name));
  for (const name of segments.missing.filter((missingName) => !refusedNames.has(missingName))) {
    lines.push(
      `Nagranie: ${segmentText(name, figures)} niewysłane; zostaje na tablecie i jest wysyłane ` +
        'ponownie co minutę',
    );
  }
  for (const name of soundless) {
    lines.push(
      `Nagranie: ${segmentText(name, figures)} bez dźwięku; plik nie zawierał nagrania i został ` +
        'usunięty',
    );
  }
  lines.push(`Ankieta: zapisano ${answers.stored} z ${answers.given} odpowiedzi`);
  if (telemetry.waiting === 0) lines.push('Odczyty: wszystkie dostarczone');
  if (unproven > 0)
    lines.push(
      `Odczyty: ${unproven} wysłane, niepotwierdzone przez serwer (zostaną wysłane ponownie)`,
    );
  if (unsent > 0) lines.push(`Odczyty: ${unsent} czeka na wysłanie (zostaną wysłane)`);
  if (telemetry.unstored > 0) lines.push(`Odczyty poza pamięcią trwałą: ${telemetry.unstored}`);
  lines.push(...transmissionLines(figures));
  return part(
    'transmission',
    lines,
    missing,
    'Transmisja: wszystko dotarło do serwera',
    (what) => `Transmisja: brakuje ${what}`,
  );
}

function signalPart(figures: CompletenessFigures): ReportPart {
  const missing: string[] = [];
  const lines: string[] = [];
  const length = Math.max(1, figures.endedAt - figures.startedAt);
  for (const sensor of ['ball', 'gsr'] as const) {
    const summary = figures.sensors[sensor];
    const name = sensorNames[sensor];
    // Reports kept before silences were measured know the stall warnings only.
    const silentMs = summary.silentMs ?? summary.warningMs.stalled;
    const share =
      summary.usableShare ?? (summary.readings === 0 ? 0 : Math.max(0, 1 - silentMs / length));
    const warnings = (Object.keys(summary.warningMs) as WarningKind[]).filter(
      (kind) => kind !== 'stalled' && summary.warningMs[kind] > 0,
    );
    const warningTexts = warnings.map(
      (kind) => `${warningNames[kind]} ${durationText(summary.warningMs[kind])}`,
    );
    if (summary.readings === 0) missing.push(`${name}: brak odczytów`);
    else if (silentMs > 0) missing.push(`${name}: bez odczytów ${durationText(silentMs)}`);
    if (summary.readings > 0 && warningTexts.length > 0)
      missing.push(`${name}: ${warningTexts.join(', ')}`);
    lines.push(
      `${name}: odczyty przez ${shareText(share)} badania (${summary.readings} odczytów)` +
        (silentMs > 0 ? `; bez odczytów ${durationText(silentMs)}` : '') +
        (warningTexts.length > 0 ? `; ${warningTexts.join(', ')}` : ''),
    );
  }
  return part(
    'signal',
    lines,
    missing,
    'Jakość sygnału: odczyty bez przerw',
    (what) => `Jakość sygnału: ${what}`,
  );
}

/** A part with its headline: `whole` when nothing is missing, else what `lacking` says. */
function part(
  id: ReportPart['id'],
  lines: string[],
  missing: string[],
  whole: string,
  lacking: (what: string) => string,
): ReportPart {
  const complete = missing.length === 0;
  return { id, complete, headline: complete ? whole : lacking(missing.join('; ')), lines, missing };
}

/**
 * Whether the examination's data reached the backend whole and its signal was usable, each in
 * its own part, and the figures that say so. The top line says "Dane kompletne" only when both
 * parts are complete, and otherwise names what is missing.
 */
export function completenessReport(figures: CompletenessFigures): CompletenessReport {
  const parts: [ReportPart, ReportPart] = [transmissionPart(figures), signalPart(figures)];
  const missing = parts.flatMap((part) => part.missing);
  const complete = missing.length === 0;
  return {
    figures,
    complete,
    headline: complete ? 'Dane kompletne' : `Brakuje: ${missing.join('; ')}`,
    title:
      `Badanie ${figures.examinationId}: ${startText(figures.startedAt)}, ` +
      `czas badania ${durationText(figures.endedAt - figures.startedAt)}`,
    parts,
    lines: parts.flatMap((part) => part.lines),
    versionLine: figures.version ? `Wersja aplikacji: ${figures.version}` : undefined,
  };
}

/**
 * What the transmission lines add for refusals and for an end that went before everything had
 * arrived: each refused segment with its status and where it stays, the refused answers, and what
 * still waited when the end request went.
 */
function transmissionLines(figures: CompletenessFigures): string[] {
  const lines: string[] = [];
  for (const { name, status } of figures.segments.refused ?? []) {
    lines.push(`Nagranie: segment ${name} odrzucony przez serwer (${status}); zostaje na tablecie`);
  }
  const refusedAnswers = figures.answers.refused ?? [];
  if (refusedAnswers.length > 0) {
    lines.push(
      `Ankieta: ${refusedAnswers.length} odpowiedzi odrzucone przez serwer ` +
        `(${refusedAnswers.join(', ')}); zostają na tablecie`,
    );
  }
  const waited = figures.endWaited;
  if (waited) {
    const parts = [
      waited.telemetry > 0 ? `wiadomości: ${waited.telemetry}` : undefined,
      waited.segments > 0 ? `segmenty nagrania: ${waited.segments}` : undefined,
      waited.answers > 0 ? `odpowiedzi ankiety: ${waited.answers}` : undefined,
    ].filter((part) => part !== undefined);
    lines.push(
      `Koniec badania wysłano po czasie oczekiwania; czekały wtedy jeszcze ${parts.join(', ')} ` +
        '(są wysyłane dalej)',
    );
  }
  return lines;
}
