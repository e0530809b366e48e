/*
 * Runs one chain from the Bluetooth adapter to published forces. The adapter switching on starts a
 * scan, a matching name leads to a connection, and service discovery then subscribes to the
 * reading, whose values are decoded and passed to `CaptureObservers`. Many steps wait on the
 * platform, so `watching` is checked again after several waits to stop work that outlived
 * `stopBluetoothListener`. A complete teardown takes two calls in order: `stopBluetoothListener`,
 * then `dispose`.
 */
import { CaptureObservers } from '../capture/CaptureObservers';
import { log } from '../app/Log';
import { numberText } from '../app/numberText';
import { timeStamp } from '../app/timeStamp';
import { BluetoothAlertModal } from '../connectivity/BluetoothAlertModal';
import type {
  BleAdapterState,
  BleCentral,
  BleConnectionState,
  BleDevice,
  BleScanResult,
  BluetoothSwitch,
} from '../platform/BleCentral';
import { describeError, type EventStream, type Subscription } from '../platform/EventStream';
import {
  ballValueOf,
  eggName,
  eggReadingCharacteristic,
  eggService,
} from '../platform/ballProtocol';
import { byteListForm, bytesToText } from '../platform/parseDecimal';

type Callback = () => unknown;

/** The platform's Bluetooth facilities that the ball's manager works with. */
export interface BallLink {
  bleCentral: BleCentral;
  bluetoothSwitch: BluetoothSwitch;
}

const balancedScanMode = 1;

/**
 * The squeeze ball ("jajko") over Bluetooth LE: finds it by name, connects, subscribes to its
 * reading, turns each value into newtons, publishes it, and reports its link to the
 * capture watchers (`sourceState` on changes, `linkReport` on every report), from which
 * `SensorAlerts` raises and clears the egg alert.
 */
export class BluetoothManager {
  /** Count of notified values received, for the log. */
  static counter = 0;

  /**
   * Set when the ball is found and kept after `dispose`, so a later `dispose` disconnects the same
   * device again.
   */
  device: BleDevice | undefined;
  scanSubscription: Subscription | undefined;
  valueSubscription: Subscription | undefined;
  deviceStateSubscription: Subscription | undefined;
  adapterStateSubscription: Subscription | undefined;
  valueStream: EventStream<number[]> | undefined;
  /** From `init` until `stopBluetoothListener`: a step that completes later starts nothing. */
  private watching = false;

  constructor(
    readonly functionBluetoothModal: Callback,
    readonly functionClose: Callback,
    readonly functionNextStep: Callback | undefined,
    link: BallLink,
  ) {
    this.central = link.bleCentral;
    this.bluetoothSwitch = link.bluetoothSwitch;
  }

  readonly central: BleCentral;
  private readonly bluetoothSwitch: BluetoothSwitch;

  /**
   * The dialog is opened before the adapter is listened to, so that it is already up when a
   * connection wants to close it. `watching` is set before `listen`, because an adapter that is
   * already on leads straight to `reconnect`, which gives up when the flag is down.
   */
  init(): void {
    this.stopBluetoothListener();
    log('func');
    callQuietly(this.functionBluetoothModal);
    log('func');
    this.watching = true;
    this.adapterStateSubscription = this.central.adapterState.listen((state) =>
      this.onAdapterState(state),
    );
  }

  /**
   * Ends only the reaction to the adapter and the steps still to come. A running scan, the link
   * and the value subscription stay until `dispose`.
   */
  stopBluetoothListener(): void {
    this.watching = false;
    void this.adapterStateSubscription?.cancel();
  }

  /**
   * On "off" the loss is reported before the switch is asked for, since that request may take long
   * or fail. Subscriptions are left alone here; the next "on" clears them through `reconnect`.
   */
  private async onAdapterState(state: BleAdapterState): Promise<void> {
    log(state);
    if (state === 'off') {
      log('BT OFF');
      CaptureObservers.sourceState('ball', false);
      CaptureObservers.linkReport('ball', 'lost');
      try {
        await this.bluetoothSwitch.enable();
      } catch (error) {
        log(`bluetooth switch: ${describeError(error)}`);
      }
    } else if (state === 'on') {
      log('BT ON');
      // Nothing awaits this call, so it needs its own `catch`; otherwise a failed scan or teardown
      // would end as an unhandled rejection.
      void this.reconnect().catch((error: unknown) =>
        log(`unhandled: reconnect: ${describeError(error)}`),
      );
    }
  }

  /**
   * Clears the previous connection and scan first, so that repeated "on" reports do not pile up
   * subscriptions. The flag is read after the wait because the manager may have been stopped in
   * the meantime.
   */
  async reconnect(): Promise<void> {
    await this.dispose();
    if (!this.watching) return;
    await this.scanForDevices();
  }

  async scanForDevices(): Promise<void> {
    log('zaczalem');
    this.scanSubscription = this.central
      .scan({ scanMode: balancedScanMode })
      .listen((result) => this.onScanResult(result));
  }

  /**
   * Further advertisements can arrive while the scan is being stopped, so the listener is
   * cancelled first, to keep them from starting a second connection.
   */
  private async onScanResult(result: BleScanResult): Promise<void> {
    log(result.advertisedName);
    log(result.device.id);
    if (result.advertisedName !== eggName || !this.watching) return;
    void this.scanSubscription?.cancel();
    await this.stopScanning();
    log('found device');
    this.device = result.device;
    await this.connectToDevice();
  }

