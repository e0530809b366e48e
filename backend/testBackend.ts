/*
 * Gives tests a running backend they can throw away, and two ways of sending requests to it. The
 * wrapper adds a stop method to the started backend, which closes it before its folder is removed.
 * The request helpers need just a URL and keep no state.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startBackend, type Backend, type BackendOptions } from './startBackend';

export interface TestBackend extends Backend {
  stop(): Promise<void>;
}

/** A stand-in on a free loopback port with a fresh data folder and 3 s tracks. */
export async function startTestBackend(
  options: Partial<BackendOptions> = {},
): Promise<TestBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'kalmo-backend-test-'));
  // Callers may override the defaults, but dataDir comes last so that an explicit undefined in
  // options cannot undo the folder chosen above.
  const backend = await startBackend({ port: 0, shortTracks: 3, quiet: true, ...options, dataDir });
  return {
    ...backend,
    async stop() {
      await backend.close();
      // A folder passed in by the caller stays, so a test can start a second backend on the same
      // data.
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose target goes out byte for byte, which fetch would normalise. */
export function rawRequest(
  url: string,
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<RawResponse> {
  const { port, hostname } = new URL(url);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: hostname,
        port,
        path: target,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    // Without a body just the headers go out, even when they declare a Content-Length.
    outgoing.end(options.body);
  });
}

/**
 * A string is sent as it is, which lets a test post malformed JSON.
 */
export async function postJson(url: string, value: unknown): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: typeof value === 'string' ? value : JSON.stringify(value),
  });
}
