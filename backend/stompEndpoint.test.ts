/*
 * Exercises the STOMP endpoint over real WebSockets, mostly with frames written out by hand so
 * that exact bytes can be compared. One backend serves nearly all of the socket tests, so a test
 * notes the telemetry length first and reads its own rows from that index on. Tests that change
 * the server's behaviour undo it in a finally block, and sockets are terminated after each test.
 * The later groups run an endpoint with stubbed storage, the real STOMP client library, the frame
 * reader alone and the examination id parser alone.
 */
import { Client as StompClient, type IFrame } from '@stomp/stompjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { examinationIdOf, StompEndpoint } from './stompEndpoint';
import { StompFrameReader } from './stompFrames';
import { postJson, startTestBackend, type TestBackend } from './testBackend';

let backend: TestBackend;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. The close-all test expects a count of exactly one and relies on earlier connections
  // being gone.
  for (const socket of sockets.splice(0)) socket.terminate();
});

afterAll(async () => {
  // The backend is still undefined here if starting it failed, and the optional call keeps that
  // first error from being joined by a second.
  await backend?.stop();
});

/** A socket that queues what the server sends, so a test can wait for the next message. */
interface Client {
  socket: WebSocket;
  /**
   * Resolves with the oldest message not yet taken, heart-beats included, and rejects if none
   * comes in time.
   */
  next(timeoutMs?: number): Promise<string>;
  /**
   * Resolves with the close code and does not reject.
   */
  closed: Promise<number>;
}

function openClient(origin?: string): Promise<Client> {
  const url = `${backend.url.replace('http', 'ws')}/serial-socket/websocket`;
  const socket = new WebSocket(url, ['v12.stomp', 'v11.stomp', 'v10.stomp'], {
    headers: origin ? { Origin: origin } : {},
  });
  // Registered before the handshake ends, so a socket whose upgrade is refused is cleaned up too.
  sockets.push(socket);
  // A message goes to the longest-waiting reader or, if nobody waits, into the queue. next() looks
  // in the queue before it starts waiting, so messages are handed out in order of arrival.
  const queue: string[] = [];
  const waiting: ((message: string) => void)[] = [];
  socket.on('message', (data: Buffer) => {
    const text = data.toString('utf8');
    const waiter = waiting.shift();
    if (waiter) waiter(text);
    else queue.push(text);
  });
  // Listening starts before the socket opens, so a close right after the handshake is not missed.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    socket.once('open', () =>
      resolve({
        socket,
        closed,
        next(timeoutMs = 3000) {
          const queued = queue.shift();
          if (queued !== undefined) return Promise.resolve(queued);
          return new Promise((resolveMessage, rejectMessage) => {
            const timer = setTimeout(() => rejectMessage(new Error('no message')), timeoutMs);
            waiting.push((message) => {
              clearTimeout(timer);
              resolveMessage(message);
            });
          });
        },
      }),
    );
    // With this listener ws hands over the HTTP answer instead of raising its own error, which
    // lets tests check the status a refused upgrade got.
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`upgrade answered ${response.statusCode}`)),
    );
    socket.once('error', reject);
  });
}

/** The CONNECT the app's STOMP client sends. */
const appConnect = 'CONNECT\naccept-version:1.2,1.1,1.0\nheart-beat:5000,5000\n\n\0';

/**
 * Completes the STOMP handshake and takes the CONNECTED frame off the queue, so the caller's first
 * next() yields whatever the server sends after it.
 */
async function connected(heartBeat = '5000,5000'): Promise<Client> {
  const client = await openClient();
  client.socket.send(appConnect.replace('5000,5000', heartBeat));
  const frame = await client.next();
  expect(frame.startsWith('CONNECTED\n')).toBe(true);
  return client;
}

/**
 * Looks at the lines between the command and the first blank line; the first match wins and
 * escapes are left undecoded. For 'version:1.2' the name has 7 characters, so the value starts at
 * index 8.
 */
