/*
 * Checks that tearing down the sensors leaves nothing running: no prompt, scan, link, dialog entry
 * or timer that could act later. Each test resets the shared sensor state, brings a sensor into
 * some half-finished or lost condition, runs the teardown, and then delivers the late event that a
 * leftover listener would react to. Time is faked, so a pending procedure moves on as the test
 * advances the clock. That is why the teardown is awaited through a helper that steps the clock
 * while it waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBleDevice, type FakePlatform } from '../test-support/FakeDevices';
import { resetSensorState, routeNames, sentMessages } from '../test-support/resetSensorState';
import { GlobalDynamicModal } from '../connectivity/GlobalDynamicModal';
import { StatusAlert } from '../connectivity/StatusAlert';
import { UserPrompts } from '../platform/UserPrompts';
import type { WebUsb, WebUsbDevice } from '../platform/web/browserDeviceTypes';
import { WebUsbSerialService } from '../platform/web/WebUsbSerialService';
import { BluetoothConnectProcess } from './BluetoothConnectProcess';
import { DeviceConnectProcess } from './DeviceConnectProcess';
import { DevicesConnectionDisposer } from './DevicesConnectionDisposer';

/** Runs a procedure that yields to the event loop under the fake clock. */
async function run<T>(procedure: Promise<T>): Promise<T> {
  let done = false;
  void procedure.finally(() => (done = true));
  // Awaiting the procedure directly would hang if it waits on a timer, because the fake clock
  // stands still. Each turn advances 1 ms, so a call moves the clock by at most 50 ms.
  for (let turn = 0; turn < 50 && !done; turn++) await vi.advanceTimersByTimeAsync(1);
  return procedure;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** `navigator.usb` with no permitted device; `hold` keeps the next `getDevices` waiting. */
class NoPermittedUsb extends EventTarget implements WebUsb {
  looks = 0;
  hold = false;
  private held: (() => void)[] = [];
  async getDevices(): Promise<WebUsbDevice[]> {
    // Counted before the wait, so a look that is being held is already included.
    this.looks++;
    if (this.hold) {
      // Cleared at once, so one look hangs and later ones answer normally.
      this.hold = false;
      await new Promise<void>((resolve) => this.held.push(resolve));
    }
    return [];
  }
  async requestDevice(): Promise<WebUsbDevice> {
    throw new DOMException('No device selected.', 'NotFoundError');
  }
  release(): void {
    // `splice(0)` empties the list while handing over its resolvers, so a second release finds
    // nothing to resolve.
    for (const resolve of this.held.splice(0)) resolve();
  }
}

describe('the teardown and the "Połącz czujnik GSR" button', () => {
  it('takes the button away, and a look at the devices still under way does not bring it back', async () => {
    resetSensorState();
    const prompts = new UserPrompts();
    const usb = new NoPermittedUsb();
    const service = new WebUsbSerialService(usb, prompts, { vendorId: 0x1a86, productId: 0x7523 });
    DeviceConnectProcess.connectWith(service);
    const labels = () => prompts.current.map((prompt) => prompt.label);

    // Step 2: the browser has forgotten the sensor, so the attempts offer the chooser's button.
    DeviceConnectProcess.startWizardAttempts('wizard context');
    await vi.advanceTimersByTimeAsync(1000);
    expect(labels()).toEqual(['Połącz czujnik GSR']);

    // The next attempt is still looking when the clinician leaves.
    usb.hold = true;
    await vi.advanceTimersByTimeAsync(1000);
    // Includes the look now held, so an equal count after the further 10 s means that no new
    // attempt began.
    const looks = usb.looks;
    expect(await run(DevicesConnectionDisposer.disposeAllDevices())).toBe(true);
    expect(labels()).toEqual([]);
    // The held look now ends with an empty list, the same answer that brought up the button
    // earlier; arriving after the teardown, it must not do so again.
    usb.release();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(labels()).toEqual([]);
    expect(usb.looks).toBe(looks);
    expect(vi.getTimerCount()).toBe(0);

    // The next examination's step 2 offers it again.
    DeviceConnectProcess.startWizardAttempts('wizard context');
    // The teardown must not block later attempts for good: a fresh start brings the button back.
    await vi.advanceTimersByTimeAsync(1000);
    expect(labels()).toEqual(['Połącz czujnik GSR']);
  });
});

describe('the teardown and the squeeze ball', () => {
  let platform: FakePlatform;
  let nextSteps: number;

  async function startBall(): Promise<void> {
    await run(
      BluetoothConnectProcess.init(
        () => {},
        () => {},
        () => nextSteps++,
      ),
    );
    await vi.advanceTimersByTimeAsync(0);
  }

  beforeEach(() => {
    platform = resetSensorState();
    nextSteps = 0;
  });

  it.each([
    {
      path: 'a connection still being made',
      before: async (ball: FakeBleDevice) => {
        // Out of reach, the ball leaves the connection attempt pending; the expectation below
        // makes sure the teardown really meets that state.
        ball.reachable = false;
        platform.bleCentral.advertise(ball);
        await vi.advanceTimersByTimeAsync(0);
        expect(ball.calls).toContain('connect autoConnect=true');
      },
    },
    {
      path: 'a new scan after Bluetooth came back on',
      before: async () => {
        platform.bleCentral.setState('off');
        // Lets the "off" state be handled before "on" follows.
        await vi.advanceTimersByTimeAsync(0);
        platform.bleCentral.setState('on');
      },
    },
  ])('leaves no link and no scan after $path', async ({ before }) => {
    const ball = new FakeBleDevice();
    await startBall();
    await before(ball);
    // The call log is cumulative, so the scans made before the teardown are the baseline for the
    // comparison at the end.
    const scans = platform.bleCentral.calls.filter((call) => call.startsWith('scan')).length;
    expect(await run(DevicesConnectionDisposer.disposeAllDevices())).toBe(true);

    // The ball comes into reach and advertises: nothing takes it up.
    ball.setState('connected');
    // A link coming up and dropping would prompt a surviving listener to reconnect.
    ball.setState('disconnected');
    ball.reachable = true;
    platform.bleCentral.advertise(ball);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ball.state).toBe('disconnected');
    expect(ball.reading.listenCount).toBe(0);
    expect(platform.bleCentral.results.hasListeners).toBe(false);
    expect(platform.bleCentral.calls.filter((call) => call.startsWith('scan'))).toHaveLength(scans);
    expect(nextSteps).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the teardown and the device status dialog', () => {
  const events = () =>
    sentMessages()
      .filter((message) => message.startsWith('/data/event'))
      .map((message) => /"value" : "(\w+)",.*"event": "(\w+)"/.exec(message)!.slice(1).join(' '));

  it.each([
    { lost: [], after: ['login'] },
    { lost: [StatusAlert.Internet], after: ['login', 'global-dynamic-modal'] },
  ])('clears the entry of a ball lost before it, leaving $lost red', async ({ lost, after }) => {
    const platform = resetSensorState();
    const ball = new FakeBleDevice();
    await run(
      BluetoothConnectProcess.init(
        () => {},
        () => {},
      ),
    );
    platform.bleCentral.advertise(ball);
    await vi.advanceTimersByTimeAsync(0);
    expect(ball.state).toBe('connected');
    for (const alert of lost) void GlobalDynamicModal.showModal(undefined, '', alert);
    // The link drops while "Zakończ zabieg" runs.
    ball.setState('disconnected');
    await vi.advanceTimersByTimeAsync(0);
    // The ball's alert and an Internet alert share one dialog route, so the stack looks the same
    // in both cases.
    expect(routeNames()).toEqual(['login', 'global-dynamic-modal']);

    expect(await run(DevicesConnectionDisposer.disposeAllDevices())).toBe(true);
    expect(routeNames()).toEqual(after);
    // Just the ball's entry is withdrawn; the dialog stays open as long as another alert remains.
    expect(GlobalDynamicModal.statusAlertList).toEqual(lost);
    expect(GlobalDynamicModal.isOpen).toBe(lost.length > 0);

    // The ball returning changes nothing: it is not watched any more, and it never recovered.
    ball.setState('connected');
    await vi.advanceTimersByTimeAsync(1000);
    expect(routeNames()).toEqual(after);
    expect(events().filter((event) => event.startsWith('FORCE'))).toEqual(['FORCE SIGNAL_LOST']);
    // The remaining alert can still be closed in the usual way, which takes the dialog off the
    // stack.
    for (const alert of lost) await GlobalDynamicModal.closeModal(alert);
    expect(routeNames()).toEqual(['login']);
  });
});
