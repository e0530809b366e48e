import { CaptureObservers } from '../capture/CaptureObservers';
import { log } from '../app/Log';
import { numberText } from '../app/numberText';
import { timeStamp } from '../app/timeStamp';
import { describeError, type Subscription } from '../platform/EventStream';
import {
  parityNone,
  usbDeviceDetachedAction,
  type UsbDeviceDescription,
  type UsbEvent,
  type UsbSerialPort,
  type UsbSerialService,
} from '../platform/UsbSerial';
import { ConnectStompWs } from '../backendClient/ConnectStompWs';
import { TelemetryMessages } from '../backendClient/TelemetryMessages';
import {
  emptyLine,
  portOpened,
  frameGsrText,
  framingEnded,
  inputFailed,
  type FramingStep,
  type GsrLineState,
} from './gsrLineFraming';
import { calculatePattern, gsrProductId, gsrValueOf, gsrVendorId } from '../platform/gsrProtocol';
import { byteListForm, bytesToText } from '../platform/parseDecimal';
import { PeriodicTimer } from './PeriodicTimer';

const baudRate = 115200;
const reconnectionPeriodMs = 5000;

/** The connection procedure the reconnection timer runs (handed in to keep imports one-way). */
export type ConnectionProcedure = (context: unknown, callback: () => unknown) => Promise<boolean>;

/**
 * The GSR sensor on a USB serial port: opens and configures the port, frames the text readings
 * by line ends (`frameGsrText`), converts each into a GSR number, displays and publishes it, and reconnects every
 * 5 s after the sensor was unplugged.
 */
export class DeviceManager {
  /** Display of the GSR text on the examination screen; absent outside it. */
  static setStateFunction: ((text: string) => unknown) | undefined = undefined;
  static processDone = false;
  static log = '';
  static stream: Subscription | undefined = undefined;
  static streamSubscription: Subscription | undefined = undefined;
  static timer: PeriodicTimer | undefined = undefined;
  /** The sensor was unplugged and its loss sent; its return is sent when it streams again. */
  static signalLost = false;

  devices: UsbDeviceDescription[] | undefined;
  port: UsbSerialPort | undefined;
  /** Where the framing of the sensor's text stands (`gsrLineFraming`). */
  private line: GsrLineState = emptyLine;
  private reconnectionAttemptRunning = false;
  /**
   * What this manager listens to. The statics `stream` and `streamSubscription` point at the
   * current manager's; each manager cancels its own, so a later manager never orphans them.
   */
  private usbEventSubscription: Subscription | undefined;
  private inputSubscription: Subscription | undefined;
  private disposed = false;

  constructor(
    readonly carriedCallback: () => unknown,
    readonly carriedContext: unknown,
    private readonly connectionProcedure: ConnectionProcedure,
    private readonly usb: UsbSerialService,
  ) {}

  static resetForTests(): void {
    DeviceManager.timer?.cancel();
    DeviceManager.setStateFunction = undefined;
    DeviceManager.processDone = false;
    DeviceManager.log = '';
    DeviceManager.stream = undefined;
    DeviceManager.streamSubscription = undefined;
    DeviceManager.timer = undefined;
    DeviceManager.signalLost = false;
  }

  async connectToDevice(): Promise<void> {
    DeviceManager.processDone = false;
    try {
      this.devices = await this.usb.listDevices();
      log(JSON.stringify(this.devices));
      if (this.devices.length === 0 || this.disposed) return;
      DeviceManager.log = '';
      for (const device of this.devices) {
        log('pid:' + device.productId);
        log('id:' + device.deviceId);
        log(device.productName);
        log(String(device.interfaceCount));
        log(String(device.serialNumber));
        log('vid:' + device.vendorId);
      }
      this.port = await this.usb.createFromIds(gsrVendorId, gsrProductId);
      await this.port?.open();
    } catch (error) {
      log(`connectToDevice: ${describeError(error)}`);
    }
  }

  async setPortParameters(): Promise<void> {
    const port = this.requirePort();
    await port.setDTR(true);
    await port.setRTS(true);
    void port
      .setPortParameters(baudRate, 8, 1, parityNone)
      .catch((error: unknown) => log(`unhandled: setPortParameters: ${describeError(error)}`));
  }

  /** Whether `dispose` ran: this manager listens to nothing and reconnects nothing. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  async listenPort(): Promise<void> {
    const port = this.requirePort();
    if (this.disposed) throw new Error('sensor torn down');
    this.line = portOpened;
    this.usbEventSubscription = this.usb.usbEvents.listen((event) => this.onUsbEvent(event));
    DeviceManager.stream = this.usbEventSubscription;
    this.inputSubscription = port.inputStream.listen((chunk) => this.onChunk(chunk), {
      onError: (error) => {
        log('ERRORR');
        log(describeError(error));
        const failed = inputFailed(this.line);
        this.line = failed.state;
        this.takeSteps(failed.steps);
      },
      onDone: () => log('DONE'),
    });
    DeviceManager.streamSubscription = this.inputSubscription;
    log('proces true');
    DeviceManager.processDone = true;
    CaptureObservers.sourceState('gsr', true);
    if (DeviceManager.signalLost) {
      DeviceManager.signalLost = false;
      ConnectStompWs.add(TelemetryMessages.event('GSR', 'SIGNAL_RECOVERY'));
      CaptureObservers.deviceEvent('GSR', false);
    }
  }

  /** One chunk as the port delivered it: may hold part of a reading or several readings. */
  private onChunk(chunk: Uint8Array): void {
    log(byteListForm(chunk));
    if (chunk.length === 0) return;
    const framed = frameGsrText(this.line, bytesToText(chunk));
    this.line = framed.state;
    this.takeSteps(framed.steps);
  }

