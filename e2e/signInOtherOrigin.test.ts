import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from './buildApp';
import { sharedStack } from './sharedStack';
import { openAnExamination, untilSoundRecorded } from './sensorFlow';

/** A loopback port free now, for a build that must name a stand-in's address. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const appPort = await freePort();
let backendPort = await freePort();
while (backendPort === appPort) backendPort = await freePort();
const appOrigin = `http://localhost:${appPort}`;
const backendOrigin = `http://localhost:${backendPort}`;
const session = { name: 'clinic_session', value: 'Zx81qLm0Ty4Rc7Hv' };
const signInCookie = `${session.name}=${session.value}`;
const distDir = path.join(os.tmpdir(), `kalmo-credentials-${process.pid}`);

// The app and its telemetry endpoint on one stand-in, the requests and the upload on another
// origin (another port of the same site, where the sign-in's cookie is valid too).
beforeAll(async () => {
  await buildApp('sim', distDir, {
    VITE_BACKEND_URL: backendOrigin,
    VITE_BACKEND_CREDENTIALS: 'include',
  });
});
const app = sharedStack({ shortTracks: 12, signInCookie, distDir, port: appPort });
const backend = app.beside({
  shortTracks: 12,
  signInCookie,
  port: backendPort,
  allowOrigins: [appOrigin],
});
afterAll(() => rmSync(distDir, { recursive: true, force: true }));

it('a build for another origin sends the sign-in cookie with the requests and the upload', async () => {
  const context = await app.newContext({
    viewport: { width: 1280, height: 800 },
    permissions: ['microphone'],
  });
  await context.addCookies([{ ...session, url: appOrigin }]);
  const page = await context.newPage();
  await page.goto(appOrigin);
  const examination = await openAnExamination(page, backend.backend);
  await expect
    .poll(
      () => app.backend.telemetry().filter((row) => row.examinationId === examination.id).length,
    )
    .toBeGreaterThan(0);
  await untilSoundRecorded(page);
  await page.getByRole('button', { name: 'Zakończ zabieg' }).click();
  await expect
    .poll(() => page.getByRole('button', { name: 'Rozpocznij zabieg' }).isVisible(), {
      timeout: 30_000,
    })
    .toBe(true);
  const requests = () =>
    backend.backend.requests().filter((row) => /^\/(poll|patient|file)(\/|$)/.test(row.path));
  await expect
    .poll(
      () =>
        requests().filter((row) => row.method === 'POST' && row.path.endsWith('/ambient')).length,
    )
    .toBe(1);
  const sent = requests().filter((row) => row.method !== 'OPTIONS');
  expect(sent.some((row) => row.path === examination.endPath && row.status === 200)).toBe(true);
  // The JSON POSTs, and the upload for its Idempotency-Key header, were asked about first; a
  // preflight carries no cookie, and passes.
  const preflights = requests()
    .filter((row) => row.method === 'OPTIONS')
    .map((row) => row.path);
  expect(preflights).toContain('/patient');
  expect(preflights).toContain(`/file/examination/${examination.id}/ambient`);
  // Each came from the app's origin, as a CORS request, and carried the cookie.
  for (const row of sent) {
    expect(row.headers.origin, row.path).toBe(appOrigin);
    expect(String(row.headers.cookie), row.path).toContain(signInCookie);
  }
  expect(app.backend.refusedWithoutSignIn()).toBe(0);
  expect(backend.backend.refusedWithoutSignIn()).toBe(0);
});
