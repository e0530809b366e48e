import { describe, expect, it } from 'vitest';
import { sharedStack } from './sharedStack';
import { examinationsStartedAfter, lastRequestId } from './harness';
import { untilSoundRecorded, walkToTheEggStep } from './sensorFlow';

const stack = sharedStack({ shortTracks: 12 });

interface ExaminationView {
  examination: { examinationId: number; patientId: number } | null;
  uploads: { originalName: string | null; size: number }[];
}

const backendPath = /^\/(poll|patient|file)\b/;

describe('the whole procedure', () => {
  it('runs from the PESEL to the end of the examination and back', async () => {
    const { page, context, consoleLines } = await stack.open();
    await walkToTheEggStep(page);
    // nothing is sent before the wizard is left
    expect(stack.backend.telemetry()).toEqual([]);
    await page.getByRole('button', { name: 'Przejdź dalej' }).click();
    await expect.poll(() => page.getByText('Nałóż czujnik GSR na dłoń.').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Rozpocznij' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Badanie' }).isVisible()).toBe(true);
    // The typed PESEL stays neither in the login field beneath nor anywhere in the page.
    expect(await page.getByLabel('Pesel').inputValue()).toBe('');
    expect(await page.evaluate(() => document.documentElement.outerHTML)).not.toContain(
      '90010112345',
    );

    // The id is taken from the first answers request in the log, so no earlier examination may be
    // in it. The exact request list at the end needs the same.
    const examinationId = stack.backend
      .requests()
      .find(
        (row) => row.path.startsWith('/poll/') && row.path.endsWith('/answers'),
      )!.examinationId!;
    expect(examinationId).toBeGreaterThan(0);

    await page.evaluate(() => window.simDevices!.egg.squeeze(40));
    // A set, because readings keep coming in and only the kinds matter. The comparison is exact,
    // so a fourth destination would fail it as well as a missing one.
    const destinations = () =>
      new Set(
        stack.backend
          .telemetry()
          .filter((row) => row.examinationId === examinationId)
          .map((row) => row.destination),
      );
    await expect
      .poll(destinations)
      .toEqual(new Set(['/data/force', '/data/gsr', '/data/music-event']));
    const musicStart = stack.backend
      .telemetry()
      .find((row) => row.destination === '/data/music-event');
    // Pins the body to the character, uneven spacing included. Playlist and date vary and are
    // matched by shape, while the track must be the first of its list.
    expect(musicStart!.body).toMatch(
      new RegExp(
        `^\\{"examinationId" : ${examinationId}, "value" : "${stack.url}/\\d/1\\.mp3","date" : \\d{13},"event":"MUSIC_START"\\}$`,
      ),
    );
    // Without any force reading Math.max gives -Infinity, so the poll simply goes on. Otherwise
    // the number between "value" and the next comma is compared.
    const highestForce = () =>
      Math.max(
        ...stack.backend
          .telemetry()
          .filter((row) => row.destination === '/data/force')
          .map((row) => Number(/"value" : ([^,]+),/.exec(row.body)![1])),
      );
    // the squeeze reaches the backend in newtons
    await expect.poll(highestForce).toBeGreaterThan(30);
    // and the stress card, whose intensity is the mean force of each 10 s period
    const stressOpacity = () =>
      page.getByTestId('stress-warning').evaluate((card) => Number(getComputedStyle(card).opacity));
    // The limit leaves room for two full periods of 10 s, as the squeeze may begin in the middle
    // of one.
    await expect.poll(stressOpacity, { timeout: 25_000 }).toBeGreaterThan(0);

    // let the recorder get a few seconds of sound into its segment
    await expect
      .poll(() => consoleLines.some((line) => line.startsWith('recorder type:')))
      .toBe(true);
    await untilSoundRecorded(page);

    // an end request answered 500 leaves the screen and the sensors as they are
    await failNext('POST', `/patient/*`, 500);
    await page.getByRole('button', { name: 'Zakończ zabieg' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Kalmo' });
    // The dialog shows the body of the answer followed directly by its status: "error" and 500.
    await expect.poll(() => dialog.textContent(), { timeout: 20000 }).toContain('error500');
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(await page.getByRole('heading', { name: 'Badanie' }).isVisible()).toBe(true);
    // Both devices are checked, as an end that let go of them before the answer came would leave a
    // running examination without readings.
    expect(await page.evaluate(() => window.simDevices!.egg.connected)).toBe(true);
    expect(await page.evaluate(() => window.simDevices!.usb.attached)).toBe(true);

    await page.getByRole('button', { name: 'Zakończ zabieg' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Rozpocznij zabieg' }).isVisible(), {
        timeout: 20000,
      })
      .toBe(true);
    expect(await page.getByLabel('Pesel').inputValue()).toBe('');
    // The typed number must not reach the console at any point of the run, so this looks at the
    // lines gathered since the page was opened.
    expect(consoleLines.filter((line) => line.includes('90010112345'))).toEqual([]);

    const view = (await (
      await fetch(`${stack.url}/stand-in/examinations/${examinationId}`)
    ).json()) as ExaminationView;
    const patientId = view.examination!.patientId;
    expect(view.uploads.length).toBeGreaterThanOrEqual(1);
    expect(view.uploads[0]!.size).toBeGreaterThan(0);
    expect(view.uploads[0]!.originalName).toMatch(/\d{13}\.m4a\.mp3$/);

    const requests = stack.backend.requests().filter((row) => backendPath.test(row.path));
    // Order and number both count. The recording goes up before the first end request and is not
    // sent again with the second, though the first one failed. Each of the four answers has a
    // request of its own.
    expect(requests.map((row) => `${row.method} ${row.path}`)).toEqual([
      'GET /poll/all',
      'GET /poll/4',
      'POST /patient',
      `POST /patient/${patientId}/examination/start`,
      'POST /poll/4/answers',
      'POST /poll/4/answers',
      'POST /poll/4/answers',
      'POST /poll/4/answers',
      `POST /file/examination/${examinationId}/ambient`,
      `POST /patient/${patientId}/examination/${examinationId}/end`,
      `POST /patient/${patientId}/examination/${examinationId}/end`,
    ]);
    // The content type belongs to requests with a JSON body: a GET must go without it, and the
    // upload is left out of the check below.
    for (const row of requests.filter((r) => r.method === 'GET')) {
      expect(row.headers['content-type']).toBeUndefined();
    }
    for (const row of requests.filter((r) => r.method === 'POST' && !r.path.startsWith('/file'))) {
      expect(row.headers['content-type']).toBe('application/json; charset=utf-8');
    }
    expect(requests[2]!.body).toBe('{"pesel":"90010112345"}');
    expect(requests[3]!.body).toBe('{}');
    // The examination id is a bare number and the patient id a quoted text; the pattern keeps this
    // difference, as well as the single answer in the list.
    expect(requests[4]!.body).toMatch(
      new RegExp(
        `^\\{"answersList":\\[\\{"answerId":\\d+,"questionId":\\d+\\}\\],"examinationId":${examinationId},"patientId":"${patientId}"\\}$`,
      ),
    );
    // Counted from the end: the last request is the end that succeeded, the one before it the end
    // that was refused.
    expect(requests.at(-1)!.body).toBe('{}');
    expect(requests.at(-2)!.status).toBe(500);
    expect(requests.at(-1)!.status).toBe(200);
    await context.close();
  });
});

