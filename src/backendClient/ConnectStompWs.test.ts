import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../backend/startBackend';
import type { StompBehaviour } from '../../backend/stompEndpoint';
import { AppRegistry } from '../app/AppRegistry';
import { Log } from '../app/Log';
import { UrlSetting } from '../settings/UrlSetting';
import type { DurableStore } from '../platform/DurableStore';
import { ConnectStompWs } from './ConnectStompWs';
import {
  defaultTelemetryTimings,
  newPageId,
  TelemetryChannel,
  type TelemetryTimings,
} from './TelemetryChannel';
import { MemoryDurableStore } from '../test-support/MemoryDurableStore';
import { QueueOfflineManager } from './QueueOfflineManager';
import { TelemetryMessages } from './TelemetryMessages';

/**
 * The channel's waits and the stand-in's heart-beats, and the bounds the tests check of them, are
 * this share of the app's: the same sockets, frames and proportions in a fraction of the time.
 */
const scale = 1 / 20;

/**
 * Walks a timings value recursively and keeps its shape. Numbers are rounded to whole
 * milliseconds, so 5000 becomes 250 and 1000 becomes 50, while anything under 10 comes out as 0.
 * The leaves have to be numbers: a boolean would fall through to `Object.entries` and turn into an
 * empty object.
 */
function scaled<T>(timings: T): T {
  if (typeof timings === 'number') return Math.round(timings * scale) as T;
  // Arrays are handled before objects, because `Object.entries` would turn a list of timeouts into
  // a plain object with the keys "0", "1" and so on.
  if (Array.isArray(timings)) return timings.map(scaled) as T;
  return Object.fromEntries(
    Object.entries(timings as object).map(([name, value]) => [name, scaled(value)]),
  ) as T;
}

const timings = scaled(defaultTelemetryTimings);

/**
 * Shared by all tests and set in `beforeAll`, so it can be read only inside hooks and tests, not
 * while the tests are being declared.
 */
let backend: Backend;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'kalmo-stomp-'));
  // Port 0 lets the system pick a free port, so the address is known only from `backend.url` once
  // this resolves.
  backend = await startBackend({ port: 0, dataDir, shortTracks: 1, quiet: true });
});

// The channel goes first, so that it does not try to reconnect to a backend that is closing; the
// directory goes last, once the backend has finished with it.
afterAll(async () => {
  await ConnectStompWs.resetForTests();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await ConnectStompWs.resetForTests();
  await control('/stand-in/stomp/refuse', { refuse: false });
  await control('/stand-in/reset');
  await control('/stand-in/stomp/close-all');
  vi.stubEnv('VITE_STOMP_URL', `${backend.url.replace('http', 'ws')}/serial-socket/websocket`);
  AppRegistry.resetForTests();
  Log.reset();
  await installChannel(undefined);
});

/** The installed channel's page id: a new one each time, as each page load has. */
let pageId = '';

/** The channel as the composition root builds it, with the given storage, on scaled timings. */
async function installChannel(
  store: DurableStore | undefined,
  channelTimings: TelemetryTimings = timings,
): Promise<void> {
  // `beforeEach` has already installed a channel by the time a test calls this with its own store
  // or timings, so that one is taken down before its replacement goes in.
  await ConnectStompWs.resetForTests();
  pageId = newPageId();
  ConnectStompWs.install(
    new TelemetryChannel({
      stompUrl: () => UrlSetting.stomp,
      store,
      pageId,
      timings: channelTimings,
    }),
  );
}

/** The stand-in speaks as the given kind of server, its heart-beats scaled as the channel's. */
function speakAs(behaviour: StompBehaviour): Promise<void> {
  return control('/stand-in/stomp/behaviour', { behaviour, heartBeatScale: scale });
}

/**
 * Checks the answer's status itself, so a control request that is refused fails right here and not
 * later as a puzzling timeout in a poll.
 */
