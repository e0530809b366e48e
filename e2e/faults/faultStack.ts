import type { Browser, Page } from 'playwright-core';
import { FaultProxy } from '../../backend/faultProxy';
import { questionnaire } from '../../backend/questionnaire';
import type { StompBehaviour } from '../../backend/stompEndpoint';
import {
  examinationsStartedAfter,
  lastRequestId,
  openApp,
  startStack,
  type OpenAppOptions,
  type OpenedApp,
  type Stack,
  type StackOptions,
} from '../harness';

/** The stand-in with the fault proxy in front: the app is opened at `url`, the proxy's origin. */
export interface FaultStack {
  stack: Stack;
  proxy: FaultProxy;
  url: string;
  close(): Promise<void>;
}

export async function startFaultStack(options: StackOptions = {}): Promise<FaultStack> {
  const stack = await startStack({ shortTracks: 12, ...options });
  const proxy = await FaultProxy.start({ target: stack.url });
  return {
    stack,
    proxy,
    url: proxy.url,
    async close() {
      await proxy.close();
      await stack.close();
    },
  };
}

/** The fault runs read the device's recordings as the browser tests do. */
export { storedRecordings } from '../harness';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `check` every `intervalMs` until it is true; false when `timeoutMs` passed first. */
export async function until(
  check: () => boolean | Promise<boolean>,
  timeoutMs: number,
  intervalMs = 100,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= deadline) return false;
    await sleep(intervalMs);
  }
}

/** How a page named the messages it gave its telemetry channel: `${pageId}-1` … `-${count}`. */
export interface GivenMessages {
  pageId: string;
  count: number;
}

/** The names of the messages the page has given so far (read from the page, not its log). */
export function messagesGiven(page: Page): Promise<GivenMessages> {
  return page.evaluate(() => window.kalmoTelemetry!.given());
}

export interface ReadingTally {
  /** Messages the page gave its telemetry channel (readings and the rest), by name. */
  written: number;
  /** Distinct ones of them the stand-in stored. */
  received: number;
  /** Given, never stored. */
  lost: number;
  /** Copies the stand-in received of messages it already had: sent again. */
  duplicates: number;
  /** Stored under the page's name with a number it never gave (would mean a corrupted frame). */
  unknown: number;
  /** The time stamps (ms) in the bodies of the messages sent again. */
  duplicateDates: number[];
  /** The time stamps (ms) in the bodies of the messages stored (every given one, when none is lost). */
  writtenDates: number[];
  /** A few of the names lost, for the failure message. */
  lostSample: string[];
}

const dateOf = (body: string) => Number(/"date"\s*:\s*(\d+)/.exec(body)?.[1] ?? NaN);

/**
 * The page's messages counted by name: what it gave (the names up to `given.count`) against
 * what the stand-in kept and the copies it dropped. Counting by name needs no log line and no
 * body to match, so a message stored a moment before or after the count is neither a copy nor
 * lost.
 */
export function tallyMessages(stack: Stack, given: GivenMessages): ReadingTally {
  const kept = new Map<number, { copies: number; body: string }>();
  let unknown = 0;
  for (const row of stack.backend.messagesNamed(given.pageId)) {
    const number = Number(row.messageId.slice(given.pageId.length + 1));
    if (!Number.isSafeInteger(number) || number < 1) unknown++;
    else if (number <= given.count) kept.set(number, row);
  }
  const lostSample: string[] = [];
  let lost = 0;
  for (let number = 1; number <= given.count; number++) {
    if (kept.has(number)) continue;
    lost++;
    if (lostSample.length < 3) lostSample.push(`${given.pageId}-${number}`);
  }
  const rows = [...kept.values()];
  return {
    written: given.count,
    received: kept.size,
    lost,
    duplicates: rows.reduce((sum, row) => sum + row.copies, 0),
    unknown,
    duplicateDates: rows.filter((row) => row.copies > 0).map((row) => dateOf(row.body)),
    writtenDates: rows.map((row) => dateOf(row.body)).filter(Number.isFinite),
    lostSample,
  };
}

/**
 * How many copies sent again a channel may be forgiven: each reading taken in the last
 * `marginMs` before a fault or while the link was down was in doubt at that fault and may come
 * once more. A channel that sends again what was long delivered goes past it.
 */
export function copiesInDoubt(
  tally: ReadingTally,
  faults: readonly Reconnection[],
  marginMs: number,
): number {
  let doubtful = 0;
  for (const fault of faults) {
    doubtful += tally.writtenDates.filter(
      (date) => date >= fault.faultAt - marginMs && date <= fault.reconnectedAt,
    ).length;
  }
  return doubtful;
}

/**
 * The page's messages given so far (or those of `given`, read earlier, say before a reload),
 * counted once every one of them is stored, up to `timeoutMs`, and the stand-in has settled:
 * no copy of them came for a second.
 */
