import { stallLimitMs } from './signalChecks';
import { freshReadingMs, type LastReading, type LiveSignals } from './LiveSignals';
import type { CaptureSource } from './CaptureObservers';

/**
 * How one capture source stands: the panel shows a word for it beside the colour. A sensor is
 * `stale` while its link is up and no reading came for the stall limit.
 */
export type CaptureState = 'ok' | 'stale' | 'lost' | 'waiting';

export interface CaptureStatusRow {
  id: 'ball' | 'gsr' | 'link' | 'recording';
  label: string;
  state: CaptureState;
  word: string;
  /** A sensor's last value; `old` once it is older than `freshReadingMs`, with its age. */
  value?: { text: string; old: boolean };
  detail: string;
}

/** One sensor as the panel reads it. */
export interface SensorSnapshot {
  connected: boolean;
  /** The last reading, in newtons or microsiemens. */
  last: LastReading | undefined;
  /** Readings in the last ten seconds. */
  recent: number;
  /** What ten seconds usually hold; absent while not yet known. */
  expected: number | undefined;
  /** Since the last reading or the link coming up (ms); absent while the link is down. */
  silentMs: number | undefined;
}

/** What the panel reads at one moment. */
export interface CaptureSnapshot {
  /** Milliseconds since the epoch. */
  now: number;
  ball: SensorSnapshot;
  gsr: SensorSnapshot;
  /**
   * `waiting`: messages not yet known delivered; `unproven`: of them, those sent with no proof
   * yet that the backend has them; `oldestWaitingMs`: how long the oldest of them has waited.
   */
  link: { connected: boolean; waiting: number; unproven?: number; oldestWaitingMs?: number };
  /** `segmentMs`: how long one segment records before it is sent. */
  recording: {
    runningMs: number | undefined;
    uploaded: number;
    waiting: number;
    segmentMs: number;
  };
}

/** What the panel reads of one sensor at `now`. */
export function sensorSnapshot(
  signals: LiveSignals,
  source: CaptureSource,
  now: number,
): SensorSnapshot {
  return {
    connected: signals.isConnected(source),
    last: signals.lastReading(source),
    recent: signals.recentCount(source, now),
    expected: signals.expectedCount(source, now),
    silentMs: signals.silentMs(source, now),
  };
}

/**
 * A message is proven within milliseconds by a backend that answers receipts, within about 12 s
 * by one that answers none (its session is ended every 10 s for the proof); past this it is a
 * backlog.
 */
export const linkPatienceMs = 15_000;

const sensorWords = {
  ball: { ok: 'połączone', stale: 'brak odczytów', lost: 'rozłączone' },
  gsr: { ok: 'połączony', stale: 'brak odczytów', lost: 'rozłączony' },
} as const;

/** The four rows of the capture status panel, in Polish. */
export function captureStatusRows(snapshot: CaptureSnapshot): CaptureStatusRow[] {
  const { link, recording } = snapshot;
  // Every message waits a moment for its receipt; only one that waits longer is worth a word.
  const stuck = link.waiting > 0 && (link.oldestWaitingMs ?? Infinity) > linkPatienceMs;
  const linkState: CaptureState = !link.connected ? 'lost' : stuck ? 'waiting' : 'ok';
  const recordingState: CaptureState =
    recording.runningMs === undefined ? 'lost' : recording.waiting > 0 ? 'waiting' : 'ok';
  const ended = recording.uploaded + recording.waiting;
  return [
    sensorRow('ball', 'Jajko', snapshot.ball, snapshot.now, 1, 'N'),
    sensorRow('gsr', 'Czujnik GSR', snapshot.gsr, snapshot.now, 2, 'µS'),
    {
      id: 'link',
      label: 'Serwer',
      state: linkState,
      word: { ok: 'połączony', waiting: 'wysyła', lost: 'rozłączony' }[linkState],
      detail: stuck || !link.connected ? queueText(link) : 'dostarczane na bieżąco',
    },
    {
      id: 'recording',
      label: 'Nagrywanie',
      state: recordingState,
      word: { ok: 'nagrywa', waiting: 'czeka na wysłanie', lost: 'zatrzymane' }[recordingState],
      detail:
        `segment ${recording.runningMs === undefined ? '–' : minutesAndSeconds(recording.runningMs)}` +
        ' · ' +
        (ended === 0
          ? `pierwszy segment zostanie wysłany po ${String(Math.round(recording.segmentMs / 60_000))} min`
          : `wysłano ${String(recording.uploaded)} z ${String(ended)}`),
    },
  ];
}

