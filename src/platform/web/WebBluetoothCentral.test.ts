/*
 * Checks how WebBluetoothCentral chooses a device, connects, reconnects after a lost link and
 * gives up when told to, using a fake Bluetooth stack on a faked clock. FakeGatt takes the outcome
 * of each connection attempt from a queue and records when it was made, so tests can check the
 * retry schedule to the millisecond. Most connection tests choose and connect first, then script
 * the answers, lose the link and advance the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleConnectionState, BleDevice } from '../BleCentral';
import { UserPrompts } from '../UserPrompts';
import type {
  WebBluetooth,
  WebBluetoothDevice,
  WebGattCharacteristic,
  WebGattServer,
  WebGattService,
} from './browserDeviceTypes';
import { WebBluetoothCentral } from './WebBluetoothCentral';

const serviceUuid = '0000ffb0-0000-1000-8000-00805f9b34fb';
const readingUuid = '0000ffb2-0000-1000-8000-00805f9b34fb';

class FakeCharacteristic extends EventTarget implements WebGattCharacteristic {
  readonly uuid = readingUuid;
  value: DataView | null = null;
  /**
   * Counted per object, so after a reconnection it shows whether notifications were started on the
   * new characteristic.
   */
  starts = 0;
  async startNotifications() {
    this.starts++;
    return this;
  }
  async stopNotifications() {
    return this;
  }
  fire(text: string) {
    // The value is set before the event is raised, as in Web Bluetooth, where a listener reads it
    // from the characteristic.
    this.value = new DataView(new TextEncoder().encode(text).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

/** A GATT server whose `connect` answers as the test scripts it: hang, fail or succeed. */
class FakeGatt implements WebGattServer {
  connected = false;
  /** 'late': waits until `succeedLate`, as Chrome's connect goes on past any time limit. */
  answers: ('hang' | 'fail' | 'ok' | 'late')[] = [];
  /**
   * Faked clock times, one for each connect() call, whatever its outcome.
   */
  attempts: number[] = [];
  /** A fresh characteristic object after every connection, as Chrome gives. */
  characteristic = new FakeCharacteristic();
  private late: (() => void)[] = [];
  constructor(private readonly device: FakeDevice) {}
  connect(): Promise<WebGattServer> {
    this.attempts.push(Date.now());
    // An empty queue means success, so the first connection in a test works without a script.
    const answer = this.answers.shift() ?? 'ok';
    // Never settles; only the caller's own time limit gets past it.
    if (answer === 'hang') return new Promise(() => {});
    if (answer === 'fail') return Promise.reject(new Error('NetworkError'));
    if (answer === 'late') {
      return new Promise((resolve) =>
        this.late.push(() => {
          this.link();
          resolve(this);
        }),
      );
    }
    this.link();
    return Promise.resolve(this);
  }
  /** The waiting attempts succeed: the ball is linked. */
  succeedLate() {
    // Taking the entries out of the list first means each waiting attempt succeeds once.
    for (const succeed of this.late.splice(0)) succeed();
  }
  private link() {
    this.connected = true;
    // Notifications started on the previous object do not carry over, so the central has to fetch
    // and start the new one.
    this.characteristic = new FakeCharacteristic();
  }
  disconnect() {
    // Without a link there is no event, and a waiting attempt is not cancelled. A 'late' one can
    // therefore still link after the central has disconnected, which the tests of outdated
    // attempts rely on.
    if (!this.connected) return;
    this.connected = false;
    this.device.dispatchEvent(new Event('gattserverdisconnected'));
  }
  async getPrimaryService(): Promise<WebGattService> {
    return this.service();
  }
  async getPrimaryServices(): Promise<WebGattService[]> {
    return [this.service()];
  }
  private service(): WebGattService {
    // The characteristic is looked up when asked for, so a query after a reconnection gets the new
    // object.
    return { uuid: serviceUuid, getCharacteristics: async () => [this.characteristic] };
  }
  /**
   * A loss from the device's side: it raises the event without the check that disconnect() makes.
   */
  loseLink() {
    this.connected = false;
    this.device.dispatchEvent(new Event('gattserverdisconnected'));
  }
}

class FakeDevice extends EventTarget implements WebBluetoothDevice {
  readonly id = 'opaque-id';
  readonly name = 'weixin-nini';
  readonly gatt = new FakeGatt(this);
}

class FakeBluetooth extends EventTarget implements WebBluetooth {
  readonly device = new FakeDevice();
  requests: unknown[] = [];
  refuse = false;
  async getAvailability() {
    return true;
  }
  async requestDevice(options: unknown) {
    // Recorded before a refusal, so closed choosers count as requests too.
    this.requests.push(options);
    if (this.refuse) throw new DOMException('User cancelled', 'NotFoundError');
    return this.device;
  }
}

/**
 * Retries wait 250 ms, then 500, then 1000 at most, and each attempt may take 2000 ms.
 */
const timing = { firstDelayMs: 250, maxDelayMs: 1000, attemptLimitMs: 2000 };

/**
 * Resolves with the device of the first scan result; later results change nothing.
 */
async function chosen(central: WebBluetoothCentral): Promise<BleDevice> {
  return new Promise((resolve) =>
    central.scan({ scanMode: 1 }).listen((result) => resolve(result.device)),
  );
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('WebBluetoothCentral', () => {
  it('asks the chooser for the exact name with the service as optional, once', async () => {
    const bluetooth = new FakeBluetooth();
    const central = new WebBluetoothCentral(bluetooth, new UserPrompts(), timing);
    const first = await chosen(central);
    const second = await chosen(central);
    // The second scan gives the same object without opening the chooser again, hence the single
    // request below.
    expect(second).toBe(first);
    expect(bluetooth.requests).toEqual([
      { filters: [{ name: 'weixin-nini' }], optionalServices: [serviceUuid] },
    ]);
  });

  it('offers "Wybierz jajko" after the chooser was closed, and opens it again from the tap', async () => {
    const bluetooth = new FakeBluetooth();
    bluetooth.refuse = true;
    const prompts = new UserPrompts();
    const central = new WebBluetoothCentral(bluetooth, prompts, timing);
    const found = chosen(central);
    // Lets the refusal reach the central without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(prompts.current.map((prompt) => prompt.label)).toEqual(['Wybierz jajko']);
    bluetooth.refuse = false;
    // Stands for the user's tap; browsers open the Bluetooth chooser only from a user gesture.
    prompts.current[0]!.run();
    expect((await found).name).toBe('weixin-nini');
    expect(prompts.current).toEqual([]);
  });

  it('reconnects after a link loss with a growing, capped delay and a limit per attempt', async () => {
    const bluetooth = new FakeBluetooth();
    const central = new WebBluetoothCentral(bluetooth, new UserPrompts(), timing);
    const device = await chosen(central);
    await device.connect({ autoConnect: true });
    const states: BleConnectionState[] = [];
    device.connectionState.listen((state) => states.push(state));
    const [service] = await device.discoverServices();
    const characteristic = service!.characteristics[0]!;
    const values: string[] = [];
    characteristic.value.listen((value) => values.push(String.fromCharCode(...value)));
    await characteristic.setNotifyValue(true);
    bluetooth.device.gatt.characteristic.fire('W: 1');

    const gatt = bluetooth.device.gatt;
    // Scripted after the first connection, so these answers go to the retries alone.
    gatt.answers = ['hang', 'fail', 'fail', 'fail', 'ok'];
    const lostAt = Date.now();
    gatt.attempts = [];
    gatt.loseLink();
    // The failures answer at once, so they add no time: 250 + 2000 + 500 gives 2750, and three
    // waits of 1000 give 3750, 4750 and 5750.
    await vi.advanceTimersByTimeAsync(20_000);
    // 250 ms, then a hanging attempt cut at 2 s, then 500, 1000, 1000 (capped), then success.
    expect(gatt.attempts.map((at) => at - lostAt)).toEqual([250, 2750, 3750, 4750, 5750]);
    // The failed attempts in between are not reported as states of their own.
    expect(states).toEqual(['connected', 'disconnected', 'connected']);
    // The new characteristic object was fetched and its notifications restarted.
    expect(gatt.characteristic.starts).toBe(1);
    // A listener that subscribes after the reconnection does not hear "W: 1" again.
    const later: string[] = [];
    characteristic.value.listen((value) => later.push(String.fromCharCode(...value)));
    await vi.advanceTimersByTimeAsync(0);
    expect(later).toEqual([]);
    gatt.characteristic.fire('W: 2');
    // The listener from before the loss goes on receiving, though the browser's characteristic
    // object has been replaced.
    expect(values).toEqual(['W: 1', 'W: 2']);
    expect(later).toEqual(['W: 2']);
  });

  it('stops reconnecting once disconnected on purpose', async () => {
    const bluetooth = new FakeBluetooth();
    const central = new WebBluetoothCentral(bluetooth, new UserPrompts(), timing);
    const device = await chosen(central);
    await device.connect({ autoConnect: true });
    const gatt = bluetooth.device.gatt;
    gatt.answers = ['fail', 'fail', 'fail', 'fail'];
    gatt.attempts = [];
    gatt.loseLink();
    // The attempts at 250 and 750 ms have failed by now and the next is due at 1750, so the
    // disconnection falls into a waiting period.
    await vi.advanceTimersByTimeAsync(1000);
    await device.disconnect();
    const attempts = gatt.attempts.length;
    // Twenty times the longest delay, enough for any surviving retry to show.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(gatt.attempts.length).toBe(attempts);
  });

  it('connects again after a disconnection that came while a retry was waiting', async () => {
    const bluetooth = new FakeBluetooth();
    const central = new WebBluetoothCentral(bluetooth, new UserPrompts(), timing);
    const device = await chosen(central);
    await device.connect({ autoConnect: true });
    const gatt = bluetooth.device.gatt;
    // Only one answer, used up by the retry at 250 ms; the later connect finds the queue empty and
    // succeeds.
    gatt.answers = ['hang'];
    gatt.loseLink();
    await vi.advanceTimersByTimeAsync(300); // the retry's attempt now hangs
    await device.disconnect();
    const again = device.connect({ autoConnect: true });
    let connected = false;
    // Watched through a flag, as awaiting it directly would hang if the connection needed the
    // faked clock to move.
    void again.then(() => (connected = true));
    await vi.advanceTimersByTimeAsync(5000);
    expect(connected).toBe(true);
    expect(gatt.connected).toBe(true);
    // the old attempt's time limit passing later does not undo the new link
    await vi.advanceTimersByTimeAsync(20_000);
    expect(gatt.connected).toBe(true);
  });

  it.each([
    { attempt: 'still waiting', answers: ['late'], waitMs: 300 },
    { attempt: 'cut by its time limit', answers: ['late', 'hang'], waitMs: 2800 },
  ] as const)(
    'ends the link of an outdated attempt ($attempt) that succeeds after the disconnection',
    async ({ answers, waitMs }) => {
      const bluetooth = new FakeBluetooth();
      const central = new WebBluetoothCentral(bluetooth, new UserPrompts(), timing);
      const device = await chosen(central);
      await device.connect({ autoConnect: true });
      const states: BleConnectionState[] = [];
      device.connectionState.listen((state) => states.push(state));
      await vi.advanceTimersByTimeAsync(0);
      const gatt = bluetooth.device.gatt;
      gatt.answers = [...answers];
      gatt.attempts = [];
      gatt.loseLink();
      // At 300 ms the attempt begun at 250 is still open. At 2800 ms that attempt was cut at 2250,
      // and a second one, begun at 2750, hangs.
      await vi.advanceTimersByTimeAsync(waitMs);
      expect(gatt.attempts).toHaveLength(answers.length);
      await device.disconnect();
      // The browser links the device although nobody wants it any more, so the central has to end
      // that link itself.
      gatt.succeedLate();
      await vi.advanceTimersByTimeAsync(20_000);
      expect(gatt.connected).toBe(false);
      expect(gatt.attempts).toHaveLength(answers.length);
      // The short-lived link is never announced: no second 'connected' appears.
      expect(states).toEqual(['connected', 'disconnected']);
    },
  );

  it('keeps the link of an outdated attempt when a newer connection wants it', async () => {
    const bluetooth = new FakeBluetooth();
    const central = new WebBluetoothCentral(bluetooth, new UserPrompts(), timing);
    const device = await chosen(central);
    await device.connect({ autoConnect: true });
    const gatt = bluetooth.device.gatt;
    // The first answer is for the retry at 250 ms, the second for the new connect below.
    gatt.answers = ['late', 'late'];
    gatt.loseLink();
    await vi.advanceTimersByTimeAsync(300);
    await device.disconnect();
    let connected = false;
    void device.connect({ autoConnect: true }).then(() => (connected = true));
    // Gives the new connection a chance to start its own attempt before the waiting ones are
    // released.
    await vi.advanceTimersByTimeAsync(0);
    // The outdated attempt succeeds as well, but ending its link now would also cut off the newer
    // connection, as both share one GATT server.
    gatt.succeedLate();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(connected).toBe(true);
    expect(gatt.connected).toBe(true);
  });

  it('reports the adapter as off where the browser has no Web Bluetooth', async () => {
    // With no Bluetooth object the central still works as a source of states, and 'off' is the
    // only one it gives.
    const central = new WebBluetoothCentral(undefined, new UserPrompts(), timing);
    const states: string[] = [];
    central.adapterState.listen((state) => states.push(state));
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['off']);
  });
});
