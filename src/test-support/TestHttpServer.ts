/*
 * Runs a Node HTTP server for tests that need real requests. `start` must finish before `url` is
 * usable; `answer` and `json` fill the table, which is consulted per request, so entries can
 * change while the server runs.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status?: number;
  type?: string;
  body?: string | Buffer;
  /** Held back until this promise settles. */
  after?: Promise<unknown>;
}

/** A real HTTP server on loopback that answers from a table and records every request. */
export class TestHttpServer {
  readonly seen: SeenRequest[] = [];
  answers = new Map<string, Answer | ((request: SeenRequest) => Answer)>();
  private server: Server | undefined;
  url = '';

  async start(): Promise<this> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Waits for the whole body, so both `seen` and an answer function get the complete request.
      request.on('end', () => {
        const seen: SeenRequest = {
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.seen.push(seen);
        // The path includes any query string, so a request for `/a?x=1` needs the entry `GET
        // /a?x=1`. Without a match the reply is 404.
        const entry = this.answers.get(`${seen.method} ${seen.path}`);
        const answer = (typeof entry === 'function' ? entry(seen) : entry) ?? {
          status: 404,
          body: 'Not Found',
        };
        // Without `after` this resolves at once. The request is already in `seen`, so a test can
        // observe it while its answer is held back.
        void Promise.resolve(answer.after).then(() => {
          response.writeHead(
            answer.status ?? 200,
            answer.type ? { 'Content-Type': answer.type } : {},
          );
          response.end(answer.body ?? '');
        });
      });
    });
    // Port 0 lets the system pick a free port, so servers running side by side do not collide; the
    // number is known only once listening has begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  answer(methodAndPath: string, answer: Answer | ((request: SeenRequest) => Answer)): void {
    this.answers.set(methodAndPath, answer);
  }

  json(methodAndPath: string, value: unknown, status = 200): void {
    this.answer(methodAndPath, { status, type: 'application/json', body: JSON.stringify(value) });
  }

  async stop(): Promise<void> {
    // `close` waits for open connections to end, so kept-alive ones and those with a held-back
    // answer are cut first.
    this.server?.closeAllConnections();
    // If the server was never started, the right side of `??` resolves the promise, so stopping is
    // harmless.
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}