  /**
   * Also runs when no scan is active, as in the `dispose` before the first scan. After a find it
   * cancels a subscription that `onScanResult` has already cancelled, so `cancel` must tolerate
   * being repeated.
   */
  async stopScanning(): Promise<void> {
    log('im');
    await this.central.stopScan();
    if (this.scanSubscription) await this.scanSubscription.cancel();
  }

  async connectToDevice(): Promise<void> {
    const device = this.device;
    if (!device) throw new Error('no device to connect to');
    await device.disconnect();
    await device.connect({ autoConnect: true });
    if (!this.watching) {
      // Torn down while the connection was being made: that link must not stay up.
      log('connected after the teardown; disconnecting');
      await device.disconnect();
      return;
    }
    // This listener outlives a lost link: with `autoConnect` the platform may restore the
    // connection, which arrives here as another "connected". Discovery is started once per
    // `connectToDevice` and not from that report, so a restored link gets no second value
    // subscription.
    this.deviceStateSubscription = device.connectionState.listen((state) =>
      this.onConnectionState(state),
    );
    void this.discoverServices().catch((error: unknown) =>
      log(`unhandled: discoverServices: ${describeError(error)}`),
    );
  }

  /**
   * The order under "connected" matters: the wizard moves on, the Bluetooth dialog closes, and
   * only then does the link report clear the egg alert, which may lie above that dialog. The next
   * step runs on every "connected", reconnections included.
   */
  private onConnectionState(state: BleConnectionState): void {
    if (state === 'disconnected') {
      log('disconnected');
      CaptureObservers.sourceState('ball', false);
      CaptureObservers.linkReport('ball', 'lost');
    } else if (state === 'connected') {
      log('connected');
      CaptureObservers.sourceState('ball', true);
      if (this.functionNextStep) callQuietly(this.functionNextStep);
      if (BluetoothAlertModal.isOpen) callQuietly(this.functionClose);
      CaptureObservers.linkReport('ball', 'connected');
    }
  }

  async discoverServices(): Promise<void> {
    const device = this.device;
    if (!device) throw new Error('no device to discover');
    const services = await device.discoverServices();
    if (!this.watching) return;
    for (const service of services) {
      log('service' + service.uuid);
      if (service.uuid !== eggService) continue;
      for (const characteristic of service.characteristics) {
        log('characteristic ' + characteristic.uuid);
        if (characteristic.uuid !== eggReadingCharacteristic) continue;
        this.valueStream = characteristic.value;
        void characteristic
          .setNotifyValue(!characteristic.isNotifying)
          .catch((error: unknown) => log(`unhandled: setNotifyValue: ${describeError(error)}`));
        this.valueSubscription = this.valueStream.listen((value) => this.onValue(value));
      }
    }
  }

  /**
   * For example, the bytes 87, 58, 32, 50 read "W: 2", decode to 19.62 and go out as one reading
   * of the ball. Refused values are counted too, so the counter can run ahead of the number of
   * readings.
   */
  private onValue(value: number[]): void {
    BluetoothManager.counter++;
    const decoded = ballValueOf(this.convertListIntToString(value));
    if (decoded.kind === 'no-number') {
      // Not a reading (an empty or damaged value): no sample.
      log(`no force in value ${byteListForm(value)}`);
      return;
    }
    // Checked once, in the decoding: what the ball cannot report (a negative force, one above what
    // any hand squeezes, or a number no longer finite) would be shown, averaged and published as
    // if measured.
    const force = decoded.value;
    if (decoded.kind === 'outside') {
      log(`force outside what the ball reports: ${numberText(force)} from ${byteListForm(value)}`);
      return;
    }
    log(String(force));
    log('wysylam');
    CaptureObservers.reading({ source: 'ball', value: force, at: timeStamp() });
    log('wyslalem');
    log('----------------------licznik: ' + BluetoothManager.counter);
  }

  /**
   * The state listener is cancelled before the disconnect, so a deliberate teardown is not heard
   * as a lost link and raises no alert; the watchers learn of it from the `sourceState` call
   * instead. The disconnect is not awaited, so a slow device does not hold up the rest. The
   * adapter listener and `watching` are untouched, which lets `reconnect` use this method and
   * carry on.
   */
  async dispose(): Promise<void> {
    CaptureObservers.sourceState('ball', false);
    if (this.deviceStateSubscription) await this.deviceStateSubscription.cancel();
    if (this.valueSubscription) await this.valueSubscription.cancel();
    if (this.device) {
      void this.device
        .disconnect()
        .catch((error: unknown) => log(`unhandled: disconnect: ${describeError(error)}`));
    }
    await this.stopScanning();
  }

  convertListIntToString(list: readonly number[]): string {
    return bytesToText(list);
  }
}

/**
 * Keeps a failing dialog or wizard callback from breaking the connection steps around it. Both a
 * thrown error and a rejected promise are logged; the promise is not awaited, so the caller goes
 * on before an asynchronous callback has finished.
 */
function callQuietly(callback: Callback): void {
  try {
    const result = callback();
    if (result instanceof Promise) {
      result.catch((error: unknown) => log(`callback failed: ${describeError(error)}`));
    }
  } catch (error) {
    log(`callback failed: ${describeError(error)}`);
  }
}
