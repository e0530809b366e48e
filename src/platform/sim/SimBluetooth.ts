/*
 * Simulates the Bluetooth side in memory, with timers in place of a radio: a scan finds devices, a
 * connection comes up after a delay, and readings then flow as bytes. The ball and the central
 * share one adapter; switching it off makes the ball lose its link and silences the scan. Readings
 * pass from the ball's rate timer, or a direct notify, through its characteristic to the
 * listeners. They arrive once the ball is connected and notifications are on, so a client
 * connects, discovers the services and calls setNotifyValue in that order.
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
} from '../BleCentral';
import { eggName, eggReadingCharacteristic, eggService, forceFactor } from '../ballProtocol';
import { Broadcast, type EventStream, type Subscription } from '../EventStream';

const reconnectDelayMs = 300;
const scanIntervalMs = 400;

/** The phone's Bluetooth adapter, which can be switched off. */
export class SimBluetoothAdapter {
  powered = true;
  readonly states = new Broadcast<BleAdapterState>(() => (this.powered ? 'on' : 'off'));
  private readonly watchers = new Set<() => void>();

  setPowered(on: boolean): void {
    if (on === this.powered) return;
    // The field changes before anyone is told: the ball's watcher reads it through `reachable` and
    // would keep its link on the old value.
    this.powered = on;
    this.states.emit(on ? 'on' : 'off');
    for (const watcher of this.watchers) watcher();
  }

  onChange(watcher: () => void): void {
    this.watchers.add(watcher);
  }
}

class SimReadingCharacteristic implements BleCharacteristic {
  readonly uuid = eggReadingCharacteristic;
  isNotifying = false;
  /** Like the real ball: a new listener hears the next notification, not the last one again. */
  private readonly values = new Broadcast<number[]>();

  constructor(private readonly ball: SimBall) {}

  get value(): EventStream<number[]> {
    return this.values;
  }

  async setNotifyValue(on: boolean): Promise<boolean> {
    if (this.ball.state !== 'connected') throw new Error('not connected');
    this.isNotifying = on;
    return true;
  }

  /**
   * Drops the bytes instead of queuing them when the link is down or notifications are off.
   */
  deliver(bytes: number[]): boolean {
    if (this.ball.state !== 'connected' || !this.isNotifying) return false;
    this.values.emit(bytes);
    return true;
  }
}

/**
 * The squeeze ball: advertises "weixin-nini" while in range, notifies its reading ("W: 1.53",
 * kilograms-force) while connected, and reconnects by itself (auto-connect) after a link loss.
 */
export class SimBall implements BleDevice {
  readonly id = '5C:F8:21:00:BA:11';
  readonly name = eggName;
  state: BleConnectionState = 'disconnected';
  inRange = true;
  /**
   * Blocks the link but not the advertising: after dropLink a scan still finds the ball, while a
   * connect waits for restoreLink.
   */
  linkDropped = false;
  newtons = 0;
  readonly connectionState = new Broadcast<BleConnectionState>(() => this.state);
  private readonly characteristic = new SimReadingCharacteristic(this);
  /**
   * Whether the ball comes back by itself once reachable; also true while a connect is waiting,
   * whatever its autoConnect.
   */
  private wanted = false;
  private pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private rateTimer: ReturnType<typeof setInterval> | undefined;
  private ratePerSecond = 0;

  constructor(private readonly adapter: SimBluetoothAdapter) {
    adapter.onChange(() => this.reachabilityChanged());
    this.setRate(10);
  }

  get reachable(): boolean {
    return this.adapter.powered && this.inRange && !this.linkDropped;
  }

  /** Automatic readings a second; 0 while they are stopped. */
  get rate(): number {
    return this.ratePerSecond;
  }

  setRate(hz: number): void {
    this.ratePerSecond = Math.max(0, hz);
    if (this.rateTimer !== undefined) clearInterval(this.rateTimer);
    this.rateTimer = undefined;
    if (hz > 0) this.rateTimer = setInterval(() => this.notifyForce(), 1000 / hz);
  }

  setInRange(on: boolean): void {
    this.inRange = on;
    this.reachabilityChanged();
  }

  dropLink(): void {
    this.linkDropped = true;
    this.reachabilityChanged();
  }

  restoreLink(): void {
    this.linkDropped = false;
    this.reachabilityChanged();
  }

  /** Sends raw bytes (or text) as one notification; false when nothing listens. */
  notify(value: string | number[]): boolean {
    const bytes = typeof value === 'string' ? [...value].map((c) => c.charCodeAt(0) & 0xff) : value;
    return this.characteristic.deliver(bytes);
  }

  private notifyForce(): void {
    this.notify(simulatedReading(this.newtons));
  }

