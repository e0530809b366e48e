/*
 * Runs the questionnaire's state through its done handler with real HTTP requests to a local test
 * server, then checks what was requested, stored, logged and opened. The server records requests
 * in the order they arrive and answers from a table that single tests override. The hook before
 * each test rebuilds the shared state: the in-memory store, the installed singletons, the
 * navigator and the list of opened wizards. Tests therefore build their state from a small
 * questionnaire, await done, and read the results from those shared places.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../app/Log';
import { AppNavigator } from '../../app/Navigator';
import { KeptExaminations } from '../../engine/examination/KeptExaminations';
import { SegmentUploader } from '../../engine/examination/SegmentUploader';
import { PlayerWidgetState } from '../../engine/player/PlayerWidgetState';
import { LoginPlaylists } from '../../engine/playlist/LoginPlaylists';
import { ConnectStompWs } from '../../backendClient/ConnectStompWs';
import { TelemetryChannel } from '../../backendClient/TelemetryChannel';
import { KeptAnswers } from '../../backendClient/KeptAnswers';
import { PostRequest } from '../../backendClient/PostRequest';
import { FakeStorageDirectory } from '../../test-support/FakeStorageDirectory';
import { MemoryDurableStore } from '../../test-support/MemoryDurableStore';
import { TestHttpServer } from '../../test-support/TestHttpServer';
import { _QuestionsState, type ExaminationRecord, type WizardArguments } from './_QuestionsState';
import { QuestionList } from './QuestionList';

const server = new TestHttpServer();
beforeAll(() => server.start());
afterAll(async () => {
  await ConnectStompWs.resetForTests();
  await server.stop();
});

/**
 * Answer ids are built from the question number and the answer's order, so a request body shows
 * what was chosen: question 2 has answers 21, 22 and 23, and 22 is its "Nie". Objects in `extra`
 * are appended as raw JSON after the generated questions, for shapes the generator does not make.
 */
function questionnaire(questionCount: number, extra: object[] = []) {
  const questions = Array.from({ length: questionCount }, (_, q) => ({
    id: q + 1,
    multipleChoice: false,
    order: q + 1,
    text: `Pytanie ${q + 1}`,
    answers: [
      { id: 10 * (q + 1) + 1, order: 1, text: 'Tak' },
      { id: 10 * (q + 1) + 2, order: 2, text: 'Nie' },
      { id: 10 * (q + 1) + 3, order: 3, text: 'Nie wiem' },
    ],
  }));
  return QuestionList.fromJson({
    id: 5,
    inactive: false,
    name: 'Ankieta',
    questions: [...questions, ...extra],
  });
}

let wizards: WizardArguments[];
let durable: MemoryDurableStore;
/**
 * The default `openWizard` records its arguments and completes at once, so `done()` runs to its
 * end without further help. A test that needs the wizard to stay open passes its own function. The
 * state gets the context of a route really pushed on the navigator, which lets a test close the
 * questionnaire midway.
 */
function makeState(
  list: QuestionList,
  openWizard = async (wizard: WizardArguments): Promise<unknown> => wizards.push(wizard),
) {
  const context = AppNavigator.root.push({
    kind: 'screen',
    name: 'questions',
    build: () => null,
  }).context;
  return new _QuestionsState(
    {
      questionList: list,
      closeModal: () => {},
      modalBluetoothConnect: () => {},
      moveToExaminationPage: () => {},
      pesel: '90010112345',
    },
    context,
    openWizard,
  );
}

beforeEach(async () => {
  vi.stubEnv('VITE_BACKEND_URL', server.url);
  // nothing listens there: the channel is activated but never connects
  vi.stubEnv('VITE_STOMP_URL', 'ws://127.0.0.1:9/serial-socket/websocket');
  // One server serves the whole file, so requests and overridden answers of the previous test are
  // dropped before the defaults are set again.
  server.seen.length = 0;
  server.answers.clear();
  // The ids come back as numbers. The handler turns the patient's id into text for the path and
  // the answers but passes the examination's id on as received, hence `"examinationId":40` beside
  // `"patientId":"17"` in the expected bodies.
  server.json('POST /patient', { id: 17, pesel: '90010112345' });
  server.json('POST /patient/17/examination/start', { examinationId: 40, patientId: 17 });
  server.json('POST /poll/5/answers', {});
  wizards = [];
  Log.reset();
  AppNavigator.resetForTests();
  AppNavigator.root.push({ kind: 'screen', name: 'login', build: () => null });
  // Three different lists, so that the player's `url` tells which playlist was chosen.
  LoginPlaylists.playlist = ['a'];
  LoginPlaylists.playlist2 = ['b'];
  LoginPlaylists.playlist3 = ['c'];
  PlayerWidgetState.resetStaticsForTests();
  await ConnectStompWs.resetForTests();
  // One fresh store is shared by the telemetry channel, the kept answers and the kept
  // examinations, so a test can read back what each of them wrote.
  durable = new MemoryDurableStore();
  // No STOMP endpoint here: the channel only has to be activated or not.
  ConnectStompWs.install(
    new TelemetryChannel({ stompUrl: () => 'ws://127.0.0.1:9/', store: durable, pageId: 'p' }),
  );
  // Has to be installed before the kept examinations below: their constructor arguments read
  // `KeptAnswers.shared` at that moment and would otherwise take the instance of an earlier test.
  KeptAnswers.install(new KeptAnswers(durable));
  KeptExaminations.install(
    new KeptExaminations({
      store: durable,
      uploader: new SegmentUploader(new FakeStorageDirectory(), async () => 200),
      answers: KeptAnswers.shared,
      requestSender: (path, body, context, type) =>
        PostRequest.requestSender(path, body, context, type),
      telemetryWaiting: () => 0,
      waitDelivered: async () => true,
    }),
  );
});

