import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';

export interface ReceivedFile {
  /** As the client named it; never used as a path. */
  filename: string | null;
  contentType: string;
  size: number;
  sha256: string;
}

export type FormUpload =
  ({ ok: true } & ReceivedFile) | { ok: false; status: 400 | 413; message: string };

type Refusal = Extract<FormUpload, { ok: false }>;

const refusal = (status: 400 | 413, message: string): Refusal => ({ ok: false, status, message });

/** Writes a file part to `target` as it arrives, counting and hashing what passes. */
async function store(stream: Readable, target: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(stream, tap, createWriteStream(target, { flags: 'wx' }));
  return { size, sha256: hash.digest('hex') };
}

/**
 * Streams the one part named `file` of a multipart/form-data request into `target`, never
 * holding more than a chunk of it in memory. A file over `limit` bytes is refused with 413, a
 * malformed form, or one with no or two parts named file, with 400; nothing stays on disk then.
 */
export function receiveFormFile(
  req: IncomingMessage,
  target: string,
  limit: number,
): Promise<FormUpload> {
  if (!/^multipart\/form-data\b/i.test(req.headers['content-type'] ?? '')) {
    return Promise.resolve(refusal(400, 'expected multipart/form-data'));
  }
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: req.headers,
      // The name is only recorded, so it is kept as sent, path and all.
      preservePath: true,
      defParamCharset: 'utf8',
      limits: { fileSize: limit, parts: 16 },
    });
  } catch (error) {
    return Promise.resolve(refusal(400, `malformed multipart form: ${String(error)}`));
  }
  return new Promise((resolve) => {
    let problem: Refusal | null = null;
    let file: Promise<ReceivedFile | null> | null = null;
    let finished = false;

    parser.on('file', (name, stream, info) => {
      if (name !== 'file') return void stream.resume();
      if (file) {
        problem ??= refusal(400, 'expected one part named file');
        return void stream.resume();
      }
      stream.on('limit', () => (problem ??= refusal(413, 'body too large')));
      file = store(stream, target).then(
        (stored) => ({ filename: info.filename ?? null, contentType: info.mimeType, ...stored }),
        () => null,
      );
    });
    parser.on('field', (name) => {
      if (name === 'file') problem ??= refusal(400, 'the part named file carries no file');
    });

    const finish = async (error?: Error) => {
      if (finished) return;
      finished = true;
      if (error) problem ??= refusal(400, `malformed multipart form: ${error.message}`);
      const received = file ? await file : null;
      if (!received) problem ??= refusal(400, 'expected one part named file');
      if (problem || !received) {
        if (file) await rm(target, { force: true });
        resolve(problem ?? refusal(400, 'expected one part named file'));
        return;
      }
      resolve({ ok: true, ...received });
    };
    parser.on('close', () => void finish());
    parser.on('error', (error: Error) => {
      // What is still on its way is read and dropped, so that the answer reaches the client.
      req.unpipe(parser);
      req.resume();
      void finish(error);
    });
    req.on('close', () => {
      if (!req.complete) parser.destroy(new Error('the upload was cut off'));
    });
    req.pipe(parser);
  });
}
