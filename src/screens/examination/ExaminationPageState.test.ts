/*
 * Drives the examination screen's state through start, end and leaving, on fakes and a fake clock,
 * and checks what reaches the backend, the storage, the sensors and the navigator. The setup
 * before each test rebuilds the fakes and the `services` around them; a test then scripts answers
 * through shared queues and gates, opens the screen and moves the clock by exact amounts. Scripted
 * values must be in place before the step that reads them, and replaced services before the screen
 * opens. The end sequence is started without awaiting it, since it finishes only as the test
 * advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRegistry } from '../../app/AppRegistry';
import { CaptureObservers } from '../../capture/CaptureObservers';
import type { CompletenessFigures } from '../../capture/completenessReport';
import { Log } from '../../app/Log';
import { AppNavigator, type ScreenContext } from '../../app/Navigator';
import { CompletenessCollector } from '../../engine/examination/CompletenessCollector';
import { ExaminationEnd, type TelemetryCounts } from '../../engine/examination/ExaminationEnd';
import { KeptExaminations } from '../../engine/examination/KeptExaminations';
import { SegmentUploader } from '../../engine/examination/SegmentUploader';
import { DataCalculator } from '../../engine/playlist/DataCalculator';
import { LoginPlaylists } from '../../engine/playlist/LoginPlaylists';
import { DeviceManager } from '../../sensors/DeviceManager';
import type { BackendResponse } from '../../backendClient/BackendResponse';
import { KeptAnswers, type RequestSender } from '../../backendClient/KeptAnswers';
import { Type } from '../../backendClient/Type';
import { FakeAudioPlayer } from '../../test-support/FakeAudioPlayer';
import { FakeAudioRecorder } from '../../test-support/FakeAudioRecorder';
import { FakeMusicStreamVolume } from '../../test-support/FakeMusicStreamVolume';
import { FakeNoiseMeter } from '../../test-support/FakeNoiseMeter';
import { FakeScreenWakeLock } from '../../test-support/FakeScreenWakeLock';
import { FakeStorageDirectory } from '../../test-support/FakeStorageDirectory';
import { MemoryDurableStore } from '../../test-support/MemoryDurableStore';
import { SessionStories } from '../../capture/SessionStories';
import { SessionStory } from '../../capture/SessionStory';
import { ExaminationPage } from './ExaminationPage';
import { ExaminationPageState, type ExaminationServices } from './ExaminationPageState';
import { publishForce, publishGsr } from '../../test-support/publishReading';

/**
 * The clock starts here, so the first segment's name carries this number and a segment begun ten
 * minutes later carries it plus 600000.
 */
const startTime = 1766203200000;
const record = { examinationId: 42, patientId: 7 };

interface Request {
  path: string;
  body: unknown;
  context: ScreenContext | undefined;
  type: Type;
}

/**
 * Assigned anew before each test. The closures built there read these variables when they are
 * called, so a test can change most of them after the screen is open.
 */
let storage: FakeStorageDirectory;
let recorder: FakeAudioRecorder;
let volume: FakeMusicStreamVolume;
let meter: FakeNoiseMeter;
let wakeLock: FakeScreenWakeLock;
let uploads: { examinationId: string; fileName: string }[];
/**
 * Consumed from the front, one entry per upload: a number is the status, an `Error` is thrown as a
 * failed request.
 */
let uploadAnswers: (number | Error)[];
let requests: Request[];
/**
 * Consumed by every request that goes through the sender, kept answers included, not by end
 * requests alone; null stands for a request that got no answer.
 */
let endAnswers: (number | null)[];
let disposals: number;
let services: ExaminationServices;
/** When set, the end request waits for it. */
let requestStep: (() => Promise<BackendResponse>) | undefined;
let durable: MemoryDurableStore;
/** The telemetry channel's counts as the end sees them. */
let telemetryCounts: TelemetryCounts;
/** While set, every upload waits for it before it is answered: a slow link. */
let uploadHold: Promise<void> | undefined;
/**
 * Differs from `uploads.length` while an upload is held: that list grows when the upload is sent,
 * this count when it is answered.
 */
let uploadsAnswered: number;
/** The completeness figures handed on to be shown and kept. */
let published: CompletenessFigures[];
/** The backend link's figures as the completeness report reads them. */
let deliveryFigures: CompletenessFigures['telemetry'];

/**
 * Only the status varies; the body is empty, so tests judge an answer by its code.
 */
function response(statusCode: number): BackendResponse {
  return { statusCode, headers: new Headers(), bodyBytes: new Uint8Array(), body: '' };
}