function headerOf(frame: string, name: string): string | undefined {
  const head = frame.split('\n\n')[0] ?? '';
  return head
    .split('\n')
    .slice(1)
    .find((line) => line.startsWith(`${name}:`))
    ?.slice(name.length + 1);
}

/**
 * Polls every 10 ms until read() gives something other than undefined. A null or false counts as
 * an answer, so a condition must be mapped to undefined while it does not hold.
 */
async function until<T>(read: () => T | undefined, timeoutMs = 3000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the STOMP endpoint', () => {
  it('answers the app’s CONNECT with CONNECTED 1.2 and heart-beats of 5000 ms each way', async () => {
    const client = await openClient();
    // The client offers three subprotocols, and the server picks the first of its own list that is
    // among them.
    expect(client.socket.protocol).toBe('v12.stomp');
    client.socket.send(appConnect);
    const frame = await client.next();
    expect(frame.split('\n')[0]).toBe('CONNECTED');
    expect(headerOf(frame, 'version')).toBe('1.2');
    expect(headerOf(frame, 'heart-beat')).toBe('5000,5000');
    expect(frame.endsWith('\0')).toBe(true);
  });

  // Each row holds the behaviour, the scale, the client's heart-beat header and the header
  // expected back. The server states its own figures whatever the client offers: the second row
  // sends '0,0' and still gets '5000,5000'. With a scale of 1/20, 10000 ms becomes 500 ms.
  it.each([
    ['receipts', 1, '5000,5000', '5000,5000'],
    ['receipts', 1, '0,0', '5000,5000'],
    ['no-beats-no-receipts', 1, '5000,5000', '0,0'],
    ['beats-no-receipts', 1, '5000,5000', '10000,10000'],
    ['beats-no-receipts', 1 / 20, '250,250', '500,500'],
    ['no-beats-no-receipts', 1 / 20, '250,250', '0,0'],
  ])(
    'as a server with %s, heart-beats scaled by %s, answers client heart-beat %s with its own %s',
    async (behaviour, heartBeatScale, offered, answered) => {
      // Set before the socket opens, because the heart-beat is read when a connection sends its
      // CONNECT.
      await postJson(`${backend.url}/stand-in/stomp/behaviour`, { behaviour, heartBeatScale });
      try {
        const client = await openClient();
        client.socket.send(appConnect.replace('5000,5000', offered));
        expect(headerOf(await client.next(), 'heart-beat')).toBe(answered);
      } finally {
        // The backend is shared, so the behaviour must be put back even when an expectation fails.
        await postJson(`${backend.url}/stand-in/reset`, {});
      }
    },
  );

  it('sends heart-beats at the slower of its own period and the one the client asks for', async () => {
    // 5 s and 1 s, scaled to a tenth
    await postJson(`${backend.url}/stand-in/stomp/behaviour`, {
      behaviour: 'receipts',
      heartBeatScale: 0.1,
    });
    try {
      // '0,100' says the client sends no beats and wants one every 100 ms. The server's 5000 ms
      // scaled by 0.1 is 500 ms, and the larger of 500 and 100 is used.
      const client = await connected('0,100');
      const started = Date.now();
      expect(await client.next(700)).toBe('\n');
      const elapsed = Date.now() - started;
      // The clock starts when CONNECTED has been read, slightly after the server set its timer,
      // hence 490 and not 500. The upper bound leaves room for a late timer.
      expect(elapsed).toBeGreaterThanOrEqual(490);
      expect(elapsed).toBeLessThan(650);
    } finally {
      await postJson(`${backend.url}/stand-in/reset`, {});
    }
  });

  it('as a server without receipts, answers none for a SEND but still one for DISCONNECT', async () => {
    await postJson(`${backend.url}/stand-in/stomp/behaviour`, {
      behaviour: 'no-beats-no-receipts',
    });
    try {
      const client = await connected();
      const before = backend.telemetry().length;
      // Both frames travel on one socket in order, so a receipt for r-1 would arrive ahead of the
      // one for close-1 and fail the next expectation.
      client.socket.send('SEND\ndestination:/data/force\nreceipt:r-1\n\nno receipt\0');
      client.socket.send('DISCONNECT\nreceipt:close-1\n\n\0');
      expect(await client.next()).toBe('RECEIPT\nreceipt-id:close-1\n\n\0');
      // No polling is needed: the DISCONNECT receipt leaves only once the SEND before it is
      // stored.
      expect(backend.telemetry().length).toBe(before + 1);
    } finally {
      await postJson(`${backend.url}/stand-in/reset`, {});
    }
  });

  // The scale must be a number above 0 and at most 1, so 0, 2 and the string '0.5' are all
  // refused, as is an unknown name.
  it.each([
    [{ behaviour: 'some-broker' }],
    [{ behaviour: 'receipts', heartBeatScale: 0 }],
    [{ behaviour: 'receipts', heartBeatScale: 2 }],
    [{ behaviour: 'receipts', heartBeatScale: '0.5' }],
  ])('refuses a behaviour it does not know: %o', async (body) => {
    const response = await postJson(`${backend.url}/stand-in/stomp/behaviour`, body);
    expect(response.status).toBe(400);
    expect(await response.text()).toContain('receipts, no-beats-no-receipts, beats-no-receipts');
  });

  it('records a SEND split over two messages exactly, with its examination', async () => {
    const client = await connected();
    // The uneven spacing is deliberate test data: parsing the body and writing it out again would
    // change it, and the exact comparison below would fail.
    const body =
      '{"examinationId" : 142, "value" : "FORCE","date":1734567890123,"event": "SIGNAL_LOST"}';
    const frame = `SEND\ndestination:/data/event\ncontent-length:${Buffer.byteLength(body)}\n\n${body}\0`;
    const before = backend.telemetry().length;
    // 'SEND' and the destination line take 29 characters with their line ends, so the first
    // message stops after the 'c' of content-length.
    client.socket.send(frame.slice(0, 30));
    client.socket.send(frame.slice(30));
    const row = await until(() => backend.telemetry()[before]);
    expect(row).toMatchObject({
      destination: '/data/event',
      body,
      rawFrame: frame,
      examinationId: 142,
      headers: { destination: '/data/event', 'content-length': String(Buffer.byteLength(body)) },
    });
  });

  it('takes several frames and heart-beats in one message, Polish text and NUL bodies', async () => {
    const client = await connected();
    // Each of the nine accented letters takes two bytes in UTF-8, so the byte length is nine more
    // than the string length. A content-length counted in characters would end the body early.
    const polish = '{"examinationId" : null, "value" : "zażółć gęślą jaźń","date" : 1}';
    // A NUL normally ends a frame, so this body can be sent only with a content-length, here 3.
    const withNul = 'a\0b';
    const frames = [
      `SEND\ndestination:/data/music-event\ncontent-length:${Buffer.byteLength(polish)}\n\n${polish}\0`,
      `SEND\ndestination:/data/gsr\nreceipt:r-7\n\n{"examinationId" : 7, "value" : NaN,"date":2}\0`,
      `SEND\ndestination:/data/force\ncontent-length:3\n\n${withNul}\0`,
    ];
    const before = backend.telemetry().length;
    // The line ends before and between the frames are heart-beats, written both as LF and as CRLF,
    // and must not end up in any recorded raw frame.
    client.socket.send(`\n${frames[0]}\n\n${frames[1]}\r\n${frames[2]}`);
    await until(() => backend.telemetry()[before + 2]);
    const rows = backend.telemetry().slice(before);
    // NaN makes the second body invalid JSON, so its id 7 comes from the pattern fallback. The
    // third body is no JSON either and has no leading id, which gives null.
    expect(rows.map((row) => [row.destination, row.body, row.rawFrame, row.examinationId])).toEqual(
      [
        ['/data/music-event', polish, frames[0], null],
        ['/data/gsr', '{"examinationId" : 7, "value" : NaN,"date":2}', frames[1], 7],
        ['/data/force', withNul, frames[2], null],
      ],
    );
    // Of the three frames only the second asked for a receipt, so this is the first message after
    // CONNECTED.
    expect(await client.next()).toBe('RECEIPT\nreceipt-id:r-7\n\n\0');
    // The view over HTTP holds the same rows, those of no examination included.
    const view = (await (await fetch(`${backend.url}/stand-in/telemetry`)).json()) as unknown[];
    expect(view.slice(before)).toEqual(rows);
  });

  it('lists telemetry under its own examination only', async () => {
    const patient = (await (
      await postJson(`${backend.url}/patient`, { pesel: '90010112345' })
    ).json()) as { id: number };
    const started = await postJson(`${backend.url}/patient/${patient.id}/examination/start`, {});
    const { examinationId } = (await started.json()) as { examinationId: number };
    const client = await connected();
    const mine = `{"examinationId" : ${examinationId}, "value" : 19.62,"date" : 5}`;
    // One body with this examination's id, one with null and one with an id 1000 higher; the view
    // must keep just the first.
    const bodies = [
      mine,
      '{"examinationId" : null, "value" : 1.0,"date" : 6}',
      `{"examinationId" : ${examinationId + 1000}, "value" : 2.0,"date" : 7}`,
    ];
    const before = backend.telemetry().length;
    for (const body of bodies) client.socket.send(`SEND\ndestination:/data/force\n\n${body}\0`);
    // Waiting for the third row makes sure the other two bodies are missing from the view because
    // they were filtered, not because they were late.
    await until(() => backend.telemetry()[before + 2]);
    const view = (await (
      await fetch(`${backend.url}/stand-in/examinations/${examinationId}`)
    ).json()) as {
      telemetry: { body: string }[];
    };
    expect(view.telemetry.map((row) => row.body)).toEqual([mine]);
  });

  it('answers DISCONNECT with its RECEIPT and closes', async () => {
    const client = await connected();
    client.socket.send('DISCONNECT\nreceipt:close-0\n\n\0');
    expect(await client.next()).toBe('RECEIPT\nreceipt-id:close-0\n\n\0');
    // 1000 is the normal close code. The receipt and the close are both queued through afterStored
    // in that order, so the receipt goes out first.
    expect(await client.closed).toBe(1000);
  });

  // The last column says whether a CONNECT comes first. The first case needs an unconnected
  // socket, while the others must get past the handshake to reach the check they are about. With a
  // content-length of 1 and the body 'xyz', the byte after 'x' is not the NUL that must end the
  // frame.
  it.each([
    ['a SEND before CONNECT', 'SEND\ndestination:/data/force\n\nx\0', false],
    ['an unknown command', 'HELLO\n\n\0', true],
    ['a header line without a colon', 'SEND\ndestination /data/force\n\nx\0', true],
    [
      'a content-length that is not a number',
      'SEND\ndestination:/d\ncontent-length:abc\n\nx\0',
      true,
    ],
    [
      'a body longer than its content-length',
      'SEND\ndestination:/d\ncontent-length:1\n\nxyz\0',
      true,
    ],
    ['a SEND without destination', 'SEND\ncontent-length:1\n\nx\0', true],
    ['an undefined header escape', 'SEND\ndestination:/d\\t\n\nx\0', true],
    ['a NUL inside the headers', 'SEND\ndestination:/d\0\n\nx\0', true],
  ])('answers %s with ERROR and closes', async (_name, frame, afterConnect) => {
    const client = afterConnect ? await connected() : await openClient();
    const before = backend.telemetry().length;
    client.socket.send(frame);
    const error = await client.next();
    expect(error.split('\n')[0]).toBe('ERROR');
    expect(headerOf(error, 'message')?.length).toBeGreaterThan(0);
    // 1002 is the WebSocket code for a protocol error.
    expect(await client.closed).toBe(1002);
    // The ERROR answer shows that the frame has been dealt with, so the count can be compared at
    // once.
    expect(backend.telemetry().length).toBe(before);
  });

  it('refuses upgrades while told to, and closes every socket on request', async () => {
    const client = await connected();
    const closeAll = await postJson(`${backend.url}/stand-in/stomp/close-all`, {});
    expect(await closeAll.json()).toEqual({ closed: 1 });
    // 1006 is what a client reports when the connection ends without a close frame, which is how
    // close-all drops its sockets.
    expect(await client.closed).toBe(1006);

    await postJson(`${backend.url}/stand-in/stomp/refuse`, { refuse: true });
    await expect(openClient()).rejects.toThrow('upgrade answered 503');
    await postJson(`${backend.url}/stand-in/stomp/refuse`, { refuse: false });
    await connected();
    // Earlier tests may have logged upgrades too, so only the last three are compared: the dropped
    // connection, the refused one and the one after refusal was lifted.
    const upgrades = backend
      .requests()
      .filter((row) => row.path === '/serial-socket/websocket')
      .slice(-3)
      .map((row) => row.status);
    expect(upgrades).toEqual([101, 503, 101]);
  });

  it('refuses a WebSocket from a foreign origin', async () => {
    await expect(openClient('https://example.test')).rejects.toThrow('upgrade answered 403');
    // The backend's own origin is accepted. The other tests send no Origin header at all, and that
    // is accepted as well.
    await expect(openClient(backend.url)).resolves.toBeDefined();
  });
});