function sensorRow(
  id: 'ball' | 'gsr',
  label: string,
  sensor: SensorSnapshot,
  now: number,
  digits: number,
  unit: string,
): CaptureStatusRow {
  const state: CaptureState = !sensor.connected
    ? 'lost'
    : (sensor.silentMs ?? 0) >= stallLimitMs
      ? 'stale'
      : 'ok';
  const ageMs = sensor.last === undefined ? 0 : now - sensor.last.at;
  const old = sensor.last !== undefined && ageMs > freshReadingMs;
  const text = reading(sensor.last?.value, digits, unit) + (old ? ` · ${ageText(ageMs)} temu` : '');
  return {
    id,
    label,
    state,
    word: sensorWords[id][state as 'ok' | 'stale' | 'lost'],
    value: { text, old },
    detail:
      `w 10 s: ${String(sensor.recent)}` +
      (sensor.expected === undefined ? '' : ` z ~${String(sensor.expected)}`),
  };
}

/** "12 s", "3 min". */
function ageText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return seconds < 60 ? `${String(seconds)} s` : `${String(Math.floor(seconds / 60))} min`;
}

/** "w kolejce: 189 wiadomości (wysłane, niepotwierdzone: 40)": nothing counts as delivered unproven. */
function queueText(link: CaptureSnapshot['link']): string {
  const unproven = Math.min(link.waiting, link.unproven ?? 0);
  return (
    `w kolejce: ${String(link.waiting)} ${messagesWord(link.waiting)}` +
    (unproven > 0 ? ` (wysłane, niepotwierdzone: ${String(unproven)})` : '')
  );
}

/** "1 wiadomość", "2 wiadomości", "189 wiadomości". */
function messagesWord(count: number): string {
  return count === 1 ? 'wiadomość' : 'wiadomości';
}

/** The whole text of a row's detail line, as the panel shows it. */
export function detailText(row: CaptureStatusRow): string {
  return row.value ? `${row.value.text} · ${row.detail}` : row.detail;
}

function reading(value: number | undefined, digits: number, unit: string): string {
  return value === undefined ? `– ${unit}` : `${value.toFixed(digits).replace('.', ',')} ${unit}`;
}

function minutesAndSeconds(milliseconds: number): string {
  const seconds = Math.floor(milliseconds / 1000);
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The short Polish text of a signal warning's chip. */
export function signalWarningText(
  sensor: 'ball' | 'gsr',
  kind: 'stalled' | 'gsr-flat' | 'gsr-range' | 'rate',
): string {
  const name = sensor === 'ball' ? 'Jajko' : 'GSR';
  switch (kind) {
    case 'stalled':
      return `${name}: brak odczytów`;
    case 'rate':
      return `${name}: za mało odczytów`;
    case 'gsr-flat':
      return 'GSR: sygnał płaski, sprawdź elektrody';
    case 'gsr-range':
      return 'GSR: odczyt na granicy zakresu, sprawdź elektrody';
  }
}

/** One line of the check before the start: whether a sensor delivers, and what. */
export interface SignalCheckLine {
  id: CaptureSource;
  state: 'ok' | 'stale' | 'lost';
  text: string;
}

/**
 * "Jajko: 0,0 N ✓" while readings arrive, "Czujnik GSR: brak odczytów" while none came for the
 * stall limit or none at all, "Jajko: rozłączone" while the link is down. A reading older than
 * `freshReadingMs` shows its age instead of the tick.
 */
export function signalCheckLine(
  id: CaptureSource,
  sensor: SensorSnapshot,
  now: number,
): SignalCheckLine {
  const name = id === 'ball' ? 'Jajko' : 'Czujnik GSR';
  if (!sensor.connected) return { id, state: 'lost', text: `${name}: ${sensorWords[id].lost}` };
  const last = sensor.last;
  if (last === undefined || (sensor.silentMs ?? 0) >= stallLimitMs)
    return { id, state: 'stale', text: `${name}: brak odczytów` };
  const value = reading(last.value, id === 'ball' ? 1 : 2, id === 'ball' ? 'N' : 'µS');
  const ageMs = now - last.at;
  return {
    id,
    state: 'ok',
    text: `${name}: ${value} ${ageMs > freshReadingMs ? `· ${ageText(ageMs)} temu` : '✓'}`,
  };
}
