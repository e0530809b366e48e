/*
 * Runs the request code against a real local HTTP server and checks what came back, what was
 * logged, and which error dialogs were opened. Canned answers are registered once, before the
 * first test; each test then sends requests by path and compares the returned response with three
 * pieces of shared state: the requests the server saw, the log lines and the navigator's routes.
 * That state outlives a test, so it is emptied before each one. The later groups cover reading an
 * answer as JSON and the charset rules for decoding a body.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ReactElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../app/Log';
import { AppNavigator } from '../app/Navigator';
import { TestHttpServer } from '../test-support/TestHttpServer';
import { decodeBody } from './BackendResponse';
import { PostRequest } from './PostRequest';
import { Type } from './Type';

const server = new TestHttpServer();
/**
 * The same array the server object holds, not a copy, so it has to be emptied in place; assigning
 * a new array would cut the tests off from what the server records.
 */
const seen = server.seen;
let base: string;

beforeAll(async () => {
  await server.start();
  base = server.url;
  server.answer('GET /poll/all', { type: 'application/json', body: '[{"id":1}]' });
  server.answer('GET /poll/1', { type: 'application/json', body: '{"name":"Ankieta ż"}' });
  server.answer('POST /patient', {
    type: 'application/json; charset=utf-8',
    body: '{"id":17,"pesel":"90010112345","name":"Łucja"}',
  });
  // Both methods are registered because the tests fail `/broken` by POST as well as by GET.
  for (const method of ['GET', 'POST'])
    server.answer(`${method} /broken`, { status: 500, body: 'error' });
  server.answer('GET /missing', { status: 404, body: '' });
  server.answer('POST /no-content', { status: 204, body: '' });
  server.answer('POST /created', { status: 201, type: 'application/json', body: '{"id":3}' });
  server.answer('GET /cut-off', { type: 'application/json', body: '[{"id":' });
  // A quote, a UTF-8 lead byte with no continuation byte, and a quote. With no charset named it
  // still decodes as Latin-1, so the request itself succeeds and only the strict UTF-8 read in
  // `readJson` refuses it.
  server.answer('GET /not-utf8', {
    type: 'application/json',
    body: Buffer.from([0x22, 0xc3, 0x22]),
  });
  server.answer('GET /bad-charset', {
    type: 'text/plain; charset=utf-8',
    body: Buffer.from([0xc3]),
  });
});

afterAll(() => server.stop());

beforeEach(() => {
  // Stubbed again before each test because some tests point the address elsewhere.
  vi.stubEnv('VITE_BACKEND_URL', base);
  seen.length = 0;
  Log.reset();
  AppNavigator.resetForTests();
  AppNavigator.root.push({ kind: 'screen', name: 'login', build: () => null });
});

function dialogs(): string[] {
  // Calls each dialog's `build` directly and reads the message from the element's children, so
  // nothing has to be rendered. The list follows the route stack, oldest dialog first, and the
  // tests rely on that order.
  return AppNavigator.root.routes
    .filter((route) => route.options.name === 'response-modal')
    .map((route) =>
      String((route.options.build(route) as ReactElement<{ children: string }>).props.children),
    );
}

