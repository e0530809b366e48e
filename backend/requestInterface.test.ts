import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, rawRequest, startTestBackend, type TestBackend } from './testBackend';

/**
 * Assigned in beforeAll, which runs after the describe blocks have been collected. Tables built
 * during collection therefore can't read backend.url directly; they hold functions or placeholders
 * instead.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // If the start failed, backend is still undefined and the optional call does nothing, so the
  // start error is not joined by a second one.
  await backend?.stop();
});

/**
 * The part of the questionnaire's JSON that the tests read. Replies are cast to it, not validated,
 * so a missing field shows up as undefined in an expectation.
 */
interface Questionnaire {
  id: number;
  inactive: boolean;
  name: string;
  questions: {
    id: number;
    multipleChoice: boolean;
    order: number;
    text: string;
    answers: { id: number; order: number; text: string }[];
  }[];
}

/**
 * Makes the two requests in the order the backend needs: the patient first, because the id in that
 * reply goes into the path that starts the examination. Neither status is checked here; a refusal
 * comes back as plain text and makes json() reject.
 */
async function register(pesel: string): Promise<{ patientId: number; examinationId: number }> {
  const patient = (await (await postJson(`${backend.url}/patient`, { pesel })).json()) as {
    id: number;
  };
  const started = await postJson(`${backend.url}/patient/${patient.id}/examination/start`, {});
  const record = (await started.json()) as { examinationId: number };
  return { patientId: patient.id, examinationId: record.examinationId };
}

