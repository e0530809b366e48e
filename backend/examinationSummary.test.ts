/*
 * Starts one backend, feeds it a whole examination over HTTP and STOMP, and checks what comes back
 * as summary, page, assets and audio. The set-up runs once and the tests share its examination, so
 * they depend on their order: the last test posts a tablet report, while the first expects the
 * comparisons to be null still. Some of the data sent carries markup or broken JSON on purpose, to
 * see that it comes out as plain text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toneWav } from './testWav';
import { connectStomp, registerExamination, sendFrame } from './stompTestClient';
import { postJson, startTestBackend, type TestBackend } from './testBackend';

/**
 * Filled once in `beforeAll`. The backend hands out the ids, so the expectations are built from
 * these variables and not from fixed numbers.
 */
let backend: TestBackend;
let id: number;
let patientId: number;
let uploadId: number;

/**
 * Only the last four digits, 2345, may show up in the answers; the tests search the page and the
 * summary for the whole number.
 */
const pesel = '92020212345';
/**
 * The tablet's clock: each date sent is an offset from here, which makes gaps and first and last
 * times exact. Times the backend takes itself can only be checked for being numbers.
 */
const t0 = 1_734_567_890_000;
// A track URL goes into its body unescaped, so it can break the JSON and carry markup.
const hostileUrl = 'http://127.0.0.1/1/1.mp3?a="b"</script><img src=x onerror=alert(1)>';
/**
 * The destination is used as a key in the counts and as text on the page, so markup has to be
 * tried there as well as in a body.
 */
const hostileDestination = '/data/<b>x</b>';

/**
 * The status is checked here so that a refused upload fails the set-up, not some later test about
 * segments.
 */
async function upload(bytes: Buffer, filename: string): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), filename);
  const response = await fetch(`${backend.url}/file/examination/${id}/ambient`, {
    method: 'POST',
    body: form,
  });
  expect(response.status).toBe(200);
}

// The examination is registered first because the messages and uploads that follow carry its id.
beforeAll(async () => {
  backend = await startTestBackend();
  ({ examinationId: id, patientId } = await registerExamination(backend.url, pesel));
  const answers = `{"answersList":[{"answerId":102,"questionId":11}],"examinationId":${id},"patientId":"${patientId}"}`;
  expect((await postJson(`${backend.url}/poll/4/answers`, answers)).status).toBe(200);

  // `value` is a string placed in the body without quotes. That lets a test send `NaN`, which is
  // not valid JSON and which `JSON.stringify` would have turned into null.
  const force = (value: string, date: number) =>
    sendFrame('/data/force', `{"examinationId" : ${id}, "value" : ${value},"date" : ${date}}`);
  const gsr = (value: string, date: number) =>
    sendFrame('/data/gsr', `{"examinationId" : ${id}, "value" : ${value},"date":${date}}`);
  // Here `value` is the device the event is about, not a measurement.
  const event = (device: string, date: number, kind: string) =>
    sendFrame(
      '/data/event',
      `{"examinationId" : ${id}, "value" : "${device}","date":${date},"event": "${kind}"}`,
    );
  // One connection brings all 14 messages: six force, four GSR, two signal events, one music event
  // and one to the odd destination. Equal messages within it would count as separate readings.
  const client = await connectStomp(backend.url);
  client.send([
    sendFrame(
      '/data/music-event',
      `{"examinationId" : ${id}, "value" : "${hostileUrl}","date" : ${t0 + 1},"event":"MUSIC_START"}`,
    ),
    force('10.0', t0),
    force('10.5', t0 + 100),
    force('11.0', t0 + 200),
    event('FORCE', t0 + 300, 'SIGNAL_LOST'),
    event('FORCE', t0 + 2600, 'SIGNAL_RECOVERY'),
    force('12.0', t0 + 2700), // 2.5 s after the one before: a gap
    force('12.5', t0 + 4700), // exactly 2 s: not a gap
    force('NaN', t0 + 4800),
    // Readings resent after a loss arrive after newer ones.
    gsr('3.5', t0 + 5000),
    gsr('3.25', t0 + 250),
    gsr('3.0', t0),
    sendFrame('/data/gsr', `{"examinationId" : ${id}, "value" : 1.0}`),
    sendFrame(hostileDestination, `{"examinationId" : ${id}}`),
  ]);
  // The original reading has to be stored before the second connection sends it again; otherwise
  // there would be nothing for it to be a copy of.
  await client.settled();
  client.close();
  // the copy a tablet sends again on its next connection
  const resender = await connectStomp(backend.url);
  // The same destination and body as the reading above, so the key is the same. This connection
  // has then brought it once and the other one also once; 1 is not more than 1, so it is dropped.
  // Sent again on the first connection it would have been kept as a second reading.
  resender.send([force('12.5', t0 + 4700)]);
  await resender.settled();
  resender.close();
  // The uploads are awaited one by one so that their ids follow each other in this order. The
  // first name contains the time from which `recordedFrom` is expected; the other two names hold
  // none.
  await upload(toneWav({ seconds: 0.5, sampleRate: 8000 }), `ambient_${t0}.m4a.mp3`);
  await upload(Buffer.from('not a recording'), 'other.bin');
  await upload(Buffer.from('ab'), 'tiny.bin');
  const record = (await (
    await fetch(`${backend.url}/stand-in/examinations/${id}/json`)
  ).json()) as { uploads: { id: number }[] };
  // The first upload is the tone. The tests reach the other two as this id plus 1 and plus 2.
  uploadId = record.uploads[0]?.id ?? 0;
});