export async function readingsSettled(
  app: OpenedApp,
  stack: Stack,
  timeoutMs: number,
  given?: GivenMessages,
): Promise<ReadingTally> {
  const names = given ?? (await messagesGiven(app.page));
  await until(() => tallyMessages(stack, names).lost === 0, timeoutMs);
  let last = -1;
  await until(
    () => {
      const { received, duplicates } = tallyMessages(stack, names);
      const settled = received + duplicates === last;
      last = received + duplicates;
      return settled;
    },
    10_000,
    1000,
  );
  return tallyMessages(stack, names);
}

/** Until the stand-in has stored `count` more of the page's messages: readings flow. */
export async function readingsFlowing(
  app: OpenedApp,
  stack: Stack,
  count = 10,
  timeoutMs = 20_000,
): Promise<boolean> {
  const stored = async () => tallyMessages(stack, await messagesGiven(app.page)).received;
  const from = await stored();
  return until(async () => (await stored()) >= from + count, timeoutMs);
}

/** When the stand-in saw the first STOMP CONNECT after `since`, or null. */
export function reconnectedAt(stack: Stack, since: number): number | null {
  const row = stack.backend
    .connections()
    .find((connection) => connection.openedAt >= since && connection.connectFrame !== null);
  return row ? row.openedAt : null;
}

/** Questions of the stand-in's questionnaire that the app answers (those with answers). */
export const answerableQuestions = questionnaire.questions.filter(
  (question) => question.answers.length > 0,
).length;

export interface ExaminationView {
  examination: { id: number; patientId: number; endedAt: number | null };
  answers: { questionId: number; answerId: number; receivedAt: number }[];
  requests: { method: string; path: string; status: number | null; receivedAt: number }[];
  uploads: { originalName: string | null; size: number; receivedAt: number }[];
}

/** The stand-in's own view of one examination, asked directly (not through the proxy). */
export async function examinationView(stack: Stack, id: number): Promise<ExaminationView> {
  const response = await fetch(`${stack.url}/stand-in/examinations/${id}`);
  if (!response.ok) throw new Error(`no examination ${id}: ${response.status}`);
  return (await response.json()) as ExaminationView;
}

export function endRequests(view: ExaminationView) {
  return view.requests.filter(
    (request) => request.method === 'POST' && /\/examination\/\d+\/end$/.test(request.path),
  );
}

/** Closes any "Kalmo" message dialog the app opened (a failed request), so the walk goes on. */
async function dismissDialogs(page: Page): Promise<number> {
  let closed = 0;
  const dialog = page.getByRole('alertdialog', { name: 'Kalmo' });
  while ((await dialog.count()) > 0 && closed < 10) {
    await dialog.first().getByRole('button', { name: 'OK' }).click();
    closed++;
  }
  return closed;
}

/**
 * As a clinician: the PESEL, the questionnaire, the wizard with both simulated sensors, into the
 * examination screen. Returns the examination's id as the stand-in gave it.
 */
export async function walkToExamination(
  app: OpenedApp,
  stack: Stack,
  pesel = '90010112345',
  /** How long the answers may take before the wizard opens (a held request takes its limit). */
  questionnaireTimeoutMs = 20000,
): Promise<number> {
  const { page } = app;
  const before = lastRequestId(stack.backend);
  await page.getByLabel('Pesel').fill(pesel);
  await page.getByRole('button', { name: 'Rozpocznij zabieg' }).click();
  const done = page.getByRole('button', { name: 'Zakończ ankiete' });
  const currentAnswer = page
    .locator('section.pager-page:not([aria-hidden="true"]) input[type="radio"]')
    .first();
  await page.locator('.pager-page').first().waitFor({ timeout: 10000 });
  for (let question = 0; question < 20 && !(await done.isVisible()); question++) {
    await currentAnswer.check();
    await page.getByRole('button', { name: 'Dalej' }).click();
  }
  await currentAnswer.check();
  await done.click();
  const instructions = page.getByRole('heading', { name: 'Instrukcja' });
  const deadline = Date.now() + questionnaireTimeoutMs;
  while (!(await instructions.isVisible()) && Date.now() < deadline) {
    await dismissDialogs(page);
    await sleep(100);
  }
  await instructions.waitFor({ timeout: 1000 });
  await dismissDialogs(page);
  for (let step = 1; step <= 5; step++) {
    await page.getByRole('button', { name: 'Przejdź dalej' }).click();
  }
  await page.getByText('Nałóż czujnik GSR na dłoń.').waitFor({ timeout: 15000 });
  await page.getByRole('button', { name: 'Rozpocznij' }).click();
  await page.getByRole('heading', { name: 'Badanie' }).waitFor({ timeout: 10000 });
  const start = examinationsStartedAfter(stack.backend, before).at(-1);
  if (!start) throw new Error('the stand-in started no examination');
  return start.id;
}

