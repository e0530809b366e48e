/*
 * Runs a fault-injecting proxy between a client and a small real HTTP and WebSocket backend on the
 * loopback address, and checks what each end notices. One backend serves the whole run, while a
 * test starts its own proxy through startProxy, which stores it in the shared variable that send
 * and openSocket read, so it must be called before them. The backend records what reached it in
 * `seen` and `backendSide`. Comparing those records with the client's outcome tells a fault that
 * struck before the backend from one that struck after it. Both records are emptied after each
 * test, so indexes start at 0 again.
 */
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { FaultProxy } from './faultProxy';

/** A tiny backend: records each request once its body is in, answers "done <path>". */
interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /**
   * Clock time when the whole body had arrived, taken just before the answer is written, so tests
   * can order it against the client's own times.
   */
  answeredAt: number;
}

let backend: Server;
let backendUrl: string;
let sockets: WebSocketServer;
const seen: Seen[] = [];
/** Messages the backend's WebSocket end received, and whether it saw its socket close. */
const backendSide: { messages: string[]; closed: boolean }[] = [];
let proxy: FaultProxy;

beforeAll(async () => {
  backend = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recording waits for the end of the body, so a request broken off halfway leaves no entry in
    // `seen`.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        answeredAt: Date.now(),
      });
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end(`done ${req.url ?? ''}`);
    });
  });
  // Sharing the HTTP server's port lets one backendUrl serve both plain requests and upgrades.
  sockets = new WebSocketServer({ server: backend });
  sockets.on('connection', (ws) => {
    const side = { messages: [] as string[], closed: false };
    // Entries are in order of connection: index 0 is the first socket that reached the backend,
    // not the first one a client tried to open.
    backendSide.push(side);
    ws.on('message', (data) => {
      side.messages.push(String(data));
      ws.send(`echo ${String(data)}`);
    });
    ws.on('close', () => (side.closed = true));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  backendUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
});

afterAll(async () => {
  sockets.close();
  await new Promise<void>((resolve) => {
    // The callback waits for open connections to end, so the HTTP ones still open are dropped
    // right after close is called; a lingering one could otherwise hold up the run.
    backend.close(() => resolve());
    backend.closeAllConnections();
  });
});

afterEach(async () => {
  // The optional call covers a run in which no proxy was ever assigned. The hold test has already
  // closed its proxy by this point, so close has to bear a second call.
  await proxy?.close();
  seen.length = 0;
  backendSide.length = 0;
});

async function startProxy(): Promise<FaultProxy> {
  proxy = await FaultProxy.start({ target: backendUrl });
  return proxy;
}

interface Outcome {
  status?: number;
  body?: string;
  error?: string;
  at: number;
}

/** One request through the proxy; an error when the connection breaks before an answer. */
function send(path: string, options: { method?: string; body?: string } = {}): Promise<Outcome> {
  // Never rejects: a broken connection resolves with `error` set and no status. A test can
  // therefore leave a request pending and look at its failure later without an unhandled
  // rejection.
  return new Promise((resolve) => {
    // With `agent: false` each request opens its own connection, which the latency test counts on
    // to pay for a handshake every time.
    const outgoing = request(
      `${proxy.url}${path}`,
      { method: options.method ?? 'GET', headers: { origin: proxy.url }, agent: false },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode,
            body: Buffer.concat(chunks).toString('utf8'),
            at: Date.now(),
          }),
        );
      },
    );
    outgoing.on('error', (error) => resolve({ error: error.message, at: Date.now() }));
    outgoing.end(options.body);
  });
}

