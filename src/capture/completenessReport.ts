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
  };
  /** `refused`: the status of each answer the backend refused. */
  answers: { stored: number; given: number; refused?: number[] };
  telemetry: { waiting: number; unstored: number; dropped: number };
  /**
   * Present when the end request went after its bound, before everything had arrived: what
   * still waited then (it goes on being sent).
   */
  endWaited?: { telemetry: number; segments: number; answers: number };
}

export interface CompletenessReport {
  figures: CompletenessFigures;
  complete: boolean;
  /** "Dane kompletne", or what is missing. */
  headline: string;
  /** One line per figure, for the card. */
  lines: string[];
}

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

/** Whether the examination's data reached the backend whole, and the figures that say so. */
export function completenessReport(figures: CompletenessFigures): CompletenessReport {
  const missing: string[] = [];
  const { segments, answers, telemetry } = figures;
  if (segments.uploaded < segments.recorded) {
    missing.push(
      `nagranie: ${segments.recorded - segments.uploaded} z ${segments.recorded} segmentów niewysłane` +
        (segments.missing.length > 0 ? ` (${segments.missing.join(', ')})` : ''),
    );
  }
  for (const { name, status } of segments.refused ?? []) {
    missing.push(`nagranie: segment ${name} odrzucony przez serwer (${status})`);
  }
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
  if (telemetry.waiting > 0)
    missing.push(`odczyty: ${telemetry.waiting} wiadomości czeka na wysłanie (zostaną wysłane)`);
  if (telemetry.dropped > 0) missing.push(`odczyty: ${telemetry.dropped} wiadomości utracone`);
  for (const sensor of ['ball', 'gsr'] as const) {
    if (figures.sensors[sensor].readings === 0)
      missing.push(`${sensorNames[sensor]}: brak odczytów`);
  }

  const lines = [`Czas badania: ${durationText(figures.endedAt - figures.startedAt)}`];
  for (const sensor of ['ball', 'gsr'] as const) {
    const summary = figures.sensors[sensor];
    const warnings = (Object.keys(summary.warningMs) as WarningKind[])
      .filter((kind) => summary.warningMs[kind] > 0)
      .map((kind) => `${warningNames[kind]} ${durationText(summary.warningMs[kind])}`);
    lines.push(
      `${sensorNames[sensor]}: ${summary.readings} odczytów, najdłuższa przerwa ` +
        durationText(summary.longestGapMs) +
        (warnings.length > 0 ? `; ${warnings.join(', ')}` : ''),
    );
  }
  lines.push(`Nagranie: wysłano ${segments.uploaded} z ${segments.recorded} segmentów`);
  lines.push(`Ankieta: zapisano ${answers.stored} z ${answers.given} odpowiedzi`);
  lines.push(
    telemetry.waiting === 0
      ? 'Odczyty: wszystkie dostarczone'
      : `Odczyty: ${telemetry.waiting} czeka na wysłanie (zostaną wysłane)`,
  );
  if (telemetry.unstored > 0) lines.push(`Odczyty poza pamięcią trwałą: ${telemetry.unstored}`);
  lines.push(...transmissionLines(figures));

  const complete = missing.length === 0;
  return {
    figures,
    complete,
    headline: complete ? 'Dane kompletne' : `Brakuje: ${missing.join('; ')}`,
    lines,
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
