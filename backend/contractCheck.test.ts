/*
 * Tests the contract from four sides: its two documents against their own parsers, ContractCheck
 * against hand-written good and bad items, the answers of a running test backend, and
 * ContractWatch over made-up records. A check returns a list of problems, so an accepted item is
 * compared with an empty list and a refused one with anything but. The backend part sends real
 * requests in the order a visit needs them, gathers the findings of all calls in one shared list
 * and looks at that list at the end. The watch part needs no server, as it reads plain objects.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import SwaggerParser from '@apidevtools/swagger-parser';
import { Parser } from '@asyncapi/parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse, stringify } from 'yaml';
import { ContractCheck, contractFiles } from './contractCheck';
import { ContractWatch, type WatchedRecords } from './contractWatch';
import { startTestBackend, type TestBackend } from './testBackend';

/**
 * The object form of what `validate` takes, with the path form excluded, so that a document edited
 * in memory can be cast to it.
 */
type OpenApiDocument = Exclude<Parameters<typeof SwaggerParser.validate>[0], string>;

/**
 * Kept as text and not as a parsed object: a test that breaks the contract parses a copy of its
 * own, and the change reaches no other test.
 */
const openapiText = readFileSync(contractFiles.openapi, 'utf8');
const asyncapiText = readFileSync(contractFiles.asyncapi, 'utf8');

/** The errors (severity 0) the AsyncAPI parser finds in a document. */
async function asyncapiErrors(text: string): Promise<string[]> {
  const { diagnostics } = await new Parser().parse(text);
  // Severity 0 is an error; warnings and hints have higher numbers and are dropped, so advice on
  // style does not fail the test.
  return diagnostics
    .filter((d) => d.severity === 0)
    .map((d) => `${d.path.join('.')}: ${d.message}`);
}

describe('the contract documents', () => {
  it('are valid for their own parsers, which refuse a broken copy', async () => {
    const api = await SwaggerParser.validate(fileURLToPath(contractFiles.openapi));
    // Counts path templates, not operations: adding a path to the contract means changing this
    // number too.
    expect(Object.keys(api.paths ?? {})).toHaveLength(7);
    const brokenApi = parse(openapiText) as { paths: Record<string, { get?: object }> };
    // OpenAPI requires a description on a response, and this 200 has none, so the copy is still
    // good YAML but no longer a valid document.
    brokenApi.paths['/poll/{pollId}']!.get = { responses: { '200': { content: {} } } };
    await expect(SwaggerParser.validate(brokenApi as unknown as OpenApiDocument)).rejects.toThrow();

    expect(await asyncapiErrors(asyncapiText)).toEqual([]);
    // `document` is undefined when the text could not be taken. The optional chaining below then
    // yields undefined, and the comparison fails with a readable difference instead of a
    // TypeError.
    const { document } = await new Parser().parse(asyncapiText);
    expect(
      document
        ?.channels()
        .all()
        .map((channel) => channel.address())
        .sort(),
    ).toEqual(['/data/event', '/data/force', '/data/gsr', '/data/music-event']);
    // The publish/subscribe of the older versions is not an action of this one.
    const brokenAsync = parse(asyncapiText) as { operations: { sendForce: { action: string } } };
    brokenAsync.operations.sendForce.action = 'publish';
    // The parser takes text, so the edited object is written back to YAML first. That there is an
    // error is enough; its wording belongs to the parser and is not pinned.
    expect(await asyncapiErrors(stringify(brokenAsync))).not.toEqual([]);
  });
});

