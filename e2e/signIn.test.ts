import { expect, it } from 'vitest';
import WebSocket from 'ws';
import { shortEndWaitSeconds } from './harness';
import { sharedStack } from './sharedStack';
import { openAnExamination, untilSoundRecorded } from './sensorFlow';

const session = { name: 'clinic_session', value: 'k9Vq2xT7LmZp4RwB' };
const cookie = `${session.name}=${session.value}`;
// A server without heart-beats, so that the page's reachability probes go too.
const stack = sharedStack({
  shortTracks: 12,
  signInCookie: cookie,
  stompBehaviour: 'no-beats-no-receipts',
});

/** The status a WebSocket upgrade to the telemetry endpoint gets, with these headers. */
function upgradeStatus(headers: Record<string, string>): Promise<number> {
  // Settles in one of three ways: an accepted upgrade gives 101, an HTTP answer in its place gives
  // that answer's status, and a failed connection rejects. A refusal is therefore a value to
  // compare, not an exception.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${stack.url.replace(/^http/, 'ws')}/serial-socket/websocket`, {
      headers,
    });
    socket.on('open', () => {
      // The open socket is dropped at once, without a closing handshake: only the answer to the
      // upgrade matters.
      socket.terminate();
      resolve(101);
    });
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('error', reject);
  });
}

it('runs the whole procedure behind the sign-in, its cookie on every request, the upload and the upgrade', async () => {
  const { page, consoleLines } = await stack.open({ cookies: [session] });
  const examination = await openAnExamination(page, stack.backend);
  const forExamination = () =>
    stack.backend.telemetry().filter((row) => row.examinationId === examination.id);
  await expect.poll(() => forExamination().length).toBeGreaterThan(10);
  await expect
    .poll(() => consoleLines.some((line) => line.startsWith('recorder type:')))
    .toBe(true);
  // The pattern is tested against method and path joined by a space, such as "GET
  // /serial-socket/info", so the anchored patterns below pin both.
  const kinds = (pattern: RegExp) =>
    stack.backend.requests().filter((row) => pattern.test(`${row.method} ${row.path}`));
  await untilSoundRecorded(page);
  await expect.poll(() => kinds(/^GET \/serial-socket\/info$/).length).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Zakończ zabieg' }).click();
  await expect
    .poll(() => page.getByRole('button', { name: 'Rozpocznij zabieg' }).isVisible(), {
      timeout: 30_000,
    })
    .toBe(true);
  // Polled, since the upload may land after the start button is back.
  await expect.poll(() => kinds(/^POST \/file\/examination\/\d+\/ambient$/).length).toBe(1);
  expect(kinds(/^GET \/serial-socket\/websocket$/).length).toBeGreaterThan(0);
  // Comparing the whole list of statuses also proves there was one end request, not a repeated
  // one.
  expect(kinds(/^POST \/patient\/\d+\/examination\/\d+\/end$/).map((row) => row.status)).toEqual([
    200,
  ]);
  // The page, its scripts, the service worker, the tracks, the requests, the upload, the probes
  // and the upgrade: all of them carried the cookie, and nothing was refused.
  const withoutCookie = stack.backend
    .requests()
    .filter((row) => !String(row.headers.cookie ?? '').includes(cookie));
  expect(withoutCookie.map((row) => `${row.method} ${row.path}`)).toEqual([]);
  // A refused request is not in the records, so the list above cannot show it; this count covers
  // that side.
  expect(stack.backend.refusedWithoutSignIn()).toBe(0);
});