// The reset classes keep their state in static members, which would otherwise carry one test's
// record, routes, readings or log lines into the next. The clock is faked first, so that whatever
// is built below already runs on it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(startTime);
  Log.reset();
  AppRegistry.resetForTests();
  CaptureObservers.resetForTests();
  DataCalculator.resetForTests();
  DeviceManager.resetForTests();
  AppNavigator.resetForTests();
  storage = new FakeStorageDirectory();
  recorder = new FakeAudioRecorder(storage);
  volume = new FakeMusicStreamVolume();
  meter = new FakeNoiseMeter();
  wakeLock = new FakeScreenWakeLock();
  uploads = [];
  uploadAnswers = [];
  requests = [];
  endAnswers = [];
  disposals = 0;
  uploadHold = undefined;
  uploadsAnswered = 0;
  durable = new MemoryDurableStore();
  const uploader = new SegmentUploader(storage, async (examinationId, fileName) => {
    // Recorded before the hold, so that a test can see an upload that is under way but unanswered.
    uploads.push({ examinationId, fileName });
    await uploadHold;
    uploadsAnswered++;
    // An empty queue means success, so a test lists only the answers that differ from 200, in
    // sending order.
    const answer = uploadAnswers.shift() ?? 200;
    if (answer instanceof Error) throw answer;
    return answer;
  });
  requestStep = undefined;
  const requestSender: RequestSender = async (path, body, context, type) => {
    requests.push({ path, body, context, type });
    // A held step takes the place of the queue: while it is set, `endAnswers` is not consumed.
    if (requestStep) return requestStep();
    // The length is tested first because null is a meaningful entry: `shift() ?? 200` would turn a
    // scripted missing answer into a success.
    const status = endAnswers.length > 0 ? endAnswers.shift() : 200;
    return status === null || status === undefined ? null : response(status);
  };
  const answers = new KeptAnswers(durable, requestSender);
  const examinations = new KeptExaminations({
    store: durable,
    uploader,
    answers,
    requestSender,
    telemetryWaiting: () => telemetryCounts.waiting,
    waitDelivered: async () => true,
  });
  // Set after the objects that read it are built; this works because they were given functions and
  // not the value.
  telemetryCounts = { waiting: 0, delivered: 0 };
  published = [];
  deliveryFigures = { waiting: 0, unstored: 0, dropped: 0 };
  services = {
    noiseMeter: meter,
    recorder,
    storage,
    volume,
    wakeLock,
    createAudioPlayer: () => new FakeAudioPlayer(),
    uploader,
    examinations,
    answers,
    end: new ExaminationEnd({ examinations, telemetry: () => telemetryCounts }),
    // Counts the teardowns, so that tests can tell none from one and one from two.
    disposeAllDevices: async () => {
      disposals++;
      return true;
    },
    now: () => Date.now(),
    completeness: new CompletenessCollector({
      figures: {
        telemetry: () => deliveryFigures,
        segments: (examinationId) => uploader.figuresFor(examinationId),
        answers: (examinationId) => answers.figures(examinationId),
      },
      publish: (figures) => published.push(figures),
    }),
  };
});

afterEach(() => {
  // Puts the real clock back even when a test failed halfway with timers still pending.
  vi.useRealTimers();
});

/** Login, questionnaire and the examination screen on the root navigator, started. */
async function openExamination(examinationRecord: Record<string, unknown> = record) {
  // The two screens below matter to the end tests: a successful end closes the examination and the
  // questionnaire and leaves only the login.
  const navigator = AppNavigator.root;
  navigator.push({ kind: 'screen', name: 'login', build: () => null });
  navigator.push({ kind: 'screen', name: 'questionnaire', build: () => null });
  const options = ExaminationPage.route(examinationRecord, services);
  const { context } = navigator.push(options);
  // Called by hand because nothing renders the route here. The first call also gives the state its
  // context, which the end request later carries.
  options.build(context);
  const state = stateOf(context);
  state.start();
  // Moves no time, but lets the promise steps of the start-up run, so that the recorder and the
  // noise meter are listening when the helper returns.
  await vi.advanceTimersByTimeAsync(0);
  return { navigator, context, state };
}

/** The state the route's view was built with. */
function stateOf(context: ScreenContext): ExaminationPageState {
  // Building a second time yields the same state, since the route creates it once and each build
  // only passes it on. The element is read for its props and not rendered, so the view's effects
  // do not run and the callers start the state themselves.
  const element = context.options.build(context) as { props: { state: ExaminationPageState } };
  return element.props.state;
}

function routeNames(navigator: AppNavigator): string[] {
  return navigator.routes.map((route) => route.options.name);
}

/** The back action on the examination screen, answered in the dialog it opens. */
async function backAnswered(
  navigator: AppNavigator,
  answer: 'Przerwij' | 'Wróć do badania' | 'back again',
): Promise<boolean> {
  // Not awaited yet: the pop settles only after the dialog is answered, so awaiting it here would
  // never finish.
  const popping = navigator.maybePop();
  await vi.advanceTimersByTimeAsync(0);
  const dialog = navigator.top!;
  expect(dialog.options.name).toBe('leave-examination');
  // The question must come before the teardown, because "Wróć do badania" has to find the sensors
  // still connected.
  expect(disposals).toBe(0);
  // The second back action pops the dialog itself, hence true, while the first one, for the
  // examination screen, is still open and then resolves to false.
  if (answer === 'back again') expect(await navigator.maybePop()).toBe(true);
  else dialog.close(answer === 'Przerwij');
  return popping;
}

