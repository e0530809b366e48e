/*
 * Serves files from one folder in three steps: the URL path is decoded into segments, the segments
 * are resolved to a real file, and its bytes are sent with headers chosen by name. Two checks keep
 * requests inside the folder: decoding refuses segments that could climb out, and the resolved
 * path must still lie under the root. Paths that match no file get the app's page or a 404,
 * depending on whether the last segment has a dot.
 */
import { realpathSync, statSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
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

/** Updates of the app must arrive, so these two are never taken from a cache unasked. */
const uncached = new Set(['index.html', 'sw.js']);

/**
 * The extension is compared in lower case, so `A.PNG` is `image/png`; unknown or missing
 * extensions fall back to plain bytes.
 */
export function contentTypeOf(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The built app, from one folder and nothing outside it. */
export class StaticFiles {
  private readonly root: string;

  constructor(folder: string) {
    let root: string;
    try {
      // The root must be a resolved path, because `existingFile` compares it with resolved
      // candidates. If the folder were reached through a link and kept as given, its own files
      // would seem to lie outside.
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
    // Decoding drops empty segments, so the trailing slash has to be noted from the raw path.
    const wantsFolder = pathname.endsWith('/');
    const file = await this.existingFile(segments, wantsFolder);
    if (file) return this.send(req, res, file);
    // Client-side routes of the single-page app get the page; missing assets stay missing.
    const last = segments[segments.length - 1] ?? '';
    if (!last.includes('.')) {
      const index = await this.existingFile(['index.html'], false);
      if (index) return this.send(req, res, index);
    }
    sendText(res, 404, 'not found');
  }

  /**
   * Resolves links first and then compares with the root plus a separator, so that a sibling such
   * as `dist-old` does not pass for `dist`. Whatever is missing, outside or neither file nor
   * folder gives null.
   */
  private async existingFile(segments: string[], wantsFolder: boolean): Promise<string | null> {
    const candidate = path.join(this.root, ...segments, wantsFolder ? 'index.html' : '');
    let real: string;
    try {
      real = await realpath(candidate);
    } catch {
      return null;
    }
    // A symbolic link may point anywhere; only what resolves inside the folder is served.
    if (real !== this.root && !real.startsWith(this.root + path.sep)) return null;
    // The file can vanish between the two calls; that counts as not found.
    const info = await stat(real).catch(() => null);
    if (!info) return null;
    if (info.isFile()) return real;
    // A folder asked for without its slash is tried again with `index.html`, passing the same link
    // check.
    if (info.isDirectory() && !wantsFolder)
      return this.existingFile([...segments, 'index.html'], false);
    return null;
  }

  private async send(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
    const bytes = await readFile(file);
    const headers: Record<string, string> = { 'Content-Type': contentTypeOf(file) };
    if (uncached.has(path.basename(file))) headers['Cache-Control'] = 'no-cache';
    sendBytes(req, res, bytes, headers);
  }
}

/** Decoded path segments, or null for anything that could leave the folder. */
export function decodeSegments(pathname: string): string[] | null {
  if (!pathname.startsWith('/')) return null;
  const segments: string[] = [];
  for (const raw of pathname.slice(1).split('/')) {
    let segment: string;
    try {
      // Decoding follows the split, so `..%2f..%2fsecret.txt` becomes the single segment
      // `../../secret.txt` and is refused for its slashes.
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '..' || segment === '.') return null;
    if (/[/\\\0]/.test(segment)) return null;
    // `/` gives an empty list, and `//assets/a.js` gives the same two segments as `/assets/a.js`.
    if (segment !== '') segments.push(segment);
  }
  return segments;
}
