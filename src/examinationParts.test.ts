/*
 * Runs two examinations in succession within one page, on fake hardware and a fake clock, and
 * checks that readings, noise values, storage paths and examination ids do not pass from one to
 * the other. Setup resets the shared statics, builds the playlist table, wires the real
 * examination parts to the fakes and connects a ball that outlives both examinations. The tests
 * then push readings through that ball, open and close the screen, and inspect the session, the
 * sent messages and the reported playlist passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from './app/Log';
import { AppNavigator, type ScreenContext } from './app/Navigator';
import { CaptureObservers, type PlaylistPass } from './capture/CaptureObservers';
import { CompletenessCollector } from './engine/examination/CompletenessCollector';
import { DataCalculator } from './engine/playlist/DataCalculator';
import { LoginPlaylists } from './engine/playlist/LoginPlaylists';
import { buildExaminationParts, examinationServices } from './examinationParts';
import { ExaminationPage } from './screens/examination/ExaminationPage';
import type { ExaminationPageState } from './screens/examination/ExaminationPageState';
import { BluetoothConnectProcess } from './sensors/BluetoothConnectProcess';
import { FakeAudioPlayer } from './test-support/FakeAudioPlayer';
import { FakeAudioRecorder } from './test-support/FakeAudioRecorder';
import { asPlatform, FakeBleDevice } from './test-support/FakeDevices';
import { FakeMusicStreamVolume } from './test-support/FakeMusicStreamVolume';
import { FakeNoiseMeter } from './test-support/FakeNoiseMeter';
import { FakeBrowserPages } from './test-support/FakePageOwnership';
import { FakeScreenWakeLock } from './test-support/FakeScreenWakeLock';
import { FakeStorageDirectory } from './test-support/FakeStorageDirectory';
import { MemoryDurableStore } from './test-support/MemoryDurableStore';
import { resetSensorState, sentMessages } from './test-support/resetSensorState';

const startTime = 1766203200000;
const [p1, p2, p3] = [['/1/1.mp3'], ['/2/1.mp3'], ['/3/1.mp3']];

let storage: FakeStorageDirectory;
let meter: FakeNoiseMeter;
let volume: FakeMusicStreamVolume;
let ball: FakeBleDevice;
let passes: PlaylistPass[];
let services: ReturnType<typeof examinationServices>;

/**
 * Advances 20 ms in single steps, so that a chain of timers and promises, each scheduled by the
 * one before, gets several turns to finish.
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await vi.advanceTimersByTimeAsync(1);
}

/** The ball squeezed with `kilograms` for `seconds`, ten readings a second. */
async function squeeze(kilograms: number, seconds: number): Promise<void> {
  // Each reading is followed by 100 ms of fake time, so 10 seconds give 100 readings and the
  // periodic timers run in between.
  for (let tenth = 0; tenth < seconds * 10; tenth++) {
    ball.reading.notify(`W: ${String(kilograms)}`);
    await vi.advanceTimersByTimeAsync(100);
  }
}

/** The examination screen for `examinationId` on top of the login, started as the view starts it. */
async function openExamination(examinationId: number): Promise<{
  context: ScreenContext;
  state: ExaminationPageState;
}> {
  // No view is rendered: the route's `build` is called by hand and the state is taken from the
  // props of the element it returns, so `start` has to be called here as well.
  const options = ExaminationPage.route({ examinationId, patientId: 7 }, services);
  const { context } = AppNavigator.root.push(options);
  const element = options.build(context) as { props: { state: ExaminationPageState } };
  const state = element.props.state;
  state.start();
  // Lets work that is already due run without moving the clock, so no ball reading falls between
  // opening and the checks that follow.
  await vi.advanceTimersByTimeAsync(0);
  return { context, state };
}

/** The force readings sent since `from`, as their examination ids. */
function forceIds(from: number): string[] {
  // `\w+` matches a number as well as the bare word null, so a reading sent outside an examination
  // shows up as 'null'. A force message without the field makes the test fail here.
  return sentMessages()
    .slice(from)
    .filter((message) => message.startsWith('/data/force '))
    .map((message) => /"examinationId" : (\w+)/.exec(message)![1]!);
}

