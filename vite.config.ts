import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const root = fileURLToPath(new URL('.', import.meta.url));

/** What names a build: the package's version, the commit it was built from, the day it was built. */
export interface BuildVersion {
  version: string;
  /** The short commit, or "unknown" where neither git nor `KALMO_BUILD_COMMIT` tells it. */
  commit: string;
  /** The build's day, UTC, as yyyy-mm-dd. */
  built: string;
}

/**
 * The version of a build made from `root`. `KALMO_BUILD_COMMIT` names the commit where the
 * sources come without git (an unpacked archive); `SOURCE_DATE_EPOCH` fixes the day for a
 * repeatable build.
 */
export function buildVersion(
  root: string,
  env: Record<string, string | undefined> = process.env,
  now: Date = new Date(),
): BuildVersion {
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    version?: string;
  };
  const epoch = Number(env.SOURCE_DATE_EPOCH);
  const day = env.SOURCE_DATE_EPOCH && Number.isFinite(epoch) ? new Date(epoch * 1000) : now;
  return {
    version: manifest.version ?? '0.0.0',
    commit: env.KALMO_BUILD_COMMIT || gitCommit(root) || 'unknown',
    built: day.toISOString().slice(0, 10),
  };
}

function gitCommit(root: string): string | undefined {
  try {
    const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return /^[0-9a-f]{4,40}$/.test(commit) ? commit : undefined;
  } catch {
    return undefined;
  }
}

/** How the app shows and reports it: "0.1.0 (3f0c9a1, 2027-01-02)". */
export function versionText({ version, commit, built }: BuildVersion): string {
  return `${version} (${commit}, ${built})`;
}

export default defineConfig({
  // Which build this is, on the login, in the log and in each completeness report.
  define: {
    'import.meta.env.VITE_BUILD_VERSION': JSON.stringify(versionText(buildVersion(root))),
  },
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the app once the login screen is shown (`startUp.ts`), not by a script of
      // the page's own that runs before it.
      injectRegister: false,
      manifest: {
        name: 'Kalmo',
        short_name: 'Kalmo',
        lang: 'pl',
        display: 'fullscreen',
        orientation: 'landscape',
        background_color: '#E6F4F1',
        theme_color: '#00C4FF',
        id: '/',
        start_url: '/',
        scope: '/',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // A new version waits until the app at the login asks it to take over and reloads
        // (`registerServiceWorker.ts`); the first one takes the open page at once, so that what
        // it loads later comes from the files it was built with.
        skipWaiting: false,
        clientsClaim: true,
        // No map beside the service worker either: the tablet is sent none.
        sourcemap: false,
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,woff2,woff}'],
        // The stand-in's pages, the backend, the reachability check and the track files are
        // never answered with the app's page: they are live data or someone else's page.
        navigateFallbackDenylist: [
          /^\/(stand-in|poll|patient|file|serial-socket|reachability|api|[0-9]+)(\/|$)/,
        ],
      },
    }),
  ],
  build: { outDir: 'dist', sourcemap: 'hidden' },
});
