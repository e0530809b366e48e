import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildVersion, versionText } from '../vite.config';
import { buildApp, projectRoot } from './buildApp';

/** Every script, style sheet and page of a built app, by its path inside the build. */
function builtFiles(directory: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(directory, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(js|css|html)$/.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    files.set(path.relative(directory, file), readFileSync(file, 'utf8'));
  }
  return files;
}

// What only the simulated set-up, the test hooks and the stand-in's report consist of: the
// names they are reached by from outside (the end's wait given in the page's address too), the
// panel's styles and the stand-in's address.
const testParts = [
  'endWaitSeconds',
  'simDevices',
  'kalmoTelemetry',
  'kalmoExamination',
  'kalmoReview',
  'tablet-story',
  'sim-panel',
  'tablet-report',
  '/stand-in/',
];

let production: Map<string, string>;
let simulated: Map<string, string>;
const productionDir = path.join(projectRoot, 'dist-e2e-production');

beforeAll(async () => {
  // As `npm run build` makes it: the browser's devices, no stand-in.
  production = builtFiles(await buildApp('web', productionDir, { VITE_STAND_IN: '' }));
  simulated = builtFiles(path.join(projectRoot, 'dist-e2e-sim'));
});

afterAll(() => rmSync(productionDir, { recursive: true, force: true }));

/** The scripts `index.html` loads itself: what the login screen is shown with. */
function loginScripts(): string[] {
  const page = production.get('index.html') ?? '';
  const loaded = [...page.matchAll(/(?:src|href)="\/([^"]+\.js)"/g)].map((match) => match[1]!);
  expect(loaded.length).toBeGreaterThan(0);
  return loaded;
}

// What only the parts loaded after the login hold: the STOMP client, the USB serial driver, the
// recording storage, the recorder, the ball's chooser, the questionnaire's and wizard's texts,
// the questionnaire's requests with their error dialog, the Bluetooth dialog and the
// completeness report.
const afterLoginParts = [
  'heart-beat',
  'controlTransferOut',
  'getDirectory',
  'MediaRecorder',
  'requestDevice',
  'Zakończ ankiete',
  'Przejdź dalej',
  '/poll/all',
  'Nieprawidłowa odpowiedź serwera.',
  'Trwa Łączenie',
  'Transmisja: wszystko dotarło do serwera',
];

describe('the production build', () => {
  it.each(testParts)('holds no %s, which the simulated build has', (part) => {
    expect([...simulated.values()].some((text) => text.includes(part))).toBe(true);
    const holding = [...production].filter(([, text]) => text.includes(part)).map(([name]) => name);
    expect(holding).toEqual([]);
  });

  it('loads the examination screen and its plot apart from the login', () => {
    const loaded = loginScripts();
    const plotScripts = [...production].filter(([, text]) => text.includes('uplot'));
    expect(plotScripts.length).toBeGreaterThan(0);
    for (const [name] of plotScripts) expect(loaded).not.toContain(name);
  });

  it('keeps every script and style sheet in the service worker, the lazily loaded ones too', () => {
    const worker = production.get('sw.js') ?? '';
    const assets = [...production.keys()].filter((name) => name.startsWith('assets/'));
    expect(assets.length).toBeGreaterThan(5);
    expect(assets.filter((name) => !worker.includes(`"${name}"`))).toEqual([]);
  });

  it.each(afterLoginParts)('shows the login without %s, which loads after it', (part) => {
    const loaded = loginScripts();
    const holding = [...production].filter(([, text]) => text.includes(part)).map(([name]) => name);
    expect(holding.length).toBeGreaterThan(0);
    for (const name of holding) expect(loaded).not.toContain(name);
  });
});

describe("the build's version", () => {
  it('names the package version, the commit and the day, in the login and its log line', () => {
    const manifest = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
      version: string;
    };
    const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: projectRoot,
      encoding: 'utf8',
    }).trim();
    const text = versionText(buildVersion(projectRoot));
    expect(text).toMatch(
      new RegExp(
        `^${manifest.version.replace(/\./g, '\\.')} \\(${commit}, \\d{4}-\\d{2}-\\d{2}\\)$`,
      ),
    );
    const holding = [...production]
      .filter(([, script]) => script.includes(text))
      .map(([name]) => name);
    expect(holding.some((name) => loginScripts().includes(name))).toBe(true);
  });

  it('builds without git, naming the commit given or none, and a fixed day when asked', () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kalmo-no-git-'));
    try {
      copyFileSync(path.join(projectRoot, 'package.json'), path.join(folder, 'package.json'));
      const day = new Date(Date.UTC(2027, 0, 2, 23, 59));
      expect(buildVersion(folder, {}, day)).toMatchObject({
        commit: 'unknown',
        built: '2027-01-02',
      });
      expect(
        buildVersion(folder, { KALMO_BUILD_COMMIT: 'a1b2c3d', SOURCE_DATE_EPOCH: '1798761600' }),
      ).toMatchObject({ commit: 'a1b2c3d', built: '2027-01-01' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