async function control(pathname: string, body: unknown = {}): Promise<void> {
  const response = await fetch(backend.url + pathname, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
}

/**
 * Counts whole lines equal to "onConnect". `Log.lines` keeps repeated lines separately, so two
 * connections give 2.
 */
const connects = () => Log.lines.filter((line) => line === 'onConnect').length;
const bodiesSince = (count: number) =>
  backend
    .telemetry()
    .slice(count)
    .map((row) => row.body);

/**
 * Waits for a count of exactly 1, so it suits only a test whose log holds no earlier connection;
 * later reconnects are polled for with 2.
 */
async function connectedChannel(): Promise<void> {
  ConnectStompWs.init();
  await expect.poll(() => connects(), { timeout: 5000 }).toBe(1);
}

describe('the telemetry channel against the stand-in', () => {
  it('drops what is added before activation', async () => {
    const before = backend.telemetry().length;
    ConnectStompWs.add(TelemetryMessages.force(1.5));
    expect(Log.lines.at(-1)).toBe('to??');
    expect(ConnectStompWs.wsObjectList).toEqual([]);
    // That nothing arrives cannot be polled for, so a fixed wait gives a stray frame time to show
    // up before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(backend.telemetry().length).toBe(before);
  });

  it('connects once with heart-beats and no login, and sends exact frames', async () => {
    // The app's unscaled timings are used here because the CONNECT frame expected below states
    // heart-beats of 5000 ms.
    await installChannel(undefined, defaultTelemetryTimings);
    const connectionsBefore = backend.connections().length;
    await connectedChannel();
    ConnectStompWs.init(); // a second activation opens no second connection
    AppRegistry.examinationRecord = { examinationId: 42 };
    const before = backend.telemetry().length;
    ConnectStompWs.add(TelemetryMessages.force(20, 1766200000000));
    ConnectStompWs.add(TelemetryMessages.gsr(0.35, 1766200000001));
    ConnectStompWs.add(TelemetryMessages.music('http://h/ż.mp3', 'MUSIC_START', 1766200000002));
    await expect.poll(() => backend.telemetry().length).toBe(before + 3);
    const rows = backend.telemetry().slice(before);
    const force = '{"examinationId" : 42, "value" : 20.0,"date" : 1766200000000}';
    const music =
      '{"examinationId" : 42, "value" : "http://h/ż.mp3","date" : 1766200000002,"event":"MUSIC_START"}';
    // `force.length` can serve as the content-length because this body is pure ASCII, one byte per
    // character. The music body holds "ż", which takes two bytes in UTF-8, so its length in
    // characters would be one too small.
    expect(rows[0]!.rawFrame).toBe(
      `SEND\ndestination:/data/force\nmessage-id:${pageId}-1\ncontent-length:${force.length}\n\n${force}\u0000`,
    );
    expect(rows.map((row) => row.headers['message-id'])).toEqual(
      [1, 2, 3].map((n) => `${pageId}-${n}`),
    );
    // Bodies are compared as exact text: this kind has no spaces around the colon after "date",
    // while force and music have them before it and after it or not exactly as shown above.
    expect(rows[1]!.body).toBe('{"examinationId" : 42, "value" : 0.35,"date":1766200000001}');
    // content-length counts UTF-8 bytes
    expect(rows[2]!.rawFrame).toContain(`content-length:${Buffer.byteLength(music)}\n`);
    expect(rows[2]!.body).toBe(music);
    expect(rows[0]!.examinationId).toBe(42);

    const opened = backend.connections().slice(connectionsBefore);
    expect(opened).toHaveLength(1);
    expect(opened[0]!.connectFrame).toBe(
      'CONNECT\naccept-version:1.2,1.1,1.0\nheart-beat:5000,5000\n\n\u0000',
    );
  });

  it('reconnects about a second after the socket was closed', async () => {
    await installChannel(undefined, defaultTelemetryTimings);
    await connectedChannel();
    const closedAt = Date.now();
    await control('/stand-in/stomp/close-all');
    // A short polling interval keeps the measured time close to the real one; `took` also includes
    // the control request, as the clock starts before it.
    await expect.poll(() => connects(), { timeout: 5000, interval: 20 }).toBe(2);
    const took = Date.now() - closedAt;
    expect(Log.lines).toContain('onWebSocketDone');
    expect(took).toBeGreaterThanOrEqual(900);
    expect(took).toBeLessThan(2500);
  });

  it('keeps what it could not send and sends it first, in order, once connected again', async () => {
    await connectedChannel();
    // Refusal is switched on before the sockets are closed; the other way round, the channel could
    // reconnect in between and nothing would stay queued.
    await control('/stand-in/stomp/refuse', { refuse: true });
    await control('/stand-in/stomp/close-all');
    await expect.poll(() => Log.lines).toContain('onWebSocketDone');
    const before = backend.telemetry().length;
    for (const value of [1, 2, 3]) ConnectStompWs.add(TelemetryMessages.force(value, value));
    expect(ConnectStompWs.wsObjectList).toHaveLength(3);
    // "to??" is what the log shows for a message dropped before activation, so its absence tells
    // that these three were queued.
    expect(Log.lines).not.toContain('to??');
    // the 5 s hook finds nothing to do while the endpoint refuses
    await QueueOfflineManager.stompExecution();
    expect(ConnectStompWs.wsObjectList).toHaveLength(3);

    await control('/stand-in/stomp/refuse', { refuse: false });
    await expect.poll(() => connects(), { timeout: 5000 }).toBe(2);
    // The fourth message is added after the reconnect, so the expected order 1, 2, 3, 4 proves
    // that the kept ones went out ahead of it.
    ConnectStompWs.add(TelemetryMessages.force(4, 4));
    await expect.poll(() => backend.telemetry().length).toBe(before + 4);
    expect(bodiesSince(before)).toEqual(
      [1, 2, 3, 4].map((v) => `{"examinationId" : null, "value" : ${v}.0,"date" : ${v}}`),
    );
    expect(ConnectStompWs.wsObjectList).toEqual([]);
  });

  it('keeps messages added while the first connection is still opening', async () => {
    const before = backend.telemetry().length;
    ConnectStompWs.init();
    // Added without waiting after `init()`, so the socket cannot be open yet and the message has
    // to be in the queue on the next line.
    ConnectStompWs.add(TelemetryMessages.gsr(7, 7));
    expect(ConnectStompWs.wsObjectList).toHaveLength(1);
    await expect
      .poll(() => bodiesSince(before))
      .toEqual(['{"examinationId" : null, "value" : 7.0,"date":7}']);
  });

  it('counts a message delivered only when the stand-in answered its receipt', async () => {
    const store = new MemoryDurableStore();
    await installChannel(store);
    await connectedChannel();
    const before = backend.telemetry().length;
    // the stand-in keeps one copy of a body it has seen, so these bodies are new
    for (const value of [1, 2, 3]) ConnectStompWs.add(TelemetryMessages.force(value, 100 + value));
    await expect.poll(() => ConnectStompWs.linkStatus().waiting).toBe(0);
    expect(backend.telemetry().length).toBe(before + 3);
    expect(backend.telemetry().at(-1)!.headers.receipt).toMatch(/^t-\d+$/);
    // The stored outbox is polled separately from `waiting`, which leaves room for the store to be
    // emptied a little later than the count in memory.
    await expect.poll(() => store.lists.get('outbox')?.size).toBe(0);
  });

  it.each([
    ['answers receipts', true],
    ['answers no receipts', false],
  ])(
    'loses nothing over a silent link when the backend %s, and leaves the dead socket',
    async (_name, receipts) => {
      await speakAs('receipts');
      await control('/stand-in/stomp/receipts', { answer: receipts });
      await connectedChannel();
      const before = backend.telemetry().length;
      const date = (value: number) => (receipts ? 200 : 300) + value;
      ConnectStompWs.add(TelemetryMessages.gsr(1, date(1)));
      await expect.poll(() => backend.telemetry().length).toBe(before + 1);
      // the link goes silent: frames are taken by the socket and never arrive
      await control('/stand-in/stomp/silence', { silent: true });
      const silentAt = Date.now();
      for (const value of [2, 3, 4]) ConnectStompWs.add(TelemetryMessages.gsr(value, date(value)));
      await expect
        .poll(() => Log.lines, { timeout: 20_000, interval: 100 * scale })
        .toContain('onWebSocketDone');
      // Taken before the silence is lifted, so it measures only how long the dead link went
      // unnoticed. With the scale of 1/20 the bounds below are 250 ms and 800 ms.
      const foundDeadAfter = Date.now() - silentAt;
      await control('/stand-in/stomp/silence', { silent: false });
      await expect.poll(() => connects(), { timeout: 5000, interval: 20 }).toBe(2);
      await expect
        .poll(() => bodiesSince(before))
        .toEqual(
          expect.arrayContaining(
            [1, 2, 3, 4].map(
              (value) => `{"examinationId" : null, "value" : ${value}.0,"date":${date(value)}}`,
            ),
          ),
        );
      // the stand-in beats every 5 s (scaled): found after more than two periods, within three
      expect(foundDeadAfter).toBeGreaterThan(5000 * scale);
      expect(foundDeadAfter).toBeLessThan(16_000 * scale);
      await control('/stand-in/stomp/receipts', { answer: true });
    },
  );

  it('leaves a socket that opens and gets no CONNECTED (the backend reads nothing), and tries again', async () => {
    await control('/stand-in/stomp/silence', { silent: true });
    const openedAt = Date.now();
    ConnectStompWs.init();
    await expect
      .poll(() => Log.lines.some((line) => line.startsWith('no CONNECTED')), {
        timeout: timings.client.connectedWaitMs + 5000,
        interval: 200 * scale,
      })
      .toBe(true);
    // well before the connection attempt's own 20 s (scaled)
    expect(Date.now() - openedAt).toBeLessThan(timings.client.connectionTimeouts[0]!);
    await control('/stand-in/stomp/silence', { silent: false });
    await expect.poll(() => connects(), { timeout: 5000 }).toBe(1);
  });

  it('sends at start-up what an earlier page left, without activating new messages', async () => {
    const store = new MemoryDurableStore();
    const left = '{"examinationId" : 9, "value" : 5.0,"date" : 5}';
    // Written straight into the store before the channel exists, as if an earlier page had left
    // it. The body already carries its examination id, 9, and is expected to arrive unchanged
    // although no examination is set now.
    await store.append('outbox', [{ messages: [{ destination: '/data/force', body: left }] }]);
    await installChannel(store);
    const before = backend.telemetry().length;
    await ConnectStompWs.resumeKept();
    await expect.poll(() => bodiesSince(before)).toEqual([left]);
    ConnectStompWs.add(TelemetryMessages.force(6, 6));
    expect(Log.lines.at(-1)).toBe('to??');
    await expect.poll(() => store.lists.get('outbox')?.size).toBe(0);
  });

  it.each([['beats-no-receipts'], ['no-beats-no-receipts']] as const)(
    'against a server with %s, proves delivery by the receipt of a DISCONNECT, sends each message once and connects again',
    async (behaviour) => {
      await speakAs(behaviour);
      const store = new MemoryDurableStore();
      await installChannel(store);
      const connectionsBefore = backend.connections().length;
      await connectedChannel();
      const before = backend.telemetry().length;
      // The length of the name keeps the two runs' bodies apart: 17 characters give dates from
      // 17001, 20 characters give dates from 20001.
      const base = behaviour.length * 1000;
      for (const value of [1, 2, 3])
        ConnectStompWs.add(TelemetryMessages.force(value, base + value));
      await expect.poll(() => backend.telemetry().length).toBe(before + 3);
      // stored by the stand-in, and still not known delivered: its heart-beats prove nothing
      expect(ConnectStompWs.linkStatus()).toMatchObject({ waiting: 3, unproven: 3 });
      await expect
        .poll(() => ConnectStompWs.linkStatus().waiting, {
          timeout: timings.outbox.proofEveryMs + 5000,
          interval: 200 * scale,
        })
        .toBe(0);
      await expect.poll(() => store.lists.get('outbox')?.size).toBe(0);
      await expect
        .poll(() => backend.connections().length - connectionsBefore, { timeout: 5000 })
        .toBe(2);
      // With two connections opened since the start, the last but one is the connection that was
      // ended to prove delivery, and the last is its successor.
      const ended = backend.connections().at(-2)!;
      expect(ended.closedAt).not.toBeNull();
      expect(backend.telemetry().length).toBe(before + 3);
      expect(ConnectStompWs.outbox.backendAnswers).toBe('no-receipts');
    },
  );
});