describe('PostRequest.requestSender', () => {
  it('sends a GET without a content type and decodes a charset-less body as Latin-1', async () => {
    const response = await PostRequest.requestSender('/poll/1', '{}', undefined, Type.GET);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.method).toBe('GET');
    // The `{}` passed in is logged, but a GET is sent with neither headers nor body.
    expect(seen[0]!.headers['content-type']).toBeUndefined();
    expect(seen[0]!.body.length).toBe(0);
    expect(response?.statusCode).toBe(200);
    // "ż" is two UTF-8 bytes: two Latin-1 characters
    expect(response?.body).toBe('{"name":"Ankieta \u00c5\u00bc"}');
    // The raw bytes survive whatever the text decoding made of them: 0xbc is the second byte of
    // "ż", then come the quote and the closing brace. `readJson` depends on this to decode them
    // again as UTF-8.
    expect([...response!.bodyBytes.slice(-3)]).toEqual([0xbc, 0x22, 0x7d]);
    // The first two lines are written before sending; address, status and body follow only once
    // the answer has been read and decoded.
    expect(Log.lines).toEqual(['1', '{}', `${base}/poll/1`, '200', 'b: ' + response!.body]);
    expect(dialogs()).toEqual([]);
  });

  it.each([
    ['', 'same-origin'],
    ['include', 'include'],
  ])(
    'with VITE_BACKEND_CREDENTIALS=%j sends GET and POST with credentials %s',
    async (setting, credentials) => {
      vi.stubEnv('VITE_BACKEND_CREDENTIALS', setting);
      // The spy has no replacement implementation, so the requests still reach the server and only
      // their options are recorded.
      const sent = vi.spyOn(globalThis, 'fetch');
      await PostRequest.requestSender('/poll/1', '{}', undefined, Type.GET);
      await PostRequest.requestSender('/patient', '{"pesel":"1"}', undefined, Type.POST);
      expect(sent.mock.calls.map(([, init]) => init?.credentials)).toEqual([
        credentials,
        credentials,
      ]);
      // `beforeEach` sets only the backend address, so this setting is put back here.
      vi.stubEnv('VITE_BACKEND_CREDENTIALS', '');
    },
  );

  it('sends a POST as UTF-8 JSON and never logs the PESEL in the clear', async () => {
    const response = await PostRequest.requestSender(
      '/patient',
      '{"pesel":"90010112345"}',
      undefined,
      Type.POST,
    );
    expect(seen[0]!.method).toBe('POST');
    expect(seen[0]!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen[0]!.body).toBe('{"pesel":"90010112345"}');
    // Masking applies to the log only; the caller gets the number as the backend sent it.
    expect(response?.body).toBe('{"id":17,"pesel":"90010112345","name":"Łucja"}');
    expect(Log.lines.join('\n')).not.toContain('90010112345');
    expect(Log.lines).toContain('{"pesel":"***********"}');
  });

  it.each([
    ['as plain text', 200, 'text/plain', '90010112345'],
    ['under another key', 200, 'application/json', '{"patient":{"number":"90010112345"}}'],
    ['as a number', 200, 'application/json', '{"id":17,"nr":90010112345}'],
    ['in a body that is not JSON', 200, 'text/html', '<p>Pacjent 90010112345</p>'],
    ['in a refusal', 409, 'text/plain', 'Patient 90010112345 exists'],
  ])(
    'keeps an echoed PESEL %s out of the log and the dialog',
    async (_form, status, type, body) => {
      // Registered anew for each case, since status, type and body all differ.
      server.answer('POST /echo', { status, type, body });
      const response = await PostRequest.requestSender(
        '/echo',
        '{"nr":"90010112345"}',
        undefined,
        Type.POST,
      );
      expect(response?.body).toBe(body);
      expect(Log.lines.join('\n')).not.toContain('90010112345');
      // Eleven digits become eleven asterisks and the rest of the body stays as it was. Each body
      // holds the number once, so a single `replace` is enough.
      expect(Log.lines).toContain('b: ' + body.replace('90010112345', '***********'));
      expect(dialogs().join('\n')).not.toContain('90010112345');
    },
  );

  it('opens a dialog of body and status for a failed answer and still returns it', async () => {
    const response = await PostRequest.requestSender('/broken', '{}', undefined, Type.POST);
    expect(response?.statusCode).toBe(500);
    // The dialog text is the body followed directly by the status, with no separator: `error` and
    // 500 give `error500`.
    expect(dialogs()).toEqual(['error500']);
    // A failed answer's body is logged twice, first with the `b: ` prefix as for any answer, then
    // bare.
    expect(Log.lines.slice(-3)).toEqual(['500', 'b: error', 'error']);
    await PostRequest.requestSender('/missing', '{}', undefined, Type.GET);
    // stacked, each needs its own OK
    expect(dialogs()).toEqual(['error500', '404']);
  });

  it('reports a refused connection as no internet, after opening the dialog', async () => {
    // Listening on port 0 gets a free port from the system; closing the server again leaves a port
    // where connections are refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    vi.stubEnv('VITE_BACKEND_URL', `http://127.0.0.1:${port}`);
    let dialogsWhenLogged: string[] = [];
    // Kept before the spy replaces it, so the mock can still pass each line on to the real log.
    const write = Log.write;
    vi.spyOn(Log, 'write').mockImplementation((line) => {
      // Captures the dialogs at the moment the line is logged, which proves the order; looking
      // after the request ended could not.
      if (line === 'No Internet connection 😑') dialogsWhenLogged = dialogs();
      write(line);
    });
    const response = await PostRequest.requestSender('/poll/all', '{}', undefined, Type.GET);
    expect(response).toBeNull();
    expect(dialogsWhenLogged).toEqual(['Wystąpil problem z połączniem z Internetem 😑.']);
    expect(Log.lines).toEqual(['1', '{}', 'No Internet connection 😑']);
  });

  it('counts a request never answered as a failed connection after 30 s', async () => {
    // Only the timeout functions are faked, so the network traffic itself still runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server.answer('POST /silent', { after: new Promise(() => {}) });
      let settled = false;
      const pending = PostRequest.requestSender('/silent', '{}', undefined, Type.POST).finally(
        () => (settled = true),
      );
      // The time limit starts before `fetch` is called, so once the server has seen the request
      // the fake clock can be moved.
      await expect.poll(() => seen.length).toBe(1);
      // 29,900 ms is just inside the 30,000 ms limit; the 200 ms added below bring it to 30,100,
      // which aborts the request.
      await vi.advanceTimersByTimeAsync(29_900);
      expect(settled).toBe(false);
      expect(dialogs()).toEqual([]);
      await vi.advanceTimersByTimeAsync(200);
      expect(await pending).toBeNull();
      expect(dialogs()).toEqual(['Wystąpil problem z połączniem z Internetem 😑.']);
      expect(Log.lines.at(-1)).toBe('No Internet connection 😑');
    } finally {
      server.answers.delete('POST /silent');
      vi.useRealTimers();
    }
  });

  it('opens one dialog per failure kind while they stack', async () => {
    await PostRequest.requestSender('/broken', '{}', undefined, Type.POST);
    // Gives the same text, `error500`, as the dialog still open, so `showModal` waits on that one
    // instead of pushing another.
    await PostRequest.requestSender('/broken', '{}', undefined, Type.POST);
    await PostRequest.requestSender('/missing', '{}', undefined, Type.GET);
    expect(dialogs()).toEqual(['error500', '404']);
    AppNavigator.root.routes.find((route) => route.options.name === 'response-modal')!.close();
    // once closed, the next failure of that kind shows again
    await PostRequest.requestSender('/broken', '{}', undefined, Type.POST);
    expect(dialogs()).toEqual(['404', 'error500']);
  });

  it('logs other exceptions without a dialog', async () => {
    // `new URL` throws a TypeError for this address before `fetch` is reached. That lies outside
    // the inner `try`, so it is logged by the outer `catch` and not shown as a lost connection.
    vi.stubEnv('VITE_BACKEND_URL', 'http://[bad');
    expect(await PostRequest.requestSender('/poll/all', '{}', undefined, Type.GET)).toBeNull();
    expect(await PostRequest.requestSender('/bad-charset', '{}', undefined, Type.GET)).toBeNull();
    expect(dialogs()).toEqual([]);
    expect(Log.lines.filter((line) => line.includes('TypeError'))).toHaveLength(2);
  });

  it('closes a dialog only by its own OK', async () => {
    await PostRequest.requestSender('/broken', '{}', undefined, Type.GET);
    const dialog = AppNavigator.root.top!;
    // The dialog's `canPop` returns false, so a back step is refused; `close()`, which the OK
    // button calls, does not ask it.
    expect(await AppNavigator.root.maybePop()).toBe(false);
    expect(dialog.mounted).toBe(true);
    dialog.close();
    expect(dialogs()).toEqual([]);
  });
});