it('shows what the sign-in answers once the session ends, and delivers everything once signed in again', async () => {
  // The end waits for the telemetry the sign-in holds back: the wait shortened.
  const { page, context } = await stack.open({
    cookies: [session],
    endWaitSeconds: shortEndWaitSeconds,
  });
  const examination = await openAnExamination(page, stack.backend);
  const ends = () => stack.backend.requests().filter((row) => row.path === examination.endPath);
  const uploads = () =>
    stack.backend
      .requests()
      .filter((row) => row.path === `/file/examination/${examination.id}/ambient`);
  // There must be recorded sound before the cookie goes, or there would be no upload to refuse and
  // send again.
  await untilSoundRecorded(page);
  await context.clearCookies();
  const refusedBefore = stack.backend.refusedWithoutSignIn();
  await page.getByRole('button', { name: 'Zakończ zabieg' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Kalmo' });
  await expect
    .poll(() => dialog.textContent(), { timeout: 60_000 })
    .toContain('Zaloguj się ponownie: sesja wygasła lub nie została otwarta.401');
  expect(stack.backend.refusedWithoutSignIn()).toBeGreaterThan(refusedBefore);
  // Refused requests are not recorded, so an empty list means that no end request got past the
  // sign-in.
  expect(ends()).toEqual([]);
  expect(uploads()).toEqual([]);
  await dialog.getByRole('button', { name: 'OK' }).click();
  // The examination screen must still be there, since the end is pressed on it a second time.
  expect(await page.getByRole('heading', { name: 'Badanie' }).isVisible()).toBe(true);

  // Signed in again (in the browser, as the clinician would in Chrome): the end goes through,
  // and the segment the sign-in refused is sent again by itself.
  await context.addCookies([{ ...session, url: stack.url }]);
  await page.getByRole('button', { name: 'Zakończ zabieg' }).click();
  await expect
    .poll(() => page.getByRole('button', { name: 'Rozpocznij zabieg' }).isVisible(), {
      timeout: 60_000,
    })
    .toBe(true);
  expect(ends().map((row) => row.status)).toEqual([200]);
  // No click asks for this upload, hence the long wait. The long polls of this test, 60, 60 and 90
  // s, add up to 210 s and stay under its limit of 240 s.
  await expect.poll(() => uploads().map((row) => row.status), { timeout: 90_000 }).toEqual([200]);
}, 240_000);

it('lets nothing pass without the cookie', async () => {
  const recorded = stack.backend.requests().length;
  const refusedBefore = stack.backend.refusedWithoutSignIn();
  const context = await stack.newContext();
  const page = await context.newPage();
  const response = await page.goto(stack.url);
  expect(response?.status()).toBe(401);
  expect(await page.textContent('body')).toContain('Zaloguj się');
  // Counted afresh after the page load, which may cause more than one refusal; from here on the
  // number of requests is known exactly.
  const refusedPage = stack.backend.refusedWithoutSignIn();
  expect(refusedPage).toBeGreaterThan(refusedBefore);
  const refusals: [string, RequestInit][] = [
    ['/poll/all', {}],
    ['/patient', { method: 'POST', body: '{"pesel":"90010112345"}' }],
    ['/file/examination/1/ambient', { method: 'POST', body: new FormData() }],
    ['/serial-socket/info', {}],
    ['/1/1.mp3', {}],
    ['/stand-in/', {}],
  ];
  for (const [pathName, init] of refusals) {
    const answer = await fetch(stack.url + pathName, init);
    expect(answer.status, pathName).toBe(401);
    const wrong = await fetch(stack.url + pathName, {
      ...init,
      headers: { Cookie: `${session.name}=wrong; other=${session.value}` },
    });
    expect(wrong.status, pathName).toBe(401);
  }
  expect(await upgradeStatus({})).toBe(401);
  // One extra character at the end, so a comparison of the beginning alone would wrongly let it
  // in.
  expect(await upgradeStatus({ Cookie: `${session.name}=${session.value}x` })).toBe(401);
  // The one accepted request of this test, and so the one new record expected below.
  expect(await upgradeStatus({ Cookie: cookie })).toBe(101);
  // Refused before the stand-in saw them: nothing of them is recorded.
  expect(stack.backend.requests().length).toBe(recorded + 1);
  // Six paths, each tried without a cookie and with a wrong one, make 12 refusals; the two refused
  // upgrades bring them to 14.
  expect(stack.backend.refusedWithoutSignIn()).toBe(refusedPage + refusals.length * 2 + 2);
});
