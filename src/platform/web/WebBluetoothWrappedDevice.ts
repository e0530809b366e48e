import { log } from '../../app/Log';
import type { BleCharacteristic, BleConnectionState, BleDevice, BleService } from '../BleCentral';
import { Broadcast, describeError, type EventStream } from '../EventStream';
import { withTimeLimit } from './withTimeLimit';
import type {
  WebBluetoothDevice,
  WebGattCharacteristic,
  WebGattServer,
} from './browserDeviceTypes';

export interface ReconnectTiming {
  /** First delay after a link loss; doubled after each failed attempt up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** Time limit of one `gatt.connect()`; Chrome's own never ends by itself. */
  attemptLimitMs: number;
}

export const defaultReconnectTiming: ReconnectTiming = {
  firstDelayMs: 250,
  maxDelayMs: 4000,
  attemptLimitMs: 10_000,
};

/** A chosen ball; with auto-connect it keeps reconnecting after a link loss until `disconnect`. */
export class WebBluetoothWrappedDevice implements BleDevice {
  readonly connectionState: Broadcast<BleConnectionState>;
  private state: BleConnectionState = 'disconnected';
  private autoConnect = false;
  /** Bumped by `disconnect`; a connection loop of an older generation stops. */
  private generation = 0;
  /** The generation whose connection loop runs now; an older loop ends at its next step. */
  private loopGeneration: number | undefined;
  private characteristics = new Map<string, WebBluetoothWrappedCharacteristic>();
  private connectedWaiters: { resolve: () => void; reject: (error: Error) => void }[] = [];

  constructor(
    private readonly device: WebBluetoothDevice,
    private readonly timing: ReconnectTiming,
  ) {
    this.connectionState = new Broadcast<BleConnectionState>(() => this.state);
    device.addEventListener('gattserverdisconnected', () => this.onLinkLost());
  }

  get id(): string {
    return this.device.id;
  }

  get name(): string {
    return this.device.name ?? '';
  }

  private get gatt(): WebGattServer {
    const gatt = this.device.gatt;
    if (!gatt) throw new Error('device has no GATT server');
    return gatt;
  }

  async connect(options: { autoConnect: boolean }): Promise<void> {
    this.autoConnect = options.autoConnect;
    if (this.state === 'connected' && this.gatt.connected) return;
    const connected = new Promise<void>((resolve, reject) =>
      this.connectedWaiters.push({ resolve, reject }),
    );
    this.startLoop(0);
    await connected;
  }

  async disconnect(): Promise<void> {
    this.generation++;
    this.autoConnect = false;
    for (const waiter of this.connectedWaiters.splice(0)) {
      waiter.reject(new Error('connection cancelled'));
    }
    for (const characteristic of this.characteristics.values()) characteristic.reset();
    const wasConnected = this.state !== 'disconnected';
    this.state = 'disconnected';
    try {
      if (this.device.gatt?.connected) this.device.gatt.disconnect();
    } catch (error) {
      log(`gatt.disconnect: ${describeError(error)}`);
    }
    if (wasConnected) this.connectionState.emit('disconnected');
  }

  async discoverServices(): Promise<BleService[]> {
    const services = await this.gatt.getPrimaryServices();
    const result: BleService[] = [];
    for (const service of services) {
      const characteristics = await service.getCharacteristics();
      result.push({
        uuid: service.uuid.toLowerCase(),
        characteristics: characteristics.map((characteristic) =>
          this.wrap(service.uuid.toLowerCase(), characteristic),
        ),
      });
    }
    return result;
  }

  private wrap(serviceUuid: string, native: WebGattCharacteristic): BleCharacteristic {
    const key = `${serviceUuid}/${native.uuid.toLowerCase()}`;
    let wrapped = this.characteristics.get(key);
    if (!wrapped) {
      wrapped = new WebBluetoothWrappedCharacteristic(serviceUuid, native.uuid.toLowerCase());
      this.characteristics.set(key, wrapped);
    }
    wrapped.attach(native);
    return wrapped;
  }

  private onLinkLost(): void {
    if (this.state === 'disconnected') return;
    log('gattserverdisconnected');
    this.state = 'disconnected';
    this.connectionState.emit('disconnected');
    if (this.autoConnect) this.startLoop(this.timing.firstDelayMs);
  }

