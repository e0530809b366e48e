import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startBackend, type Backend } from '../backend/startBackend';
import type { StompBehaviour } from '../backend/stompEndpoint';
import { projectRoot } from './buildApp';

export interface Stack {
  url: string;
  backend: Backend;
  close(): Promise<void>;
}

export interface StackOptions {
  shortTracks?: number;
  mode?: 'sim' | 'web';
  distDir?: string;
  /** The cookie (`name=value`) the stand-in then wants on every request, as a sign-in would. */
  signInCookie?: string;
  /** How the telemetry endpoint speaks from the start. */
  stompBehaviour?: StompBehaviour;
  /** A port fixed in advance (a build that names the stand-in's address); a free one otherwise. */
  port?: number;
  /** Origins of an app served by another stand-in, allowed to call this one. */
  allowOrigins?: string[];
}

/** The app built by the global setup, served by a fresh stand-in on a random loopback port. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kalmo-e2e-'));
  const backend = await startBackend({
    host: '127.0.0.1',
    port: options.port ?? 0,
    dataDir,
    distDir: options.distDir ?? path.join(projectRoot, `dist-e2e-${options.mode ?? 'sim'}`),
    shortTracks: options.shortTracks ?? 12,
    signInCookie: options.signInCookie,
    stompBehaviour: options.stompBehaviour,
    allowOrigins: options.allowOrigins,
    quiet: true,
  });
  return {
    url: backend.url,
    backend,
    async close() {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium, or the one a setting names; never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumFlags, ...extraArgs],
  });
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Every URL the page asked for, in order. */
  requested: string[];
  /** Console lines of the page. */
  consoleLines: string[];
}

export interface OpenAppOptions {
  viewport?: { width: number; height: number };
  permissions?: string[];
  /** A touch screen, as on the tablet. */
  hasTouch?: boolean;
  /** The page's timers and dates on a clock the test can jump forward (time flows meanwhile). */
  fakeClock?: boolean;
  /** Cookies of the app's origin, set before the page is opened (a clinic's sign-in). */
  cookies?: { name: string; value: string }[];
  /**
   * How long the end waits for the examination's data while nothing more arrives, in seconds,
   * given in the page's address (a simulated build reads it); the build's 30 s otherwise.
   */
  endWaitSeconds?: number;
}

/**
 * The end's wait for tests that go through it (a held or failing last upload, a link down for
 * good): long enough for the sends again of a failed upload (1, 2 and 4 s apart), short of 30 s.
 */
export const shortEndWaitSeconds = 8;

/** Opens the app in a landscape tablet-sized window. */
export async function openApp(
  browser: Browser,
  url: string,
  options: OpenAppOptions = {},
): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    hasTouch: options.hasTouch ?? false,
    permissions: options.permissions ?? ['microphone'],
  });
  if (options.fakeClock) await context.clock.install();
  if (options.cookies) {
    await context.addCookies(options.cookies.map((cookie) => ({ ...cookie, url })));
  }
  // tsx (the bench, the fault run) wraps named functions inside evaluated callbacks in a
  // `__name` helper; the page has none of its own.
  await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
  const page = await context.newPage();
  const requested: string[] = [];
  const consoleLines: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  // The app writes the log lines of one task as one console entry.
  // One entry may hold many thousands of lines: pushed one by one, not spread into one call.
  page.on('console', (message) => {
    for (const line of message.text().split('\n')) consoleLines.push(line);
  });
  const address = new URL(url);
  if (options.endWaitSeconds !== undefined) {
    address.searchParams.set('endWaitSeconds', String(options.endWaitSeconds));
  }
  await page.goto(address.href);
  return { context, page, requested, consoleLines };
}

/**
 * Runs the page's clock (opened with `fakeClock`) `ms` ahead, `stepMs` at a time: every timer due
 * on the way fires, so the simulated devices give each reading of that time, while what the page
 * waits on outside it (storage, the stand-in's answers) takes its real time between the steps.
 */
export async function runPageClock(page: Page, ms: number, stepMs = 1000): Promise<void> {
  for (let run = 0; run < ms; run += stepMs) await page.clock.runFor(Math.min(stepMs, ms - run));
}

/** The recording files the page keeps in its origin-private folder. */
export async function storedRecordings(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('recordings', { create: true });
    const names: string[] = [];
    for await (const key of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(key);
    }
    return names.sort();
  });
}

/** The recording files the page keeps in its origin-private folder and their sizes, oldest first. */
export async function recordingSizes(page: Page): Promise<{ name: string; size: number }[]> {
  const sizes = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('recordings', { create: true });
    const entries = folder as unknown as AsyncIterable<[string, FileSystemHandle]>;
    const found: { name: string; size: number }[] = [];
    for await (const [name, entry] of entries) {
      if (entry.kind === 'file' && name.endsWith('.m4a'))
        found.push({ name, size: (await (entry as FileSystemFileHandle).getFile()).size });
    }
    return found;
  });
  return sizes.sort((a, b) => a.name.localeCompare(b.name));
}

/** An examination the stand-in started: its id, its patient's, and the path of its end request. */
export interface StartedExamination {
  id: number;
  patientId: number;
  endPath: string;
}

/** The request log's last id: what a walk sends from now on comes after it. */
export const lastRequestId = (backend: Pick<Backend, 'requests'>): number =>
  backend.requests().at(-1)?.id ?? 0;

/** The answered starts of an examination that the stand-in logged after request `afterId`. */
export function examinationsStartedAfter(
  backend: Pick<Backend, 'requests'>,
  afterId: number,
): StartedExamination[] {
  return backend
    .requests()
    .filter(
      (row) =>
        row.id > afterId &&
        row.status === 200 &&
        row.examinationId !== null &&
        /^\/patient\/\d+\/examination\/start(\?|$)/.test(row.path),
    )
    .map((row) => {
      const id = row.examinationId!;
      const patientId = Number(/^\/patient\/(\d+)\//.exec(row.path)![1]);
      return {
        id,
        patientId,
        endPath: `/patient/${String(patientId)}/examination/${String(id)}/end`,
      };
    });
}
