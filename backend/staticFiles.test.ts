/*
 * Checks over HTTP how the backend serves a built app folder: content types, cache headers, the
 * page fallback, refused methods and paths that try to leave the folder. One temporary tree and
 * one backend are made up front and shared. The tests only read from them, so their order does not
 * matter.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestBackend, type TestBackend } from './testBackend';

let root: string;
let backend: TestBackend;
const secret = 'SECRET-OUTSIDE-THE-APP';
const indexHtml = '<!doctype html><title>Kalmo</title><div id="root"></div>';

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kalmo-static-test-'));
  const dist = path.join(root, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), indexHtml);
  writeFileSync(path.join(dist, 'sw.js'), 'self.skipWaiting();');
  writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"orientation":"landscape"}');
  writeFileSync(path.join(dist, 'assets', 'index-abc.js'), 'console.log("ż");');
  writeFileSync(path.join(dist, 'assets', 'index-abc.css'), 'body{}');
  writeFileSync(path.join(dist, 'icon.svg'), '<svg/>');
  // Lies right beside `dist`, so a single `..` that got through would reach it.
  writeFileSync(path.join(root, 'secret.txt'), secret);
  mkdirSync(path.join(root, 'outside'));
  writeFileSync(path.join(root, 'outside', 'secret.txt'), secret);
  // Both links have paths inside `dist` but resolve outside it, so checking the path text alone
  // would not catch them.
  symlinkSync(path.join(root, 'outside'), path.join(dist, 'linked-folder'));
  symlinkSync(path.join(root, 'secret.txt'), path.join(dist, 'linked.txt'));
  backend = await startTestBackend({ distDir: dist });
});

afterAll(async () => {
  // `backend` is still undefined if the setup failed before it started; the folder must be removed
  // even then.
  await backend?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('the built app', () => {
  // An `undefined` cache value means that the header must be absent, not empty.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/assets/index-abc.js', 'text/javascript; charset=utf-8', undefined],
    ['/assets/index-abc.css', 'text/css; charset=utf-8', undefined],
    ['/manifest.webmanifest', 'application/manifest+json', undefined],
    ['/icon.svg', 'image/svg+xml', undefined],
  ])('serves %s as %s', async (target, contentType, cacheControl) => {
    const response = await rawRequest(backend.url, target);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe(contentType);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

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

  // Covers plain and percent-encoded dots, encoded slashes and backslashes, both symbolic links, a
  // NUL and a broken percent sequence.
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
    // Either status will do: a path that cannot be decoded or holds a forbidden character gives
    // 400, one that resolves outside the folder gives 404.
    expect([400, 404]).toContain(response.status);
    expect(response.body.toString()).not.toContain(secret);
  });

  it('refuses methods other than GET and HEAD', async () => {
    const response = await rawRequest(backend.url, '/index.html', { method: 'DELETE' });
    expect(response.status).toBe(405);
    const head = await rawRequest(backend.url, '/index.html', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // HEAD must announce the length GET would send, although its own body is empty.
    expect(head.headers['content-length']).toBe(String(Buffer.byteLength(indexHtml)));
  });
});