// `?.` because `backend` is still unset if starting it failed; a second error here would only
// obscure the first.
afterAll(async () => {
  await backend?.stop();
});

describe('the figures of an examination', () => {
  it('counts per destination, finds the gaps per sensor in tablet time, names the answers', async () => {
    const response = await fetch(`${backend.url}/stand-in/examinations/${id}/summary`);
    expect(response.status).toBe(200);
    // The whole object is compared, so a new field in the summary has to be added here. `NaN`
    // counts among the six force readings, and its time is the last one. The GSR message without a
    // date is kept and counted for its destination, but gives three readings, not four. In order
    // of tablet time those are at 0, 250 and 5000 ms, hence the gap of 4750. The tone's size is a
    // 44-byte header and 0.5 s × 8000 samples × 2 bytes.
    expect(await response.json()).toEqual({
      examinationId: id,
      patient: { id: patientId, pesel: '…2345' },
      startedAt: expect.any(Number),
      endedAt: null,
      answers: [
        {
          pollId: 4,
          questionId: 11,
          answerId: 102,
          question: 'Czy odczuwasz teraz napięcie, niepokój lub złość?',
          answer: 'Trochę',
          receivedAt: expect.any(Number),
        },
      ],
      telemetryKept: 14,
      countsByDestination: {
        '/data/force': 6,
        '/data/gsr': 4,
        '/data/event': 2,
        '/data/music-event': 1,
        [hostileDestination]: 1,
      },
      duplicatesDropped: 1,
      comparison: null,
      quality: null,
      story: null,
      force: {
        readings: 6,
        notFinite: 1,
        unreadable: 0,
        first: t0,
        last: t0 + 4800,
        longestGapMs: 2500,
        gaps: [{ from: t0 + 200, to: t0 + 2700, durationMs: 2500 }],
      },
      gsr: {
        readings: 3,
        notFinite: 0,
        unreadable: 1,
        first: t0,
        last: t0 + 5000,
        longestGapMs: 4750,
        gaps: [{ from: t0 + 250, to: t0 + 5000, durationMs: 4750 }],
      },
      segments: [
        {
          uploadId,
          originalName: `ambient_${t0}.m4a.mp3`,
          size: 44 + 8000,
          recordedFrom: t0,
          receivedAt: expect.any(Number),
        },
        {
          uploadId: uploadId + 1,
          originalName: 'other.bin',
          size: 15,
          recordedFrom: null,
          receivedAt: expect.any(Number),
        },
        {
          uploadId: uploadId + 2,
          originalName: 'tiny.bin',
          size: 2,
          recordedFrom: null,
          receivedAt: expect.any(Number),
        },
      ],
    });
  });

  it('answers 400 and 404 for ids it cannot show', async () => {
    // "1x" begins with a digit and would pass a lenient number parser, so it checks that the whole
    // id is read. 99999 is well formed but was never registered.
    for (const [target, status] of [
      ['/stand-in/examinations/1x/summary', 400],
      ['/stand-in/examinations/99999/summary', 404],
      ['/stand-in/examinations/99999/json', 404],
    ] as const) {
      // The address is passed as the message, so a failure names the case of the loop that caused
      // it.
      expect((await fetch(backend.url + target)).status, target).toBe(status);
    }
  });
});

