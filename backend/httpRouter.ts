import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { StandInDatabase } from './database/standInDatabase';
import { sendBytes, sendText } from './httpResponses';
import type { InjectedFailures } from './injectedFailures';
import type { MusicTrack } from './musicTracks';
import { dispatch, streamsBody, type RequestContext } from './requestContext';
import { uploadLimit, type RequestInterface } from './requestInterface';
import type { SignInGate } from './signInGate';
import type { StandInPages } from './standInPages';
import type { StaticFiles } from './staticFiles';
import { stompPath, type StompEndpoint } from './stompEndpoint';

export interface HttpRouterParts {
  db: StandInDatabase;
  failures: InjectedFailures;
  stomp: StompEndpoint;
  requestInterface: RequestInterface;
  pages: StandInPages;
  music: Map<string, MusicTrack>;
  staticFiles: StaticFiles | null;
  /** The origins a page of this server can have: allowed cross-origin. */
  ownOrigins(): Set<string>;
  /** Origins of pages served elsewhere that may call this server too (CORS). */
  otherOrigins?: ReadonlySet<string>;
  /** When set, a request without the sign-in cookie is refused before anything else. */
  signIn?: SignInGate | null;
  log(line: string): void;
}

/** What the refusal says; the app shows it as it is. */
const signInRequired = 'Zaloguj się ponownie: sesja wygasła lub nie została otwarta.';

const bodyLimit = 1024 * 1024;
const apiPrefixes = ['/poll', '/patient', '/file'];
/** Paths that belong to the backend: never answered with the app's page. */
const backendPrefixes = [...apiPrefixes, '/stand-in', '/serial-socket'];

/**
 * Compares whole path segments: /file covers /file and /file/7, but not /files.
 */
function isUnder(pathname: string, prefix: string): boolean {
  return pathname === prefix || pathname.startsWith(`${prefix}/`);
}

/** A tablet's story of a long examination holds a few hundred kilobytes an hour. */
const storyLimit = 8 * 1024 * 1024;

function limitFor(pathname: string): number {
  if (isUnder(pathname, '/file')) return uploadLimit;
  return pathname.endsWith('/tablet-story') ? storyLimit : bodyLimit;
}

/**
 * Null when the header is absent or not plain digits; `checkContinue` then lets the request go on.
 */
function declaredLength(req: IncomingMessage): number | null {
  const header = req.headers['content-length'];
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : null;
}

/** The whole body, or null when it is larger than the limit (then it has been drained). */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Chunks past the limit are still counted but no longer kept, so memory stays bounded. A
      // body of exactly `limit` bytes is accepted.
      if (size <= limit) chunks.push(chunk);
    });
    req.on('end', () => resolve(size <= limit ? Buffer.concat(chunks) : null));
    req.on('error', reject);
  });
}

export class HttpRouter {
  constructor(private readonly parts: HttpRouterParts) {}

  /** Refuses an oversized upload before the client sends it, when it asks first. */
  readonly checkContinue = (req: IncomingMessage, res: ServerResponse): void => {
    const length = declaredLength(req);
    const pathname = (req.url ?? '/').split('?')[0] ?? '/';
    if (length !== null && length > limitFor(pathname)) {
      // The client may still send the body it announced; closing keeps those bytes from being
      // taken for the next request.
      res.setHeader('Connection', 'close');
      sendText(res, 413, 'body too large');
      return;
    }
    // Has to come before the handling: the client may hold its body back until it sees the 100,
    // and `readBody` would wait for it.
    res.writeContinue();
    this.handleRequest(req, res);
  };

  readonly handleRequest = (req: IncomingMessage, res: ServerResponse): void => {
    this.handle(req, res).catch((error: unknown) => {
      this.parts.log(`error in ${req.method ?? '?'} ${req.url ?? '?'}: ${String(error)}`);
      // Once the headers are out the status can't change, so the connection is cut and the client
      // sees a broken answer, not a complete one.
      if (!res.headersSent) sendText(res, 500, 'internal error');
      else res.destroy();
    });
  };