describe('start-up', () => {
  it('publishes the record, sets 45 % volume, records, listens and keeps the screen on', async () => {
    const { state } = await openExamination();
    expect(ExaminationPageState.responseForRequest).toBe(record);
    expect(AppRegistry.examinationRecord).toBe(record);
    expect(volume.keysTaken).toBe(true);
    expect(state.session.volume.maxVolume).toBe(15);
    // 45 % of the 15 steps is 6.75, and the index expected is 7.
    expect(volume.settings).toEqual([{ index: 7, showIndicator: true }]);
    expect(ExaminationPageState.path).toBe(`/data/ambient_${String(startTime)}`);
    expect(Log.lines).toContain(`/data/ambient_${String(startTime)}`);
    expect(recorder.sessions.map((session) => [session.basePath, session.started])).toEqual([
      [`/data/ambient_${String(startTime)}`, true],
    ]);
    // A small file beside the recording holds the examination's id, so the segment can still be
    // matched to its examination later.
    expect(storage.text(`/data/ambient_${String(startTime)}.examination`)).toBe('42');
    expect(meter.listening).toBe(1);
    expect(wakeLock.enabled).toBe(1);
    expect(DeviceManager.setStateFunction).toBeTypeOf('function');
  });
});

describe('automatic volume on the screen', () => {
  it('redraws the screen at every noise reading: what changed since then shows', async () => {
    const { state } = await openExamination();
    const builds = vi.fn();
    state.subscribe(builds);
    DeviceManager.setStateFunction?.('12.5');
    meter.emit(40);
    // The new GSR text is one redraw and the noise reading the second; that second one has already
    // turned the icon back, hence false.
    expect([builds.mock.calls.length, state.gsrChanged]).toEqual([2, false]);
    state.setAutoVolume(false);
    meter.emit(41);
    // Switching the volume off and the noise reading after it add one redraw together, from 2 to
    // 3.
    expect(builds).toHaveBeenCalledTimes(3);
    // Noise is still collected with the automatic volume off: 41 came after the switch and is in
    // the list.
    expect(state.session.volume.noiseValues).toEqual([40, 41]);
  });
});

describe('stress intensity of the examination', () => {
  it('does not count the squeezes from before the examination in its first period', async () => {
    // The ball reports from the wizard on: a hard squeeze while the clinician sets it up.
    for (let reading = 0; reading < 100; reading++) publishForce(200);
    const { state } = await openExamination();
    // One light reading is all the first period may contain. It gives 0.1 after ten seconds, where
    // the hundred readings of 200 from before would have pushed the figure up.
    publishForce(20);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.stressOpacity).toBe(0.1);
  });
});

describe('the first playlist pass', () => {
  const [p1, p2, p3] = [['/1/1.mp3'], ['/2/1.mp3'], ['/3/1.mp3']];
  /** The ball's readings at ten a second. */
  const squeeze = (newtons: number, seconds: number) => {
    // Publishes in one go without moving the clock: 30 seconds stand for 300 readings and 60 for
    // 600, whatever time the timers see.
    for (let reading = 0; reading < seconds * 10; reading++) publishForce(newtons);
  };

  // Runs after the outer setup. Three distinct lists let the test tell by identity which playlist
  // is current, and the first one is current at the start.
  beforeEach(() => {
    DataCalculator.resetForTests();
    LoginPlaylists.resetForTests();
    Object.assign(LoginPlaylists, { playlist: p1, playlist2: p2, playlist3: p3, current: p1 });
    DataCalculator.init();
  });

  it.each([
    ['the wizard', async () => squeeze(100, 30)],
    [
      'the examination before it in this page',
      async () => {
        // Another examination is opened, squeezed and closed in the same page, so that its
        // readings would be found by the next one if they were shared.
        const { state } = await openExamination({ examinationId: 41, patientId: 6 });
        squeeze(100, 30);
        state.close();
      },
    ],
  ])(
    'counts none of the squeezes of %s: a minute at rest keeps the first playlist',
    async (_, before) => {
      await before();
      await openExamination();
      squeeze(0, 60);
      await DataCalculator.calculate(async () => {});
      // The 300 readings of 100 from before must not be mixed in: averaged with the 600 zeros they
      // would give about 33 instead of 0.
      expect(Log.lines).toContain('gsr: 0// force: 0');
      expect(LoginPlaylists.current).toBe(p1);
    },
  );
});