/** "Zakończ zabieg", then waits for the login screen (closing any failure dialog on the way). */
export async function endExamination(page: Page, timeoutMs = 30000): Promise<boolean> {
  await page.getByRole('button', { name: 'Zakończ zabieg' }).click();
  const login = page.getByRole('button', { name: 'Rozpocznij zabieg' });
  return until(async () => (await login.isVisible()) && (await login.count()) === 1, timeoutMs);
}

/** How the fault runs open the app: the examination screen may hold the screen awake. */
export const faultAppOptions = { permissions: ['microphone', 'screen-wake-lock'] };

/** Opens the app through the proxy in a fresh landscape context. */
export function openFaultApp(
  browser: Browser,
  faults: FaultStack,
  options: Pick<OpenAppOptions, 'fakeClock'> = {},
): Promise<OpenedApp> {
  return openApp(browser, faults.url, { ...faultAppOptions, ...options });
}

/** Milliseconds from the fault to the stand-in's next STOMP CONNECT, and from the link's return. */
export interface Reconnection {
  faultAt: number;
  /** Infinity when the channel did not come back within the wait. */
  reconnectedAt: number;
  fromFault: number;
  fromReachable: number;
}

async function reconnection(
  stack: Stack,
  faultAt: number,
  reachableAt: number,
  timeoutMs: number,
): Promise<Reconnection> {
  await until(() => reconnectedAt(stack, faultAt) !== null, timeoutMs);
  const at = reconnectedAt(stack, faultAt) ?? Number.POSITIVE_INFINITY;
  return { faultAt, reconnectedAt: at, fromFault: at - faultAt, fromReachable: at - reachableAt };
}

/** Wi-Fi lost for `ms`: the socket neither closes nor carries anything; new connections hang. */
export async function silentLink(faults: FaultStack, ms: number): Promise<Reconnection> {
  const silentAt = Date.now();
  faults.proxy.goOffline();
  await sleep(ms);
  const backAt = Date.now();
  faults.proxy.goOnline();
  return reconnection(faults.stack, silentAt, backAt, 20000);
}

/**
 * How each kind of STOMP server is faulted and judged. `silentMs`: how long the network is gone
 * in a silent link, long enough for the app to find it (a server without heart-beats is watched
 * by probes, within 30 s); `doubtMs`: how long before a fault a reading may still be unproven
 * (receipts: a burst; without SEND receipts: the 10 s until the session is ended with a
 * DISCONNECT, and its answer), so may come twice; `deadSocketMs`: how long a dead socket may
 * take to be found while the network works (a server without heart-beats gives nothing to find
 * it by before its DISCONNECT goes unanswered).
 */
export const behaviourFaults: Record<
  StompBehaviour,
  {
    silentMs: number;
    silentFoundMs: number;
    doubtMs: number;
    deadSocketMs: number | null;
    /** Connections a steady minute may open (a session ended for proof every 10 s). */
    steadyConnections: number;
    /**
     * From the link getting stuck to connected again, found by an unanswered DISCONNECT (10 s
     * after the oldest unproven frame, then 10 s for the answer); without SEND receipts the
     * DISCONNECT may go early in the stall, and a new connection opened just before it ends
     * is left 10 s later, without its CONNECTED.
     */
    stuckFoundMs: number;
  }
> = {
  receipts: {
    silentMs: 12_000,
    silentFoundMs: 17_000,
    doubtMs: 10_000,
    deadSocketMs: 16_000,
    steadyConnections: 0,
    stuckFoundMs: 30_000,
  },
  'beats-no-receipts': {
    silentMs: 12_000,
    silentFoundMs: 32_000,
    doubtMs: 15_000,
    deadSocketMs: 31_000,
    steadyConnections: 7,
    stuckFoundMs: 36_000,
  },
  'no-beats-no-receipts': {
    silentMs: 30_000,
    silentFoundMs: 32_000,
    doubtMs: 15_000,
    deadSocketMs: null,
    steadyConnections: 7,
    stuckFoundMs: 36_000,
  },
};

export interface SlowLinkOutcome {
  /** From the channel's activation over the slow link to CONNECTED, in ms (NaN: never). */
  connectedAfterMs: number;
  /** Whether the three messages given then were known delivered. */
  delivered: boolean;
  /** Their bodies as the stand-in stored them, sorted, and as given. */
  stored: string[];
  given: string[];
}

/**
 * A fresh page whose link then gets `roundTripMs` of round trip (with a TLS handshake for `tls`):
 * the telemetry channel is activated, connects and delivers three messages.
 */
