/*
 * Answers requests for a built web app from one folder. A URL path is split and decoded, resolved
 * on disk and held against the root; a path that finds no file falls back to index.html if its
 * last segment has no dot. Sending a file works out its type, cache headers and entity tag, then
 * ends in a 304, a plain body or a compressed one. The root is fixed at construction, and requests
 * to one instance share its compressed store.
 */
import { realpathSync, statSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { cacheControlFor, isSourceMap } from './cachePolicy';
import { chooseEncoding, CompressedFiles, isCompressible } from './compression';
import { sendBytes, sendText } from './httpResponses';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  // path.extname gives an empty string or a name starting with a dot, so the lookup cannot hit a
  // property inherited from Object. 'LOGO.PNG' is looked up as '.png'.
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The built app, from one folder and nothing outside it. */
export interface StaticFilesOptions {
  /** Whether the build's source maps are served; they are not unless asked for. */
  sourceMaps?: boolean;
}

export class StaticFiles {
  private readonly root: string;
  private readonly compressed = new CompressedFiles();

  constructor(
    folder: string,
    private readonly options: StaticFilesOptions = {},
  ) {
    let root: string;
    try {
      // Links in the root itself are resolved here because existingFile compares resolved paths
      // with it by prefix.
      root = realpathSync(folder);
    } catch {
      throw new Error(`app folder not found: ${folder} (build the app first)`);
    }
    if (!statSync(root).isDirectory()) throw new Error(`not a folder: ${folder}`);
    this.root = root;
  }

  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const segments = decodeSegments(pathname);
    if (segments === null) return sendText(res, 400, 'bad path');
    // Read from the raw path, since decodeSegments drops empty segments: '/docs' and '/docs/' both
    // give ['docs'].
    const wantsFolder = pathname.endsWith('/');
    const file = await this.existingFile(segments, wantsFolder);
    if (file) return this.send(req, res, file);
    // Client-side routes of the single-page app get the page; missing assets stay missing.
    const last = segments[segments.length - 1] ?? '';
    // '/visits/7' ends in '7' and gets the page, while a missing '/app.js' goes on to the 404.
    if (!last.includes('.')) {
      const index = await this.existingFile(['index.html'], false);
      if (index) return this.send(req, res, index);
    }
    sendText(res, 404, 'not found');
  }

  private async existingFile(segments: string[], wantsFolder: boolean): Promise<string | null> {
    const candidate = path.join(this.root, ...segments, wantsFolder ? 'index.html' : '');
    let real: string;
    try {
      // realpath throws for a missing path, which counts as not found. The prefix test that
      // follows adds a separator so that root '/srv/app' does not admit '/srv/app-old'.
      real = await realpath(candidate);
    } catch {
      return null;
    }
    // A symbolic link may point anywhere; only what resolves inside the folder is served.
    if (real !== this.root && !real.startsWith(this.root + path.sep)) return null;
    const info = await stat(real).catch(() => null);
    if (!info) return null;
    if (info.isFile()) return real;
    // A folder asked for without its slash is tried again with index.html added, and the new path
    // goes through the same containment test.
    if (info.isDirectory() && !wantsFolder)
      return this.existingFile([...segments, 'index.html'], false);
    return null;
  }

  private async send(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
    const relative = path.relative(this.root, file).split(path.sep).join('/');
    if (isSourceMap(relative) && !this.options.sourceMaps) return sendText(res, 404, 'not found');
    const [bytes, info] = await Promise.all([readFile(file), stat(file)]);
    const contentType = contentTypeOf(file);
    // A modification time of 1000.7 ms and a size of 26 bytes give '3e8-1a'. The tag also carries
    // the encoding, because compressed and plain bytes of one version differ.
    const version = `${Math.trunc(info.mtimeMs).toString(16)}-${bytes.length.toString(16)}`;
    const compressible = isCompressible(contentType);
    const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
    const headers: Record<string, string> = {
      'Content-Type': contentType,
      'Cache-Control': cacheControlFor(relative),
      ETag: `"${version}${encoding ? `-${encoding}` : ''}"`,
    };
    if (compressible) {
      // writeHead replaces a header set earlier under the same name, so an existing Vary value is
      // carried over.
      const vary = res.getHeader('Vary');
      headers['Vary'] = vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`;
    }
    if (notModified(req, headers.ETag!)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    if (!encoding) return sendBytes(req, res, bytes, headers);
    // A compressed answer is whole: a range of it would be a range of the compressed bytes.
    const body = await this.compressed.get(file, version, bytes, encoding);
    res.writeHead(200, {
      ...headers,
      'Content-Encoding': encoding,
      'Content-Length': body.length,
    });
    // HEAD gets the headers of the GET answer, the compressed length included, without the body.
    res.end(req.method === 'HEAD' ? undefined : body);
  }
}

function notModified(req: IncomingMessage, etag: string): boolean {
  const wanted = req.headers['if-none-match'];
  if (wanted === undefined) return false;
  // The weak mark is dropped before comparing, so W/"3e8-1a" matches "3e8-1a".
  return wanted
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

/** Decoded path segments, or null for anything that could leave the folder. */
export function decodeSegments(pathname: string): string[] | null {
  if (!pathname.startsWith('/')) return null;
  const segments: string[] = [];
  // Splitting comes before decoding, so an encoded slash stays inside its segment and is refused
  // below instead of adding a level. '%2e%2e' decodes to '..' and is refused as well.
  for (const raw of pathname.slice(1).split('/')) {
    let segment: string;
    try {
      // A malformed escape such as '%zz' throws, and the null returned for it becomes a 400 in
      // serve.
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '..' || segment === '.') return null;
    if (/[/\\\0]/.test(segment)) return null;
    if (segment !== '') segments.push(segment);
  }
  return segments;
}