  readonly handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const { db, failures, stomp, signIn } = this.parts;
    if (signIn && !signIn.admits(req)) {
      socket.on('error', () => socket.destroy());
      socket.end(`HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const target = req.url ?? '/';
    const pathname = target.split('?')[0] ?? '/';
    const requestId = db.requests.add({
      method: req.method ?? 'GET',
      path: target,
      headers: req.headers,
      body: null,
      receivedAt: Date.now(),
    });
    const refuse = (status: number, text: string) => {
      db.requests.finish(requestId, status, null);
      const body = Buffer.from(text);
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\n` +
          `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\n\r\n${text}`,
      );
    };
    socket.on('error', () => socket.destroy());
    if (!this.hostAllowed(req)) return refuse(403, 'host not allowed');
    if (!this.originAllowed(req)) return refuse(403, 'origin not allowed');
    if (req.headers.upgrade?.toLowerCase() !== 'websocket') return refuse(400, 'websocket only');
    if (pathname !== stompPath) return refuse(404, 'not found');
    const failure = failures.take('GET', pathname);
    if (failure) return refuse(failure.status, failure.body);
    if (stomp.refusing) return refuse(503, 'telemetry endpoint refuses connections');
    db.requests.finish(requestId, 101, null);
    stomp.handleUpgrade(req, socket, head);
  };

  /** A Host of another name (a rebound DNS name) gets nothing, not even the read-only views. */
  private hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host !== undefined && this.parts.ownOrigins().has(`http://${host}`);
  }

  private originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return (
      origin === undefined ||
      this.parts.ownOrigins().has(origin) ||
      (this.parts.otherOrigins?.has(origin) ?? false)
    );
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { db, failures, log } = this.parts;
    const method = req.method ?? 'GET';
    const target = req.url ?? '/';
    const pathname = target.split('?')[0] ?? '';
    const standIn = isUnder(pathname, '/stand-in');
    if (!this.hostAllowed(req)) {
      req.resume();
      res.setHeader('Connection', 'close');
      return sendText(res, 403, 'host not allowed');
    }
    const origin = req.headers.origin;
    if (origin !== undefined && this.originAllowed(req)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      // Only the origins allowed get here: they may send the sign-in's cookie.
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Vary', 'Origin');
    }
    // A preflight carries no cookies by the rules of CORS; what it asks about does. The refusal
    // carries the CORS headers above, so that a page of another origin can read it.
    if (this.parts.signIn && method !== 'OPTIONS' && !this.parts.signIn.admits(req)) {
      req.resume();
      res.setHeader('Cache-Control', 'no-store');
      return sendText(res, 401, signInRequired);
    }

    // An upload is streamed by its route; every other body is read whole first.
    const streamed = streamsBody(this.parts.requestInterface.routes, method, pathname);
    const body = streamed ? Buffer.alloc(0) : await readBody(req, bodyLimit);
    const multipart = /^multipart\//i.test(req.headers['content-type'] ?? '');
    const requestId = standIn
      ? 0
      : db.requests.add({
          method,
          path: target,
          headers: req.headers,
          body: body && !multipart && !streamed ? body.toString('utf8') : null,
          receivedAt: Date.now(),
        });
    const context: RequestContext = {
      req,
      res,
      method,
      pathname,
      body: body ?? Buffer.alloc(0),
      examinationId: null,
    };
    res.on('finish', () => {
      if (requestId) db.requests.finish(requestId, res.statusCode, context.examinationId);
      // Page, asset and track fetches would drown the requests that matter.
      const quiet =
        (method === 'GET' || method === 'HEAD') && !apiPrefixes.some((p) => isUnder(pathname, p));
      if (!quiet) log(`${method} ${target} ${res.statusCode}`);
    });

    if (!pathname.startsWith('/')) return sendText(res, 400, 'bad request target');
    if (!this.originAllowed(req) && method !== 'GET' && method !== 'HEAD') {
      return sendText(res, 403, 'origin not allowed');
    }
    if (method === 'OPTIONS') return this.preflight(req, res);
    if (body === null) {
      res.setHeader('Connection', 'close');
      return sendText(res, 413, 'body too large');
    }
    const failure = standIn ? null : failures.take(method, pathname);
    if (failure) return sendText(res, failure.status, failure.body);

    if (await dispatch(this.parts.pages.routes, context)) return;
    if (await dispatch(this.parts.requestInterface.routes, context)) return;
    if (backendPrefixes.some((prefix) => isUnder(pathname, prefix))) {
      return sendText(res, 404, 'not found');
    }
    if (pathname === '/reachability') {
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return sendText(res, 405, 'method not allowed');
    }
    const track = this.parts.music.get(pathname);
    if (track) return sendBytes(req, res, track.bytes, { 'Content-Type': 'audio/mpeg' });
    if (!this.parts.staticFiles) return sendText(res, 404, 'no app folder was given (--dist)');
    await this.parts.staticFiles.serve(req, res, pathname);
  }

  private preflight(req: IncomingMessage, res: ServerResponse): void {
    if (req.headers.origin !== undefined && !this.originAllowed(req)) {
      return sendText(res, 403, 'origin not allowed');
    }
    res.writeHead(204, {
      'Access-Control-Allow-Methods': 'GET, POST',
      'Access-Control-Allow-Headers': 'Content-Type, Idempotency-Key',
      'Access-Control-Max-Age': '600',
    });
    res.end();
  }
}