describe('one success rule', () => {
  it.each([
    ['POST', '/no-content', 204],
    ['POST', '/created', 201],
  ])('takes %s %s answered %i for a success: no dialog', async (method, path, status) => {
    const type = method === 'POST' ? Type.POST : Type.GET;
    expect((await PostRequest.requestSender(path, '{}', undefined, type))?.statusCode).toBe(status);
    expect(dialogs()).toEqual([]);
  });

  it('opens no dialog for a quiet request, and still hands back the answer', async () => {
    const response = await PostRequest.requestSender('/broken', '{}', undefined, Type.POST, {
      quiet: true,
    });
    expect(response?.statusCode).toBe(500);
    expect(dialogs()).toEqual([]);
  });
});

describe('PostRequest.requestJson', () => {
  // A reader reports a wrong shape by throwing, which `readJson` turns into the dialog and null.
  // An empty array is refused too, because its first `id` is undefined.
  const firstId = (json: unknown): unknown => {
    if (!Array.isArray(json) || typeof json[0]?.id !== 'number') throw new TypeError('no id');
    return json[0].id;
  };

  it('hands back what the reader makes of a 2xx answer', async () => {
    expect(await PostRequest.requestJson('/poll/all', '{}', undefined, Type.GET, firstId)).toBe(1);
    expect(dialogs()).toEqual([]);
  });

  it.each([
    ['a cut-off body', '/cut-off'],
    ['JSON of another shape', '/poll/1'],
    ['bytes that are not UTF-8', '/not-utf8'],
  ])('opens the dialog for %s and gives null', async (_kind, path) => {
    // Each of these answers has a 2xx status, so `requestSender` opens nothing and the one dialog
    // comes from `readJson`: from parsing, from the reader, or from the strict decoder.
    expect(await PostRequest.requestJson(path, '{}', undefined, Type.GET, firstId)).toBeNull();
    expect(dialogs()).toEqual(['Nieprawidłowa odpowiedź serwera.']);
  });

  it("gives null after a failed request with only that failure's dialog", async () => {
    expect(
      await PostRequest.requestJson('/missing', '{}', undefined, Type.GET, firstId),
    ).toBeNull();
    // `requestJson` returns before `readJson` on a status outside 2xx, so no second dialog about
    // an unreadable answer is added.
    expect(dialogs()).toEqual(['404']);
  });
});

describe('decodeBody', () => {
  // The bytes c5 82 appear twice to show that the header alone decides: two Latin-1 characters
  // without a charset, one "ł" with UTF-8. The charset name may be in capitals or in quotes.
  it.each([
    [[0xc5, 0x82], null, '\u00c5\u0082'],
    [[0x80], 'text/plain', '\u0080'], // true Latin-1, not windows-1252's euro sign
    [[0xc5, 0x82], 'application/json; charset=UTF-8', 'ł'],
    [[0xb3], 'text/plain; charset="iso-8859-2"', 'ł'],
  ])('%j as %s', (bytes, type, text) => {
    expect(decodeBody(new Uint8Array(bytes), type)).toBe(text);
  });

  it('refuses an unknown charset', () => {
    // The error is thrown, not replaced by a fallback decoding; inside `requestSender` it would
    // end in the outer `catch` and give null.
    expect(() => decodeBody(new Uint8Array([65]), 'text/plain; charset=klingon')).toThrow();
  });
});
