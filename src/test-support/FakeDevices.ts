/*
 * Simulates the Bluetooth, USB serial, network and orientation facilities in memory. A test drives
 * them by setting fields or calling methods such as `setState`, `advertise`, `notify` and `send`,
 * which emit through `Broadcast` objects to the code under test. Calls in the other direction land
 * in arrays and counters that the test reads afterwards. `createFakePlatform` builds one connected
 * set, and `asPlatform` shapes it into the `Platform` that production code expects.
 */
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleConnectionState,
  BleDevice,
  BleScanResult,
  BleService,
  BluetoothSwitch,
} from '../platform/BleCentral';
import type { HostLookup, HostLookupAnswer, NetworkConnectivity } from '../platform/Connectivity';
import { Broadcast } from '../platform/EventStream';
import type { Orientation } from '../platform/Orientation';
import type { Platform } from '../platform/Platform';
import type {
  UsbDeviceDescription,
  UsbEvent,
  UsbSerialPort,
  UsbSerialService,
} from '../platform/UsbSerial';
import { UserPrompts } from '../platform/UserPrompts';

/** Hand-written fakes of the platform interfaces; each records what it was asked. */

export class FakeCharacteristic implements BleCharacteristic {
  isNotifying = false;
  readonly notifyRequests: boolean[] = [];
  private readonly values = new Broadcast<number[]>();
  /**
   * Counts subscriptions ever made through `value`; it does not go down when a listener leaves.
   */
  listenCount = 0;

  constructor(readonly uuid: string) {}

  /**
   * Wraps the broadcast rather than exposing it, so that each `listen` passes through the counter
   * before it is forwarded with its arguments unchanged.
   */
  get value() {
    return {
      listen: (...args: Parameters<Broadcast<number[]>['listen']>) => {
        this.listenCount++;
        return this.values.listen(...args);
      },
    };
  }

  async setNotifyValue(on: boolean): Promise<boolean> {
    // Logged even when the setting does not change, so a test can see repeated requests as well as
    // the final `isNotifying`.
    this.notifyRequests.push(on);
    this.isNotifying = on;
    return true;
  }

  /**
   * Emits whether or not `isNotifying` is set. Text becomes one character code per character, so
   * '12' is sent as [49, 50]; an array goes out as it is.
   */
  notify(value: number[] | string): void {
    const bytes = typeof value === 'string' ? [...value].map((c) => c.charCodeAt(0)) : value;
    this.values.emit(bytes);
  }
}

export class FakeBleDevice implements BleDevice {
  state: BleConnectionState = 'disconnected';
  readonly calls: string[] = [];
  /**
   * The callback reads `state` at the time it is called, so it gives the current state and not the
   * one at construction.
   */
  readonly connectionState = new Broadcast<BleConnectionState>(() => this.state);
  readonly reading = new FakeCharacteristic('0000ffb2-0000-1000-8000-00805f9b34fb');
  services: BleService[] = [
    { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] },
    { uuid: '0000ffb0-0000-1000-8000-00805f9b34fb', characteristics: [this.reading] },
  ];
  /** When false, `connect` waits until `setState('connected')`. */
  reachable = true;
  /**
   * Resolvers of `connect` calls held up while `reachable` is false.
   */
  private waiting: (() => void)[] = [];

  constructor(
    readonly id = 'AA:BB',
    readonly name = 'weixin-nini',
  ) {}

  async connect(options: { autoConnect: boolean }): Promise<void> {
    this.calls.push(`connect autoConnect=${options.autoConnect}`);
    // The call is recorded before this wait, so a test can see a pending attempt. Only
    // `setState('connected')` releases it: neither setting `reachable` back to true nor calling
    // `disconnect` does. Once released, `connect` runs `setState` itself as well.
    if (!this.reachable) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.setState('connected');
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    // Disconnecting a device that is already disconnected is recorded but emits no state event.
    if (this.state !== 'disconnected') this.setState('disconnected');
  }

  async discoverServices(): Promise<BleService[]> {
    this.calls.push('discoverServices');
    return this.services;
  }

  setState(state: BleConnectionState): void {
    // Stored before the emit, so a listener that looks at `state` finds the value it is being told
    // about.
    this.state = state;
    // `splice(0)` empties the list while handing over its contents, so each waiting `connect` is
    // resolved once. The waiting calls resume in a later microtask, after this method has finished
    // emitting.
    if (state === 'connected') for (const resolve of this.waiting.splice(0)) resolve();
    this.connectionState.emit(state);
  }
}

