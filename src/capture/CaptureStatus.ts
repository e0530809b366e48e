/** How one capture source stands: the panel shows a word for it beside the colour. */
export type CaptureState = 'ok' | 'lost' | 'waiting';

export interface CaptureStatusRow {
  id: 'ball' | 'gsr' | 'link' | 'recording';
  label: string;
  state: CaptureState;
  word: string;
  detail: string;
}

/** What the panel reads at one moment. */
export interface CaptureSnapshot {
  ball: { connected: boolean; lastNewtons: number | undefined; recent: number };
  gsr: { connected: boolean; lastMicrosiemens: number | undefined; recent: number };
  /** `oldestWaitingMs`: how long the oldest message not yet known delivered has waited. */
  link: { connected: boolean; waiting: number; oldestWaitingMs?: number };
  recording: { runningMs: number | undefined; uploaded: number; waiting: number };
}

/** A message is confirmed within milliseconds on a live link; this long is a backlog. */
export const linkPatienceMs = 2000;

/** The four rows of the capture status panel, in Polish. */
export function captureStatusRows(snapshot: CaptureSnapshot): CaptureStatusRow[] {
  const { ball, gsr, link, recording } = snapshot;
  // Every message waits a moment for its receipt; only one that waits longer is worth a word.
  const stuck = link.waiting > 0 && (link.oldestWaitingMs ?? Infinity) > linkPatienceMs;
  const linkState: CaptureState = !link.connected ? 'lost' : stuck ? 'waiting' : 'ok';
  const recordingState: CaptureState =
    recording.runningMs === undefined ? 'lost' : recording.waiting > 0 ? 'waiting' : 'ok';
  return [
    {
      id: 'ball',
      label: 'Jajko',
      state: ball.connected ? 'ok' : 'lost',
      word: ball.connected ? 'połączone' : 'rozłączone',
      detail: `${reading(ball.lastNewtons, 1, 'N')} · w 10 s: ${String(ball.recent)}`,
    },
    {
      id: 'gsr',
      label: 'Czujnik GSR',
      state: gsr.connected ? 'ok' : 'lost',
      word: gsr.connected ? 'połączony' : 'rozłączony',
      detail: `${reading(gsr.lastMicrosiemens, 2, 'µS')} · w 10 s: ${String(gsr.recent)}`,
    },
    {
      id: 'link',
      label: 'Serwer',
      state: linkState,
      word: { ok: 'połączony', waiting: 'wysyła', lost: 'rozłączony' }[linkState],
      detail:
        stuck || !link.connected ? `czeka wiadomości: ${String(link.waiting)}` : 'wszystko wysłane',
    },
    {
      id: 'recording',
      label: 'Nagrywanie',
      state: recordingState,
      word: { ok: 'nagrywa', waiting: 'czeka na wysłanie', lost: 'zatrzymane' }[recordingState],
      detail:
        `segment ${recording.runningMs === undefined ? '–' : minutesAndSeconds(recording.runningMs)}` +
        ` · wysłane: ${String(recording.uploaded)} · czeka: ${String(recording.waiting)}`,
    },
  ];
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