describe('the contract check', () => {
  // One instance serves all the cases below: a check hands back its findings and carries none over
  // to the next call.
  const check = new ContractCheck();
  // In the form the contract's header schema takes. The refused case with '1207' alone shows that
  // the part before the dash is needed.
  const id = '3f0c1d2e3f4a5b6c7d8e9a1e-1207';
  // The length is counted in bytes, as `send` compares it with the byte length of the body.
  // `extra` comes last, so a case can replace a header set here.
  const headersFor = (body: string, extra: Record<string, string> = {}) => ({
    'message-id': id,
    'content-length': String(Buffer.byteLength(body)),
    ...extra,
  });

  // The bodies are exact texts, and their spacing is part of the test: force has `"date" : 1`
  // where gsr has `"date":1`. The Infinity body passes the text form, then fails JSON.parse, and
  // `send` returns before the payload schema is asked.
  it.each([
    ['/data/force', '{"examinationId" : 40, "value" : 12.5,"date" : 1734567890000}'],
    ['/data/force', '{"examinationId" : null, "value" : -0.0,"date" : 1}'],
    ['/data/gsr', '{"examinationId" : 40, "value" : 8.196721311475409e-7,"date":1734567890000}'],
    // The leniency: a non-finite reading is not JSON, but it is the text form.
    ['/data/gsr', '{"examinationId" : 40, "value" : Infinity,"date":1734567890000}'],
    [
      '/data/event',
      '{"examinationId" : 40, "value" : "HEADSET","date":1734567890000,"event": "SIGNAL_RECOVERY"}',
    ],
    [
      '/data/music-event',
      '{"examinationId" : 40, "value" : "https://m.example/1/1.mp3","date" : 1,"event":"MUSIC_STOP"}',
    ],
    // An unescaped quote in a track URL.
    [
      '/data/music-event',
      '{"examinationId" : 40, "value" : "https://m/a"b.mp3","date" : 1,"event":"MUSIC_START"}',
    ],
  ])('takes %s %s', (destination, body) => {
    expect(check.send(destination, headersFor(body, { receipt: 't-9' }), body)).toEqual([]);
  });

  // The last member of a case changes the headers. The first case is good JSON with good values
  // and fails by its spacing alone, which a check of the parsed value could not see.
  it.each([
    [
      'a JSON encoder spacing',
      '/data/force',
      '{"examinationId":40,"value":12.5,"date":1734567890000}',
      {},
    ],
    ['a text value', '/data/force', '{"examinationId" : 40, "value" : "12.5","date" : 1}', {}],
    [
      'a string examination id',
      '/data/gsr',
      '{"examinationId" : "40", "value" : 1.0,"date":1}',
      {},
    ],
    [
      'gsr in the spacing of force',
      '/data/gsr',
      '{"examinationId" : 40, "value" : 1.0,"date" : 1}',
      {},
    ],
    [
      'an unknown device',
      '/data/event',
      '{"examinationId" : 40, "value" : "EEG","date":1,"event": "SIGNAL_LOST"}',
      {},
    ],
    ['an unknown destination', '/data/other', '{}', {}],
    [
      'no message-id',
      '/data/force',
      '{"examinationId" : 40, "value" : 1.0,"date" : 1}',
      { 'message-id': undefined },
    ],
    [
      'a message-id of another form',
      '/data/force',
      '{"examinationId" : 40, "value" : 1.0,"date" : 1}',
      { 'message-id': '1207' },
    ],
    [
      'a wrong content-length',
      '/data/force',
      '{"examinationId" : 40, "value" : 1.0,"date" : 1}',
      { 'content-length': '3' },
    ],
  ])('refuses %s', (_case, destination, body, extra) => {
    // A header set to undefined is taken out, so that it is truly missing. In the content-length
    // case, '3' replaces the counted 48 bytes.
    const headers = Object.fromEntries(
      Object.entries({ ...headersFor(body), ...extra }).filter(([, v]) => v !== undefined),
    ) as Record<string, string>;
    // The number of findings is left open, since one wrong value can break both the text form and
    // the payload schema.
    expect(check.send(destination, headers, body)).not.toEqual([]);
  });

  // The charset belongs here: `request` reports a JSON body whose charset is not utf-8, as the 'no
  // charset' case below shows.
  const json = { 'content-type': 'application/json; charset=utf-8' };
  // A null body is a form whose bytes were not kept. The upload appears with and without its
  // idempotency key because the header may be absent, but is checked when present.
  it.each([
    ['GET', '/poll/all', {}, ''],
    ['GET', '/poll/4', {}, ''],
    ['POST', '/patient', json, '{"pesel":"90010112345"}'],
    ['POST', '/patient/17/examination/start', json, '{}'],
    [
      'POST',
      '/poll/4/answers',
      json,
      '{"answersList":[{"answerId":12,"questionId":3}],"examinationId":40,"patientId":"17"}',
    ],
    ['POST', '/patient/17/examination/40/end', json, '{}'],
    [
      'POST',
      '/file/examination/40/ambient',
      { 'content-type': 'multipart/form-data; boundary=x' },
      null,
    ],
    [
      'POST',
      '/file/examination/40/ambient',
      {
        'content-type': 'multipart/form-data; boundary=x',
        'idempotency-key': 'ambient_1734567890000.m4a.mp3',
      },
      null,
    ],
  ])('takes %s %s', (method, path, headers, body) => {
    expect(check.request({ method, path, headers, body })).toEqual([]);
  });

  // The cases stop at different steps: an unknown path or a wrong method at the lookup, a wrong
  // media type before the body is read, and a wrong member at the body's schema.
  it.each([
    ['an unknown path', 'POST', '/patients', json, '{}'],
    ['a GET of the answers', 'GET', '/poll/4/answers', {}, ''],
    ['a body on a GET', 'GET', '/poll/all', json, '{}'],
    [
      'no charset',
      'POST',
      '/patient',
      { 'content-type': 'application/json' },
      '{"pesel":"90010112345"}',
    ],
    [
      'a form where JSON goes',
      'POST',
      '/patient',
      { 'content-type': 'multipart/form-data; boundary=x' },
      null,
    ],
    ['a short PESEL', 'POST', '/patient', json, '{"pesel":"9001011234"}'],
    [
      'a numeric patientId in the answers',
      'POST',
      '/poll/4/answers',
      json,
      '{"answersList":[{"answerId":12,"questionId":3}],"examinationId":40,"patientId":17}',
    ],
    [
      'two answers in one request',
      'POST',
      '/poll/4/answers',
      json,
      '{"answersList":[{"answerId":12,"questionId":3},{"answerId":13,"questionId":4}],"examinationId":40,"patientId":"17"}',
    ],
    ['a non-numeric id in a path', 'POST', '/patient/abc/examination/start', json, '{}'],
    ['a start with members', 'POST', '/patient/17/examination/start', json, '{"x":1}'],
    ['a body that is not JSON', 'POST', '/patient/17/examination/40/end', json, '{'],
    [
      "an upload's key that is not a segment's name",
      'POST',
      '/file/examination/40/ambient',
      { 'content-type': 'multipart/form-data; boundary=x', 'idempotency-key': 'segment-1' },
      null,
    ],
  ])('refuses %s', (_case, method, path, headers, body) => {
    expect(check.request({ method, path, headers, body })).not.toEqual([]);
  });

  // The number tells which checks failed: the .webm name has the right part type, so 1; a missing
  // name with audio/mp4 fails both, so 2.
  it.each([
    [{ originalName: 'ambient_1734567890000.m4a.mp3', contentType: 'application/octet-stream' }, 0],
    [{ originalName: 'ambient_1734567890000.webm', contentType: 'application/octet-stream' }, 1],
    [{ originalName: null, contentType: 'audio/mp4' }, 2],
  ])('checks the upload part %o', (upload, problems) => {
    expect(check.upload(upload)).toHaveLength(problems);
  });

  it('takes the CONNECT the tablet sends and nothing less', () => {
    expect(check.connect({ 'accept-version': '1.2,1.1,1.0', 'heart-beat': '5000,5000' })).toEqual(
      [],
    );
    // Both headers are wrong here, yet the length is 1: `connect` joins all the schema's errors
    // into one string.
    expect(check.connect({ 'accept-version': '1.2', 'heart-beat': '0,0' })).toHaveLength(1);
  });
});