  private takeSteps(steps: readonly FramingStep[]): void {
    for (const step of steps) {
      if ('reading' in step) this.onReading(step.reading);
      else log(step.dropped);
    }
  }

  private onReading(line: string): void {
    const decoded = gsrValueOf(line);
    if (decoded.kind === 'no-number') {
      // Publishing 0.0 here would report a value the patient never had.
      log(`not a GSR reading: ${JSON.stringify(line)}`);
      return;
    }
    // Checked once, in the decoding, before the display and the channel: a reading of 6600 or
    // more gives a negative (or infinite) conductance, which no skin has, and one near it more
    // than the sensor measures (`maxGsrSiemens`).
    const value = decoded.value;
    if (decoded.kind === 'outside') {
      log(`GSR outside what the sensor reports: ${numberText(value)} from ${JSON.stringify(line)}`);
      return;
    }
    try {
      const display = DeviceManager.setStateFunction;
      if (display) {
        const result = display(DeviceManager.log + numberText(value));
        if (result instanceof Promise) result.catch(() => {});
      }
    } catch {
      // The display may be gone; the reading is still published.
    }
    CaptureObservers.reading({ source: 'gsr', value, at: timeStamp() });
  }

  /** The GSR number of one whole reading's bytes; throws when the text is not a number. */
  convertListIntToString(list: readonly number[]): number {
    const decoded = gsrValueOf(bytesToText(list));
    if (decoded.kind === 'no-number') throw new Error('FormatException: not a number');
    return decoded.value;
  }

  calculatePattern(reading: number): number {
    return calculatePattern(reading);
  }

  private async onUsbEvent(event: UsbEvent): Promise<void> {
    log('ded');
    if (this.disposed) return;
    if (event.action !== usbDeviceDetachedAction || !DeviceManager.processDone) return;
    DeviceManager.processDone = false;
    CaptureObservers.sourceState('gsr', false);
    if (!DeviceManager.signalLost) {
      DeviceManager.signalLost = true;
      ConnectStompWs.add(TelemetryMessages.event('GSR', 'SIGNAL_LOST'));
      CaptureObservers.deviceEvent('GSR', true);
    }
    log('dostalem []');
    await this.reconnect();
    void this.usbEventSubscription?.cancel();
  }

  async reconnect(): Promise<void> {
    log('recconect');
    if (this.disposed) {
      log('sensor torn down: no reconnection');
      return;
    }
    DeviceManager.timer?.cancel();
    DeviceManager.timer = PeriodicTimer.every(reconnectionPeriodMs, (timer) =>
      this.reconnectionTick(timer),
    );
  }

  private async reconnectionTick(timer: PeriodicTimer): Promise<void> {
    // An attempt that is still waiting (a slow open) is not joined by a second one.
    if (this.reconnectionAttemptRunning) return;
    this.reconnectionAttemptRunning = true;
    try {
      await this.connectionProcedure(this.carriedContext, this.carriedCallback);
    } catch (error) {
      log(`reconnection attempt failed: ${describeError(error)}`);
    } finally {
      this.reconnectionAttemptRunning = false;
    }
    if (timer.isActive && DeviceManager.processDone) {
      log(String(DeviceManager.processDone));
      timer.cancel();
    }
  }

  /**
   * Stops this manager: its USB event and input subscriptions, its port. Everything that decides
   * about a reconnection is stopped before the first wait, so an unplug during the waits starts
   * nothing.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    const usbEvents = this.usbEventSubscription;
    const input = this.inputSubscription;
    if (DeviceManager.stream === usbEvents) DeviceManager.stream = undefined;
    if (DeviceManager.streamSubscription === input) DeviceManager.streamSubscription = undefined;
    CaptureObservers.sourceState('gsr', false);
    // A reading still waiting for its line end is cut short: logged, never published.
    this.takeSteps(framingEnded(this.line));
    this.line = emptyLine;
    try {
      void usbEvents?.cancel();
    } catch {
      // no subscription
    }
    if (input) await input.cancel();
    if (!this.port) return;
    try {
      await this.port.close();
    } catch (error) {
      log(`close: ${describeError(error)}`);
    }
  }

  /** Closes the port of a failed attempt, so that the next attempt can open it again. */
  async closePortQuietly(): Promise<void> {
    try {
      await this.port?.close();
    } catch {
      // the port was never opened
    }
  }

  private requirePort(): UsbSerialPort {
    if (!this.port) throw new Error('no serial port');
    return this.port;
  }
}