describe('the request interface', () => {
  it('answers the questionnaire as UTF-8 bytes without a charset', async () => {
    for (const path of ['/poll/all', '/poll/4']) {
      const response = await rawRequest(backend.url, path);
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toBe('application/json');
      // With fatal set, the decoder throws on a byte sequence that is not UTF-8. Without it, bad
      // bytes would quietly become replacement characters.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
      for (const letter of 'ąęłóśżźćń') expect(text).toContain(letter);
      // Read as Latin-1, the way the app's HTTP client first sees it, the letters are mangled.
      expect(response.body.toString('latin1')).not.toContain('ł');
    }
  });

  it('runs one examination from the questionnaire to its end and records it in order', async () => {
    const list = (await (await fetch(`${backend.url}/poll/all`)).json()) as Questionnaire[];
    // An empty list gives undefined here, and the next request then asks for /poll/undefined,
    // which is answered with 400 and text that is not JSON.
    const pollId = list[0]?.id;
    const poll = (await (await fetch(`${backend.url}/poll/${pollId}`)).json()) as Questionnaire;
    // With fewer questions the order check further down would prove little, and a question without
    // answers would leave nothing to choose from.
    expect(poll.questions.length).toBeGreaterThanOrEqual(3);
    for (const question of poll.questions) expect(question.answers.length).toBeGreaterThan(0);

    const patientResponse = await postJson(`${backend.url}/patient`, { pesel: '90010112345' });
    expect(patientResponse.status).toBe(200);
    const patient = (await patientResponse.json()) as { id: number };
    const patientId = String(patient.id);

    const start = await postJson(`${backend.url}/patient/${patientId}/examination/start`, '{}');
    expect(start.status).toBe(200);
    const record = (await start.json()) as { examinationId: number; patientId: number };
    expect(String(record.patientId)).toBe(patientId);
    // If the two ids were equal, a mix-up of patient and examination in the later paths and bodies
    // would go unnoticed.
    expect(record.examinationId).not.toBe(patient.id);

    // The position of the chosen answer moves on with the question, and the remainder keeps it in
    // range: with three answers per question, questions 0, 1, 2, 3 take answers 0, 1, 2, 0. A
    // backend that stored the same position each time would fail the comparison.
    const chosen = poll.questions.map((question, index) => ({
      questionId: question.id,
      answerId: (question.answers[index % question.answers.length] as { id: number }).id,
    }));
    // One request per question, each awaited before the next, so that the stored answers and the
    // log can be compared with the chosen list in order.
    for (const { questionId, answerId } of chosen) {
      // Written out as text to fix the exact form: examinationId is a bare number while patientId
      // is a quoted string.
      const body = `{"answersList":[{"answerId":${answerId},"questionId":${questionId}}],"examinationId":${record.examinationId},"patientId":"${patientId}"}`;
      expect((await postJson(`${backend.url}/poll/${pollId}/answers`, body)).status).toBe(200);
    }
    const endPath = `/patient/${patientId}/examination/${record.examinationId}/end`;
    expect((await postJson(`${backend.url}${endPath}`, '{}')).status).toBe(200);

    // The default Accept header of fetch does not name text/html, so this address gives the JSON
    // record and not the page.
    const view = (await (
      await fetch(`${backend.url}/stand-in/examinations/${record.examinationId}`)
    ).json()) as {
      examination: { id: number; patientId: number; endedAt: number | null };
      patient: { id: number; pesel: string };
      requests: { method: string; path: string; status: number; body: string }[];
      answers: { questionId: number; answerId: number; patientId: string }[];
    };
    expect(view.examination.endedAt).toEqual(expect.any(Number));
    expect(view.patient).toMatchObject({ id: patient.id, pesel: '90010112345' });
    // toEqual compares arrays position by position, so this checks the order of arrival as well as
    // the pairs.
    expect(view.answers.map(({ questionId, answerId }) => ({ questionId, answerId }))).toEqual(
      chosen,
    );
    expect(view.answers.every((answer) => answer.patientId === patientId)).toBe(true);
    // Just the requests tied to this examination are listed. POST /patient is absent because its
    // handler sets no examination id, and so are the questionnaire reads.
    expect(view.requests.map((row) => `${row.method} ${row.path} ${row.status}`)).toEqual([
      `POST /patient/${patientId}/examination/start 200`,
      ...chosen.map(() => `POST /poll/${pollId}/answers 200`),
      `POST ${endPath} 200`,
    ]);

    // The whole log keeps the order in which the requests came, headers and bodies included.
    const logged = backend.requests().filter((row) => row.method === 'POST');
    // find returns the first POST to /patient in the whole log. That is this test's own as long as
    // no earlier test posts a patient; the one before it sends none.
    const patientRow = logged.find((row) => row.path === '/patient');
    expect(patientRow?.body).toBe('{"pesel":"90010112345"}');
    expect(patientRow?.headers['content-type']).toBe('application/json; charset=utf-8');
    const ids = logged.map((row) => row.id);
    // The copy matters: sort works in place, so sorting ids itself would compare the array with
    // itself and pass whatever the order. The comparator is needed because the default sort
    // compares as text and puts 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it('knows a patient again by the PESEL and opens a new examination each time', async () => {
    const first = await register('85123112345');
    const second = await register('85123112345');
    expect(second.patientId).toBe(first.patientId);
    // Ids must grow, so a second start may not hand back the examination that is still open.
    expect(second.examinationId).toBeGreaterThan(first.examinationId);
  });

  it('lists the examinations on a plain page with links to their records', async () => {
    const { examinationId } = await register('60060612345');
    const response = await fetch(`${backend.url}/stand-in/`);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await response.text();
    expect(html).toContain(`href="/stand-in/examinations/${examinationId}"`);
    // The page shows the number in masked form, so the full eleven digits must not occur anywhere
    // in it.
    expect(html).not.toContain('60060612345');
  });

  it('answers the reachability check with 204', async () => {
    const response = await fetch(`${backend.url}/reachability`);
    expect(response.status).toBe(204);
  });
});