export class FakeBleCentral implements BleCentral {
  state: BleAdapterState = 'on';
  readonly adapterState = new Broadcast<BleAdapterState>(() => this.state);
  readonly results = new Broadcast<BleScanResult>();
  readonly calls: string[] = [];

  /**
   * Every scan returns the same `results` broadcast, and the mode only shows up in `calls`.
   */
  scan(options: { scanMode: number }) {
    this.calls.push(`scan mode=${options.scanMode}`);
    return this.results;
  }

  /**
   * Only records the call: `advertise` still emits afterwards, so a test can deliver a result that
   * arrives late.
   */
  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
  }

  setState(state: BleAdapterState): void {
    this.state = state;
    this.adapterState.emit(state);
  }

  /**
   * Pass `name` to make the advertised name differ from the one the device object carries.
   */
  advertise(device: BleDevice, name = device.name): void {
    this.results.emit({ advertisedName: name, device });
  }
}

export class FakeBluetoothSwitch implements BluetoothSwitch {
  requests = 0;
  /**
   * Counts the request and reports refusal; the adapter state stays as it is until a test calls
   * `setState` on the `FakeBleCentral`.
   */
  async enable(): Promise<boolean> {
    this.requests++;
    return false;
  }
}

export class FakeSerialPort implements UsbSerialPort {
  readonly calls: string[] = [];
  readonly input = new Broadcast<Uint8Array>();
  opened = false;
  /**
   * With false, `open` reports failure and the port stays closed, so the line and parameter
   * setters reject.
   */
  constructor(private readonly opens = true) {}

  get inputStream() {
    return this.input;
  }

  async open(): Promise<boolean> {
    this.calls.push('open');
    this.opened = this.opens;
    return this.opens;
  }

  async close(): Promise<void> {
    this.calls.push('close');
    this.opened = false;
  }

  /**
   * The setters call this before they record anything, so a refused call leaves no entry in
   * `calls`. Inside those async methods the throw becomes a rejected promise.
   */
  private requireOpen(): void {
    if (!this.opened) throw new Error('port not open');
  }

  async setDTR(on: boolean): Promise<void> {
    this.requireOpen();
    this.calls.push(`dtr ${on}`);
  }

  async setRTS(on: boolean): Promise<void> {
    this.requireOpen();
    this.calls.push(`rts ${on}`);
  }

  async setPortParameters(baud: number, dataBits: number, stopBits: number, parity: number) {
    this.requireOpen();
    this.calls.push(`parameters ${baud} ${dataBits} ${stopBits} ${parity}`);
  }

  /**
   * Plays the device's side: the text arrives on `inputStream` as bytes, 'A1' as 65 and 49. It
   * does not depend on `opened`, and a character code above 255 keeps only its low eight bits.
   */
  send(text: string): void {
    this.input.emit(new Uint8Array([...text].map((c) => c.charCodeAt(0))));
  }
}

export const ch340Description: UsbDeviceDescription = {
  productId: 0x7523,
  deviceId: 1002,
  productName: 'USB Serial',
  interfaceCount: 1,
  serialNumber: null,
  vendorId: 0x1a86,
};

export class FakeUsbSerialService implements UsbSerialService {
  /**
   * Decides both what `listDevices` reports and whether `createFromIds` yields a port. Changing it
   * emits nothing, so a test that needs a plug event emits on `usbEvents` itself.
   */
  attached = false;
  ports: FakeSerialPort[] = [];
  readonly usbEvents = new Broadcast<UsbEvent>();
  readonly calls: string[] = [];
  permissionRequests = 0;

