/*
 * Runs one backend over a small app folder built in a temporary directory and checks its answers
 * over HTTP: types, caching, fallbacks, compression and revalidation. Files holding a marker text
 * lie beside the app folder, inside the same temporary root, so a leak would show up in a response
 * body. The tests only read these files, so they can share the backend; the one that needs another
 * option starts a second backend on the same folder.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { immutable } from './cachePolicy';
import { rawRequest, startTestBackend, type TestBackend } from './testBackend';

let root: string;
let backend: TestBackend;
/**
 * Written only to files outside the app folder, so finding it in an answer proves that the server
 * left that folder.
 */
const secret = 'SECRET-OUTSIDE-THE-APP';
const indexHtml = '<!doctype html><title>Kalmo</title><div id="root"></div>';
/**
 * The letter `ż` takes two bytes in UTF-8, so a line has 18 characters but 19 bytes, and the whole
 * script 3600 characters but 3800 bytes. A length counted in characters would therefore be wrong.
 */
const script = 'console.log("ż");\n'.repeat(200);
const sourceMap = '{"version":3,"sources":["main.tsx"],"mappings":""}';

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kalmo-static-test-'));
  const dist = path.join(root, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), indexHtml);
  writeFileSync(path.join(dist, 'sw.js'), 'self.skipWaiting();');
  writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"orientation":"landscape"}');
  writeFileSync(path.join(dist, 'assets', 'index-abc.js'), script);
  writeFileSync(path.join(dist, 'assets', 'index-abc.js.map'), sourceMap);
  writeFileSync(path.join(dist, 'assets', 'logo-abc.png'), Buffer.alloc(2000));
  writeFileSync(path.join(dist, 'workbox-d3cad492.js'), 'self.workbox=1;');
  writeFileSync(path.join(dist, 'assets', 'index-abc.css'), 'body{}');
  writeFileSync(path.join(dist, 'icon.svg'), '<svg/>');
  writeFileSync(path.join(root, 'secret.txt'), secret);
  mkdirSync(path.join(root, 'outside'));
  writeFileSync(path.join(root, 'outside', 'secret.txt'), secret);
  // The addresses of these two links contain nothing suspicious; only following the link shows
  // that the target lies outside.
  symlinkSync(path.join(root, 'outside'), path.join(dist, 'linked-folder'));
  symlinkSync(path.join(root, 'secret.txt'), path.join(dist, 'linked.txt'));
  backend = await startTestBackend({ distDir: dist });
});