describe('input that the stand-in refuses', () => {
  let patientId: number;
  let examinationId: number;
  let otherPatientId: number;

  // Runs after the file's own beforeAll, which register relies on for backend.url. The second
  // patient exists so that a valid id of the wrong person can be sent.
  beforeAll(async () => {
    ({ patientId, examinationId } = await register('70070712345'));
    ({ patientId: otherPatientId } = await register('71070712345'));
  });

  // {patient}, {other} and {exam} stand for ids made in beforeAll.
  const answers = (list: string, exam = '{exam}', patient = '"{patient}"') =>
    `{"answersList":${list},"examinationId":${exam},"patientId":${patient}}`;
  // The cases that use this list are refused for something the handler checks before it looks at
  // single answers.
  const oneAnswer = '[{"answerId":101,"questionId":11}]';
  const toPoll = 'POST /poll/4/answers';
  // The request column holds method and path separated by one space, and a null body means that
  // none is sent. The table is built before any id exists, hence the placeholders in paths and
  // bodies.
  const cases: [name: string, request: string, body: string | null, status: number][] = [
    ['PESEL of 10 digits', 'POST /patient', '{"pesel":"9001011234"}', 400],
    ['PESEL with a letter', 'POST /patient', '{"pesel":"9001011234a"}', 400],
    ['PESEL as a number', 'POST /patient', '{"pesel":90010112345}', 400],
    ['patient body not JSON', 'POST /patient', 'pesel=90010112345', 400],
    ['patient body a list', 'POST /patient', '["90010112345"]', 400],
    ['start, unknown patient', 'POST /patient/99999/examination/start', '{}', 404],
    ['start, patient id text', 'POST /patient/null/examination/start', '{}', 400],
    ['unknown questionnaire', 'GET /poll/99', null, 404],
    ['questionnaire id not a number', 'GET /poll/abc', null, 400],
    ['no answersList', toPoll, '{"examinationId":{exam}}', 400],
    ['empty answersList', toPoll, answers('[]'), 400],
    ['answer id as text', toPoll, answers('[{"answerId":"101","questionId":11}]'), 400],
    ['answer of another question', toPoll, answers('[{"answerId":104,"questionId":11}]'), 400],
    ['answers, unknown examination', toPoll, answers(oneAnswer, '987654'), 404],
    ['answers, examinationId null', toPoll, answers(oneAnswer, 'null'), 400],
    ['answers of another patient', toPoll, answers(oneAnswer, '{exam}', '"{other}"'), 400],
    ['answers, unknown questionnaire', 'POST /poll/99/answers', answers(oneAnswer), 404],
    ['end, another patient', 'POST /patient/{other}/examination/{exam}/end', '{}', 404],
    ['end, ids absent from the record', 'POST /patient/null/examination/null/end', '{}', 400],
    ['end, body not JSON', 'POST /patient/{patient}/examination/{exam}/end', '{', 400],
    ['unknown backend path', 'GET /patient/1/whatever', null, 404],
    ['GET of a POST-only path', 'GET /patient', null, 405],
  ];

  it.each(cases)('%s: %s with %j gives %i', async (_name, request, body, status) => {
    // Replaces each placeholder with its braces, so with examination 5 the text
    // {"examinationId":{exam}} becomes {"examinationId":5}, a number and not a string.
    const fill = (text: string) =>
      text
        .replaceAll('{patient}', String(patientId))
        .replaceAll('{other}', String(otherPatientId))
        .replaceAll('{exam}', String(examinationId));
    const [method, target] = fill(request).split(' ');
    // fetch throws when a GET has a body, so null becomes undefined here and the content type is
    // left out with it.
    const response = await fetch(`${backend.url}${target}`, {
      method,
      headers: body ? { 'Content-Type': 'application/json; charset=utf-8' } : undefined,
      body: body === null ? undefined : fill(body),
    });
    expect(response.status).toBe(status);
    // A refusal has to say something: an empty reply fails even when the status is right.
    expect((await response.text()).length).toBeGreaterThan(0);
  });

  // Gets its meaning from the cases above, which posted answers for this same examination. Run
  // alone it passes without showing anything.
  it('stores nothing for refused answers', async () => {
    const view = (await (
      await fetch(`${backend.url}/stand-in/examinations/${examinationId}`)
    ).json()) as { answers: unknown[] };
    expect(view.answers).toEqual([]);
  });

  it('refuses a JSON body over 1 MiB with 413', async () => {
    // The digits alone come to 1,048,586 bytes, 10 over the limit, before the JSON around them is
    // counted.
    const pesel = '1'.repeat(1024 * 1024 + 10);
    const response = await postJson(`${backend.url}/patient`, { pesel });
    expect(response.status).toBe(413);
  });
});