/** Settles with the outcome, or with "pending" when nothing came within `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | 'pending'> {
  // Losing the race does not cancel the promise, so tests await the same one again after the proxy
  // closes or comes back online.
  return Promise.race([promise, new Promise<'pending'>((r) => setTimeout(() => r('pending'), ms))]);
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openSocket(): Promise<{ ws: WebSocket; received: string[]; closed: () => boolean }> {
  const ws = new WebSocket(`${proxy.url.replace('http', 'ws')}/serial-socket/websocket`, {
    origin: proxy.url,
  });
  const received: string[] = [];
  let closed = false;
  // Listeners are attached before the socket opens, so a frame or close that follows the upgrade
  // at once is not missed.
  ws.on('message', (data) => received.push(String(data)));
  ws.on('close', () => (closed = true));
  // An `error` event without a listener would be thrown and fail the run.
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // An upgrade answered with an ordinary HTTP status rejects here with that status in the
    // message. One that gets no answer leaves the promise pending.
    ws.once('unexpected-response', (_request, response) =>
      reject(new Error(`upgrade answered ${String(response.statusCode)}`)),
    );
  });
  // `closed` is handed out as a function because a plain boolean would be fixed at its value on
  // return; `received` is an array that keeps filling.
  return { ws, received, closed: () => closed };
}

describe('the fault proxy, HTTP', () => {
  it('forwards requests and bodies as if the backend had served the page', async () => {
    await startProxy();
    const answer = await send('/poll/4/answers?x=1', { method: 'POST', body: '{"a":1}' });
    expect(answer).toMatchObject({ status: 200, body: 'done /poll/4/answers?x=1' });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/poll/4/answers?x=1', body: '{"a":1}' });
    // The client sent the proxy's address as Host and Origin; both must arrive as the backend's
    // own.
    expect(seen[0]!.headers.host).toBe(new URL(backendUrl).host);
    expect(seen[0]!.headers.origin).toBe(backendUrl);
  });

  it('answers a chosen status for a path, as many times as asked, the backend unaware', async () => {
    await startProxy();
    // Only matching requests use up the count: /poll/1 and /poll/2 take the two 500s, /other
    // passes without counting, and /poll/3 finds the rule spent.
    proxy.answerStatus({ method: 'POST', path: '/poll/*', times: 2 }, 500);
    const outcomes = [];
    for (const path of ['/poll/1', '/other', '/poll/2', '/poll/3']) {
      outcomes.push((await send(path, { method: 'POST' })).status);
    }
    expect(outcomes).toEqual([500, 200, 500, 200]);
    expect(seen.map((request) => request.path)).toEqual(['/other', '/poll/3']);
    // a GET does not match a rule for POST
    proxy.answerStatus({ method: 'POST', path: '/x' });
    expect((await send('/x')).status).toBe(200);
  });

  it('holds a request unanswered and unseen, while others pass', async () => {
    await startProxy();
    // The POST uses up the single hold, so the GET to the same path goes through and is the only
    // entry in `seen`.
    proxy.hold({ path: '/end', times: 1 });
    const held = send('/end', { method: 'POST' });
    expect(await within(held, 500)).toBe('pending');
    expect((await send('/end')).status).toBe(200);
    expect(seen.map((request) => request.path)).toEqual(['/end']);
    await proxy.close();
    expect(await held).toHaveProperty('error');
  });

  it('delays a request before the backend sees it', async () => {
    await startProxy();
    proxy.delay({ path: '/file/*', times: 1 }, 400);
    const started = Date.now();
    const answer = await send('/file/1', { method: 'POST', body: 'bytes' });
    expect(answer.status).toBe(200);
    // The 20 ms below the 400 ms delay leave room for timer and clock rounding; the latency tests
    // allow the same.
    expect(seen[0]!.answeredAt - started).toBeGreaterThanOrEqual(380);
    expect(seen[0]!.body).toBe('bytes');
  });

  it('cuts the answer after the backend did the work', async () => {
    await startProxy();
    proxy.cutAnswer({ method: 'POST', path: '/poll/4/answers', times: 1 });
    const answer = await send('/poll/4/answers', { method: 'POST', body: '{"a":2}' });
    expect(answer.error).toBeDefined();
    // No status means the connection broke before the client had an answer, while `seen` shows
    // that the backend had already taken the body.
    expect(answer.status).toBeUndefined();
    expect(seen.map((request) => request.body)).toEqual(['{"a":2}']);
    expect(seen[0]!.answeredAt).toBeLessThanOrEqual(answer.at);
    expect((await send('/poll/4/answers', { method: 'POST' })).status).toBe(200);
  });

  it('keeps new requests waiting while offline and lets them through when back', async () => {
    await startProxy();
    proxy.goOffline();
    const waiting = send('/reachability');
    expect(await within(waiting, 400)).toBe('pending');
    expect(seen).toEqual([]);
    proxy.goOnline();
    expect((await waiting).status).toBe(200);
  });
});

describe('the fault proxy, a slow link', () => {
  // The last column is the number of round trips until the socket is open. At 300 ms, 2 trips must
  // take from 580 up to 900 ms, and 4 trips from 1180 up to 1500 ms. The client speaks plain ws in
  // both rows; the `tls` flag only adds waiting time.
  it.each([
    ['ws://', false, 2],
    ['wss:// (TLS handshake)', true, 4],
  ])(
    'over %s: the upgrade takes its round trips, then every frame one round trip, in order',
    async (_name, tls, upgradeTrips) => {
      await startProxy();
      const roundTrip = 300;
      proxy.setLatency(roundTrip, { tls });
      const opening = Date.now();
      const { ws, received } = await openSocket();
      const opened = Date.now() - opening;
      expect(opened).toBeGreaterThanOrEqual(upgradeTrips * roundTrip - 20);
      expect(opened).toBeLessThan((upgradeTrips + 1) * roundTrip);
      const sent = Date.now();
      // Sent back to back, the three echoes must all be in within 280 to 600 ms, so frames share
      // the delay instead of queuing for a round trip each.
      for (const word of ['one', 'two', 'three']) ws.send(word);
      await expect.poll(() => received.length).toBe(3);
      const took = Date.now() - sent;
      expect(received).toEqual(['echo one', 'echo two', 'echo three']);
      expect(took).toBeGreaterThanOrEqual(roundTrip - 20);
      expect(took).toBeLessThan(2 * roundTrip);
    },
  );

  it('a request on a new connection takes its handshake and a round trip; at 0 the link is quick again', async () => {
    await startProxy();
    proxy.setLatency(200);
    const started = Date.now();
    const first = await send('/first');
    expect(first.body).toBe('done /first');
    // One round trip for the handshake and one for the request: 400 ms, less the 20 ms of
    // tolerance.
    expect(first.at - started).toBeGreaterThanOrEqual(2 * 200 - 20);
    proxy.setLatency(0);
    const quick = Date.now();
    expect((await send('/second')).status).toBe(200);
    expect(Date.now() - quick).toBeLessThan(200);
  });
});

describe('the fault proxy, WebSocket', () => {
  it('relays frames both ways', async () => {
    await startProxy();
    // Asked for before the socket is opened, so that the upgrade cannot slip by first.
    const upgrade = proxy.nextUpgrade(2000);
    const { ws, received } = await openSocket();
    expect(await upgrade).toBeGreaterThan(0);
    ws.send('hello');
    await expect.poll(() => received).toEqual(['echo hello']);
    expect(proxy.openTunnels()).toBe(1);
  });

  it('silences a socket: nothing passes either way and neither end hears a close', async () => {
    await startProxy();
    const app = await openSocket();
    app.ws.send('before');
    await expect.poll(() => app.received).toEqual(['echo before']);
    expect(proxy.silenceWebSockets()).toBe(1);
    app.ws.send('during');
    app.ws.ping();
    // That nothing arrives cannot be polled for, so the test gives a leaked frame time to show up.
    await wait(600);
    expect(backendSide[0]!.messages).toEqual(['before']);
    expect(app.received).toEqual(['echo before']);
    expect(app.closed()).toBe(false);
    expect(backendSide[0]!.closed).toBe(false);
    expect(app.ws.readyState).toBe(WebSocket.OPEN);
    // A new socket works meanwhile; the silenced one stays dead.
    const other = await openSocket();
    other.ws.send('new');
    await expect.poll(() => other.received).toEqual(['echo new']);
    expect(backendSide[0]!.messages).toEqual(['before']);
    // The app gives up on the dead one: the backend's end still hears nothing.
    app.ws.terminate();
    await wait(300);
    expect(backendSide[0]!.closed).toBe(false);
  });

  it('stalls a socket: the backend reads nothing more of it, its own frames still arrive, HTTP answers', async () => {
    await startProxy();
    const app = await openSocket();
    app.ws.send('before');
    await expect.poll(() => app.received).toEqual(['echo before']);
    expect(proxy.stallWebSockets(true)).toBe(1);
    app.ws.send('during');
    // A socket opened during the stall is stuck from its start.
    const during = await openSocket();
    during.ws.send('new during');
    expect((await send('/info')).status).toBe(200);
    await wait(300);
    // The backend sends this to both of its sockets, showing that only the direction from app to
    // backend is stuck.
    sockets.clients.forEach((client) => client.send('beat'));
    await expect.poll(() => app.received).toEqual(['echo before', 'beat']);
    await expect.poll(() => during.received).toEqual(['beat']);
    // The second, empty list shows that the socket opened during the stall did reach the backend,
    // but its frame did not.
    expect(backendSide.map((side) => side.messages)).toEqual([['before'], []]);
    expect([app.closed(), backendSide[0]!.closed]).toEqual([false, false]);
    // Once the stall ends, a new socket works; a stuck one stays stuck until it is closed.
    proxy.stallWebSockets(false);
    const after = await openSocket();
    after.ws.send('after');
    await expect.poll(() => after.received).toEqual(['echo after']);
    app.ws.send('late');
    await wait(300);
    expect(backendSide[0]!.messages).toEqual(['before']);
    app.ws.terminate();
    // Unlike a silenced socket, a stalled one still passes its close on to the backend.
    await expect.poll(() => backendSide[0]!.closed).toBe(true);
  });

  it('kills a socket: both ends see the connection go at once', async () => {
    await startProxy();
    const app = await openSocket();
    expect(proxy.killWebSockets()).toBe(1);
    await expect.poll(() => app.closed()).toBe(true);
    await expect.poll(() => backendSide[0]?.closed).toBe(true);
    expect(proxy.openTunnels()).toBe(0);
  });

  it('refuses upgrades while asked, then relays again', async () => {
    await startProxy();
    proxy.refuseUpgrades(true);
    await expect(openSocket()).rejects.toThrow('upgrade answered 503');
    // The proxy answers the 503 itself, so the backend never gets a connection.
    expect(backendSide).toEqual([]);
    expect(proxy.stats.refusedUpgrades).toBe(1);
    proxy.refuseUpgrades(false);
    await openSocket();
    expect(backendSide).toHaveLength(1);
  });

  it('offline: the open socket goes silent, a new one waits until the network is back', async () => {
    await startProxy();
    const first = await openSocket();
    proxy.goOffline();
    first.ws.send('lost');
    const second = openSocket();
    expect(await within(second, 500)).toBe('pending');
    expect(backendSide).toHaveLength(1);
    proxy.goOnline();
    const reopened = await second;
    reopened.ws.send('back');
    await expect.poll(() => reopened.received).toEqual(['echo back']);
    // Frames sent while offline are lost, not queued: even after the return, the first socket's
    // message has not arrived.
    expect(backendSide[0]!.messages).toEqual([]);
    expect(first.closed()).toBe(false);
  });

  it('offline: an attempt the app gave up while waiting never reaches the backend', async () => {
    await startProxy();
    proxy.goOffline();
    const ws = new WebSocket(`${proxy.url.replace('http', 'ws')}/serial-socket/websocket`);
    // Terminating a socket that is still connecting raises an error event, which needs this
    // listener.
    ws.on('error', () => {});
    await wait(200);
    ws.terminate();
    await wait(200);
    proxy.goOnline();
    // Gives a leftover attempt time to reach the backend after the return, before its absence is
    // checked.
    await wait(300);
    expect(backendSide).toEqual([]);
    expect(proxy.openTunnels()).toBe(0);
    expect(proxy.stats.upgrades).toBe(0);
  });
});