describe('GSR indicator', () => {
  it('is green on the first redraw after a new text, red on the next and for a repeat', async () => {
    const { state } = await openExamination();
    expect(state.gsrChanged).toBe(false);
    DeviceManager.setStateFunction?.('12.5');
    expect(state.gsrValue).toBe('12.5');
    expect(state.gsrChanged).toBe(true);
    // A noise reading redraws the screen too, and that redraw uses up the green state although no
    // new GSR text came.
    meter.emit(40);
    expect(state.gsrChanged).toBe(false);
    // The same text again is no change, so the icon stays red; only the different text below turns
    // it green.
    DeviceManager.setStateFunction?.('12.5');
    expect(state.gsrChanged).toBe(false);
    DeviceManager.setStateFunction?.('13.0');
    expect(state.gsrChanged).toBe(true);
  });

  it('builds the view only for a redraw that shows something new', async () => {
    const { state } = await openExamination();
    DeviceManager.setStateFunction?.('12.5');
    meter.emit(40);
    // The version goes up only when a drawn value differs from the last one, so it counts the
    // builds a subscribed view would make.
    const builds = () => state.getVersion();
    const before = builds();
    meter.emit(41);
    meter.emit(42);
    expect(builds()).toBe(before);
    // Two new texts, one build: the first turns the icon green and the second leaves it green, so
    // nothing drawn has changed in between.
    DeviceManager.setStateFunction?.('12.6');
    DeviceManager.setStateFunction?.('12.7');
    expect([builds(), state.gsrChanged]).toEqual([before + 1, true]);
    meter.emit(43);
    expect([builds(), state.gsrChanged]).toEqual([before + 2, false]);
    state.setAutoVolume(false);
    meter.emit(44);
    expect(builds()).toBe(before + 3);
    // Forces are put straight into the period and judged by hand, so that no ten-second wait adds
    // redraws of its own to the count.
    for (const force of [400, 400, 400]) state.session.stressForces.add(force);
    state.session.stress.controlForce();
    expect(state.stressOpacity).toBeGreaterThan(0);
    meter.emit(45);
    expect(builds()).toBe(before + 4);
  });
});

