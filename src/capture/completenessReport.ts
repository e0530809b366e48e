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

/** One thing missing, said once: what and how much, then what becomes of it and what to do. */
export interface ReportProblem {
  /** "Nagranie bez dźwięku: 10:00–10:25 (25 s)". */
  what: string;
  /** "Plik był pusty i został usunięty. Sprawdź mikrofon." */
  advice: string;
}

/** One part of the report, with its own headline. */
export interface ReportPart {
  id: 'transmission' | 'signal';
  complete: boolean;
  /** "Transmisja: …", "Jakość sygnału: …". */
  headline: string;
  /** Each thing missing, once, in the clinician's words. */
  problems: ReportProblem[];
  /** The technical facts behind them (file names, statuses, counts), shown on request. */
  details: string[];
  /** What is missing, each once and in short, for the report's headline. */
  missing: string[];
}

export interface CompletenessReport {
  figures: CompletenessFigures;
  complete: boolean;
  /** "Dane kompletne", or "Brakuje: …" with each missing thing once: for the log and the stand-in. */
  headline: string;
  /** The card's top line: "Dane kompletne", or that data is missing (the parts say what). */
  summary: string;
  /** Which examination: its id, start and length. */
  title: string;
  /** What reached the backend, then the signal quality. */
  parts: [ReportPart, ReportPart];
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

const sendsOn = 'Zostaw aplikację otwartą i tablet w sieci.';
const tellSupport = 'Zgłoś to pomocy technicznej.';

/** "1 min 05 s", "42 s". */
export function durationText(ms: number): string {
  const seconds = Math.round(ms / 1000);
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  if (minutes === 0) return `${rest} s`;
  return `${minutes} min ${String(rest).padStart(2, '0')} s`;
}

/** "1 segment", "3 segmenty", "12 segmentów": the count with its noun in the form it takes. */
export function countText(count: number, [one, few, many]: readonly [string, string, string]) {
  const last = count % 10;
  const lastTwo = count % 100;
  const form =
    count === 1 ? one : last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14) ? few : many;
  return `${count} ${form}`;
}

const segmentNouns = ['segment', 'segmenty', 'segmentów'] as const;
const messageNouns = ['wiadomość', 'wiadomości', 'wiadomości'] as const;
const answerNouns = ['odpowiedź', 'odpowiedzi', 'odpowiedzi'] as const;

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

/** The part of the examination a segment holds, read from the start time in its name. */
function segmentSpan(
  name: string,
  figures: CompletenessFigures,
): { from: number; to: number } | undefined {
  const match = /(\d{10,})/.exec(name);
  if (!match) return undefined;
  const from = Number(match[1]) - figures.startedAt;
  const to = Math.min(from + segmentLengthMs, figures.endedAt - figures.startedAt);
  return { from, to: Math.max(from, to) };
}

/** A segment by the part of the examination it holds ("10:00–20:00"); its name when it holds none. */
export function segmentText(name: string, figures: CompletenessFigures): string {
  const span = segmentSpan(name, figures);
  return span ? `${clockText(span.from)}–${clockText(span.to)}` : name;
}

/**
 * Segments by the parts of the examination they hold, and how long they are together
 * ("10:00–20:00, 20:00–20:35 (10 min 35 s)"); by their count when their names hold no time.
 */
