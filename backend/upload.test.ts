/*
 * Exercises the upload of recordings to an examination over real HTTP: what is stored, what is
 * refused and what remains after a failure. One backend and one started examination serve all
 * tests, so uploads pile up, and a test takes a count or folder listing first or looks at the
 * newest entry. Results are checked on two sides, the JSON view of the examination and the
 * `uploads` folder on disk, because a refused or broken upload must leave a trace in neither. The
 * second group concentrates on how the multipart text is read.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { postJson, rawRequest, startTestBackend, type TestBackend } from './testBackend';

let backend: TestBackend;
let examinationId: number;

beforeAll(async () => {
  backend = await startTestBackend();
  const patient = (await (
    await postJson(`${backend.url}/patient`, { pesel: '90010112345' })
  ).json()) as {
    id: number;
  };
  const started = await postJson(`${backend.url}/patient/${patient.id}/examination/start`, {});
  ({ examinationId } = (await started.json()) as { examinationId: number });
});

afterAll(async () => {
  await backend?.stop();
});

interface UploadView {
  uploads: {
    id: number;
    storedName: string;
    originalName: string | null;
    size: number;
    contentType: string | null;
    sha256: string;
  }[];
  requests: { path: string; status: number; body: string | null }[];
}

async function uploadsOf(id: number): Promise<UploadView> {
  return (await (await fetch(`${backend.url}/stand-in/examinations/${id}`)).json()) as UploadView;
}

/**
 * Callers leave Content-Type unset with this form: `fetch` writes the multipart header itself,
 * with the boundary it has picked for the body.
 */
function uploadForm(bytes: Buffer, filename: string): FormData {
  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }),
    filename,
  );
  return form;
}