describe('the examination page', () => {
  // Loads the page as a browser would: the `Accept` header naming `text/html` is what selects the
  // page over the JSON record at the same address.
  async function page(): Promise<{ html: string; headers: Headers }> {
    const response = await fetch(`${backend.url}/stand-in/examinations/${id}`, {
      headers: { Accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
    });
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    return { html: await response.text(), headers: response.headers };
  }

  it('is what a browser gets at the record’s address; other clients still get the JSON', async () => {
    // Sent without an `Accept` of its own, so it states no wish for HTML.
    const plain = await fetch(`${backend.url}/stand-in/examinations/${id}`);
    expect(plain.headers.get('content-type')).toBe('application/json');
    const record = (await plain.json()) as { examination: { id: number } };
    expect(record.examination.id).toBe(id);
    const { html } = await page();
    expect(html).toContain(`href="/stand-in/examinations/${id}/json"`);
    expect(html).toContain(`href="/stand-in/examinations/${id}/summary"`);
    // The text runs up to the next "<" so that exactly 1 matches and not 10 or 12.
    expect(html).toContain(
      '<th>copies dropped (message-id received before)</th><td data-testid="duplicates-dropped">1<',
    );
  });

  it('shows what the tablet sent as text only, and no PESEL', async () => {
    const { html, headers } = await page();
    expect(html).not.toContain(pesel);
    expect(html).toContain('PESEL …2345');
    // The page has no image or bold element of its own, so finding either tag would mean that the
    // track address or the destination had become markup.
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<b>');
    expect(html).toContain(
      'http://127.0.0.1/1/1.mp3?a=&#34;b&#34;&#60;/script&#62;&#60;img src=x onerror=alert(1)&#62;',
    );
    expect(html).toContain('/data/&#60;b&#62;x&#60;/b&#62;');
    // The plot data cannot end its script element early, and reads back as sent.
    const data = /<script type="application\/json" id="examination-data">([\s\S]*?)<\/script>/.exec(
      html,
    )?.[1];
    expect(data).toBeDefined();
    // Without any "<" the text cannot contain a closing script tag. Had the data ended early, the
    // lazy pattern above would have cut it short and the parsing below would fail.
    expect(data).not.toContain('<');
    const parsed = JSON.parse(data ?? '') as { series: { events: { value: string }[] } };
    // The value comes back character for character, quotes and tag included, so the escaping
    // changes only how the JSON is written. The message to the odd destination is not among the
    // events.
    expect(parsed.series.events.map((event) => event.value)).toEqual([
      hostileUrl,
      'FORCE',
      'FORCE',
    ]);
    // Should escaping ever fail, no script but the server's own runs.
    expect(headers.get('content-security-policy')).toContain("script-src 'self'");
    // The summary is a separate answer, so the full number is searched for there too.
    const summary = await (
      await fetch(`${backend.url}/stand-in/examinations/${id}/summary`)
    ).text();
    expect(summary).not.toContain(pesel);
  });

  it('serves the plotting library and its own script from this server', async () => {
    const { html } = await page();
    // Collects the asset links in page order. The order matters for the scripts: the library has
    // to come before the script that uses it.
    const sources = [...html.matchAll(/(?:src|href)="(\/stand-in\/assets\/[^"]+)"/g)].map(
      (match) => match[1],
    );
    expect(sources).toEqual([
      '/stand-in/assets/uPlot.min.css',
      '/stand-in/assets/uPlot.iife.min.js',
      '/stand-in/assets/examination-page.js',
    ]);
    for (const source of sources) {
      const response = await fetch(backend.url + source);
      expect(response.status, source).toBe(200);
      expect(response.headers.get('content-type'), source).toMatch(/^text\/(css|javascript)/);
      // A minimum length tells a real file from an empty or placeholder answer with status 200.
      expect((await response.text()).length, source).toBeGreaterThan(1000);
    }
    // `__proto__` is found on any ordinary object, so a plain lookup by name would return
    // something for it. The second is the name of a source file, not of an asset.
    for (const missing of ['/stand-in/assets/__proto__', '/stand-in/assets/database.ts']) {
      expect((await fetch(backend.url + missing)).status, missing).toBe(404);
    }
  });

  it('plays a segment as the audio its bytes are, never as a page', async () => {
    // The first file is named .mp3 but holds WAV data, so its type must come from the bytes. Plain
    // text and a file of two bytes match no audio format and get the neutral type.
    for (const [uploaded, type] of [
      [uploadId, 'audio/wav'],
      [uploadId + 1, 'application/octet-stream'],
      [uploadId + 2, 'application/octet-stream'],
    ] as const) {
      // A player asks for parts of a recording, hence the range and the expected 206. Two bytes
      // are all that the smallest upload has.
      const response = await fetch(`${backend.url}/stand-in/uploads/${uploaded}/audio`, {
        headers: { Range: 'bytes=0-1' },
      });
      expect(response.status).toBe(206);
      expect(response.headers.get('content-type')).toBe(type);
      // Tells the browser to keep to the declared type and not to guess another from the content.
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it("shows the tablet's own figures beside the backend's and marks where they differ", async () => {
    // A report that claims to be complete. Its force gap is 100 ms off the backend's 2500 and
    // still passes as equal, while the GSR count is 4 against the 3 readings the backend found.
    const figures = {
      examinationId: String(id),
      startedAt: t0,
      endedAt: t0 + 6000,
      sensors: {
        ball: { readings: 6, longestGapMs: 2400 }, // within the gap tolerance of 2500
        gsr: { readings: 4, longestGapMs: 4750 }, // one more than the backend kept
      },
      segments: { uploaded: 3, recorded: 3 },
      answers: { stored: 1, given: 1 },
      telemetry: { waiting: 0 },
      headline: 'Dane <kompletne>',
      complete: true,
      version: '0.1.0 (3f0c9a1, 2027-01-02) <b>',
    };
    const address = `${backend.url}/stand-in/examinations/${id}/tablet-report`;
    // A negative count and an id that does not match the address are refused first; the valid
    // report comes last, and the checks below rest on it.
    for (const [body, status] of [
      [{ ...figures, answers: { stored: -1, given: 1 } }, 400],
      [{ ...figures, examinationId: '999' }, 400],
      [figures, 200],
    ] as const) {
      expect((await postJson(address, JSON.stringify(body))).status).toBe(status);
    }
    const summary = (await (
      await fetch(`${backend.url}/stand-in/examinations/${id}/summary`)
    ).json()) as {
      comparison: { figure: string; differs: boolean }[];
      quality: { rows: { figure: string; differs: boolean }[]; verdict: string };
    };
    // Exactly one row may differ, which also shows that the force gap was accepted within its
    // tolerance.
    expect(summary.comparison.filter((row) => row.differs).map((row) => row.figure)).toEqual([
      'GSR readings',
    ]);
    // "complete" over a reading that never arrived
    expect(summary.quality.rows.filter((row) => row.differs).map((row) => row.figure)).toEqual([
      'headline',
    ]);
    const page = await (
      await fetch(`${backend.url}/stand-in/examinations/${id}`, {
        headers: { Accept: 'text/html' },
      })
    ).text();
    // The page has to tell the same as the summary: one differing figure in the verdict, the same
    // GSR counts among the findings, and the tablet's headline with its angle brackets as text.
    expect(page).toContain('1 figure(s) differ.');
    expect(page).toContain('<q data-testid="tablet-headline">Dane &#60;kompletne&#62;</q>');
    expect(page).toContain('<li>GSR readings: tablet 4, backend 3</li>');
    // Which build recorded it, as the tablet said.
    expect(page).toContain(
      '<td data-testid="recorded-by">0.1.0 (3f0c9a1, 2027-01-02) &#60;b&#62;</td>',
    );
    // one row of each comparison
    expect(page.match(/class="differs"/g)).toHaveLength(2);
  });
});