describe('signal checks and the completeness figures', () => {
  it('raises a stalled GSR while its link is up, clears it, and reports the figures at the end', async () => {
    CaptureObservers.resetForTests();
    // What the report says about telemetry comes from here, while the end's waiting reads
    // `telemetryCounts`, which stays at 0; so the end is not held up by these two.
    deliveryFigures = { waiting: 2, unstored: 0, dropped: 0 };
    const { state } = await openExamination();
    CaptureObservers.sourceState('gsr', true);
    const gsrFor = async (seconds: number) => {
      // Four readings a second: 10 seconds publish 40, rising by 1e-8 each from 2.9e-6 to 3.29e-6,
      // so the signal is live and never flat.
      for (let tick = 0; tick < seconds * 4; tick++) {
        publishGsr(2.9e-6 + tick * 1e-8);
        await vi.advanceTimersByTimeAsync(250);
      }
    };
    await gsrFor(10);
    expect(state.signalWarnings()).toEqual([]);
    await vi.advanceTimersByTimeAsync(6000); // the stream stops, the link still up
    expect(state.signalWarnings().map((warning) => warning.kind)).toEqual(['stalled']);
    await gsrFor(2);
    expect(state.signalWarnings()).toEqual([]);
    expect(Log.lines).toContain('signal warning raised: stalled (gsr)');

    const ending = state.endExamination();
    await vi.advanceTimersByTimeAsync(1000);
    await ending;
    expect(published).toHaveLength(1);
    // The 48 GSR readings are the 40 before the gap and the 8 after it; the ball published
    // nothing, and its zero is reported all the same.
    expect(published[0]).toMatchObject({
      examinationId: '42',
      sensors: { gsr: { readings: 48 }, ball: { readings: 0 } },
      segments: { uploaded: 1, recorded: 1, missing: [] },
      telemetry: { waiting: 2 },
    });
    // The last reading came 250 ms before the silence began, and the next one right after its 6000
    // ms, so the gap is 6250 ms.
    expect(published[0]!.sensors.gsr.longestGapMs).toBeGreaterThanOrEqual(6000);
    expect(published[0]!.sensors.gsr.warningMs.stalled).toBeGreaterThanOrEqual(1000);
    // No interval or timeout may outlive the end, or a finished examination would go on working in
    // the page.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('end of the examination', () => {
  it('uploads the last segment, ends the examination and closes two screens', async () => {
    const { navigator, state, context } = await openExamination();
    const ending = state.endExamination();
    expect(state.isEnding).toBe(true);
    // One millisecond short of the pause: the last segment is uploaded by now but the end request
    // is not out, which proves their order.
    await vi.advanceTimersByTimeAsync(999);
    expect(requests).toEqual([]);
    expect(uploads.map((upload) => upload.fileName)).toEqual([
      `ambient_${String(startTime)}.m4a.mp3`,
    ]);
    await vi.advanceTimersByTimeAsync(1);
    await ending;
    expect(requests).toEqual([
      { path: '/patient/7/examination/42/end', body: '{}', context, type: Type.POST },
    ]);
    expect(disposals).toBe(1);
    expect(routeNames(navigator)).toEqual(['login']);
    expect(Log.lines).toEqual(expect.arrayContaining(['przed koniec reco', 'koniec reco']));
  });

  it('waits for the answer to the last segment, then 1 s, before the end request', async () => {
    const { state } = await openExamination();
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned before anything can call it.
    uploadHold = new Promise((resolve) => (release = resolve));
    const ending = state.endExamination();
    await vi.advanceTimersByTimeAsync(30_000);
    // Still one after 30 seconds: an upload that is merely unanswered is not sent a second time.
    expect(uploads).toHaveLength(1);
    expect(requests).toEqual([]);
    release();
    // The pause counts from the answer and not from the tap, so the request is due exactly 1000 ms
    // after the release.
    await vi.advanceTimersByTimeAsync(999);
    expect(uploadsAnswered).toBe(1);
    expect(requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await ending;
    expect(requests.map((request) => request.path)).toEqual(['/patient/7/examination/42/end']);
  });

  it('ends 30 s after the last progress when the last upload keeps failing; the segment stays kept', async () => {
    const { navigator, state } = await openExamination();
    // More failures than the wait has room for, so that the queue never runs out and falls back to
    // a 200.
    uploadAnswers = Array.from({ length: 20 }, () => new Error('Failed to fetch'));
    const ending = state.endExamination();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.endWaiting).toBe(1);
    // Together with the first second this is 29 999 ms after the tap, the last moment at which the
    // end must still be waiting.
    await vi.advanceTimersByTimeAsync(29_000 - 1);
    expect(requests).toEqual([]);
    // sent again meanwhile: after 1, 2, 4, 8 and 8 s
    expect(uploads.length).toBeGreaterThanOrEqual(5);
    // The 1 ms completes the 30 seconds, then comes the pause of 1 s; the 250 ms are slack.
    await vi.advanceTimersByTimeAsync(1 + 1000 + 250);
    await ending;
    expect(requests.map((request) => request.path)).toEqual(['/patient/7/examination/42/end']);
    expect(routeNames(navigator)).toEqual(['login']);
    // The recording and the file with its examination id stay together, as one without the other
    // could not be sent later.
    expect(storage.files.has(`/data/ambient_${String(startTime)}.m4a`)).toBe(true);
    expect(storage.files.has(`/data/ambient_${String(startTime)}.examination`)).toBe(true);
    // The report names what the end stopped waiting for: here one segment and nothing else.
    expect(published[0]?.endWaited).toEqual({ telemetry: 0, segments: 1, answers: 0 });
  });

  it('waits for the telemetry given before the tap, counting it, and not for what came after', async () => {
    // At the tap 100 are delivered and 40 wait, so the end's mark is 140 delivered.
    telemetryCounts = { waiting: 40, delivered: 100 };
    const { state } = await openExamination();
    const ending = state.endExamination();
    await vi.advanceTimersByTimeAsync(500);
    expect(state.endWaiting).toBe(40);
    // the link delivers some, then new readings keep coming behind the mark
    telemetryCounts = { waiting: 70, delivered: 110 };
    await vi.advanceTimersByTimeAsync(500);
    // 140 less the 110 delivered leaves 30. The 70 now waiting include 40 readings given after the
    // tap, which do not count.
    expect(state.endWaiting).toBe(30);
    expect(requests).toEqual([]);
    telemetryCounts = { waiting: 60, delivered: 140 };
    // The mark of 140 is reached although 60 still wait. 250 ms give the end time to notice, and
    // 1000 ms are its pause.
    await vi.advanceTimersByTimeAsync(250 + 1000);
    await ending;
    expect(requests.map((request) => request.path)).toEqual(['/patient/7/examination/42/end']);
    expect(published[0]?.endWaited).toBeUndefined();
  });

  it('sends the kept answers of its examination before the end and waits for their retry', async () => {
    const { navigator, state } = await openExamination();
    const answer = (examinationId: string) => ({
      path: '/poll/5/answers',
      body: `{"examinationId":${examinationId}}`,
      examinationId,
    });
    // Used up by the two first sends and by the resend of 42 at the tap; the queue is then empty,
    // so the next try gets 200.
    endAnswers = [500, 500, 500];
    await services.answers.send(answer('42'), undefined);
    await services.answers.send(answer('41'), undefined);
    const ending = state.endExamination();
    await vi.advanceTimersByTimeAsync(500);
    // the answer failed again: no end request yet, the progress box counts it
    expect(requests.map((request) => request.body)).toEqual([
      '{"examinationId":42}',
      '{"examinationId":41}',
      '{"examinationId":42}',
    ]);
    // The refused answer of examination 42 is counted, that of 41 is not, since the end waits only
    // for its own examination.
    expect(state.endWaiting).toBe(1);
    expect(routeNames(navigator)).toEqual(['login', 'questionnaire', 'examination']);
    // the end sends it again a second after that failure, and it is stored; the end follows
    await vi.advanceTimersByTimeAsync(500 + 250 + 1000 + 250);
    await ending;
    // Skips the three sends checked above. The answer comes before the end request, and that of 41
    // is not sent again.
    expect(requests.slice(3).map((request) => [request.path, request.body])).toEqual([
      ['/poll/5/answers', '{"examinationId":42}'],
      ['/patient/7/examination/42/end', '{}'],
    ]);
    expect(routeNames(navigator)).toEqual(['login']);
    // The answer of 41 is still unstored, so its sender is stopped by hand to leave nothing
    // running after the test.
    services.answers.stop();
  });

  it('keeps the examination in storage until its end is answered 2xx', async () => {
    const { state } = await openExamination();
    // Reads the durable store itself, so the test sees what a reloaded page would find.
    const kept = async () => (await durable.readAll('examinations')).map((record) => record.value);
    expect(await kept()).toEqual([{ examinationId: '42', patientId: '7', endSending: false }]);
    // One request without an answer; the second attempt below finds the queue empty and gets 200.
    endAnswers = [null];
    let ending = state.endExamination();
    await vi.advanceTimersByTimeAsync(1000);
    await ending;
    const ended = {
      examinationId: '42',
      patientId: '7',
      endSending: false,
      endedByClinician: expect.objectContaining({ examinationId: '42', startedAt: startTime }),
    };
    // After the failed attempt the record stays and now notes that the clinician ended the
    // examination; `endSending` is false again, as no request is under way.
    expect(await kept()).toEqual([ended]);
    ending = state.endExamination();
    await vi.advanceTimersByTimeAsync(1000);
    await ending;
    expect(await kept()).toEqual([]);
  });

  it('answered 500: the screen stays with the end control, the sensors stay connected', async () => {
    const { navigator, state } = await openExamination();
    endAnswers = [500];
    const ending = state.endExamination();
    await vi.advanceTimersByTimeAsync(1000);
    await ending;
    expect(state.isEnding).toBe(false);
    expect(disposals).toBe(0);
    expect(routeNames(navigator)).toEqual(['login', 'questionnaire', 'examination']);
    expect(recorder.running).toEqual([]);
    // The upload and volume periods are over; nothing records again.
    meter.emit(80);
    // Ten minutes is one whole segment period, so a rollover timer left running would show up as a
    // second recorder session.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(recorder.sessions).toHaveLength(1);
    expect(volume.indices).toEqual([7]);
  });

  it('a repeated attempt needs no segment file again and can succeed', async () => {
    const { navigator, state } = await openExamination();
    endAnswers = [null, 200];
    let ending = state.endExamination();
    await vi.advanceTimersByTimeAsync(1000);
    await ending;
    // The first attempt has uploaded the segment and removed its file, so the second must manage
    // without one.
    expect(storage.files.has(`/data/ambient_${String(startTime)}.m4a`)).toBe(false);

    ending = state.endExamination();
    await vi.advanceTimersByTimeAsync(1000);
    await ending;
    expect(requests.map((request) => request.path)).toEqual([
      '/patient/7/examination/42/end',
      '/patient/7/examination/42/end',
    ]);
    // Stopping and uploading happened once over both attempts; only the end request was repeated.
    expect(recorder.sessions[0]?.stopCalls).toBe(1);
    expect(uploads).toHaveLength(1);
    expect(routeNames(navigator)).toEqual(['login']);
  });

  it('sends a segment whose periodic upload failed before the last one', async () => {
    const { state } = await openExamination();
    // Answers the periodic upload at ten minutes; both uploads made during the end then get the
    // default 200.
    uploadAnswers = [503];
    await vi.advanceTimersByTimeAsync(600_000);
    const ending = state.endExamination();
    await vi.advanceTimersByTimeAsync(1000);
    await ending;
    // The refused segment goes first, again under its own name, and the one begun at 600000 ms
    // follows, so the backend receives them in recording order.
    expect(uploads).toEqual([
      { examinationId: '42', fileName: `ambient_${String(startTime)}.m4a.mp3` },
      { examinationId: '42', fileName: `ambient_${String(startTime)}.m4a.mp3` },
      { examinationId: '42', fileName: `ambient_${String(startTime + 600_000)}.m4a.mp3` },
    ]);
    // Neither recordings nor their id files remain once each segment has been accepted.
    expect(await storage.list()).toEqual([]);
  });

  it('closes the screen once for an end answered 204, and a later tap sends nothing', async () => {
    const { navigator, state } = await openExamination();
    endAnswers = [204];
    const ending = state.endExamination();
    await vi.advanceTimersByTimeAsync(1250);
    await ending;
    expect(routeNames(navigator)).toEqual(['login']);
    expect(disposals).toBe(1);
    // The screen is closed by now, so the call must return without a second end request.
    await state.endExamination();
    expect(requests).toHaveLength(1);
  });

  it('runs once however often the control is tapped', async () => {
    const { state } = await openExamination();
    const first = state.endExamination();
    // Made while the first call is still under way and `isEnding` is already set; both promises
    // must settle, with one request between them.
    const second = state.endExamination();
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([first, second]);
    expect(requests).toHaveLength(1);
  });

  it('still reaches the end request with automatic volume switched off', async () => {
    const { state } = await openExamination();
    state.setAutoVolume(false);
    const ending = state.endExamination();
    await vi.advanceTimersByTimeAsync(1000);
    await ending;
    expect(requests).toHaveLength(1);
  });

  it('writes null for a key the record lacks', async () => {
    const { state } = await openExamination({ examinationId: 42 });
    // A refused end is enough here: only the path of the request matters.
    endAnswers = [500];
    const ending = state.endExamination();
    await vi.advanceTimersByTimeAsync(1000);
    await ending;
    expect(requests[0]?.path).toBe('/patient/null/examination/42/end');
  });

  it('cancels the wizard timer', async () => {
    const { state } = await openExamination();
    const cancel = vi.fn();
    // Set after the screen was opened, so the end has to look the timer up when it runs and not
    // when the state is created.
    AppRegistry.stepsContainerTimer = { cancel };
    const ending = state.endExamination();
    await vi.advanceTimersByTimeAsync(1000);
    await ending;
    expect(cancel).toHaveBeenCalled();
  });
});

describe('the back action during the end sequence', () => {
  /** A step of the end sequence that waits until the test lets it go on. */
  function held<T>(answer: T): { step: () => Promise<T>; release: () => void } {
    // Every caller of `step` waits on the same gate, and releasing it before the step is called
    // lets that step pass straight through.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    return { step: () => gate.then(() => answer), release: () => release() };
  }

  it.each([
    { moment: 'the pause after the upload', hold: 'none', status: 200 },
    { moment: 'the end request', hold: 'request', status: 200 },
    { moment: 'the teardown', hold: 'teardown', status: 200 },
    { moment: 'an end request answered 500', hold: 'request', status: 500 },
  ] as const)('does nothing during $moment', async ({ hold, status }) => {
    const request = held(response(status));
    const teardown = held(true);
    if (hold === 'request') {
      requestStep = request.step;
    }
    if (hold === 'teardown') {
      // Replaced before the screen opens, because the state is created from `services` then. The
      // count goes up before the wait, so a started teardown is visible while it is held.
      services.disposeAllDevices = async () => {
        disposals++;
        return teardown.step();
      };
    }
    const cancel = vi.fn();
    const { navigator, state } = await openExamination();
    AppRegistry.stepsContainerTimer = { cancel };
    const ending = state.endExamination();
    // 500 ms is the middle of the pause; at 1000 ms the pause is over and the sequence stands at
    // the held request or the held teardown.
    await vi.advanceTimersByTimeAsync(hold === 'none' ? 500 : 1000);
    // Already 1 when the teardown is the held step, so the check below compares with this figure
    // and not with 0.
    const disposalsBefore = disposals;
    // The end sequence may cancel the timer itself; forgetting those calls leaves only what the
    // back actions would cause.
    cancel.mockClear();

    for (const back of [() => navigator.maybePop(), () => navigator.maybePop()]) {
      expect(await back()).toBe(false);
    }
    expect(routeNames(navigator)).toEqual(['login', 'questionnaire', 'examination']);
    expect(disposals).toBe(disposalsBefore);
    expect(cancel).not.toHaveBeenCalled();
    expect(state.isEnding).toBe(true);

    // Both gates are opened in each case; the one that nobody waits on has no effect.
    request.release();
    teardown.release();
    await vi.advanceTimersByTimeAsync(1000);
    await ending;
    expect(requests.map((sent) => sent.path)).toEqual(['/patient/7/examination/42/end']);
    if (status === 200) {
      expect(disposals).toBe(1);
      expect(routeNames(navigator)).toEqual(['login']);
    } else {
      // The end failed: the screen stays, and the back action works again.
      expect(disposals).toBe(0);
      // The helper also expects that no sensor was torn down before the question, which holds only
      // because the failed end left them connected.
      expect(await backAnswered(navigator, 'Przerwij')).toBe(true);
      expect(routeNames(navigator)).toEqual(['login', 'questionnaire']);
    }
  });
});

describe('leaving the screen', () => {
  it('back: disposes the sensors, shows the questionnaire and stops all the screen started', async () => {
    const { navigator, state } = await openExamination();
    const cancel = vi.fn();
    AppRegistry.stepsContainerTimer = { cancel };
    expect(await backAnswered(navigator, 'Przerwij')).toBe(true);
    expect(state.session.isClosed).toBe(true);
    expect(cancel).toHaveBeenCalled();
    expect(disposals).toBe(1);
    expect(routeNames(navigator)).toEqual(['login', 'questionnaire']);
    // Leaving is not ending: the backend gets no end request, and the segment is kept and not
    // uploaded.
    expect(requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads).toEqual([]);

    expect(meter.listening).toBe(0);
    expect(recorder.running).toEqual([]);
    expect(ExaminationPageState.responseForRequest).toEqual({});
    expect(DeviceManager.setStateFunction).toBeUndefined();
    // A noise and a force reading after the screen has closed; the checks below show that neither
    // arrives anywhere.
    meter.emit(80);
    publishForce(100);
    // The examination hears no reading any more, and no playlist pass judges its samples.
    expect(state.session.stressForces.takePeriod()).toEqual([]);
    expect(state.session.playlistSamples.force).toEqual([]);
    // Compared by identity: the calculator must have let go of this examination's list, or later
    // readings would still be added to it.
    expect(DataCalculator.listDataForce).not.toBe(state.session.playlistSamples.force);
    expect(ExaminationPageState.path).toBe('');
    // Twenty minutes, two segment periods, in which no volume is set after the opening index 7 and
    // no second recording starts.
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(volume.indices).toEqual([7]);
    expect(recorder.sessions).toHaveLength(1);
    // The segment stays for the next upload.
    expect(storage.files.has(`/data/ambient_${String(startTime)}.m4a`)).toBe(true);
  });

  it.each(['Wróć do badania', 'back again'] as const)(
    'back answered with %s keeps the examination running as it was',
    async (answer) => {
      const { navigator, state } = await openExamination();
      const cancel = vi.fn();
      AppRegistry.stepsContainerTimer = { cancel };
      expect(await backAnswered(navigator, answer)).toBe(false);
      expect(routeNames(navigator)).toEqual(['login', 'questionnaire', 'examination']);
      expect(disposals).toBe(0);
      expect(cancel).not.toHaveBeenCalled();
      expect(state.isClosed).toBe(false);
      // The segment timer still runs: ten minutes on, the segment goes up.
      await vi.advanceTimersByTimeAsync(600_000);
      // Staying must not have paused the segment timer: the ten minutes count from the opening and
      // not from the dialog's answer.
      expect(uploads).toHaveLength(1);
      expect(meter.listening).toBe(1);
    },
  );

  it('a back action while the sensors are being torn down asks nothing more', async () => {
    // Assigned only when the teardown is called, which happens after the dialog is answered;
    // calling it earlier would fail.
    let finishTeardown!: () => void;
    services.disposeAllDevices = () => {
      disposals++;
      return new Promise((resolve) => (finishTeardown = () => resolve(true)));
    };
    const { navigator } = await openExamination();
    const first = navigator.maybePop();
    await vi.advanceTimersByTimeAsync(0);
    navigator.top!.close(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(disposals).toBe(1);
    // Made while the first action is still waiting for the teardown. Both share the route's one
    // pending answer, so no second dialog opens.
    const second = navigator.maybePop();
    await vi.advanceTimersByTimeAsync(0);
    expect(routeNames(navigator)).toEqual(['login', 'questionnaire', 'examination']);
    finishTeardown();
    expect(await first).toBe(true);
    // The first action has closed the screen, so the second reports false, and the questionnaire
    // below is not popped in its place.
    expect(await second).toBe(false);
    expect(routeNames(navigator)).toEqual(['login', 'questionnaire']);
    expect(disposals).toBe(1);
  });

  it('a closed screen stops a recorder and a noise meter that were still starting', async () => {
    // `openExamination` is not used here, since it lets the start-up finish before it returns.
    const navigator = AppNavigator.root;
    navigator.push({ kind: 'screen', name: 'login', build: () => null });
    const options = ExaminationPage.route(record, services);
    const { context } = navigator.push(options);
    options.build(context);
    stateOf(context).start();
    // Closed in the same turn as the start, while the recorder and the meter are still pending;
    // the step of 0 ms then lets them finish and find the screen closed.
    context.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(meter.listening).toBe(0);
    expect(recorder.running).toEqual([]);
  });

  it('the end of the examination empties the published record too', async () => {
    const { state } = await openExamination();
    const ending = state.endExamination();
    await vi.advanceTimersByTimeAsync(1000);
    await ending;
    // An end that succeeds cleans up like a back action does: it closes the state, and the record
    // published at the start is replaced by an empty one.
    expect(AppRegistry.examinationRecord).toEqual({});
    expect(state.isClosed).toBe(true);
  });
});

describe("the session's story", () => {
  it('gathers the volume changes, the stress card and the readings, and keeps them at the end', async () => {
    const stories = new SessionStories(durable, () => Date.now());
    const earlier = new SessionStory('41', Date.now() - 60_000);
    await stories.keep(earlier.end(Date.now()));
    // Stories are optional in the services; they are added before the opening, because the start
    // is what removes the story of examination 41.
    services.stories = stories;
    const { state } = await openExamination();
    // The last examination's story goes as this one starts.
    expect(await stories.find('41')).toBeUndefined();
    meter.emit(70);
    // A hundred readings 100 ms apart fill exactly the first ten seconds, one stress period, and
    // give the intensity 0.5.
    for (let tenth = 0; tenth < 100; tenth++) {
      publishForce(100);
      await vi.advanceTimersByTimeAsync(100);
    }
    // Comes after the first volume change, whose mean is therefore 70 alone; the next ten seconds
    // let 71 be judged on its own.
    meter.emit(71);
    await vi.advanceTimersByTimeAsync(10_000);
    const ending = state.endExamination();
    await vi.advanceTimersByTimeAsync(1000);
    await ending;
    const story = await stories.find('42');
    expect(story?.events).toEqual([
      { kind: 'stress', at: expect.any(Number), intensity: 0.5 },
      // 71 dB keeps index 11: one change, not two
      { kind: 'volume', at: expect.any(Number), meanNoise: 70, index: 11, maxVolume: 15 },
    ]);
    // The counts are spread over a list; their sum shows that each of the 100 published readings
    // was counted once.
    expect(story?.force.count.reduce((sum, count) => sum + count, 0)).toBe(100);
    // The two stretches of ten seconds make 20 000 ms, and the end sequence can only add to that.
    expect(story!.endedAt! - story!.startedAt).toBeGreaterThanOrEqual(20_000);
  });
});