describe('_QuestionsState.decidePlaylist', () => {
  // Order 1 weighs 2.4 in the first two places; in the third place orders 1, 2 and others weigh 3,
  // 2 and 1. The mean is rounded: [2,2,1] gives (1+1+3)/3 = 1.67, so 2, while [1,3,3] gives 4.4/3
  // = 1.47, so 1. Only [1,1,1] reaches 3, with 7.8/3 = 2.6. The last row has a fourth order, which
  // is ignored: 5.8/3 = 1.93, so 2.
  it.each([
    [[2, 2, 1], 2],
    [[2, 3, 2], 1],
    [[3, 2, 3], 1],
    [[1, 2, 1], 2],
    [[2, 1, 2], 2],
    [[1, 3, 3], 1],
    [[1, 1, 1], 3],
    [[1, 1, 2], 2],
    [[1, 1, 4, 1], 2],
  ])('%j → %i', (orders, playlist) => {
    expect(_QuestionsState.decidePlaylist(orders)).toBe(playlist);
  });

  it('needs three answers', () => {
    expect(() => _QuestionsState.decidePlaylist([1, 1])).toThrow();
  });
});

describe('the done handler', () => {
  it('registers, starts, sends every answer with the exact body and opens the wizard', async () => {
    const state = makeState(questionnaire(4));
    state.select(state.questions[0]!, 1); // "Nie", order 2
    await state.done();
    // The exact order holds because the handler awaits each request before the next: the start
    // needs the patient's id, and the answers need the examination's id.
    expect(server.seen.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /patient',
      'POST /patient/17/examination/start',
      'POST /poll/5/answers',
      'POST /poll/5/answers',
      'POST /poll/5/answers',
      'POST /poll/5/answers',
    ]);
    expect(server.seen[0]!.body).toBe('{"pesel":"90010112345"}');
    expect(server.seen[1]!.body).toBe('{}');
    expect(server.seen[2]!.body).toBe(
      '{"answersList":[{"answerId":12,"questionId":1}],"examinationId":40,"patientId":"17"}',
    );
    expect(server.seen[5]!.body).toBe(
      '{"answersList":[{"answerId":41,"questionId":4}],"examinationId":40,"patientId":"17"}',
    );
    // orders 2, 1, 1 → playlist 2; the fourth answer does not count
    expect(PlayerWidgetState.url).toBe(LoginPlaylists.playlist2);
    expect(wizards).toHaveLength(1);
    expect(wizards[0]!.loginResposne).toEqual({ examinationId: 40, patientId: 17 });
    expect(wizards[0]!.connectInProgress).toBe(false);
    // The wizard stub never calls `moveToExaminationPage`, so this activation comes from the end
    // of `done()` itself.
    expect(ConnectStompWs.stompClient.active).toBe(true);
    expect(Log.lines).toContain('wszystko git');
    expect(state.isSending).toBe(false);
    expect(Log.lines.join('\n')).not.toContain('90010112345');
  });

  it('takes telemetry from the moment the examination screen replaces the wizard', async () => {
    // The examination screen starts the music before the wizard's route has closed: its first
    // messages must not be dropped. What the sensors give during the wizard is not sent.
    const active: Record<string, boolean> = {};
    // Replaced by the promise's resolver once the wizard opens. Until it is called, `done()` stays
    // suspended in `openWizard`, which is what an open wizard looks like to the handler.
    let closeWizard = () => {};
    const state = makeState(questionnaire(3), (wizard) => {
      wizards.push(wizard);
      active.inWizard = ConnectStompWs.stompClient.active;
      return new Promise<void>((resolve) => (closeWizard = resolve));
    });
    const done = state.done();
    await expect.poll(() => wizards.length).toBe(1);
    wizards[0]!.moveToExaminationPage(
      wizards[0]!.parentContext,
      wizards[0]!.loginResposne as ExaminationRecord,
    );
    // Read before the wizard closes. Afterwards `done()` activates the channel too, and the check
    // could no longer tell the two activations apart.
    active.asExaminationOpens = ConnectStompWs.stompClient.active;
    closeWizard();
    await done;
    expect(active).toEqual({ inWizard: false, asExaminationOpens: true });
  });

  // Nothing is selected, so each question keeps its first answer, of order 1: (2.4 + 2.4 + 3) / 3
  // = 2.6, rounded to 3.
  it('defaults to the first answers: playlist 3', async () => {
    await makeState(questionnaire(3)).done();
    expect(PlayerWidgetState.url).toBe(LoginPlaylists.playlist3);
  });

  it('sends the patient request once for a double tap', async () => {
    let release!: () => void;
    server.answer('POST /patient', {
      type: 'application/json',
      body: '{"id":17}',
      after: new Promise<void>((resolve) => (release = resolve)),
    });
    const state = makeState(questionnaire(3));
    const first = state.done();
    // The first call set `isSending` before its first await, so this one returns at once. Without
    // that guard it would wait for the patient answer, which is released only on the next line.
    await state.done();
    release();
    await first;
    expect(server.seen.filter((r) => r.path === '/patient')).toHaveLength(1);
    expect(wizards).toHaveLength(1);
  });

  it('stops after a refused patient request without activating telemetry', async () => {
    server.answer('POST /patient', { status: 500, body: 'error' });
    const state = makeState(questionnaire(3));
    await state.done();
    expect(server.seen).toHaveLength(1);
    expect(ConnectStompWs.stompClient.active).toBe(false);
    expect(state.isSending).toBe(false);
  });

  // A refused start ends the sequence before any answer is sent but still reports that the channel
  // is to be activated, unlike a refused patient request, which returns earlier.
  it('activates telemetry but sends no answers when the start is refused', async () => {
    server.answer('POST /patient/17/examination/start', { status: 500, body: 'error' });
    await makeState(questionnaire(3)).done();
    expect(server.seen).toHaveLength(2);
    expect(wizards).toHaveLength(0);
    expect(ConnectStompWs.stompClient.active).toBe(true);
  });

  // The playlist is decided only after the answers are sent. With two orders `decidePlaylist`
  // throws; `done()` logs the error and skips the activation, and its finally block still clears
  // `isSending`.
  it('with fewer than three questions sends the answers but opens no wizard', async () => {
    const state = makeState(questionnaire(2));
    await state.done();
    expect(server.seen.filter((r) => r.path === '/poll/5/answers')).toHaveLength(2);
    expect(wizards).toHaveLength(0);
    expect(ConnectStompWs.stompClient.active).toBe(false);
    expect(state.isSending).toBe(false);
    expect(Log.lines.some((line) => line.includes('three answers'))).toBe(true);
  });

  it('opens no wizard when the questionnaire was closed while the requests ran', async () => {
    let release!: () => void;
    server.answer('POST /patient/17/examination/start', {
      type: 'application/json',
      body: '{"examinationId":40}',
      after: new Promise<void>((resolve) => (release = resolve)),
    });
    const state = makeState(questionnaire(3));
    const done = state.done();
    // Waits until the start request has arrived and is being held, so the questionnaire closes
    // while a request is running. The handler checks `mounted` only after sending the answers,
    // just before opening the wizard.
    await expect.poll(() => server.seen).toHaveLength(2);
    state.context.close();
    release();
    await done;
    expect(wizards).toHaveLength(0);
    expect(Log.lines).toContain('questionnaire closed; no wizard');
  });

  it('keeps a PESEL out of the log when the patient answer is not usable', async () => {
    // The JSON is cut short on purpose: a parser's error message can quote the text it failed on,
    // and that text holds the PESEL.
    server.answer('POST /patient', { type: 'application/json', body: '{"pesel":"90010112345",' });
    await makeState(questionnaire(3)).done();
    expect(Log.lines.join('\n')).not.toContain('90010112345');
  });

  it('leaves out a question without answers and selects by answer text', async () => {
    const state = makeState(questionnaire(3, [{ id: 9, order: 9, text: 'Puste', answers: [] }]));
    expect(state.questions.map((q) => q.id)).toEqual([1, 2, 3]);
    const third = state.questions[2]!;
    // Adds a second "Tak" with its own id, keeping the prototype of a parsed answer. Selecting it
    // shows index 3, but the id sent is 31, that of the first answer with the same text.
    third.anwsers.push(
      Object.assign(Object.create(Object.getPrototypeOf(third.anwsers[0])), {
        id: 99,
        order: 4,
        text: 'Tak',
      }),
    );
    state.select(third, 3); // the second "Tak" is shown, the first one is sent
    expect(third.answerId).toBe(31);
    expect(state.shownAnswer(third)).toBe(3);
    await state.done();
    expect(server.seen.filter((r) => r.path === '/poll/5/answers')).toHaveLength(3);
  });

  it('stores the started examination and nothing of an answer the backend took', async () => {
    await makeState(questionnaire(3)).done();
    expect((await durable.readAll('examinations')).map((record) => record.value)).toEqual([
      { examinationId: '40', patientId: '17', endSending: false },
    ]);
    expect(await durable.readAll('answers')).toEqual([]);
  });

  it.each([
    ['answered 500', { status: 500, body: 'error' }],
    ['answered 429', { status: 429, body: '' }],
  ])('keeps an answer %s and sends it again until a 2xx', async (_case, failure) => {
    // Counts requests across the whole test: 1 to 3 are the first attempts, with question 2
    // failing as number 2. Number 4 is its failed repeat and number 5 the one that succeeds.
    let answersSeen = 0;
    server.answer('POST /poll/5/answers', () => {
      answersSeen++;
      // the second question's answer fails twice
      return answersSeen === 2 || answersSeen === 4 ? failure : { status: 200, body: '{}' };
    });
    await makeState(questionnaire(3)).done();
    const kept = await durable.readAll<{ body: string; examinationId: string }>('answers');
    expect(kept.map((record) => [record.value.examinationId, record.value.body])).toEqual([
      [
        '40',
        '{"answersList":[{"answerId":21,"questionId":2}],"examinationId":40,"patientId":"17"}',
      ],
    ]);
    // the examination still runs on: wizard opened
    expect(wizards).toHaveLength(1);
    expect(KeptAnswers.shared.figures('40')).toEqual({ given: 3, stored: 2, refused: [] });
    expect(await KeptAnswers.shared.sendKept('40', undefined)).toBe(false);
    // Nothing is kept for examination 41, so the result is true without a request; the total of
    // five bodies below confirms it.
    expect(await KeptAnswers.shared.sendKept('41', undefined)).toBe(true);
    expect(await KeptAnswers.shared.sendKept('40', undefined)).toBe(true);
    expect(KeptAnswers.shared.figures('40')).toEqual({ given: 3, stored: 3, refused: [] });
    expect(await durable.readAll('answers')).toEqual([]);
    const bodies = server.seen.filter((r) => r.path === '/poll/5/answers').map((r) => r.body);
    expect(bodies).toHaveLength(5);
    expect(bodies.map((body) => JSON.parse(body).answersList[0].questionId)).toEqual([
      1, 2, 3, 2, 2,
    ]);
  });

  it('sends again after a reload what an earlier page kept', async () => {
    server.answer('POST /poll/5/answers', { status: 500, body: 'error' });
    await makeState(questionnaire(3)).done();
    expect(await durable.readAll('answers')).toHaveLength(3);
    server.json('POST /poll/5/answers', {});
    server.seen.length = 0;
    // a new page on the same storage
    const reloaded = new KeptAnswers(durable);
    // Without an examination id, everything kept is sent. The new instance has only the store to
    // draw on, so the three requests prove that the answers outlived the old one.
    expect(await reloaded.sendKept(undefined, undefined)).toBe(true);
    expect(server.seen.map((r) => JSON.parse(r.body).answersList[0].questionId)).toEqual([1, 2, 3]);
    expect(await durable.readAll('answers')).toEqual([]);
  });

  it('still sends an answer storage refuses, and keeps it for this page when it fails', async () => {
    // The store refuses writes from the start, so the failed answers can be kept only in memory.
    // The count of six below is three first attempts and three repeats.
    durable.failWrites = true;
    server.answer('POST /poll/5/answers', { status: 500, body: 'error' });
    await makeState(questionnaire(3)).done();
    expect(server.seen.filter((r) => r.path === '/poll/5/answers')).toHaveLength(3);
    expect(KeptAnswers.shared.hasKept('40')).toBe(true);
    server.json('POST /poll/5/answers', {});
    expect(await KeptAnswers.shared.sendKept('40', undefined)).toBe(true);
    expect(server.seen.filter((r) => r.path === '/poll/5/answers')).toHaveLength(6);
  });

  it('opens one dialog for answers that fail alike', async () => {
    server.answer('POST /poll/5/answers', { status: 500, body: 'error' });
    await makeState(questionnaire(4)).done();
    const dialogs = AppNavigator.root.routes.filter(
      (route) => route.options.name === 'response-modal',
    );
    expect(dialogs).toHaveLength(1);
  });
});