function segmentsText(names: string[], count: number, figures: CompletenessFigures): string {
  const spans = names.map((name) => segmentSpan(name, figures));
  if (names.length === 0 || names.length < count || spans.some((span) => !span))
    return countText(count, segmentNouns);
  const length = spans.reduce((sum, span) => sum + span!.to - span!.from, 0);
  return (
    `${names.map((name) => segmentText(name, figures)).join(', ')} ` + `(${durationText(length)})`
  );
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
  const { segments, answers, telemetry } = figures;
  const problems: ReportProblem[] = [];
  const missing: string[] = [];
  const details = [`Nagranie: wysłano ${segments.uploaded} z ${segments.recorded} segmentów`];

  const refused = segments.refused ?? [];
  const soundless = segments.soundless ?? [];
  const refusedNames = new Set(refused.map((segment) => segment.name));
  const unsentNames = segments.missing.filter((name) => !refusedNames.has(name));
  const unsent = Math.max(
    unsentNames.length,
    segments.recorded - segments.uploaded - soundless.length - refused.length,
  );
  if (unsent > 0) {
    problems.push({
      what: `Nagranie niewysłane: ${segmentsText(unsentNames, unsent, figures)}`,
      advice: `Zostaje na tablecie i jest wysyłane co minutę. ${sendsOn}`,
    });
  }
  if (refused.length > 0) {
    problems.push({
      what:
        `Nagranie odrzucone przez serwer: ` +
        segmentsText(
          refused.map((segment) => segment.name),
          refused.length,
          figures,
        ),
      advice: `Zostaje na tablecie. ${tellSupport}`,
    });
  }
  if (soundless.length > 0) {
    problems.push({
      what: `Nagranie bez dźwięku: ${segmentsText(soundless, soundless.length, figures)}`,
      advice: 'Plik był pusty i został usunięty. Sprawdź mikrofon.',
    });
  }
  const notAtBackend = unsent + refused.length + soundless.length;
  if (notAtBackend > 0) {
    missing.push(
      `nagranie: ${notAtBackend} z ${segments.recorded} ${segments.recorded === 1 ? 'segmentu' : 'segmentów'}`,
    );
  }
  for (const name of unsentNames) {
    details.push(`Nagranie: ${name} (${segmentText(name, figures)}) niewysłane`);
  }
  for (const { name, status } of refused) {
    details.push(
      `Nagranie: ${name} (${segmentText(name, figures)}) odrzucone przez serwer (HTTP ${status})`,
    );
  }
  for (const name of soundless) {
    details.push(`Nagranie: ${name} (${segmentText(name, figures)}) bez dźwięku, usunięte`);
  }

  const refusedAnswers = answers.refused ?? [];
  const answersWaiting = Math.max(0, answers.given - answers.stored - refusedAnswers.length);
  if (refusedAnswers.length > 0) {
    problems.push({
      what: `Ankieta: serwer odrzucił ${countText(refusedAnswers.length, answerNouns)}`,
      advice: `${refusedAnswers.length === 1 ? 'Zostaje' : 'Zostają'} na tablecie. ${tellSupport}`,
    });
  }
  if (answersWaiting > 0) {
    problems.push({
      what: `Ankieta: ${answersWaiting} z ${answers.given} odpowiedzi w drodze do serwera`,
      advice:
        (answersWaiting === 1
          ? 'Zostaje na tablecie i jest wysyłana'
          : 'Zostają na tablecie i są wysyłane') + ` ponownie. ${sendsOn}`,
    });
  }
  const answersMissing = Math.max(answers.given - answers.stored, refusedAnswers.length);
  if (answersMissing > 0) {
    missing.push(`ankieta: ${answersMissing} z ${answers.given} odpowiedzi`);
  }
  details.push(`Ankieta: zapisano ${answers.stored} z ${answers.given} odpowiedzi`);
  if (refusedAnswers.length > 0) {
    details.push(
      `Ankieta: serwer odrzucił ${countText(refusedAnswers.length, answerNouns)} ` +
        `(${refusedAnswers.map((status) => `HTTP ${status}`).join(', ')})`,
    );
  }

  if (telemetry.waiting > 0) {
    problems.push({
      what: `Odczyty w drodze do serwera: ${countText(telemetry.waiting, messageNouns)}`,
      advice: `Są wysyłane. ${sendsOn}`,
    });
  }
  if (telemetry.dropped > 0) {
    problems.push({
      what: `Odczyty utracone: ${countText(telemetry.dropped, messageNouns)}`,
      advice: `Nie da się ich wysłać. ${tellSupport}`,
    });
  }
  const messagesMissing = telemetry.waiting + telemetry.dropped;
  if (messagesMissing > 0) missing.push(`odczyty: ${countText(messagesMissing, messageNouns)}`);
  const { unsent: messagesUnsent, unproven } = waitingParts(telemetry);
  if (telemetry.waiting === 0) details.push('Odczyty: wszystkie dostarczone');
  if (unproven > 0)
    details.push(
      `Odczyty wysłane, niepotwierdzone przez serwer: ${countText(unproven, messageNouns)}`,
    );
  if (messagesUnsent > 0)
    details.push(`Odczyty jeszcze niewysłane: ${countText(messagesUnsent, messageNouns)}`);
  if (telemetry.dropped > 0)
    details.push(`Odczyty utracone (kolejka pełna): ${countText(telemetry.dropped, messageNouns)}`);
  if (telemetry.unstored > 0)
    details.push(`Odczyty poza pamięcią trwałą: ${countText(telemetry.unstored, messageNouns)}`);
  const waited = endWaitedLine(figures);
  if (waited) details.push(waited);

  return part('transmission', { problems, details, missing }, [
    'Transmisja: wszystko dotarło do serwera',
    'Transmisja: nie wszystko dotarło do serwera',
  ]);
}