describe('the fail control', () => {
  it('makes the next matching requests fail, then lets them through', async () => {
    const set = await postJson(`${backend.url}/stand-in/fail`, {
      method: 'GET',
      path: '/poll/all',
      status: 500,
      body: 'error',
      times: 2,
    });
    expect(set.status).toBe(200);
    // Another path and another method are not touched.
    expect((await fetch(`${backend.url}/poll/4`)).status).toBe(200);
    // HEAD is served by the GET route, yet a failure set for GET must neither hit it nor be used
    // up by it.
    expect((await fetch(`${backend.url}/poll/all`, { method: 'HEAD' })).status).toBe(200);
    const statuses: [number, string][] = [];
    // Three attempts against a count of two: the third shows that the failure has been used up.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const response = await fetch(`${backend.url}/poll/all`);
      statuses.push([response.status, response.status === 200 ? 'ok' : await response.text()]);
    }
    expect(statuses).toEqual([
      [500, 'error'],
      [500, 'error'],
      [200, 'ok'],
    ]);
    const logged = backend
      .requests()
      .filter((row) => row.path === '/poll/all' && row.method === 'GET');
    // The log also holds reads of this path from earlier tests, so just the last three are
    // compared. Failed requests are logged with the status they were given.
    expect(logged.slice(-3).map((row) => row.status)).toEqual([500, 500, 200]);
  });

  it('matches any method and a path prefix, and reset clears what is pending', async () => {
    // Without a method the failure applies to any, and the star at the end makes the path a
    // prefix. Two of the five uses are spent below, so three are still pending when the reset
    // comes.
    await postJson(`${backend.url}/stand-in/fail`, { path: '/patient*', status: 503, times: 5 });
    expect((await postJson(`${backend.url}/patient`, { pesel: '90010112345' })).status).toBe(503);
    expect((await postJson(`${backend.url}/patient/1/examination/start`, {})).status).toBe(503);
    expect((await postJson(`${backend.url}/stand-in/reset`, {})).status).toBe(200);
    expect((await postJson(`${backend.url}/patient`, { pesel: '90010112345' })).status).toBe(200);
  });

  it.each([
    ['no path', { status: 500 }],
    ['a status that is not one', { path: '/poll/all', status: 'x' }],
    ['times zero', { path: '/poll/all', status: 500, times: 0 }],
    ['not an object', [1, 2]],
  ])('refuses a control with %s', async (_name, body) => {
    expect((await postJson(`${backend.url}/stand-in/fail`, body)).status).toBe(400);
    // A refused control must leave nothing pending, or this request would fail.
    expect((await fetch(`${backend.url}/poll/all`)).status).toBe(200);
  });
});

describe('cross-origin requests', () => {
  // The origins are functions because the backend's port is not known until it has started, after
  // this table is built.
  it.each([
    { name: 'own origin', origin: () => backend.url, allowed: true },
    {
      name: 'own port on localhost',
      origin: () => backend.url.replace('127.0.0.1', 'localhost'),
      allowed: true,
    },
    { name: 'another port', origin: () => 'http://127.0.0.1:1', allowed: false },
    { name: 'another site', origin: () => 'https://example.test', allowed: false },
  ])('$name: allowed $allowed', async ({ origin, allowed }) => {
    const preflight = await fetch(`${backend.url}/patient`, {
      method: 'OPTIONS',
      headers: { Origin: origin(), 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(allowed ? 204 : 403);
    // The header repeats the caller's own origin, not a star, and is missing altogether for an
    // origin that is refused.
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin() : null);
    const post = await fetch(`${backend.url}/patient`, {
      method: 'POST',
      headers: { Origin: origin(), 'Content-Type': 'application/json' },
      body: '{"pesel":"90010112345"}',
    });
    // The request itself is refused, not merely answered without the header that would let a page
    // read the reply.
    expect(post.status).toBe(allowed ? 200 : 403);
    expect(post.headers.get('access-control-allow-origin')).toBe(allowed ? origin() : null);
  });
});

describe('requests for another host name', () => {
  it.each(['/stand-in/requests', '/poll/all', '/'])('%s answers 403', async (target) => {
    const port = new URL(backend.url).port;
    // The request still goes to backend.url; what differs is the name in the Host header. The port
    // is kept the same so that the name alone decides.
    const rebound = await rawRequest(backend.url, target, {
      headers: { Host: `rebound.example.test:${port}` },
    });
    expect(rebound.status).toBe(403);
    const own = await rawRequest(backend.url, target, { headers: { Host: `localhost:${port}` } });
    // Compared with 403 and not with 200, because the check is about the host name and not about
    // whether a target such as / has a page.
    expect(own.status).not.toBe(403);
  });
});