describe('the STOMP endpoint and storage', () => {
  // Storage is stubbed so that the test decides when a commit happens: afterStored merely collects
  // the answers, and calling them later plays the part of the commit.
  it('answers a receipt only once what it confirms is stored', async () => {
    const stored: string[] = [];
    const waitingForCommit: (() => void)[] = [];
    const endpoint = new StompEndpoint({
      openConnection: () => 1,
      closeConnection: () => {},
      onConnectFrame: () => {},
      onSend: (message) => stored.push(message.body),
      afterStored: (answer) => waitingForCommit.push(answer),
      log: () => {},
    });
    const server = createServer();
    server.on('upgrade', (request, socket, head) => endpoint.handleUpgrade(request, socket, head));
    // Port 0 lets the system choose a free port, which is read back from server.address().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const socket = new WebSocket(`ws://127.0.0.1:${port}/`, ['v12.stomp']);
      sockets.push(socket);
      const received: string[] = [];
      socket.on('message', (data: Buffer) => received.push(data.toString('utf8')));
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(appConnect);
      socket.send('SEND\ndestination:/d\nreceipt:r-1\n\nbody\0');
      // until() would take false as a result, so an empty list is mapped to undefined.
      await until(() => (waitingForCommit.length > 0 ? true : undefined));
      // Absence cannot be waited for, so 100 ms are allowed for a premature receipt to show up.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(stored).toEqual(['body']);
      // The list already holds the CONNECTED frame, hence the filter on RECEIPT.
      expect(received.filter((frame) => frame.startsWith('RECEIPT'))).toEqual([]);
      for (const answer of waitingForCommit.splice(0)) answer();
      await until(() => received.find((frame) => frame.startsWith('RECEIPT')));
      expect(received.at(-1)).toBe('RECEIPT\nreceipt-id:r-1\n\n\0');
    } finally {
      // The endpoint is closed first, because server.close() calls back only after every
      // connection has ended, upgraded ones included.
      await endpoint.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('the STOMP client the app uses', () => {
  it('connects, publishes with content-length, survives a server close and reconnects', async () => {
    const url = `${backend.url.replace('http', 'ws')}/serial-socket/websocket`;
    const connects: IFrame[] = [];
    // The short reconnect delay lets the second connection come up well within the 3 seconds that
    // until() allows.
    const client = new StompClient({
      webSocketFactory: () => new WebSocket(url, ['v12.stomp', 'v11.stomp', 'v10.stomp']),
      reconnectDelay: 200,
      heartbeatIncoming: 5000,
      heartbeatOutgoing: 5000,
      // One entry is added for each successful connection, so connects[1] appearing means that the
      // client has reconnected.
      onConnect: (frame) => connects.push(frame),
    });
    client.activate();
    try {
      await until(() => connects[0]);
      expect(connects[0]?.headers['heart-beat']).toBe('5000,5000');
      const before = backend.telemetry().length;
      const body = '{"examinationId" : 9, "value" : "zażółć gęślą jaźń","date" : 1}';
      client.publish({ destination: '/data/music-event', body });
      const row = await until(() => backend.telemetry()[before]);
      // Pins the exact bytes the library produces, among them a content-length counted in bytes
      // for a body with accented letters.
      expect(row.rawFrame).toBe(
        `SEND\ndestination:/data/music-event\ncontent-length:${Buffer.byteLength(body)}\n\n${body}\0`,
      );
      expect(row.examinationId).toBe(9);

      await postJson(`${backend.url}/stand-in/stomp/close-all`, {});
      // Publishing has to wait for the second CONNECTED, since the client throws when it publishes
      // without a connection.
      await until(() => connects[1]);
      client.publish({
        destination: '/data/force',
        body: '{"examinationId" : 9, "value" : 20.0,"date" : 2}',
      });
      const after = await until(() => backend.telemetry()[before + 1]);
      // A new connection id proves that the message came over the new socket.
      expect(after.connectionId).not.toBe(row.connectionId);
      expect(after.destination).toBe('/data/force');
    } finally {
      // These sockets come from the client's own factory and are not in the shared list, so
      // afterEach does not reach them. Deactivating also stops further reconnecting.
      await client.deactivate();
    }
  });
});

describe('the frame reader', () => {
  it('waits for the rest of a frame at every possible split point', () => {
    // Puts the awkward cases into one frame: CRLF line ends, an escape where '\c' stands for a
    // colon, and a five-byte body with a NUL in the middle.
    const frame = Buffer.from('SEND\r\ndestination:/a\\cb\r\ncontent-length:5\r\n\r\nab\0cd\0');
    // Running from 1 to length - 1 keeps both parts non-empty and cuts inside each CRLF, inside
    // the escape and just before the final NUL.
    for (let cut = 1; cut < frame.length; cut += 1) {
      const reader = new StompFrameReader();
      const events = [...reader.push(frame.subarray(0, cut)), ...reader.push(frame.subarray(cut))];
      // A first part that is incomplete must yield no event, so both pushes together give exactly
      // one.
      expect(events).toHaveLength(1);
      const event = events[0];
      expect(event?.kind).toBe('frame');
      // The expectation above has already failed for any other kind; this check narrows the type
      // for the lines below.
      if (event?.kind !== 'frame') return;
      expect(event.frame.headers.destination).toBe('/a:b');
      expect(event.frame.body.toString('latin1')).toBe('ab\0cd');
      // The raw bytes keep their CRLFs and the undecoded escape, although the parsed header shows
      // '/a:b'.
      expect(event.frame.raw.equals(frame)).toBe(true);
    }
  });
});

describe('the examination id of a telemetry body', () => {
  // NaN and -Infinity are not JSON, so those rows go through the pattern, which accepts digits
  // only and gives null for a null id. The quoted "42" parses well but is a string, so it gives
  // null too.
  it.each([
    ['{"examinationId" : 42, "value" : 19.62,"date" : 1}', 42],
    ['{"examinationId" : null, "value" : 19.62,"date" : 1}', null],
    ['{"examinationId" : 42, "value" : NaN,"date":1}', 42],
    ['{"examinationId" : 42, "value" : -Infinity,"date":1}', 42],
    ['{"examinationId" : null, "value" : NaN,"date":1}', null],
    ['{"examinationId" : "42"}', null],
    ['not json', null],
  ])('%s → %s', (body, expected) => {
    expect(examinationIdOf(body)).toBe(expected);
  });
});