  async listDevices(): Promise<UsbDeviceDescription[]> {
    this.calls.push('listDevices');
    return this.attached ? [ch340Description] : [];
  }

  async createFromIds(vendorId: number, productId: number) {
    // Ids are logged in hexadecimal, so those of `ch340Description` read `createFromIds
    // 1a86:7523`. The entry is made before the attachment check, so attempts without a device are
    // visible too. The ids are not compared with the description.
    this.calls.push(`createFromIds ${vendorId.toString(16)}:${productId.toString(16)}`);
    if (!this.attached) return undefined;
    // Each call makes a separate, still closed port, so after a reconnect `ports` holds the old
    // and the new one in order.
    const port = new FakeSerialPort();
    this.ports.push(port);
    return port;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return true;
  }

  withdrawPermissionPrompt(): void {
    this.calls.push('withdrawPermissionPrompt');
  }

  get lastPort(): FakeSerialPort {
    const port = this.ports[this.ports.length - 1];
    // Fails with a clear message when no port was created, instead of letting the test trip over
    // undefined later.
    if (!port) throw new Error('no port made');
    return port;
  }
}

export class FakeConnectivity implements NetworkConnectivity {
  readonly changes = new Broadcast<string>();
}

export class FakeHostLookup implements HostLookup {
  /**
   * Given for whatever host is asked; a test replaces it to change the outcome.
   */
  answer: HostLookupAnswer = { addresses: [new Uint8Array([1, 2, 3, 4])] };
  asked: string[] = [];
  async lookup(host: string): Promise<HostLookupAnswer> {
    this.asked.push(host);
    return this.answer;
  }
}

/**
 * A screen fixed in landscape: locking succeeds, and `onChange` drops its callback, so no change
 * is ever reported.
 */
class FakeOrientation implements Orientation {
  async lockLandscape() {
    return true;
  }
  isPortrait() {
    return false;
  }
  onChange() {
    return () => {};
  }
}

/** The sensor and connectivity facilities, faked; the rest of the platform is not used here. */
export interface FakePlatform {
  orientation: FakeOrientation;
  userPrompts: UserPrompts;
  bleCentral: FakeBleCentral;
  bluetoothSwitch: FakeBluetoothSwitch;
  usbSerial: FakeUsbSerialService;
  networkConnectivity: FakeConnectivity;
  hostLookup: FakeHostLookup;
}

/** Installs `fakes` as the platform; a facility not faked here throws when it is used. */
export function asPlatform(fakes: FakePlatform): Platform {
  // The throwing proxy serves as the prototype, not as a wrapper. Property lookup finds the copied
  // fakes first and reaches the trap only for a name that is absent, which then fails by name.
  // Even awaiting the platform triggers it, because `await` reads `then`.
  const notFaked = new Proxy(
    {},
    {
      get: (_target, key) => {
        // `String(key)` is needed because a key can be a symbol, which a template literal cannot
        // convert by itself.
        throw new Error(`platform.${String(key)} is not faked in sensor tests`);
      },
    },
  );
  // The fakes are copied by reference at this moment. Changing a fake's fields later is seen
  // through the platform, but putting another object into `fakes` is not.
  return Object.assign(Object.create(notFaked) as object, fakes) as unknown as Platform;
}

/**
 * Builds new instances on each call, so recorded calls and states do not carry over between tests.
 */
export function createFakePlatform(): FakePlatform {
  return {
    orientation: new FakeOrientation(),
    bleCentral: new FakeBleCentral(),
    bluetoothSwitch: new FakeBluetoothSwitch(),
    usbSerial: new FakeUsbSerialService(),
    networkConnectivity: new FakeConnectivity(),
    hostLookup: new FakeHostLookup(),
    userPrompts: new UserPrompts(),
  };
}
