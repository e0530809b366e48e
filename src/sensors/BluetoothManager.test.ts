/*
 * Drives the squeeze ball's Bluetooth code from adapter state to published force, under a fake
 * clock. Most tests start a manager through `BluetoothConnectProcess`, advertise a fake device and
 * let pending promises run. They then compare the routes, the log, the messages sent and the calls
 * the fakes recorded. One group builds the manager directly on the simulated devices and moves the
 * clock by seconds instead. The fakes, the forces heard and the step count are module variables
 * that are set up again before each test, so a test must start its own manager.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRegistry } from '../app/AppRegistry';
import { CaptureObservers } from '../capture/CaptureObservers';
import { Log } from '../app/Log';
import { AppNavigator } from '../app/Navigator';
import { BluetoothAlertModal } from '../connectivity/BluetoothAlertModal';
import { GlobalDynamicModal } from '../connectivity/GlobalDynamicModal';
import { StatusAlert } from '../connectivity/StatusAlert';
import { FakeBleDevice, type FakePlatform } from '../test-support/FakeDevices';
import { resetSensorState, routeNames, sentMessages } from '../test-support/resetSensorState';
import { SimDevices } from '../platform/sim/SimDevices';
import { BluetoothConnectProcess } from './BluetoothConnectProcess';
import { BluetoothManager } from './BluetoothManager';

/**
 * Holds the fakes of the current test; `bleCentral.calls` and `bluetoothSwitch.requests` record
 * what the manager asked of them.
 */
let platform: FakePlatform;
/** The forces the ball published, as the examination's playlist and stress samples hear them. */
let forces: number[];
/**
 * Counts the runs of the wizard's next-step callback, which the manager makes on each "connected"
 * report, so a reconnection counts again.
 */
let nextSteps: number;
const bluetoothAlertModal = new BluetoothAlertModal();

/**
 * Lets chains of promises finish without moving the clock: due timers fire, five rounds of
 * microtasks pass, then timers that those rounds set for "now" fire too. A procedure that waits
 * for a later time needs `run` instead.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

/** Runs a procedure that yields to the event loop under the fake clock. */
async function run<T>(procedure: Promise<T>): Promise<T> {
  // The procedure yields through timers, which stand still under the fake clock, so awaiting it
  // directly would hang. The loop moves the clock 1 ms per turn, stops as soon as the procedure
  // settles, and gives up after 50 turns. Returning the procedure itself passes its result or its
  // error to the test.
  let done = false;
  void procedure.finally(() => (done = true));
  for (let turn = 0; turn < 50 && !done; turn++) await vi.advanceTimersByTimeAsync(1);
  return procedure;
}

/**
 * Starts a manager as the wizard does, with the real dialog but no way to cancel. The `settle` at
 * the end lets the adapter's state arrive and the scan begin.
 */
async function start(): Promise<void> {
  await run(
    BluetoothConnectProcess.init(
      () => bluetoothAlertModal.showModal(undefined, 'ignored', 'Połącz'),
      bluetoothAlertModal.closeModal,
      () => nextSteps++,
    ),
  );
  await settle();
}

/** Starts the manager and lets the ball be found and connected. */
async function connectBall(device = new FakeBleDevice()): Promise<FakeBleDevice> {
  // The order matters: the scan has to be running before the device is advertised, or no listener
  // hears it.
  await start();
  platform.bleCentral.advertise(device);
  await settle();
  return device;
}