beforeEach(async () => {
  // Fake timers go in first, so that timers created by the setup below run on the fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(startTime);
  const fakes = resetSensorState();
  DataCalculator.resetForTests();
  LoginPlaylists.resetForTests();
  // The table is built from these arrays, so they must be in place before `init`. P1 is current
  // from the start.
  Object.assign(LoginPlaylists, { playlist: p1, playlist2: p2, playlist3: p3, current: p1 });
  DataCalculator.init();
  passes = [];
  CaptureObservers.listen({ playlistPass: (pass) => passes.push(pass) });
  storage = new FakeStorageDirectory();
  meter = new FakeNoiseMeter();
  volume = new FakeMusicStreamVolume();
  // The platform as the composition root gets it, the audio hardware faked.
  const platform = asPlatform({
    ...fakes,
    noiseMeter: meter,
    audioRecorder: new FakeAudioRecorder(storage),
    storageDirectory: storage,
    durableStore: new MemoryDurableStore(),
    musicStreamVolume: volume,
    screenWakeLock: new FakeScreenWakeLock(),
    pageOwnership: new FakeBrowserPages().page(),
    createAudioPlayer: () => new FakeAudioPlayer(),
  } as Parameters<typeof asPlatform>[0]);
  const parts = buildExaminationParts(platform);
  const completeness = new CompletenessCollector({
    figures: {
      telemetry: () => ({ waiting: 0, unstored: 0, dropped: 0 }),
      // The figures are read by examination id from the same parts that the services receive.
      segments: (examinationId) => parts.uploader.figuresFor(examinationId),
      answers: (examinationId) => parts.answers.figures(examinationId),
    },
    publish: () => {},
  });
  services = examinationServices(platform, parts, completeness);
  // The wizard connects the ball; it reports from then on.
  void BluetoothConnectProcess.init(
    () => {},
    () => {},
    () => {},
  );
  // The connection was started without being awaited; it gets time to proceed before the ball
  // advertises, and again afterwards.
  await settle();
  ball = new FakeBleDevice();
  fakes.bleCentral.advertise(ball);
  await settle();
});

afterEach(() => {
  // Runs while the fake clock is still installed.
  AppNavigator.resetForTests();
  vi.useRealTimers();
});

describe('two examinations one after the other in one page', () => {
  it('the second starts with nothing of the wizard or the first', async () => {
    // The wizard: the clinician tries the ball hard.
    await squeeze(10, 5);
    const first = await openExamination(41);
    // These are 300 readings of 98.1 N, heavy enough to shift the second examination's results
    // clearly if they were carried over.
    await squeeze(10, 30);
    meter.emit(90);
    // The first is left half-way through its stress, volume and playlist periods.
    await vi.advanceTimersByTimeAsync(5000);
    expect(first.state.session.volume.noiseValues).toEqual([90]);
    first.context.close();
    expect(first.state.session.isClosed).toBe(true);
    // The ball reports on between the two.
    await squeeze(10, 3);

    // Marks the place in the sent messages, so that readings from the wizard, the first
    // examination and the gap are left out of the id check.
    const sentBefore = sentMessages().length;
    const second = await openExamination(42);
    const session = second.state.session;
    // Checked before the second examination receives a reading, so anything found here would come
    // from earlier.
    expect(session.volume.noiseValues).toEqual([]);
    expect(session.stressForces.takePeriod()).toEqual([]);
    expect(DataCalculator.listDataForce).toEqual([]);
    expect(session.rollover.segmentsUploaded).toBe(0);
    expect(session.rollover.path).not.toBe(first.state.session.rollover.path);
    // The file beside the recording path names its examination on the first line.
    expect(storage.text(`${session.rollover.path}.examination`)?.split('\n')[0]).toBe('42');

    // Its first 10 s: a light squeeze and a quiet room.
    meter.emit(40);
    await squeeze(2, 10);
    // 2 kg arrives as 19.62 N, so the opacity is about 0.098.
    expect(session.stress.stressOpacity).toBeCloseTo(19.62 / 200);
    expect(Log.lines).toContain('wartosc 40 maxwol 15 pokaz 6');
    expect(volume.indices.at(-1)).toBe(7);

    // Its first playlist pass: the mean of its own 100 readings only.
    await DataCalculator.calculate(async () => {});
    // A mean of 19.62 rounds to cell 20, which is P1. With the first examination's 300 readings
    // mixed in, the mean would be 78.48, cell 80 and P3.
    expect(passes.at(-1)).toMatchObject({ samples: 100, playlist: 1 });
    expect(passes.at(-1)!.meanForce).toBeCloseTo(19.62);

    const ids = forceIds(sentBefore);
    // The count shows that no reading was lost or sent twice; the set shows that none carries
    // another id or null.
    expect(ids).toHaveLength(100);
    expect(new Set(ids)).toEqual(new Set(['42']));
    second.context.close();
  });

  it('readings after the first closed carry no examination id until the second starts', async () => {
    const first = await openExamination(41);
    // Taken once the first examination is open, so the expected list begins with its readings.
    const sentBefore = sentMessages().length;
    await squeeze(1, 1);
    first.context.close();
    await squeeze(1, 1);
    await openExamination(42);
    await squeeze(1, 1);
    // One second gives ten readings, so the three stretches appear as three runs of ten in sending
    // order. Readings between examinations are still sent, with null as their id.
    expect(forceIds(sentBefore)).toEqual([
      ...Array<string>(10).fill('41'),
      ...Array<string>(10).fill('null'),
      ...Array<string>(10).fill('42'),
    ]);
  });
});
