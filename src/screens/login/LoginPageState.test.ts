/*
 * Exercises `LoginPageState` without rendering: the start-up work, the closing of examinations
 * left by other pages, the PESEL form, and the internet alert. Requests go to a local test server,
 * while storage, browser pages and host lookup are fakes. Much of the state under test is static,
 * so `beforeEach` resets it and installs fresh fakes before a test calls `shownState`. The
 * start-up work runs unawaited after that call; tests therefore poll for its results, and pause
 * briefly before asserting that something did not happen.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRegistry } from '../../app/AppRegistry';
import { Log } from '../../app/Log';
import { AppNavigator } from '../../app/Navigator';
import { CompletenessReports } from '../../capture/CompletenessReports';
import { ConnectionStatusSingleton } from '../../connectivity/ConnectionStatusSingleton';
import { GlobalDynamicModal } from '../../connectivity/GlobalDynamicModal';
import { KeptExaminations } from '../../engine/examination/KeptExaminations';
import { SegmentUploader } from '../../engine/examination/SegmentUploader';
import { PlayerWidgetState } from '../../engine/player/PlayerWidgetState';
import { LoginPlaylists } from '../../engine/playlist/LoginPlaylists';
import { Broadcast } from '../../platform/EventStream';
import type { HostLookupAnswer } from '../../platform/Connectivity';
import { AmbientUpload } from '../../backendClient/AmbientUpload';
import { KeptAnswers } from '../../backendClient/KeptAnswers';
import { PostRequest } from '../../backendClient/PostRequest';
import { FakeBrowserPages } from '../../test-support/FakePageOwnership';
import { FakeStorageDirectory } from '../../test-support/FakeStorageDirectory';
import { MemoryDurableStore } from '../../test-support/MemoryDurableStore';
import { sentMessages } from '../../test-support/resetSensorState';
import { TestHttpServer } from '../../test-support/TestHttpServer';
import type { QuestionsArguments } from '../questions/_QuestionsState';
import { LoginPageState, peselUntouchedMs, type LoginServices } from './LoginPageState';
import { loginServices } from './loginServices';

/**
 * One server serves the whole run; its recorded requests and prepared answers are cleared before
 * each test.
 */
const server = new TestHttpServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

/**
 * The Polish letters matter: decoding the body with the wrong charset would change these texts,
 * which the tests compare exactly.
 */
const questionnaire = {
  id: 3,
  inactive: false,
  name: 'Samopoczucie',
  questions: [
    {
      id: 1,
      order: 1,
      text: 'Jak się czujesz dziś?',
      answers: [{ id: 11, order: 1, text: 'Źle' }],
    },
  ],
};

let opened: QuestionsArguments[];
/**
 * The fake lookup reads this variable at the time of each call, so a test can take the connection
 * down or bring it back while the state is running.
 */
let lookupAnswer: HostLookupAnswer;
let durable: MemoryDurableStore;
let storage: FakeStorageDirectory;

// Resets come before the installs, so that no singleton of the previous test is left holding its
// store or server answers.
beforeEach(() => {
  vi.stubEnv('VITE_BACKEND_URL', server.url);
  vi.stubEnv('VITE_MUSIC_URL', 'http://music.test');
  server.seen.length = 0;
  server.answers.clear();
  // Two ids are listed but only questionnaire 3 has an answer, as the login is expected to fetch
  // the first one alone.
  server.json('GET /poll/all', [{ id: 3 }, { id: 8 }]);
  // UTF-8 bytes with no charset named, as the backend sends them
  server.answer('GET /poll/3', { type: 'application/json', body: JSON.stringify(questionnaire) });
  Log.reset();
  AppRegistry.resetForTests();
  AppNavigator.resetForTests();
  GlobalDynamicModal.resetForTests();
  LoginPageState.resetForTests();
  LoginPlaylists.resetForTests();
  PlayerWidgetState.resetStaticsForTests();
  // Any lookup with an address stands for a working connection; a test for the offline case
  // replaces it before showing the state.
  lookupAnswer = { addresses: [new Uint8Array([127, 0, 0, 1])] };
  ConnectionStatusSingleton.install({
    networkConnectivity: { changes: new Broadcast<string>() },
    hostLookup: { lookup: async () => lookupAnswer },
  });
  durable = new MemoryDurableStore();
  storage = new FakeStorageDirectory();
  // The examinations, the answers and the tests share one `durable` store, so a record a test
  // appends is what the start-up pass finds. No telemetry waits and delivery succeeds at once, so
  // closing an examination is not held up.
  KeptExaminations.install(
    new KeptExaminations({
      store: durable,
      uploader: new SegmentUploader(storage, AmbientUpload.send),
      answers: new KeptAnswers(durable),
      requestSender: (path, body, context, type) =>
        PostRequest.requestSender(path, body, context, type),
      telemetryWaiting: () => 0,
      waitDelivered: async () => true,
    }),
  );
  opened = [];
  // As the composition root hands them in, once the login is shown.
  LoginPageState.startUp = { load: async () => loginServices() };
  // The later screens count as closed as soon as they open, which lets `moveToStepsPage` run to
  // its end. Tests that need them to stay open replace `questions`.
  LoginPageState.screens = {
    questions: (args) => {
      opened.push(args);
      return { closed: Promise.resolve() };
    },
    replaceWithExamination: () => {},
  };
});