export async function slowLinkDelivery(
  browser: Browser,
  faults: FaultStack,
  roundTripMs: number,
  tls: boolean,
): Promise<SlowLinkOutcome> {
  const { stack, proxy } = faults;
  const app = await openFaultApp(browser, faults);
  try {
    await app.page.waitForFunction(() => 'kalmoTelemetry' in window);
    const since = Date.now();
    proxy.setLatency(roundTripMs, { tls });
    await app.page.evaluate(() => window.kalmoTelemetry!.init());
    const connected = await app.page
      .waitForFunction(() => window.kalmoTelemetry!.linkStatus().connected, null, {
        timeout: 90_000,
        polling: 250,
      })
      .then(
        () => true,
        () => false,
      );
    const connectedAfterMs = connected ? Date.now() - since : Number.NaN;
    const given = [1, 2, 3].map(
      (n) => `{"examinationId" : null, "value" : ${n}.0,"date" : ${since + n}}`,
    );
    await app.page.evaluate((bodies) => window.kalmoTelemetry!.add('/data/force', bodies), given);
    const delivered = await app.page.evaluate(() => window.kalmoTelemetry!.waitDelivered(60_000));
    const stored = stack.backend
      .telemetry()
      .filter((row) => row.receivedAt >= since && given.includes(row.body))
      .map((row) => row.body)
      .sort();
    return { connectedAfterMs, delivered, stored, given };
  } finally {
    proxy.setLatency(0);
    await app.context.close();
  }
}

/** Makes the stand-in speak as that kind of STOMP server from the next connection on. */
export async function stompBehaviour(
  stack: Pick<Stack, 'url'>,
  behaviour: StompBehaviour,
): Promise<void> {
  const response = await fetch(`${stack.url}/stand-in/stomp/behaviour`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ behaviour }),
  });
  if (!response.ok) throw new Error(`behaviour switch answered ${response.status}`);
}

/** STOMP connections the stand-in saw open (with a CONNECT) from `since` on. */
export function connectionsSince(stack: Stack, since: number): number {
  return stack.backend
    .connections()
    .filter((connection) => connection.openedAt >= since && connection.connectFrame !== null)
    .length;
}

/**
 * The WebSocket stuck for `ms`, as behind a stalled proxy or server thread: the backend reads
 * nothing of it (nor of any socket opened meanwhile) while its own frames and every HTTP request
 * still pass. Resolves once the channel is connected again.
 */
export async function stuckLink(faults: FaultStack, ms: number): Promise<Reconnection> {
  const stuckAt = Date.now();
  faults.proxy.stallWebSockets(true);
  await sleep(ms);
  const backAt = Date.now();
  faults.proxy.stallWebSockets(false);
  return reconnection(faults.stack, stuckAt, backAt, 40_000);
}

/**
 * Samples, once a second until stopped, how long the oldest message the page has not had proven
 * has waited; `stop` resolves with the longest seen, in ms.
 */
export function watchUnproven(page: Page): { stop(): Promise<number> } {
  let longest = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      const waited = await page
        .evaluate(() => window.kalmoTelemetry!.linkStatus().oldestWaitingMs)
        .catch(() => 0);
      longest = Math.max(longest, waited);
      await sleep(1000);
    }
  })();
  return {
    async stop() {
      running = false;
      await sampling;
      return longest;
    },
  };
}

/** What the completeness report shown after the end says of the transmission. */
export async function transmissionReport(page: Page): Promise<{ complete: boolean; text: string }> {
  const part = page.getByTestId('completeness-report').getByTestId('report-transmission');
  await part.waitFor({ timeout: 30_000 });
  return {
    complete: (await part.getAttribute('data-complete')) === 'true',
    text: (await part.textContent()) ?? '',
  };
}

/** The TCP connection destroyed: the client hears of it at once. */
export async function killedLink(faults: FaultStack): Promise<Reconnection & { killed: number }> {
  const killedAt = Date.now();
  const killed = faults.proxy.killWebSockets();
  return { killed, ...(await reconnection(faults.stack, killedAt, killedAt, 10000)) };
}

/** The socket killed and every new upgrade refused for `ms`, then accepted again. */
export async function refusedLink(faults: FaultStack, ms: number): Promise<Reconnection> {
  const faultAt = Date.now();
  faults.proxy.refuseUpgrades(true);
  faults.proxy.killWebSockets();
  await sleep(ms);
  const backAt = Date.now();
  faults.proxy.refuseUpgrades(false);
  return reconnection(faults.stack, faultAt, backAt, 10000);
}

/**
 * The open socket goes dead (nothing either way, no close) while new connections work: how long
 * the app takes to find the link dead and leave it.
 */
export async function silencedSocket(faults: FaultStack, timeoutMs = 25000): Promise<Reconnection> {
  const silentAt = Date.now();
  faults.proxy.silenceWebSockets();
  return reconnection(faults.stack, silentAt, silentAt, timeoutMs);
}