describe('the recording upload', () => {
  it('keeps the part named file: its name, size, type and bytes, under a name of its own', async () => {
    const bytes = randomBytes(300_000);
    const filename = 'kalmo_1734567890123.m4a.mp3';
    const response = await fetch(`${backend.url}/file/examination/${examinationId}/ambient`, {
      method: 'POST',
      body: uploadForm(bytes, filename),
    });
    expect(response.status).toBe(200);

    const { uploads, requests } = await uploadsOf(examinationId);
    const upload = uploads.at(-1);
    expect(upload).toMatchObject({
      originalName: filename,
      size: bytes.length,
      contentType: 'application/octet-stream',
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
    expect(upload?.storedName).not.toContain(filename);
    const stored = readFileSync(path.join(backend.dataDir, 'uploads', upload?.storedName ?? '?'));
    expect(stored.equals(bytes)).toBe(true);
    const download = Buffer.from(
      await (await fetch(`${backend.url}/stand-in/uploads/${upload?.id}`)).arrayBuffer(),
    );
    expect(download.equals(bytes)).toBe(true);
    // The request log keeps the request but not the recording as text.
    expect(requests.at(-1)).toMatchObject({
      path: `/file/examination/${examinationId}/ambient`,
      status: 200,
      body: null,
    });
  });

  it('never uses the client file name as a path', async () => {
    // Seen from the `uploads` folder, `../../` leads to the parent of the data folder. Both that
    // parent and the data folder are looked at, since either could receive a stray file.
    const before = readdirSync(backend.dataDir);
    const response = await fetch(`${backend.url}/file/examination/${examinationId}/ambient`, {
      method: 'POST',
      body: uploadForm(Buffer.from('not really audio'), '../../escape.m4a.mp3'),
    });
    expect(response.status).toBe(200);
    expect(readdirSync(backend.dataDir)).toEqual(before);
    expect(readdirSync(path.dirname(backend.dataDir))).not.toContain('escape.m4a.mp3');
    const { uploads } = await uploadsOf(examinationId);
    expect(uploads.at(-1)?.originalName).toBe('../../escape.m4a.mp3');
  });

  it('keeps a segment sent again once and answers the repeat as the first', async () => {
    // Without a key no `Idempotency-Key` header is sent at all, which lets the part's file name
    // take over as the key.
    const send = (bytes: Buffer, filename: string, key?: string) =>
      fetch(`${backend.url}/file/examination/${examinationId}/ambient`, {
        method: 'POST',
        headers: key === undefined ? {} : { 'Idempotency-Key': key },
        body: uploadForm(bytes, filename),
      });
    const before = (await uploadsOf(examinationId)).uploads.length;
    const files = readdirSync(path.join(backend.dataDir, 'uploads')).length;
    const bytes = randomBytes(1000);
    const answers = [];
    // by the header, by the part's name when there is none, and the header over the part's name
    for (const [filename, key] of [
      ['ambient_1.m4a.mp3', 'ambient_1.m4a.mp3'],
      ['ambient_1.m4a.mp3', 'ambient_1.m4a.mp3'],
      ['ambient_1.m4a.mp3', undefined],
      ['renamed.m4a.mp3', 'ambient_1.m4a.mp3'],
    ] as const) {
      const response = await send(bytes, filename, key);
      answers.push([response.status, ((await response.json()) as { id: number }).id]);
    }
    const { uploads } = await uploadsOf(examinationId);
    expect(uploads).toHaveLength(before + 1);
    // One stored row answers all four: a repeat gets status 200 and the id of the first, so its
    // sender sees the same success.
    expect(answers).toEqual(Array.from({ length: 4 }, () => [200, uploads.at(-1)!.id]));
    expect(readdirSync(path.join(backend.dataDir, 'uploads'))).toHaveLength(files + 1);
    // another segment's name is another segment
    expect((await send(bytes, 'ambient_2.m4a.mp3', 'ambient_2.m4a.mp3')).status).toBe(200);
    // The bytes are the same as before under another name, so segments are told apart by key and
    // not by content.
    expect((await uploadsOf(examinationId)).uploads).toHaveLength(before + 2);
  });

  it('refuses an upload over 64 MiB with 413 and keeps nothing', async () => {
    const before = (await uploadsOf(examinationId)).uploads.length;
    const stored = readdirSync(path.join(backend.dataDir, 'uploads'));
    // The file alone is 67,108,865 bytes, one more than 64 MiB, and the form's own text adds to
    // that.
    const response = await fetch(`${backend.url}/file/examination/${examinationId}/ambient`, {
      method: 'POST',
      body: uploadForm(Buffer.alloc(64 * 1024 * 1024 + 1), 'big.m4a.mp3'),
    });
    expect(response.status).toBe(413);
    expect((await uploadsOf(examinationId)).uploads.length).toBe(before);
    expect(readdirSync(path.join(backend.dataDir, 'uploads'))).toEqual(stored);
  });

  it('keeps nothing of an upload the client cut off halfway', async () => {
    const folder = path.join(backend.dataDir, 'uploads');
    const stored = readdirSync(folder);
    const head = Buffer.from(
      '--B\r\nContent-Disposition: form-data; name="file"; filename="a.mp3"\r\n\r\n',
    );
    const socket = connect(backend.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // The request promises 1,000,000 bytes and sends a little over 100,000, so the backend is
    // still waiting for the rest of the body when the connection breaks.
    socket.write(
      `POST /file/examination/${examinationId}/ambient HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\n` +
        `Content-Type: multipart/form-data; boundary=B\r\nContent-Length: 1000000\r\n\r\n`,
    );
    socket.write(Buffer.concat([head, randomBytes(100_000)]));
    // The part has begun to land on disk before the client goes away.
    await vi.waitFor(() => expect(readdirSync(folder).length).toBe(stored.length + 1), {
      timeout: 10_000,
    });
    socket.destroy();
    // There is no response to wait for once the socket is destroyed, so the folder is polled until
    // it matches the first listing again.
    await vi.waitFor(() => expect(readdirSync(folder)).toEqual(stored), { timeout: 10_000 });
    expect((await fetch(`${backend.url}/poll/all`)).status).toBe(200);
  });

  it('refuses a declared oversize body before it is sent when the client asks first', async () => {
    // With `Expect: 100-continue` a client waits for leave before sending its body. The declared
    // 104,857,600 bytes exceed the limit, so the 413 has to come from the headers alone.
    const response = await rawRequest(backend.url, `/file/examination/${examinationId}/ambient`, {
      method: 'POST',
      headers: {
        'Content-Type': 'multipart/form-data; boundary=x',
        'Content-Length': String(100 * 1024 * 1024),
        Expect: '100-continue',
      },
    });
    expect(response.status).toBe(413);
  });

  const multipartType = 'multipart/form-data; boundary=kalmo-boundary';
  // The text has bare line feeds; the test turns them into the CRLF pairs that multipart requires
  // before sending it.
  const filePart = `--kalmo-boundary
Content-Disposition: form-data; name="file"; filename="a.m4a.mp3"
Content-Type: application/octet-stream

abc
`;
  const closing = '--kalmo-boundary--\n';
  const whole = filePart + closing;
  // The `{exam}` mark is filled in inside the test, because the `it.each` table is built while
  // tests are collected, before `beforeAll` has set `examinationId`.
  const ours = '/file/examination/{exam}/ambient';

  // The faulty forms are made from the valid one: `filePart + whole` yields two parts named file
  // and a single closing line, and `filePart` by itself lacks the closing line.
  it.each([
    ['unknown examination', '/file/examination/987654/ambient', multipartType, whole, 404],
    ['examination id that is text', '/file/examination/null/ambient', multipartType, whole, 400],
    ['not multipart', ours, 'application/octet-stream', 'abc', 400],
    ['no part named file', ours, multipartType, whole.replace('"file"', '"other"'), 400],
    ['two file parts', ours, multipartType, filePart + whole, 400],
    ['no closing boundary', ours, multipartType, filePart, 400],
  ])('refuses %s', async (_name, target, contentType, body, status) => {
    const url = `${backend.url}${target.replace('{exam}', String(examinationId))}`;
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body: body.replace(/\n/g, '\r\n'),
    });
    expect(response.status).toBe(status);
  });
});

describe('the multipart form of an upload', () => {
  // Binary data must be joined on afterwards, since this would put a carriage return before each
  // of its line feeds.
  const crlf = (text: string) => Buffer.from(text.replace(/\n/g, '\r\n'));
  const post = (contentType: string, body: Buffer) =>
    fetch(`${backend.url}/file/examination/${examinationId}/ambient`, {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body: new Uint8Array(body),
    });
  // The boundary appears here as the bare value. Quotes belong to the header, so a quoted `a b;c`
  // there matches `--a b;c` here.
  const oneFile = (boundary: string) =>
    crlf(
      `--${boundary}\nContent-Disposition: form-data; name="file"; filename="a.mp3"\n\nabc\n--${boundary}--\n`,
    );

  // The quoted case holds a space and a semicolon, so splitting the header at each semicolon would
  // cut the boundary short. The third row needs the type and the parameter name matched without
  // regard to case, with another parameter in front.
  it.each([
    ['plain', 'multipart/form-data; boundary=abc', 'abc', 200],
    ['quoted', 'multipart/form-data; boundary="a b;c"', 'a b;c', 200],
    ['upper case', 'Multipart/Form-Data; charset=utf-8; BOUNDARY=xyz', 'xyz', 200],
    ['missing', 'multipart/form-data', 'abc', 400],
    ['of another type', 'application/json; boundary=abc', 'abc', 400],
  ])('takes a %s boundary or refuses it', async (_name, contentType, boundary, status) => {
    expect((await post(contentType, oneFile(boundary))).status).toBe(status);
  });

  it('keeps the file part after a preamble and another part, with binary data, quoted and extended file names', async () => {
    // A line break and dashes inside the data do not end it.
    const binary = Buffer.from([0, 13, 10, 45, 45, 255, 13, 10]);
    // `binary` is joined as raw bytes. It ends in CR LF, and another CR LF precedes the closing
    // boundary: that second pair belongs to the boundary, so all 8 bytes of the data must be kept.
    const form = (fileHeader: string) =>
      Buffer.concat([
        crlf('preamble\n--B\nContent-Disposition: form-data; name="note"\n\nhello\n--B\n'),
        crlf(`${fileHeader}\nContent-Type: audio/mpeg\n\n`),
        binary,
        crlf('\n--B--\nepilogue'),
      ]);
    // Backslash-escaped quotes are unescaped. When both forms are present, `filename*` wins over
    // `filename`, and its percent codes are UTF-8 bytes: %C5%BC is ż, %C3%B3 is ó and %C5%82 is ł.
    const cases = [
      ['Content-Disposition: form-data; name="file"; filename="a \\"q\\".mp3"', 'a "q".mp3'],
      [
        'Content-Disposition: form-data; name="file"; filename="x"; filename*=UTF-8\'\'%C5%BC%C3%B3%C5%82w.m4a',
        'żółw.m4a',
      ],
    ];
    for (const [fileHeader, filename] of cases) {
      const response = await post('multipart/form-data; boundary=B', form(fileHeader as string));
      expect(response.status).toBe(200);
      expect((await uploadsOf(examinationId)).uploads.at(-1)).toMatchObject({
        originalName: filename,
        size: binary.length,
        contentType: 'audio/mpeg',
        sha256: createHash('sha256').update(binary).digest('hex'),
      });
    }
  });

  // The second row has no empty line after its header, so its data never begins. The last row is
  // well formed, but without a `filename` the part is an ordinary text field and does not count as
  // a recording.
  it.each([
    ['no boundary at all', 'just text'],
    ['no header end', '--B\nContent-Disposition: form-data; name="file"\nabc\n--B--\n'],
    ['no disposition', '--B\nContent-Type: text/plain\n\nabc\n--B--\n'],
    ['a header without a colon', '--B\nContent-Disposition form-data\n\nabc\n--B--\n'],
    ['a text part named file', '--B\nContent-Disposition: form-data; name="file"\n\nabc\n--B--\n'],
  ])('refuses a form with %s and keeps nothing', async (_name, text) => {
    const before = (await uploadsOf(examinationId)).uploads.length;
    const stored = readdirSync(path.join(backend.dataDir, 'uploads')).length;
    expect((await post('multipart/form-data; boundary=B', crlf(text))).status).toBe(400);
    expect((await uploadsOf(examinationId)).uploads.length).toBe(before);
    expect(readdirSync(path.join(backend.dataDir, 'uploads')).length).toBe(stored);
  });
});
