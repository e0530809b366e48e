/*
 * Checks the served app in real Chromium and, separately, what a web build writes to disk. The two
 * page tests share one stack, but each opens its own context and closes it at the end; the
 * manifest test needs only the stack's URL. The build test uses no browser: it builds into a
 * temporary directory and reads the scripts back as text.
 */
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from './buildApp';
import { sharedStack } from './sharedStack';

const stack = sharedStack();

describe('the app in Chromium', () => {
  it('shows the app bar in landscape and asks no host but loopback', async () => {
    const { page, requested, context } = await stack.open();
    const bar = page.getByRole('heading', { name: 'Kalmo' });
    await expect.poll(() => bar.isVisible()).toBe(true);
    expect(
      await page.locator('.app-bar').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(0, 196, 255)');
    expect(await page.locator('.app').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(230, 244, 241)',
    );
    expect(await page.getByTestId('rotate-hint').count()).toBe(0);
    // Late requests must be in `requested` before the hosts are compared.
    await page.waitForLoadState('networkidle');
    // `hostname` drops the port, so servers on several loopback ports collapse into one entry.
    // Names are not resolved: a request to `localhost` would fail the check.
    const hosts = new Set(requested.map((url) => new URL(url).hostname));
    expect([...hosts]).toEqual(['127.0.0.1']);
    await context.close();
  });

  it('covers the app with a rotate hint while held in portrait', async () => {
    const { page, context } = await stack.open({
      viewport: { width: 800, height: 1280 },
    });
    await expect.poll(() => page.getByTestId('rotate-hint').isVisible()).toBe(true);
    // Swapping the sides turns the same page, so the hint has to leave the DOM without a reload.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => page.getByTestId('rotate-hint').count()).toBe(0);
    await context.close();
  });

  it('declares landscape in the manifest', async () => {
    const response = await fetch(`${stack.url}/manifest.webmanifest`);
    expect(response.status).toBe(200);
    expect(((await response.json()) as { orientation: string }).orientation).toBe('landscape');
  });
});

describe('the build', () => {
  it('writes the addresses it is given into the bundle', async () => {
    // The process id keeps runs side by side out of each other's output.
    const outDir = path.join(os.tmpdir(), `kalmo-build-${process.pid}`);
    const env = {
      VITE_BACKEND_URL: 'https://backend.example.test',
      VITE_STOMP_URL: 'wss://backend.example.test/serial-socket/websocket',
      VITE_MUSIC_URL: 'https://music.example.test',
      VITE_REACHABILITY_URL: 'https://reach.example.test/',
    };
    try {
      await buildApp('web', outDir, env);
      const assets = path.join(outDir, 'assets');
      const bundle = readdirSync(assets)
        .filter((name) => name.endsWith('.js'))
        .map((name) => readFileSync(path.join(assets, name), 'utf8'))
        .join('\n');
      // The value that ends in a slash is searched for without it, so the match holds whether the
      // bundle keeps the slash or drops it.
      for (const value of Object.values(env)) expect(bundle).toContain(value.replace(/\/$/, ''));
    } finally {
      // `force` ignores a missing directory; otherwise a build that failed before creating it
      // would have its own error replaced by this one.
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