/** What the clinician checks of a sensor that went silent, read too rarely or read badly. */
function sensorAdvice(sensor: SensorName, silent: boolean, kinds: WarningKind[]): string {
  if (sensor === 'ball') return 'Sprawdź baterię jajka i czy jest blisko tabletu.';
  if (silent) return 'Sprawdź kabel czujnika i elektrody.';
  return kinds.includes('gsr-flat')
    ? 'Sprawdź elektrody: czy przylegają do skóry.'
    : 'Sprawdź elektrody.';
}

function signalPart(figures: CompletenessFigures): ReportPart {
  const problems: ReportProblem[] = [];
  const missing: string[] = [];
  const details: string[] = [];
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
    const found =
      summary.readings === 0
        ? ['brak odczytów przez całe badanie']
        : [...(silentMs > 0 ? [`bez odczytów ${durationText(silentMs)}`] : []), ...warningTexts];
    if (found.length > 0) {
      const what = `${name}: ${found.join(', ')}`;
      problems.push({
        what,
        advice: sensorAdvice(sensor, summary.readings === 0 || silentMs > 0, warnings),
      });
      missing.push(what);
    }
    details.push(
      `${name}: odczyty przez ${shareText(share)} badania (${summary.readings} odczytów)` +
        (silentMs > 0 ? `; bez odczytów ${durationText(silentMs)}` : '') +
        (warningTexts.length > 0 ? `; ${warningTexts.join(', ')}` : ''),
    );
  }
  return part('signal', { problems, details, missing }, [
    'Jakość sygnału: odczyty bez przerw',
    'Jakość sygnału: są problemy z odczytami',
  ]);
}

/** A part with its headline: the first when nothing is missing, else the second. */
function part(
  id: ReportPart['id'],
  found: Pick<ReportPart, 'problems' | 'details' | 'missing'>,
  [whole, lacking]: [string, string],
): ReportPart {
  const complete = found.missing.length === 0 && found.problems.length === 0;
  return { id, complete, headline: complete ? whole : lacking, ...found };
}

/**
 * Whether the examination's data reached the backend whole and its signal was usable, each in
 * its own part, and the figures that say so. The top line says "Dane kompletne" only when both
 * parts are complete; the headline names what is missing, each thing once.
 */
export function completenessReport(figures: CompletenessFigures): CompletenessReport {
  const parts: [ReportPart, ReportPart] = [transmissionPart(figures), signalPart(figures)];
  const missing = parts.flatMap((part) => part.missing);
  const complete = parts.every((part) => part.complete);
  return {
    figures,
    complete,
    headline: complete ? 'Dane kompletne' : `Brakuje: ${missing.join('; ')}`,
    summary: complete ? 'Dane kompletne' : 'Brakuje części danych',
    title:
      `Badanie ${figures.examinationId}: ${startText(figures.startedAt)}, ` +
      `czas badania ${durationText(figures.endedAt - figures.startedAt)}`,
    parts,
    versionLine: figures.version ? `Wersja aplikacji: ${figures.version}` : undefined,
  };
}

/**
 * For an end that went before everything had arrived, what still waited when the end request
 * went (it has been sent on since: the main text counts only what is on its way now).
 */
function endWaitedLine(figures: CompletenessFigures): string | undefined {
  const waited = figures.endWaited;
  if (!waited) return undefined;
  const parts = [
    waited.telemetry > 0 ? `wiadomości: ${waited.telemetry}` : undefined,
    waited.segments > 0 ? `segmenty nagrania: ${waited.segments}` : undefined,
    waited.answers > 0 ? `odpowiedzi ankiety: ${waited.answers}` : undefined,
  ].filter((part) => part !== undefined);
  return (
    `Koniec badania wysłano po czasie oczekiwania; czekały wtedy jeszcze ${parts.join(', ')} ` +
    '(są wysyłane dalej)'
  );
}