// The fake clock goes in first, so that timers set during the test run on it. The listener reads
// `forces` when it is called, so it fills the array of the current test.
beforeEach(() => {
  vi.useFakeTimers();
  platform = resetSensorState();
  forces = [];
  nextSteps = 0;
  CaptureObservers.listen({ force: (newtons) => forces.push(newtons) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('BluetoothManager decoding', () => {
  // Each number is multiplied by 9.81: "W: 2" gives 19.62. The prefix may be "W:" or "kg:", and
  // spaces around the number and an exponent are accepted. `toEqual` compares exactly, so
  // 98.10000000000001 is the floating-point product of 10 and 9.81, not a typing slip.
  it.each([
    ['W: 1.5', 14.715],
    ['W: 0.52', 5.1012],
    ['W: 2', 19.62],
    ['kg:  1e1 ', 98.10000000000001],
    ['W: 0', 0],
  ])('turns %j into %d N', async (text, force) => {
    const device = await connectBall();
    device.reading.notify(text);
    expect(forces).toEqual([force]);
  });

  // These texts hold no readable number, the word "Infinity" included. The counter still rises
  // because `onValue` counts a value before decoding it.
  it.each([['W: '], [''], ['W:'], ['W: x1'], ['W: 1.5.2'], ['W: Infinity']])(
    'drops %j, though the counter advances',
    async (text) => {
      const device = await connectBall();
      const before = BluetoothManager.counter;
      device.reading.notify(text);
      expect(BluetoothManager.counter).toBe(before + 1);
      expect(forces).toEqual([]);
      expect(sentMessages().filter((m) => m.startsWith('/data/force'))).toEqual([]);
    },
  );

  // These do parse as numbers but fall outside the accepted range, so they take the other refusal
  // branch, which logs the force. "1e309" overflows to Infinity on parsing, while "1e308" is
  // finite until 9.81 takes it past the largest double. "200.01" gives 1962.0981, an ordinary
  // finite number that is still refused.
  it.each([
    ['W: 1e309', 'Infinity'],
    ['W: -1e309', '-Infinity'],
    ['W: 1e308', 'Infinity'], // finite, but not once multiplied by 9.81
    ['W: -0.5', '-4.905'],
    ['W: 1e5', '981000.0'],
    ['W: 200.01', '1962.0981'],
  ])(
    'logs %j, which the ball cannot report, and neither shows nor publishes it',
    async (text, force) => {
      const device = await connectBall();
      device.reading.notify(text);
      expect(forces).toEqual([]);
      expect(sentMessages().filter((m) => m.startsWith('/data/force'))).toEqual([]);
      // The dot is escaped so that it matches only a dot, and the pattern ends at the opening
      // bracket of the byte list, whose content is not checked here.
      expect(Log.lines.at(-1)).toMatch(
        new RegExp(`^force outside what the ball reports: ${force.replace('.', '\\.')} from \\[`),
      );
    },
  );

  it('publishes only finite, non-negative forces, each a JSON body, of 10,000 random values', async () => {
    const device = await connectBall();
    // More lines than the log keeps: the force messages are taken as they are written.
    const bodies: string[] = [];
    // The original `write` is kept before the spy replaces it, so the mock can pass lines on
    // without calling itself. The prefix "Destincation: /data/force | Body: " is 34 characters
    // long, so `slice(34)` leaves just the JSON body; a change to that log line must change both.
    const write = Log.write;
    vi.spyOn(Log, 'write').mockImplementation((line) => {
      if (line.startsWith('Destincation: /data/force | Body: ')) bodies.push(line.slice(34));
      write(line);
    });
    // A fixed seed gives the same 10,000 texts on every run, so a failure can be repeated.
    // `random` answers a value from 0 up to but not including 1, which keeps the alphabet index in
    // range.
    let seed = 12345;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const alphabet = '0123456789.-+eE ';
    for (let i = 0; i < 10_000; i++) {
      const length = 1 + Math.floor(random() * 8);
      let text = 'W: ';
      for (let c = 0; c < length; c++) text += alphabet[Math.floor(random() * alphabet.length)];
      device.reading.notify(text);
    }
    // `JSON.parse` throws on a body that is not valid JSON, such as one holding a bare Infinity,
    // so this line is a check as well. The minimum of 500 keeps the test from passing on a run
    // where almost nothing was published.
    const values = bodies.map((body) => (JSON.parse(body) as { value: number }).value);
    expect(values.length).toBeGreaterThan(500);
    expect(values.every((value) => Number.isFinite(value) && value >= 0)).toBe(true);
    expect(forces).toEqual(values);
    expect(Log.lines.some((line) => line.startsWith('force outside what the ball reports'))).toBe(
      true,
    );
  });

  it('logs a huge value with its first bytes only', async () => {
    const device = await connectBall();
    // The letter x is byte 120. The log shows 64 of the 100,000 bytes and then the full length, so
    // one damaged value cannot flood the log.
    device.reading.notify('x'.repeat(100_000));
    expect(Log.lines.at(-1)).toBe(
      'no force in value [' + Array(64).fill(120).join(', ') + ', … (100000 bytes)]',
    );
  });

  it('hears only values notified after it subscribed, and publishes with a null id', async () => {
    const device = await connectBall();
    // Connecting alone must count nothing and publish nothing. The counter is static, so the 0
    // also relies on a reset between tests.
    expect(BluetoothManager.counter).toBe(0);
    expect(forces).toEqual([]);
    device.reading.notify('W: 2');
    const [message] = sentMessages().filter((m) => m.startsWith('/data/force'));
    expect(message).toMatch(
      /^\/data\/force \{"examinationId" : null, "value" : 19\.62,"date" : \d+\}$/,
    );
    // The counter line is logged after publishing. The examination id is looked up for each
    // message: null for the first reading, 42 for the next one, once a record has been set on the
    // same connection.
    expect(Log.lines).toContain('----------------------licznik: 1');
    AppRegistry.examinationRecord = { examinationId: 42 };
    device.reading.notify('W: 1.5');
    expect(sentMessages().at(-1)).toMatch(/"examinationId" : 42, "value" : 14\.715,/);
  });
});

describe('BluetoothManager scanning and connecting', () => {
  it('scans at once when the adapter is on, opens the Bluetooth dialog, connects the ball', async () => {
    const device = new FakeBleDevice();
    await start();
    expect(routeNames()).toEqual(['login', 'bluetooth-alert-modal']);
    expect(platform.bleCentral.calls).toContain('scan mode=1');
    expect(Log.lines).toContain('zaczalem');
    platform.bleCentral.advertise(device);
    await settle();
    // The manager disconnects before it connects, to drop a link left over from earlier, and asks
    // for automatic reconnection.
    expect(device.calls.slice(0, 2)).toEqual(['disconnect', 'connect autoConnect=true']);
    expect(nextSteps).toBe(1);
    expect(BluetoothAlertModal.isOpen).toBe(false);
    expect(routeNames()).toEqual(['login']);
    expect(device.reading.notifyRequests).toEqual([true]);
    expect(Log.lines).toEqual(
      expect.arrayContaining([
        'found device',
        'connected',
        'service0000ffb0-0000-1000-8000-00805f9b34fb',
        'characteristic 0000ffb2-0000-1000-8000-00805f9b34fb',
      ]),
    );
  });

  // The advertised name has to match exactly: a trailing space, a capital letter or a missing
  // ending rules the device out. An ignored device gets no call at all, not even a disconnect.
  it.each([['weixin-nini '], ['Weixin-nini'], ['weixin'], ['']])(
    'ignores a device named %j',
    async (name) => {
      await start();
      const other = new FakeBleDevice('CC:DD', name);
      platform.bleCentral.advertise(other, name);
      await settle();
      expect(other.calls).toEqual([]);
      expect(Log.lines).not.toContain('found device');
    },
  );

  it('raises the egg alert at once when the adapter is off, and asks to switch it on', async () => {
    // The state is set before the start, so "off" is the first thing the manager hears and no scan
    // comes before it.
    platform.bleCentral.state = 'off';
    await start();
    expect(Log.lines).toContain('BT OFF');
    expect(GlobalDynamicModal.statusAlertList).toEqual([StatusAlert.Egg]);
    expect(platform.bluetoothSwitch.requests).toBe(1);
    expect(platform.bleCentral.calls).not.toContain('scan mode=1');
    expect(sentMessages()).toEqual([
      expect.stringMatching(
        /^\/data\/event .*"value" : "FORCE","date":\d+,"event": "SIGNAL_LOST"\}$/,
      ),
    ]);
    // The same manager is still listening to the adapter, so switching it on starts the scan
    // without another `init`.
    platform.bleCentral.setState('on');
    await settle();
    expect(platform.bleCentral.calls).toContain('scan mode=1');
  });

  // With a login screen state registered, the alert goes to its `openGlobalModal`. One entry is
  // expected: `dispose`, which runs before the scan, also marks the ball as not connected, but
  // that must raise no alert.
  it('raises the egg alert through the login screen state when it is registered', async () => {
    const raised: unknown[] = [];
    AppRegistry.loginPageState = { openGlobalModal: (alert) => raised.push(alert) };
    const device = await connectBall();
    device.setState('disconnected');
    expect(raised).toEqual([StatusAlert.Egg]);
  });

  it('on a link loss raises the alert; on the auto-reconnection closes it without a second subscription', async () => {
    const device = await connectBall();
    expect(device.reading.listenCount).toBe(1);
    device.setState('disconnected');
    await settle();
    expect(GlobalDynamicModal.isOpen).toBe(true);
    expect(routeNames()).toEqual(['login', 'global-dynamic-modal']);
    // The platform restores the link by itself here; no scan or connect call comes from the
    // manager. The next step therefore runs a second time, while service discovery and the value
    // listener stay at one.
    device.setState('connected');
    await settle();
    expect(GlobalDynamicModal.isOpen).toBe(false);
    expect(routeNames()).toEqual(['login']);
    expect(nextSteps).toBe(2);
    expect(device.reading.listenCount).toBe(1);
    expect(device.calls.filter((call) => call === 'discoverServices')).toHaveLength(1);
    // A second listener on the reading would publish this value twice, so a single 9.81 shows that
    // the first subscription survived alone.
    device.reading.notify('W: 1');
    expect(forces).toEqual([9.81]);
    const events = sentMessages().filter((m) => m.startsWith('/data/event'));
    expect(events.map((m) => /"event": "(\w+)"/.exec(m)?.[1])).toEqual([
      'SIGNAL_LOST',
      'SIGNAL_RECOVERY',
    ]);
  });

  it('closes the Bluetooth dialog, not the status dialog above it, and then the egg alert', async () => {
    const device = new FakeBleDevice();
    await start();
    // The status dialog opened above the Bluetooth dialog.
    void GlobalDynamicModal.showModal(undefined, '', StatusAlert.Egg);
    await settle();
    expect(routeNames()).toEqual(['login', 'bluetooth-alert-modal', 'global-dynamic-modal']);
    // On "connected" the manager first runs the close callback and only then reports the link,
    // which clears the egg alert. The first close has to remove the lower of the two dialogs and
    // leave the upper one for the second.
    platform.bleCentral.advertise(device);
    await settle();
    expect(routeNames()).toEqual(['login']);
  });

  // The next step runs before the dialog is closed, so an error that escaped it would leave the
  // dialog open. The reading at the end shows that discovery and subscription went on as well.
  it('keeps going when the wizard is gone and its next step fails', async () => {
    const device = new FakeBleDevice();
    await run(
      BluetoothConnectProcess.init(
        () => bluetoothAlertModal.showModal(undefined, '', ''),
        bluetoothAlertModal.closeModal,
        () => {
          throw new Error('wizard gone');
        },
      ),
    );
    await settle();
    platform.bleCentral.advertise(device);
    await settle();
    expect(BluetoothAlertModal.isOpen).toBe(false);
    device.reading.notify('W: 1');
    expect(forces).toEqual([9.81]);
  });

  it('a second procedure disposes the first manager, shows the dialog again and scans again', async () => {
    const device = await connectBall();
    // The first manager is remembered because `init` replaces the static field. Two scans are
    // expected, one from each manager, and the ball's last call is the disconnect made by the old
    // manager's `dispose`.
    const first = BluetoothConnectProcess.blueetoothManager;
    await start();
    expect(BluetoothConnectProcess.blueetoothManager).not.toBe(first);
    expect(device.calls.at(-1)).toBe('disconnect');
    expect(BluetoothAlertModal.isOpen).toBe(true);
    expect(platform.bleCentral.calls.filter((call) => call === 'scan mode=1')).toHaveLength(2);
    // The old manager no longer reacts to the adapter or the ball.
    device.reading.notify('W: 1');
    expect(forces).toEqual([]);
  });
});

describe('BluetoothManager with the simulated ball', () => {
  it('switching Bluetooth off and on replays no reading and reports each loss once', async () => {
    const devices = new SimDevices();
    const egg = devices.api().egg;
    // With the rate at 0 the simulated ball is meant to send nothing by itself, so the single "W:
    // 1" below accounts for every force message.
    egg.setRate(0);
    const manager = new BluetoothManager(
      () => {},
      () => {},
      undefined,
      { bleCentral: devices.central, bluetoothSwitch: devices.bluetoothSwitch },
    );
    manager.init();
    await vi.advanceTimersByTimeAsync(2000);
    expect(egg.connected).toBe(true);
    egg.notify('W: 1');
    // Each cycle ends in a complete `reconnect`, with a new scan, connection and value
    // subscription. A stream that handed its last value to a new listener would add a force per
    // cycle, up to six instead of one.
    for (let cycle = 0; cycle < 5; cycle++) {
      devices.api().bluetooth.setPowered(false);
      await vi.advanceTimersByTimeAsync(1000);
      devices.api().bluetooth.setPowered(true);
      await vi.advanceTimersByTimeAsync(2000);
      expect(egg.connected).toBe(true);
    }
    expect(sentMessages().filter((m) => m.startsWith('/data/force'))).toHaveLength(1);
    expect(forces).toEqual([9.81]);
    const events = sentMessages().filter((m) => m.startsWith('/data/event'));
    // Switching off can be reported twice, by the adapter and by the ball's own link, yet each
    // cycle may send one loss and one recovery: ten events in strict alternation.
    expect(events.map((m) => /"event": "(\w+)"/.exec(m)?.[1])).toEqual(
      Array.from({ length: 5 }, () => ['SIGNAL_LOST', 'SIGNAL_RECOVERY']).flat(),
    );
    expect(GlobalDynamicModal.isOpen).toBe(false);
    // The listener stops before `dispose`, so an adapter report in between cannot start another
    // scan.
    manager.stopBluetoothListener();
    await manager.dispose();
  });
});

describe('giving up on the ball ("Anuluj" of the Bluetooth dialog)', () => {
  /** The wizard's step 5 as the login screen wires it: the dialog can stop the search. */
  const startCancellable = () =>
    run(
      BluetoothConnectProcess.init(
        () =>
          bluetoothAlertModal.showModal(undefined, 'ignored', 'Połącz', () =>
            BluetoothConnectProcess.stopSearch(),
          ),
        bluetoothAlertModal.closeModal,
        () => nextSteps++,
      ),
    );

  it('stops the search and closes the dialog; a ball found later moves nothing; a new try works', async () => {
    await startCancellable();
    await settle();
    expect(routeNames()).toEqual(['login', 'bluetooth-alert-modal']);
    // `cancel` is not awaited here, so `settle` gives `stopSearch` the time to stop the scan and
    // drop the manager.
    bluetoothAlertModal.cancel();
    await settle();
    expect(routeNames()).toEqual(['login']);
    expect(BluetoothAlertModal.isOpen).toBe(false);
    expect(BluetoothConnectProcess.blueetoothManager).toBeUndefined();
    expect(platform.bleCentral.calls.at(-1)).toBe('stopScan');

    // After the cancel, neither an advertisement nor the adapter going off and on may wake the old
    // manager: no connection, no step, no alert and no second scan. The same device is then used
    // for the new try, where it does connect.
    const late = new FakeBleDevice();
    platform.bleCentral.advertise(late);
    platform.bleCentral.setState('off');
    platform.bleCentral.setState('on');
    await settle();
    expect(late.calls).toEqual([]);
    expect(nextSteps).toBe(0);
    expect(GlobalDynamicModal.statusAlertList).toEqual([]);
    expect(platform.bleCentral.calls.filter((call) => call === 'scan mode=1')).toHaveLength(1);

    // "Przejdź dalej" again
    await startCancellable();
    await settle();
    expect(routeNames()).toEqual(['login', 'bluetooth-alert-modal']);
    platform.bleCentral.advertise(late);
    await settle();
    expect(nextSteps).toBe(1);
    expect(routeNames()).toEqual(['login']);
  });

  it('without a way to stop the search the dialog offers no "Anuluj"', async () => {
    await start();
    // The view is built by hand to read its props, since nothing is rendered. The second start
    // finds the dialog still open and keeps the same route, so the cancel handler has to show up
    // the next time that route is built.
    const dialog = AppNavigator.root.top!;
    const view = dialog.options.build(dialog) as { props: { onCancel?: unknown } };
    expect(view.props.onCancel).toBeUndefined();
    await startCancellable();
    const again = AppNavigator.root.top!;
    expect(again).toBe(dialog);
    const cancellable = again.options.build(again) as { props: { onCancel?: unknown } };
    expect(cancellable.props.onCancel).toBeTypeOf('function');
  });
});

describe('BluetoothManager and the capture watchers', () => {
  it('reports each checked force and every change of the link, the teardown included', async () => {
    // Forces and link changes go into one list, so their order is checked too. The list starts
    // with "ball true": the `dispose` before the scan reports false for a ball that was already
    // down, which is no change. "W: x" leaves no entry.
    const seen: string[] = [];
    CaptureObservers.listen({
      force: (newtons) => seen.push(`force ${String(newtons)}`),
      sourceState: (source, connected) => seen.push(`${source} ${String(connected)}`),
    });
    const device = await connectBall();
    device.reading.notify('W: 2');
    device.reading.notify('W: x');
    device.setState('disconnected');
    await settle();
    device.setState('connected');
    await settle();
    expect(CaptureObservers.isConnected('ball')).toBe(true);
    await run(BluetoothConnectProcess.blueetoothManager!.dispose());
    expect(seen).toEqual(['ball true', 'force 19.62', 'ball false', 'ball true', 'ball false']);
  });

  it('reports its link on every report, a loss while already down included, and opens no dialog itself', async () => {
    CaptureObservers.resetForTests(); // no SensorAlerts: only what the manager itself does
    const reports: string[] = [];
    CaptureObservers.listen({
      linkReport: (source, report) => reports.push(`${source} ${report}`),
    });
    // The five reports in order are adapter off at the start, ball connected, ball disconnected,
    // adapter off while the ball is already down, and ball connected again. `sourceState` would
    // pass over the fourth because nothing changed; `linkReport` must not.
    platform.bleCentral.state = 'off';
    await start();
    expect(CaptureObservers.isConnected('ball')).toBe(false);
    platform.bleCentral.setState('on');
    await settle();
    const device = new FakeBleDevice();
    platform.bleCentral.advertise(device);
    await settle();
    device.setState('disconnected');
    platform.bleCentral.setState('off');
    await settle();
    device.setState('connected');
    await settle();
    expect(reports).toEqual([
      'ball lost',
      'ball connected',
      'ball lost',
      'ball lost',
      'ball connected',
    ]);
    expect(routeNames()).toEqual(['login']);
    expect(GlobalDynamicModal.statusAlertList).toEqual([]);
  });

  // The adapter's "off" is enough by itself: the manager marks the ball as lost without waiting
  // for a report from the device.
  it('reports the ball lost when the adapter is switched off', async () => {
    await connectBall();
    expect(CaptureObservers.isConnected('ball')).toBe(true);
    platform.bleCentral.setState('off');
    await settle();
    expect(CaptureObservers.isConnected('ball')).toBe(false);
  });
});