describe("the stand-in's answers", () => {
  let backend: TestBackend;
  const check = new ContractCheck();
  // Filled by `call` and read at the end of the first test, so one wrong answer does not hide
  // those after it.
  const answers: string[] = [];

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    // `backend` is still undefined when the start failed; without the `?.` a second error would be
    // reported on top of the real one.
    await backend?.stop();
  });

  async function call(method: 'GET' | 'POST', path: string, body?: BodyInit): Promise<Response> {
    // A form gets no content type here: fetch writes one itself with the boundary it chose, and a
    // value set by hand would lack it. A GET has no body and so no content type either.
    const headers: Record<string, string> =
      typeof body === 'string' ? { 'content-type': 'application/json; charset=utf-8' } : {};
    const response = await fetch(backend.url + path, { method, headers, body });
    // A response body can be read once. The check reads a clone, which leaves the original for the
    // caller's `json()`.
    const text = await response.clone().text();
    answers.push(
      ...check.answer(
        method,
        path,
        response.status,
        response.headers.get('content-type') ?? undefined,
        text,
      ),
    );
    return response;
  }

  it('keep to the contract for every request, refused ones included', async () => {
    // The calls build on each other: the poll's id comes from this list, and the patient's and the
    // examination's ids from the answers to their own requests.
    const list = (await (await call('GET', '/poll/all')).json()) as { id: number }[];
    const poll = (await (await call('GET', `/poll/${list[0]!.id}`)).json()) as {
      id: number;
      questions: { id: number; answers: { id: number }[] }[];
    };
    const patient = (await (await call('POST', '/patient', '{"pesel":"90010112345"}')).json()) as {
      id: number;
    };
    const start = (await (
      await call('POST', `/patient/${patient.id}/examination/start`, '{}')
    ).json()) as { examinationId: number };
    // One answer in the request, because the contract refuses two; the patient's id goes in as
    // text, because it refuses a number there.
    const question = poll.questions[0]!;
    const answer = JSON.stringify({
      answersList: [{ answerId: question.answers[0]!.id, questionId: question.id }],
      examinationId: start.examinationId,
      patientId: String(patient.id),
    });
    expect((await call('POST', `/poll/${poll.id}/answers`, answer)).status).toBe(200);
    const form = new FormData();
    form.append(
      'file',
      new Blob([new Uint8Array(64)], { type: 'application/octet-stream' }),
      'ambient_1.m4a.mp3',
    );
    // The part's name and type are the ones `upload` accepts, while the 64 zero bytes show that
    // the recording's content does not matter to this answer.
    expect(
      (await call('POST', `/file/examination/${start.examinationId}/ambient`, form)).status,
    ).toBe(200);
    const end = `/patient/${patient.id}/examination/${start.examinationId}/end`;
    // A repeated end is answered as the first.
    expect((await call('POST', end, '{}')).status).toBe(200);
    expect((await call('POST', end, '{}')).status).toBe(200);
    // Refusals: plain text a clinician can read.
    expect((await call('GET', '/poll/999')).status).toBe(404);
    expect((await call('POST', '/patient', '{"pesel":"1"}')).status).toBe(400);
    expect((await call('POST', '/patient/999999/examination/start', '{}')).status).toBe(404);
    expect((await call('POST', `/poll/${poll.id}/answers`, '{}')).status).toBe(400);
    // The form is empty as well, so the 404 shows that the unknown examination is answered before
    // the missing file.
    expect((await call('POST', '/file/examination/999999/ambient', new FormData())).status).toBe(
      404,
    );
    expect(answers).toEqual([]);
    // Requests refused on purpose, such as the PESEL '1', break the contract themselves, so only
    // those answered below 300 are held to it. A null status is a request without an answer.
    const accepted = backend.requests().filter((row) => row.status !== null && row.status < 300);
    expect(accepted.flatMap((row) => check.request(row))).toEqual([]);
  });

  it('are caught when they break it', () => {
    expect(check.answer('GET', '/poll/all', 200, 'application/json', '[]')).not.toEqual([]);
    expect(check.answer('POST', '/patient', 200, 'application/json', '{"pesel":"x"}')).not.toEqual(
      [],
    );
    expect(
      check.answer('POST', '/patient/1/examination/start', 200, 'application/json', '{"id":1}'),
    ).not.toEqual([]);
    // The status is looked up as '500', then '5XX', then 'default', so this fails either for an
    // unnamed status or for what the matching entry says of the type and body.
    expect(check.answer('GET', '/poll/4', 500, 'application/json', '{"error":"x"}')).not.toEqual(
      [],
    );
  });
});