  async connect(options: { autoConnect: boolean }): Promise<void> {
    if (this.state === 'connected') {
      this.wanted = options.autoConnect;
      return;
    }
    // The waiter has no time limit: it settles when the link comes up or when disconnect rejects
    // it. Several connects can wait for the same link.
    const connected = new Promise<void>((resolve, reject) =>
      this.pending.push({ resolve, reject }),
    );
    // Needed even without autoConnect, since the timer callback gives up when the ball is not
    // wanted. The caller's choice takes effect once the link is up.
    this.wanted = true;
    this.scheduleReconnect();
    await connected;
    this.wanted = options.autoConnect;
  }

  async disconnect(): Promise<void> {
    this.wanted = false;
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    for (const waiter of this.pending.splice(0)) waiter.reject(new Error('connection cancelled'));
    // A new connection starts with notifications off; a link loss keeps them.
    this.characteristic.isNotifying = false;
    if (this.state !== 'disconnected') this.setState('disconnected');
  }

  async discoverServices(): Promise<BleService[]> {
    if (this.state !== 'connected') throw new Error('not connected');
    // The ball's service comes second, so a client has to look for its uuid. Each discovery hands
    // out the same characteristic object, so listeners on it outlast a reconnect.
    return [
      { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] },
      { uuid: eggService, characteristics: [this.characteristic] },
    ];
  }

  private reachabilityChanged(): void {
    if (!this.reachable) {
      // Cancels the attempt but leaves `wanted` and the waiters, so a pending connect goes on when
      // the ball is reachable again.
      if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
      if (this.state === 'connected') this.setState('disconnected');
    } else if (this.wanted) {
      this.scheduleReconnect();
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== undefined || !this.reachable) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      // Conditions may have changed during the 300 ms. Also, setInRange(true) on a connected ball
      // can start this timer, which must not announce 'connected' twice.
      if (!this.reachable || !this.wanted || this.state === 'connected') return;
      this.setState('connected');
      for (const waiter of this.pending.splice(0)) waiter.resolve();
    }, reconnectDelayMs);
  }

  private setState(state: BleConnectionState): void {
    this.state = state;
    this.connectionState.emit(state);
  }
}

/** What the ball notifies for a squeeze of `newtons`: its label and kilograms-force, 2 decimals. */
export function simulatedReading(newtons: number): string {
  // 15 N / 9.81 is 1.529, sent as "W: 1.53"; decoding gives 1.53 × 9.81 = 15.01 N, so rounding
  // shifts the force slightly.
  return `W: ${(newtons / forceFactor).toFixed(2)}`;
}

/**
 * A foreign device among the scan results, so that a client has to tell the ball apart; connecting
 * to it fails.
 */
class SimOtherDevice implements BleDevice {
  readonly connectionState = new Broadcast<BleConnectionState>(() => 'disconnected');
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}
  async connect(): Promise<void> {
    throw new Error('not a device of this app');
  }
  async disconnect(): Promise<void> {}
  async discoverServices(): Promise<BleService[]> {
    return [];
  }
}

/** The central: scans find the ball (and a neighbour's band) while the adapter is on. */
export class SimBleCentral implements BleCentral {
  private readonly neighbour = new SimOtherDevice('C4:7C:8D:6A:00:01', 'Mi Band 3');
  private scanTimer: ReturnType<typeof setInterval> | undefined;
  private readonly results = new Broadcast<BleScanResult>();

  constructor(
    private readonly adapter: SimBluetoothAdapter,
    private readonly ball: SimBall,
  ) {}

  get adapterState(): EventStream<BleAdapterState> {
    return this.adapter.states;
  }

  scan(_options: { scanMode: number }): EventStream<BleScanResult> {
    return {
      listen: (onData, handlers): Subscription => {
        const subscription = this.results.listen(onData, handlers);
        // Scanning starts with the first listener, not with the scan call. Later listeners share
        // the timer, which runs until stopScan even if a subscription is cancelled.
        this.scanTimer ??= setInterval(() => this.advertise(), scanIntervalMs);
        return subscription;
      },
    };
  }

  async stopScan(): Promise<void> {
    if (this.scanTimer !== undefined) clearInterval(this.scanTimer);
    this.scanTimer = undefined;
  }

  private advertise(): void {
    // The timer keeps running while the adapter is off, so results resume when it is switched on
    // again.
    if (!this.adapter.powered) return;
    this.results.emit({ advertisedName: this.neighbour.name, device: this.neighbour });
    if (this.ball.inRange && this.ball.state !== 'connected') {
      this.results.emit({ advertisedName: this.ball.name, device: this.ball });
    }
  }
}

/** Android asks the user; the simulated user declines, so tests switch the adapter themselves. */
export class SimBluetoothSwitch implements BluetoothSwitch {
  async enable(): Promise<boolean> {
    return false;
  }
}