  /** Tries `gatt.connect()` until it succeeds, with a growing delay and a limit per attempt. */
  private startLoop(firstDelayMs: number): void {
    const generation = this.generation;
    if (this.loopGeneration === generation) return;
    this.loopGeneration = generation;
    void this.connectLoop(generation, firstDelayMs).finally(() => {
      if (this.loopGeneration === generation) this.loopGeneration = undefined;
    });
  }

  /**
   * Whether anything still wants the link: a connection in use, or a connection loop of the
   * current generation. After `disconnect` neither holds until the next `connect`.
   */
  private get linkWanted(): boolean {
    return this.state === 'connected' || this.loopGeneration === this.generation;
  }

  /** An outdated attempt's `gatt.connect()` succeeded after all: end its link unless it is wanted. */
  private endUnwantedLink(): void {
    if (this.linkWanted) return;
    try {
      if (this.device.gatt?.connected) {
        log('outdated connection attempt succeeded; disconnecting');
        this.device.gatt.disconnect();
      }
    } catch (error) {
      log(`gatt.disconnect: ${describeError(error)}`);
    }
  }

  private async connectLoop(generation: number, firstDelayMs: number): Promise<void> {
    let delay = firstDelayMs;
    for (let attempt = 1; generation === this.generation; attempt++) {
      if (delay > 0) await sleep(delay);
      if (generation !== this.generation) return;
      // Chrome's `gatt.connect()` goes on after our time limit and cannot be aborted: if it
      // succeeds once nothing wants the link any more, that link is ended.
      const connecting = this.gatt.connect();
      connecting.then(
        () => this.endUnwantedLink(),
        () => {},
      );
      try {
        await withTimeLimit(connecting, this.timing.attemptLimitMs);
        if (generation !== this.generation) return this.endUnwantedLink();
        // A disconnection drops the characteristics: fetch them again and restart notifications.
        for (const characteristic of this.characteristics.values()) {
          await characteristic.restore(this.gatt);
        }
        if (generation !== this.generation) return this.endUnwantedLink();
        this.state = 'connected';
        this.connectionState.emit('connected');
        for (const waiter of this.connectedWaiters.splice(0)) waiter.resolve();
        return;
      } catch (error) {
        log(`gatt.connect attempt ${attempt}: ${describeError(error)}`);
        if (generation !== this.generation) return this.endUnwantedLink();
        try {
          if (this.device.gatt?.connected) this.device.gatt.disconnect();
        } catch {
          // nothing to disconnect
        }
        delay = Math.min(Math.max(delay * 2, this.timing.firstDelayMs), this.timing.maxDelayMs);
      }
    }
  }
}

/** One characteristic across reconnections: the value stream outlives the native object. */
class WebBluetoothWrappedCharacteristic implements BleCharacteristic {
  isNotifying = false;
  private native: WebGattCharacteristic | undefined;
  /** No replay of the last value: a listener that came later would take it for a new reading. */
  private readonly values = new Broadcast<number[]>();
  private readonly onValue = (event: Event): void => {
    const view = (event.target as WebGattCharacteristic).value;
    if (!view) return;
    const bytes = Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
    this.values.emit(bytes);
  };

  constructor(
    private readonly serviceUuid: string,
    readonly uuid: string,
  ) {}

  get value(): EventStream<number[]> {
    return this.values;
  }

  attach(native: WebGattCharacteristic): void {
    if (this.native === native) return;
    this.native?.removeEventListener('characteristicvaluechanged', this.onValue);
    this.native = native;
    native.addEventListener('characteristicvaluechanged', this.onValue);
  }

  reset(): void {
    this.isNotifying = false;
  }

  async setNotifyValue(on: boolean): Promise<boolean> {
    const native = this.native;
    if (!native) throw new Error('characteristic not discovered');
    if (on) await native.startNotifications();
    else await native.stopNotifications();
    this.isNotifying = on;
    return true;
  }

  async restore(gatt: WebGattServer): Promise<void> {
    const service = await gatt.getPrimaryService(this.serviceUuid);
    const [native] = await service.getCharacteristics(this.uuid);
    if (!native) throw new Error(`characteristic ${this.uuid} is gone`);
    this.attach(native);
    if (this.isNotifying) await native.startNotifications();
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