/**
 * Shows the login as the view would: a route is pushed just to obtain a context, then `firstShown`
 * starts the start-up work. It returns before that work is done, so callers have to wait for what
 * they expect.
 */
function shownState(): LoginPageState {
  const state = LoginPageState._instance;
  const context = AppNavigator.root.push({
    kind: 'screen',
    name: 'login',
    build: () => null,
  }).context;
  state.firstShown(context);
  return state;
}

describe('LoginPageState', () => {
  it('closes at start-up the examination an earlier page left open, once, and says so', async () => {
    // What an earlier page leaves behind: the record of an examination not yet ended, and a
    // recorded segment with a companion file that ties it to examination 40.
    await durable.append('examinations', [
      { examinationId: '40', patientId: '17', endSending: false },
    ]);
    await storage.write('/data/ambient_1000.examination', '40');
    await storage.write('/data/ambient_1000.m4a', 'audio');
    server.answer('POST /file/examination/40/ambient', { status: 200 });
    server.answer('POST /patient/17/examination/40/end', { status: 200, body: '{}' });
    const state = shownState();
    expect(state.interruptedNotice).toBeUndefined();
    // the start-up work takes a few turns of storage and two requests
    await expect
      .poll(() => state.interruptedNotice)
      .toBe('Poprzednie badanie zostało przerwane; jego dane wysłano i badanie zamknięto.');
    // The order counts: the recording goes out before the examination is ended.
    expect(server.seen.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /file/examination/40/ambient',
      'POST /patient/17/examination/40/end',
    ]);
    state.dismissInterruptedNotice();
    expect(state.interruptedNotice).toBeUndefined();
    // the start-up work runs once per page
    state.firstShown(state.context!);
    // A second pass would need a few turns to send anything; the pause gives it that chance before
    // the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.seen.filter((r) => r.path.endsWith('/end'))).toHaveLength(1);
    expect(state.interruptedNotice).toBeUndefined();
  });

  it('says an examination runs in another page, closes it only once that page is gone, and says what waits', async () => {
    // Both pages belong to one fake browser, so closing `other` is noticed by `own`, under which
    // the login runs.
    const pages = new FakeBrowserPages();
    const other = pages.page('other');
    const own = pages.page('own');
    let telemetryWaiting = 0;
    // Replaces the instance from `beforeEach` with one that knows its page. The uploader and the
    // kept answers get the same ownership, so that they also tell this page's data from the
    // other's.
    KeptExaminations.install(
      new KeptExaminations({
        store: durable,
        uploader: new SegmentUploader(storage, AmbientUpload.send, own),
        answers: new KeptAnswers(durable, undefined, own),
        requestSender: (path, body, context, type) =>
          PostRequest.requestSender(path, body, context, type),
        // Read through a closure, so the count can change after the instance is built; delivery
        // counts as complete only at 0.
        telemetryWaiting: () => telemetryWaiting,
        waitDelivered: async () => telemetryWaiting === 0,
        ownership: own,
        // the upload is answered at once: the bound is never reached, however busy the machine
        dataWaitMs: 20_000,
      }),
    );
    // The owner id marks the record as belonging to the other page, which is still alive at this
    // point.
    await durable.append('examinations', [
      { examinationId: '40', patientId: '17', endSending: false, ownerId: other.ownerId },
    ]);
    await storage.write('/data/ambient_1000.examination', `40\n${other.ownerId}`);
    await storage.write('/data/ambient_1000.m4a', 'audio');
    // The refused upload leaves the segment waiting, which is where the 1 in the expected notice
    // comes from.
    server.answer('POST /file/examination/40/ambient', { status: 503, body: 'busy' });
    server.answer('POST /patient/17/examination/40/end', { status: 200, body: '{}' });
    const state = shownState();
    await expect.poll(() => state.runningElsewhere).toBe(true);
    expect(state.interruptedNotice).toBeUndefined();
    // Nothing may be sent for an examination whose page is alive, neither its recording nor its
    // end.
    expect(server.seen).toEqual([]);

    // Set before the page closes, as its going sets off the pass that counts what waits; otherwise
    // the notice could miss the 7 messages.
    telemetryWaiting = 7;
    pages.close('other');
    await expect.poll(() => state.runningElsewhere).toBe(false);
    await expect
      .poll(() => state.interruptedNotice)
      .toBe(
        'Poprzednie badanie zostało przerwane i zamknięte; na wysłanie czekają jeszcze ' +
          'wiadomości: 7, segmenty nagrania: 1 (zostaną wysłane).',
      );
    // The failed upload does not block the end: it was tried once, then the examination was closed
    // with the segment still waiting.
    expect(server.seen.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /file/examination/40/ambient',
      'POST /patient/17/examination/40/end',
    ]);
  });

  describe('an examination the clinician ended, its tab reloaded during the end', () => {
    // The figures kept at the clinician's end. Their presence is what separates an ended
    // examination from an interrupted one.
    const figures = {
      examinationId: '40',
      startedAt: 1000,
      endedAt: 61_000,
      sensors: {
        ball: { readings: 600, longestGapMs: 100, silentMs: 0, gapMs: 0, warningMs: {} },
        gsr: { readings: 240, longestGapMs: 250, silentMs: 0, gapMs: 0, warningMs: {} },
      } as never,
      segments: { uploaded: 0, recorded: 0, missing: [] },
      answers: { given: 0, stored: 0 },
      telemetry: { waiting: 0, unstored: 0, dropped: 0 },
    };
    // The live counts a report reads; they equal the kept figures, so the report does not change
    // when it is refreshed.
    const live = {
      telemetry: () => figures.telemetry,
      segments: () => figures.segments,
      answers: () => figures.answers,
    };

    /** The examining page kept the clinician's end, then went; its tab loads again. */
    async function reloadedTab(pages: FakeBrowserPages, ownerOfRecord?: string) {
      const examining = pages.page('examining');
      // Takes over the services installed by `beforeEach`, so this page and the reloaded one work
      // on the same store and the record survives between them.
      const before = new KeptExaminations({
        ...KeptExaminations.shared.services,
        ownership: examining,
      });
      await before.begin('40', '17');
      await before.markEnded('40', figures);
      pages.close('examining');
      // The record is rewritten under its own key, changing the owner and keeping the rest,
      // including the clinician's end.
      if (ownerOfRecord !== undefined) {
        const [record] = await durable.readAll<Record<string, unknown>>('examinations');
        await durable.put('examinations', record!.key, {
          ...record!.value,
          ownerId: ownerOfRecord,
        });
      }
      // The second argument names the page this one replaces, so the reloaded tab can be connected
      // with the examination it was ending.
      const reloaded = pages.page('reloaded', 'examining');
      KeptExaminations.install(
        new KeptExaminations({
          ...KeptExaminations.shared.services,
          uploader: new SegmentUploader(storage, AmbientUpload.send, reloaded),
          answers: new KeptAnswers(durable, undefined, reloaded),
          ownership: reloaded,
        }),
      );
      // Built on the shared store, so a report published by another instance can be found here
      // too.
      const reports = new CompletenessReports(durable, live);
      CompletenessReports.install(reports);
      return reports;
    }

    // The outer `beforeEach` does not reset the reports, so without this they would carry over
    // into later tests.
    afterEach(() => CompletenessReports.install(undefined));

    it('ended here: its report, never the notice of an interrupted one', async () => {
      server.answer('POST /patient/17/examination/40/end', { status: 200, body: '{}' });
      const reports = await reloadedTab(new FakeBrowserPages());
      const state = shownState();
      await expect.poll(() => reports.current?.figures.examinationId).toBe('40');
      // No segment was recorded, so ending the examination is the sole request.
      expect(server.seen.map((r) => `${r.method} ${r.path}`)).toEqual([
        'POST /patient/17/examination/40/end',
      ]);
      // The notice is for interrupted examinations; one with the clinician's figures is filtered
      // out of it and gets a report instead.
      expect(state.interruptedNotice).toBeUndefined();
      expect(reports.current?.title).toMatch(/^Badanie 40: /);
    });

    it('ended by another tab: its report shows here once that tab has ended it', async () => {
      const pages = new FakeBrowserPages();
      // Registers a live page with the name the record is given below, so that the login sees an
      // examination running elsewhere.
      pages.page('other');
      const reports = await reloadedTab(pages, 'other');
      const state = shownState();
      await expect.poll(() => state.runningElsewhere).toBe(true);
      expect(reports.current).toBeUndefined();
      // the other tab ends it and keeps its report
      const [record] = await durable.readAll('examinations');
      // With the record gone the examination counts as ended. `InterruptedWatch` looks again after
      // a delay and then shows the kept report, so the assertion has to wait for it.
      await durable.delete('examinations', record!.key);
      await new CompletenessReports(durable, live).publish(figures);
      await expect.poll(() => reports.current?.figures.examinationId).toBe('40');
      // The other tab did the ending, so this one must not send an end of its own.
      expect(server.seen).toEqual([]);
      expect(state.interruptedNotice).toBeUndefined();
    });
  });

  it('shows no notice while the end fails, and ends it when the connection is back', async () => {
    await durable.append('examinations', [
      { examinationId: '41', patientId: '17', endSending: false },
    ]);
    // A failed end leaves the examination open, to be tried again when the connection returns.
    server.answer('POST /patient/17/examination/41/end', { status: 500, body: 'error' });
    const state = shownState();
    await expect.poll(() => server.seen).toHaveLength(1);
    // Time for a wrong notice to appear after the failed request was received.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.interruptedNotice).toBeUndefined();
    server.answer('POST /patient/17/examination/41/end', { status: 200, body: '{}' });
    await state._updateConnectivity(true);
    await expect.poll(() => state.interruptedNotice).toBeDefined();
    // By now the examination is closed, so a further connectivity report has nothing to retry.
    await state._updateConnectivity(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Two requests altogether: the failed one at start-up and the successful retry, with none from
    // the last call.
    expect(server.seen.map((r) => r.path)).toEqual([
      '/patient/17/examination/41/end',
      '/patient/17/examination/41/end',
    ]);
  });

  it.each([
    ['', false],
    ['9001011234', false],
    ['90010112345', true],
    ['abcdefghijk', true], // the length alone counts
  ])('validates %j: %s', (text, valid) => {
    // The validator returns the message to show, or `undefined` for a valid text. Ten digits fail;
    // eleven characters pass even when they are letters.
    expect(LoginPageState._instance.peselValidator(text)).toBe(
      valid ? undefined : 'Pesel ma nieprawidłową długość',
    );
  });

  it('fills the playlists once and starts with the first one', async () => {
    const state = shownState();
    // A repeated `firstShown` must not fill the lists again; the count of log lines at the end
    // checks this.
    state.firstShown(state.context!);
    await vi.waitFor(() => expect(Log.lines).toContain('BAZA DANYCH'));
    expect(LoginPlaylists.playlist).toEqual([
      'http://music.test/1/1.mp3',
      'http://music.test/1/2.mp3',
      'http://music.test/1/3.mp3',
      'http://music.test/1/4.mp3',
    ]);
    expect(LoginPlaylists.playlist2).toEqual(['http://music.test/2/1.mp3']);
    expect(LoginPlaylists.playlist3).toEqual(['http://music.test/3/1.mp3']);
    // `toBe` compares identity: the player has to hold the very array of `LoginPlaylists`, not one
    // with equal contents.
    expect(PlayerWidgetState.url).toBe(LoginPlaylists.playlist);
    expect(AppRegistry.loginPageState).toBe(state);
    expect(Log.lines.filter((line) => line === 'BAZA DANYCH')).toHaveLength(1);
  });

  it('refuses a short PESEL without a request and empties the field', async () => {
    const state = shownState();
    state.setPesel('9001011234');
    await state.moveToStepsPage();
    expect(server.seen).toHaveLength(0);
    // The error outlives the text: the field is emptied, yet the message stays so that the
    // clinician sees why.
    expect(state.formKey.errorText).toBe('Pesel ma nieprawidłową długość');
    expect(state.peselController.text).toBe('');
    expect(state.isLoading).toBe(false);
  });

  it('takes at most eleven characters', () => {
    const state = shownState();
    state.setPesel('900101123456');
    // Twelve characters go in and the last one is cut, leaving the first eleven.
    expect(state.peselController.text).toBe('90010112345');
  });

  it('opens the first questionnaire with its Polish letters and the typed PESEL', async () => {
    const state = shownState();
    state.setPesel('90010112345');
    await state.moveToStepsPage();
    // Of the listed ids 3 and 8 the first is opened, so there is no request for questionnaire 8.
    expect(server.seen.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /poll/all',
      'GET /poll/3',
    ]);
    expect(opened).toHaveLength(1);
    expect(opened[0]!.questionList.questions[0]!.text).toBe('Jak się czujesz dziś?');
    expect(opened[0]!.questionList.questions[0]!.anwsers[0]!.text).toBe('Źle');
    // The PESEL travels in the arguments, so the field can be emptied without losing it for the
    // next screen.
    expect(opened[0]!.pesel).toBe('90010112345');
    expect(state.peselController.text).toBe('');
    expect(state.isLoading).toBe(false);
    // The PESEL is personal data and must not appear in any log line.
    expect(Log.lines.join('\n')).not.toContain('90010112345');
  });

  it('takes a PESEL before its start-up parts are loaded; the questionnaire waits for them', async () => {
    // A placeholder until `load` is called, which swaps in the promise's resolver; the test then
    // decides when the start-up parts arrive.
    let loaded = (_services: LoginServices) => {};
    let loads = 0;
    LoginPageState.startUp = {
      load: () => {
        loads++;
        return new Promise((resolve) => (loaded = resolve));
      },
    };
    const state = shownState();
    state.firstShown(state.context!);
    state.setPesel('90010112345');
    const attempt = state.moveToStepsPage();
    // Both requests go out although the parts are not loaded, so the wait that follows is for the
    // parts and not for the server.
    await vi.waitFor(() => expect(server.seen).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Fetched, but the questionnaire leads to the devices: it opens once their parts are there.
    expect([opened.length, state.isLoading, loads]).toEqual([0, true, 1]);
    expect(Log.lines).not.toContain('BAZA DANYCH');
    loaded(loginServices());
    // The attempt was held by the parts alone: once they arrive it opens the questionnaire and
    // completes.
    await attempt;
    expect(opened).toHaveLength(1);
    expect(Log.lines).toContain('BAZA DANYCH');
  });

  it('is idle for a new version only with nothing under way: no procedure, no PESEL being typed', async () => {
    // Swapped for the resolver when the questionnaire opens, so calling `close` plays the
    // clinician leaving the later screens.
    let close = () => {};
    LoginPageState.screens!.questions = (args) => {
      opened.push(args);
      return { closed: new Promise<void>((resolve) => (close = resolve)) };
    };
    const state = shownState();
    // `isIdle` takes the time as an argument, so the test can look ahead by adding to it, with no
    // fake timers and no real waiting.
    const now = () => Date.now();
    expect(state.isIdle(now())).toBe(false); // the start-up work has not run yet
    await expect.poll(() => state.isIdle(now())).toBe(true);
    state.setPesel('9001');
    expect(state.isIdle(now())).toBe(false);
    // One second short of the limit the typed text still counts as being typed; at the full
    // `peselUntouchedMs` it no longer does.
    expect(state.isIdle(now() + peselUntouchedMs - 1000)).toBe(false);
    // left in the field for ten minutes: nobody is typing it any more
    expect(state.isIdle(now() + peselUntouchedMs)).toBe(true);
    state.setPesel('');
    expect(state.isIdle(now())).toBe(true);
    state.setPesel('90010112345');
    const attempt = state.moveToStepsPage();
    // Waits until the questionnaire is open, since before that the state is busy for another
    // reason: the requests.
    await expect.poll(() => opened).toHaveLength(1);
    // the field is empty while the questionnaire and what follows are open
    expect(state.isIdle(now() + peselUntouchedMs)).toBe(false);
    close();
    await attempt;
    expect(state.isIdle(now())).toBe(true);
  });

  it('empties the PESEL field while the later screens are open', async () => {
    let close = () => {};
    LoginPageState.screens!.questions = (args) => {
      opened.push(args);
      return { closed: new Promise<void>((resolve) => (close = resolve)) };
    };
    const state = shownState();
    state.setPesel('90010112345');
    const attempt = state.moveToStepsPage();
    await expect.poll(() => opened).toHaveLength(1);
    expect(opened[0]!.pesel).toBe('90010112345');
    expect(state.peselController.text).toBe('');
    // Loading lasts as long as the later screens are open, not just until the questionnaire is
    // fetched.
    expect(state.isLoading).toBe(true);
    close();
    await attempt;
    expect(state.isLoading).toBe(false);
  });

  // The counterpart of the default answer, which names no charset: both must give the same Polish
  // text.
  it('reads a questionnaire whose charset is named too', async () => {
    server.answer('GET /poll/3', {
      type: 'application/json; charset=utf-8',
      body: JSON.stringify(questionnaire),
    });
    const state = shownState();
    state.setPesel('90010112345');
    await state.moveToStepsPage();
    expect(opened[0]!.questionList.questions[0]!.text).toBe('Jak się czujesz dziś?');
  });

  // The number is how many requests the attempt makes before it stops: 1 when the list is
  // unusable, 2 when the list is fine and the questionnaire is not.
  it.each([
    ['a refused list', () => server.answer('GET /poll/all', { status: 500, body: 'error' }), 1],
    ['an empty list', () => server.json('GET /poll/all', []), 1],
    ['a list without ids', () => server.json('GET /poll/all', [{ name: 'x' }]), 1],
    ['a list that is no JSON', () => server.answer('GET /poll/all', { body: '<html>' }), 1],
    ['a questionnaire that is a list', () => server.json('GET /poll/3', [1]), 2],
    [
      'a questionnaire of bad UTF-8',
      () => server.answer('GET /poll/3', { body: Buffer.from([0x7b, 0xc3]) }),
      2,
    ],
  ])('ends the attempt cleanly after %s', async (_name, arrange, requests) => {
    // Run inside the test, as `beforeEach` clears the server's answers; an answer set while the
    // table is built would be lost.
    arrange();
    const state = shownState();
    state.setPesel('90010112345');
    await state.moveToStepsPage();
    expect(server.seen).toHaveLength(requests);
    expect(opened).toHaveLength(0);
    // Whichever step fails, the form has to be usable again: no loading state left on, and an
    // empty field.
    expect(state.isLoading).toBe(false);
    expect(state.peselController.text).toBe('');
  });

  it('raises the internet alert at start-up without internet and clears it when it returns', async () => {
    // Set before the state is shown, so that its first connection check already fails.
    lookupAnswer = { socketError: 'offline' };
    shownState();
    await expect.poll(() => GlobalDynamicModal.isOpen).toBe(true);
    expect(GlobalDynamicModal.statusAlertList).toEqual(['Internet']);
    lookupAnswer = { addresses: [new Uint8Array([127, 0, 0, 1])] };
    // Asks for a check directly, as no network change is announced in this test.
    await ConnectionStatusSingleton.getInstance().checkConnection();
    await expect.poll(() => GlobalDynamicModal.isOpen).toBe(false);
    expect(Log.lines).toContain('Jest Itnernet');
  });

  it('reports each network change once, though the platform announces it twice', async () => {
    const changes = new Broadcast<string>();
    // Replaces the installed status with one whose `changes` the test holds and can emit on.
    ConnectionStatusSingleton.install({
      networkConnectivity: { changes },
      hostLookup: { lookup: async () => lookupAnswer },
    });
    shownState();
    // The first check must have found the connection up before the cycles start, so that each loss
    // is a real change of state.
    await expect.poll(() => Log.lines).toContain('Jest Itnernet');
    for (let cycle = 0; cycle < 3; cycle++) {
      // The browser's "offline" and the connection's "change" arrive together.
      lookupAnswer = { socketError: 'offline' };
      // The lookup answer is changed before the event, because the check that the event sets off
      // reads it.
      changes.emit('none');
      changes.emit('none');
      await expect.poll(() => GlobalDynamicModal.isOpen).toBe(true);
      lookupAnswer = { addresses: [new Uint8Array([127, 0, 0, 1])] };
      changes.emit('wifi');
      changes.emit('wifi');
      // Each half of a cycle settles before the next begins; otherwise a loss and a return could
      // merge into no change at all.
      await expect.poll(() => GlobalDynamicModal.isOpen).toBe(false);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Reduces each event message to its value and event name, such as `INTERNET SIGNAL_LOST`; a
    // message in another form makes the test fail here.
    const events = sentMessages()
      .filter((message) => message.startsWith('/data/event'))
      .map((message) => /"value" : "(\w+)",.*"event": "(\w+)"/.exec(message)!.slice(1).join(' '));
    // Three cycles give six entries, lost and recovered in turn. Reporting both announcements of a
    // change would give twelve.
    expect(events).toEqual(
      Array.from({ length: 3 }, () => ['INTERNET SIGNAL_LOST', 'INTERNET SIGNAL_RECOVERY']).flat(),
    );
    expect(Log.lines.filter((line) => line === 'Brak Internetu')).toHaveLength(3);
  });
});