afterAll(async () => {
  // The backend is still undefined if the setup failed before starting it; the folder is removed
  // even then.
  await backend?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('the built app', () => {
  // Names carrying a build hash may be cached as immutable, since new content gets a new name.
  // Fixed names such as `/sw.js` must be checked again, or browsers would stay on an old version.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/assets/index-abc.js', 'text/javascript; charset=utf-8', immutable],
    ['/assets/index-abc.css', 'text/css; charset=utf-8', immutable],
    ['/workbox-d3cad492.js', 'text/javascript; charset=utf-8', immutable],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/icon.svg', 'image/svg+xml', 'no-cache'],
  ])('serves %s as %s', async (target, contentType, cacheControl) => {
    const response = await rawRequest(backend.url, target);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe(contentType);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  // Addresses that look like client routes get the index page, so reloading one works. A missing
  // file under `/assets/` must be a 404, or the browser would receive HTML where it expects a
  // script.
  it.each([
    ['/examination', 200, indexHtml],
    ['/some/client/route?x=1', 200, indexHtml],
    ['/assets/missing.js', 404, null],
    ['/poll/4/unknown', 404, null],
    ['/stand-in/nothing', 404, null],
  ])('answers the unknown path %s with %s', async (target, status, body) => {
    const response = await rawRequest(backend.url, target);
    expect(response.status).toBe(status);
    if (body !== null) expect(response.body.toString()).toBe(body);
    else expect(response.body.toString()).not.toContain('<title>Kalmo');
  });

  // The ways out tried here are plain dots, encoded dots, encoded slashes and backslashes, and
  // symbolic links; the last two rows are a NUL byte and a broken percent escape, which must be
  // refused without a crash.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e%5c%2e%2e%5csecret.txt',
    '/..%5csecret.txt',
    '/linked-folder/secret.txt',
    '/linked.txt',
    '/%00index.html',
    '/%E0%A4%A',
  ])('never serves what lies outside: %s', async (target) => {
    const response = await rawRequest(backend.url, target);
    expect([400, 404]).toContain(response.status);
    expect(response.body.toString()).not.toContain(secret);
  });

  it('refuses methods other than GET and HEAD', async () => {
    const response = await rawRequest(backend.url, '/index.html', { method: 'DELETE' });
    expect(response.status).toBe(405);
    const head = await rawRequest(backend.url, '/index.html', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // HEAD announces the length that GET would send, though its own body is empty.
    expect(head.headers['content-length']).toBe(String(Buffer.byteLength(indexHtml)));
  });

  // `q=0` rules an encoding out, a higher `q` wins, and among equals Brotli is preferred, also for
  // `*`.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('with Accept-Encoding %s answers the script as %s', async (accepted, encoding) => {
    const headers: Record<string, string> = accepted ? { 'Accept-Encoding': accepted } : {};
    const response = await rawRequest(backend.url, '/assets/index-abc.js', { headers });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too, because a cache could otherwise give it, or a
    // compressed one, to the wrong client.
    expect(response.headers['vary']).toBe('Accept-Encoding');
    expect(response.headers['content-length']).toBe(String(response.body.length));
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(response.body)
        : encoding === 'gzip'
          ? gunzipSync(response.body)
          : response.body;
    expect(decoded.toString()).toBe(script);
    // A tenth of the script is 380 bytes, easily reached with 200 equal lines.
    if (encoding) expect(response.body.length).toBeLessThan(Buffer.byteLength(script) / 10);
  });

  it('leaves images as they are', async () => {
    const response = await rawRequest(backend.url, '/assets/logo-abc.png', {
      headers: { 'Accept-Encoding': 'gzip, br' },
    });
    expect(response.headers['content-encoding']).toBeUndefined();
    // The image is 2000 zero bytes, which would shrink greatly, so an unchanged length shows that
    // it was not skipped for lack of gain.
    expect(response.body.length).toBe(2000);
  });

  it('answers an unchanged file 304, for each encoding on its own', async () => {
    for (const accepted of ['br', 'gzip', 'identity']) {
      const headers = { 'Accept-Encoding': accepted };
      const first = await rawRequest(backend.url, '/index.html', { headers });
      const etag = first.headers['etag'] as string;
      // Two hex parts and an optional suffix for the encoding: `"1a-2b"` and `"1a-2b-gzip"` both
      // fit.
      expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+(-br|-gzip)?"$/);
      const again = await rawRequest(backend.url, '/index.html', {
        headers: { ...headers, 'If-None-Match': etag },
      });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers['cache-control']).toBe('no-cache');
    }
    // The suffix fits the encoding but the rest does not match the file, so the full answer must
    // come.
    const other = await rawRequest(backend.url, '/index.html', {
      headers: { 'Accept-Encoding': 'gzip', 'If-None-Match': '"0-0-gzip"' },
    });
    expect(other.status).toBe(200);
  });

  it('keeps the source maps to itself unless asked to serve them', async () => {
    const hidden = await rawRequest(backend.url, '/assets/index-abc.js.map');
    expect(hidden.status).toBe(404);
    expect(hidden.body.toString()).not.toContain('mappings');
    // Source maps are chosen when a backend starts, so this needs a second one; `finally` stops it
    // even if an expectation fails.
    const withMaps = await startTestBackend({ distDir: path.join(root, 'dist'), sourceMaps: true });
    try {
      const served = await rawRequest(withMaps.url, '/assets/index-abc.js.map');
      expect(served.status).toBe(200);
      expect(served.body.toString()).toBe(sourceMap);
    } finally {
      await withMaps.stop();
    }
  });
});