describe('the watch over what the tablet sends', () => {
  // The watch tells the tablet from a test by the start of the user agent, `Mozilla/`; the node
  // one below does not match.
  const browser = { 'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/140.0' };
  const node = { 'user-agent': 'node' };
  // Numbers in the right members but without the text form's spaces, so the payload schema has
  // nothing to say and the text form does.
  const wrongBody = '{"examinationId":1,"value":1,"date":1}';

  it("checks a browser's requests, uploads and frames, and leaves a test's own alone", () => {
    // The content type is written after the spread, so each of these requests is a proper form
    // whichever sender it has.
    const upload = (id: number, status: number, headers: object) => ({
      id,
      method: 'POST',
      path: '/file/examination/7/ambient',
      headers: { ...headers, 'content-type': 'multipart/form-data; boundary=x' },
      body: null,
      status,
    });
    // The records give the same rows at each call, so what the second `take` leaves out is left
    // out by the watch's own memory.
    const records: WatchedRecords = {
      requests: () => [
        { id: 1, method: 'POST', path: '/patient', headers: node, body: '{}', status: 400 },
        { id: 2, method: 'POST', path: '/patient', headers: browser, body: '{}', status: 400 },
        {
          id: 3,
          method: 'GET',
          path: '/serial-socket/info',
          headers: browser,
          body: '',
          status: 200,
        },
        {
          id: 4,
          method: 'GET',
          path: '/serial-socket/other',
          headers: browser,
          body: '',
          status: 404,
        },
        upload(5, 200, node),
        upload(6, 500, browser),
        upload(7, 200, browser),
      ],
      // Requests 5 and 7 were answered with 2xx, which gives examination 7 the senders node,
      // browser. Upload 1 is therefore node's and upload 2 the browser's; the request answered 500
      // stored nothing.
      uploads: () => [
        { id: 1, examinationId: 7, originalName: 'node.wav', contentType: 'audio/wav' },
        { id: 2, examinationId: 7, originalName: 'tablet.wav', contentType: 'audio/wav' },
      ],
    };
    const watch = new ContractWatch(records, '/serial-socket/websocket');
    // Connections are opened before their frames: a frame of a connection not known as a browser's
    // is ignored.
    watch.openConnection(1, node);
    watch.openConnection(2, browser);
    watch.connectFrame(1, 'CONNECT\naccept-version:1.2\n\n\0');
    watch.connectFrame(2, 'CONNECT\naccept-version:1.2\nheart-beat:5000,5000\n\n\0');
    watch.send(1, '/data/force', {}, wrongBody);
    watch.send(2, '/data/force', {}, wrongBody);
    const taken = watch.take();
    // The order is fixed: frames as they arrived, then requests, then uploads. The SEND gives two
    // findings, one for its empty headers and one for its text; request 2 gives one, as the check
    // stops at the missing content type.
    expect(taken).toEqual([
      expect.stringMatching(/^CONNECT: \/accept-version/),
      expect.stringMatching(/^SEND \/data\/force: headers:/),
      expect.stringMatching(/^SEND \/data\/force: not in the text form/),
      expect.stringMatching(/^POST \/patient: content type \(none\)/),
      expect.stringMatching(/^GET \/serial-socket\/other: not the telemetry endpoint/),
      expect.stringMatching(/^upload: file name tablet\.wav/),
      expect.stringMatching(/^upload tablet\.wav: part type audio\/wav/),
    ]);
    // Nothing is reported twice: the frames' findings were cleared, and the requests up to id 7
    // and the browser's upload are remembered as seen.
    expect(watch.take()).toEqual([]);
  });
});