async function failNext(method: string, pathname: string, status = 500, body = 'error') {
  const response = await fetch(`${stack.url}/stand-in/fail`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ method, path: pathname, status, body, times: 1 }),
  });
  expect(response.ok).toBe(true);
}

/**
 * Counts over the whole log, earlier tests included, so a result means something only beside one
 * taken before. A text must equal the path in full; a pattern can cover paths with changing ids.
 */
const count = (method: string, pathname: string | RegExp) =>
  stack.backend
    .requests()
    .filter(
      (row) =>
        row.method === method &&
        (typeof pathname === 'string' ? row.path === pathname : pathname.test(row.path)),
    ).length;

describe('the procedure when something fails', () => {
  it('refuses a ten-digit PESEL and sends nothing', async () => {
    const { page, context } = await stack.open();
    // Taken before the click, since earlier tests on this stack may already have asked for the
    // list.
    const before = count('GET', '/poll/all');
    await page.getByLabel('Pesel').fill('9001011234');
    await page.getByRole('button', { name: 'Rozpocznij zabieg' }).click();
    await expect
      .poll(() => page.getByText('Pesel ma nieprawidłową długość').isVisible())
      .toBe(true);
    expect(await page.getByLabel('Pesel').inputValue()).toBe('');
    expect(await page.getByRole('button', { name: 'Rozpocznij zabieg' }).isVisible()).toBe(true);
    // the field takes no twelfth character
    await page.getByLabel('Pesel').fill('900101123456');
    // Twelve digits are typed and the first eleven remain: the final 6 of 900101123456 is cut off.
    expect(await page.getByLabel('Pesel').inputValue()).toBe('90010112345');
    expect(count('GET', '/poll/all')).toBe(before);
    await context.close();
  });

  it('hints at a PESEL whose check digit or date does not fit, and starts with it all the same', async () => {
    const { page, context, consoleLines } = await stack.open();
    const field = page.getByLabel('Pesel');
    const hint = page.getByRole('status').filter({ hasText: 'Sprawdź PESEL' });
    // For 4405140135 the weights 1, 3, 7, 9 repeated give the sum 101, so the check digit is 10 -
    // 1 = 9: the ending 8 is wrong and 9 is right. 00022900003 has a fitting check digit but names
    // 29 February 1900, and 1900 was no leap year. Ten digits bring no hint, as the number is
    // still being typed.
    for (const [typed, shown] of [
      ['44051401358', 'Sprawdź PESEL: cyfra kontrolna się nie zgadza'],
      ['00022900003', 'Sprawdź PESEL: data urodzenia się nie zgadza'],
      ['4405140135', null],
      ['44051401359', null],
    ] as const) {
      // One field takes the cases in turn, so the third also shows that a hint already on screen
      // goes away.
      await field.fill(typed);
      if (shown) await expect.poll(() => hint.textContent()).toBe(shown);
      else await expect.poll(() => hint.count()).toBe(0);
    }
    // the hint is read out with the field
    await field.fill('90010112345');
    // This number's check digit would be 9, not 5, so the hint is shown here and the start below
    // happens in spite of it.
    await expect.poll(() => hint.isVisible()).toBe(true);
    // The attribute may list several ids parted by spaces, so it is split and searched, not
    // compared as a whole.
    const described = (await field.getAttribute('aria-describedby'))!.split(' ');
    expect(described).toContain(await hint.getAttribute('id'));

    await page.getByRole('button', { name: 'Rozpocznij zabieg' }).click();
    await expect
      .poll(() => page.locator('.pager-page').count(), { timeout: 20000 })
      .toBeGreaterThan(0);
    for (const typed of ['44051401358', '00022900003', '90010112345']) {
      expect(consoleLines.filter((line) => line.includes(typed))).toEqual([]);
    }
    // The hint's text must stay out of the console too, as it tells something about the number
    // typed.
    expect(consoleLines.filter((line) => line.includes('Sprawdź PESEL'))).toEqual([]);
    await context.close();
  });

  it('shows "error500" for a refused questionnaire list and asks no further', async () => {
    const { page, context } = await stack.open();
    const lists = count('GET', '/poll/all');
    // The pattern takes only numbered questionnaires and leaves out /poll/all, so the two counts
    // do not overlap.
    const polls = count('GET', /^\/poll\/\d+$/);
    await failNext('GET', '/poll/all');
    await page.getByLabel('Pesel').fill('90010112345');
    await page.getByRole('button', { name: 'Rozpocznij zabieg' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Kalmo' });
    await expect.poll(() => dialog.textContent()).toContain('error500');
    // One more list request shows that the refusal was not retried, and the unchanged second count
    // that no questionnaire was fetched after it.
    expect(count('GET', '/poll/all')).toBe(lists + 1);
    expect(count('GET', /^\/poll\/\d+$/)).toBe(polls);
    // neither the back action nor a tap outside closes it; "OK" does
    await page.goBack();
    await page.mouse.click(5, 5);
    // Checked after both attempts, so either of them closing the dialog would fail here.
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Rozpocznij zabieg' }).isVisible()).toBe(true);
    await context.close();
  });

  it('stays on the questionnaire when the patient cannot be registered', async () => {
    const { page, context } = await stack.open();
    // Registration comes before the start of the examination, so a refused patient must leave this
    // count unchanged.
    const starts = count('POST', /\/examination\/start$/);
    await failNext('POST', '/patient', 503, 'niedostępny');
    await page.getByLabel('Pesel').fill('90010112345');
    await page.getByRole('button', { name: 'Rozpocznij zabieg' }).click();
    const done = page.getByRole('button', { name: 'Zakończ ankiete' });
    // Leafs on without choosing answers until the done button shows. The limit of ten ends the
    // loop if it never does, and the click below then fails.
    for (let page_ = 0; page_ < 10 && !(await done.isVisible()); page_++) {
      await page.getByRole('button', { name: 'Dalej' }).click();
    }
    await done.click();
    const dialog = page.getByRole('alertdialog', { name: 'Kalmo' });
    // Again body and status run together, now with a text and a status other than the defaults.
    await expect.poll(() => dialog.textContent()).toContain('niedostępny503');
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(count('POST', /\/examination\/start$/)).toBe(starts);
    // the done button works again
    await done.click();
    await expect
      .poll(() => page.getByRole('heading', { name: 'Instrukcja' }).isVisible())
      .toBe(true);
    await context.close();
  });
});

describe('the music of the procedure', () => {
  it('starts the chosen playlist and crossfades five seconds before the end of a track', async () => {
    const { page, context } = await stack.open();
    await page.getByLabel('Pesel').fill('90010112346');
    await page.getByRole('button', { name: 'Rozpocznij zabieg' }).click();
    // The pager keeps its other pages in the document, marked aria-hidden. Leaving them out makes
    // the index below count within the page on show.
    const visibleAnswers = page.locator(
      'section.pager-page:not([aria-hidden="true"]) input[type="radio"]',
    );
    // orders 2, 2 and 3 choose the first playlist, the one with four tracks
    for (const answer of [1, 1, 2]) {
      await visibleAnswers.nth(answer).check();
      await page.getByRole('button', { name: 'Dalej' }).click();
    }
    await page.getByRole('button', { name: 'Zakończ ankiete' }).click();
    for (let step = 1; step <= 5; step++) {
      await page.getByRole('button', { name: 'Przejdź dalej' }).click();
    }
    await page.getByRole('button', { name: 'Rozpocznij' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Badanie' }).isVisible()).toBe(true);

    // Takes the start time from the date in the body, not from the arrival of the message, so a
    // delay on the way does not stretch the gap. Starts from other playlists are left out by their
    // address.
    const starts = () =>
      stack.backend
        .telemetry()
        .filter(
          (row) => row.destination === '/data/music-event' && row.body.includes('MUSIC_START'),
        )
        .filter((row) => row.body.includes('"value" : "' + stack.url + '/1/'))
        .map((row) => ({
          track: /"value" : "[^"]*(\/1\/\d\.mp3)"/.exec(row.body)![1],
          at: Number(/"date" : (\d+)/.exec(row.body)![1]),
        }));
    await expect.poll(() => starts().length, { timeout: 20000 }).toBeGreaterThanOrEqual(2);
    const [first, second] = starts();
    expect([first!.track, second!.track]).toEqual(['/1/1.mp3', '/1/2.mp3']);
    // tracks of 12 s: the next one starts about 7 s after the first
    const gap = (second!.at - first!.at) / 1000;
    expect(gap).toBeGreaterThan(5);
    expect(gap).toBeLessThan(9.5);
    expect(await page.getByText(`${stack.url}/1/2.mp3`).isVisible()).toBe(true);
    await context.close();
  });
});

describe('the back paths of the procedure', () => {
  it('goes back from the wizard and from the examination to the questionnaire, and starts a second examination clean', async () => {
    const { page, context, consoleLines } = await stack.open();
    await walkToTheEggStep(page);
    await page.getByRole('button', { name: 'Wstecz' }).click();
    // A locator looks the button up at each use, so this one serves both returns to the
    // questionnaire below.
    const done = page.getByRole('button', { name: 'Zakończ ankiete' });
    await expect.poll(() => done.isVisible()).toBe(true);

    // a new start from the same questionnaire, now into the examination
    await done.click();
    for (let step = 1; step <= 5; step++) {
      await page.getByRole('button', { name: 'Przejdź dalej' }).click();
    }
    await page.getByRole('button', { name: 'Rozpocznij' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Badanie' }).isVisible()).toBe(true);
    await expect.poll(() => page.evaluate(() => window.simDevices!.egg.connected)).toBe(true);
    // the tablet's back action asks first, then goes through the examination's guard
    await page.goBack();
    await page
      .getByRole('alertdialog', { name: 'Przerwać badanie?' })
      .getByRole('button', { name: 'Przerwij' })
      .click();
    await expect.poll(() => done.isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Badanie' }).count()).toBe(0);
    // Leaving must let go of the device; the next wizard would otherwise start with the egg still
    // connected from the first examination.
    await expect.poll(() => page.evaluate(() => window.simDevices!.egg.connected)).toBe(false);
    // Taken after the disconnect was seen, so a reading dated later cannot be a last one from the
    // examination just left.
    const firstLeftAt = Date.now();

    // A second examination from the questionnaire: a hard squeeze in its wizard is none of its own.
    const before = lastRequestId(stack.backend);
    await done.click();
    for (let step = 1; step <= 5; step++) {
      await page.getByRole('button', { name: 'Przejdź dalej' }).click();
    }
    await expect.poll(() => page.getByText('Nałóż czujnik GSR na dłoń.').isVisible()).toBe(true);
    // The page writes force readings to the console as bare numbers. Counting those above 300
    // shows when the squeeze of 400 has really reached the app.
    const hardSqueezes = () =>
      consoleLines.filter((line) => /^\d+(\.\d+)?$/.test(line) && Number(line) > 300).length;
    await page.evaluate(() => window.simDevices!.egg.squeeze(400));
    await expect.poll(hardSqueezes).toBeGreaterThan(0);
    // Released before the examination starts, so any stress shown afterwards could only have been
    // carried over from the wizard.
    await page.evaluate(() => window.simDevices!.egg.squeeze(0));
    const volumeSteps = () => consoleLines.filter((line) => line.startsWith('dlugosc')).length;
    // Steps of the first examination are in the same console, so the wait below is for one more
    // than there are now.
    const stepsBefore = volumeSteps();
    await page.getByRole('button', { name: 'Rozpocznij' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Badanie' }).isVisible()).toBe(true);
    const secondShownAt = Date.now();
    const [second] = examinationsStartedAfter(stack.backend, before);
    // its first 10 s period (the stress card is judged just before the volume step) held no squeeze
    await expect.poll(volumeSteps, { timeout: 25_000 }).toBeGreaterThan(stepsBefore);
    // The style is compared as text: exactly 0, where even a faint card would mean that the
    // earlier squeeze was counted.
    expect(
      await page.getByTestId('stress-warning').evaluate((card) => getComputedStyle(card).opacity),
    ).toBe('0');
    const forces = () =>
      stack.backend
        .telemetry()
        .filter((row) => row.destination === '/data/force')
        .map((row) => ({
          id: row.examinationId,
          date: Number(/"date" : (\d+)/.exec(row.body)![1]),
        }));
    // Without this wait the checks below could pass on an empty list, before the second
    // examination has sent anything.
    await expect
      .poll(() => forces().filter((row) => row.id === second!.id).length)
      .toBeGreaterThan(0);
    const firstId = forces().find((row) => row.id !== null && row.id !== second!.id)?.id;
    expect(firstId).toBeDefined();
    // the first's id is on no reading after it was left, and the second's readings carry its own
    expect(forces().filter((row) => row.id === firstId && row.date > firstLeftAt)).toEqual([]);
    // A set with exactly one member: a reading with the first examination's id, or with none,
    // would add another and fail. The start is taken once the heading is visible, which leaves the
    // wizard's readings out.
    expect(
      new Set(
        forces()
          .filter((row) => row.date >= secondShownAt)
          .map((row) => row.id),
      ),
    ).toEqual(new Set([second!.id]));
    await context.close();
  });
});
