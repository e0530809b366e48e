import { CaptureObservers } from '../app/CaptureObservers';
import { log } from '../app/Log';
import { numberText } from '../app/numberText';
import { describeError, type Subscription } from '../platform/EventStream';
import { PlatformHolder } from '../platform/Platform';
import {
  parityNone,
  usbDeviceDetachedAction,
  type UsbDeviceDescription,
  type UsbEvent,
  type UsbSerialPort,
  type UsbSerialService,
} from '../platform/UsbSerial';
import { ConnectStompWs } from '../server/ConnectStompWs';
import { TelemetryMessages } from '../server/TelemetryMessages';
import { bytesToText, parseDecimal } from './parseDecimal';
import { PeriodicTimer } from './PeriodicTimer';

export const gsrVendorId = 0x1a86;
export const gsrProductId = 0x7523;
const baudRate = 115200;
const reconnectionPeriodMs = 5000;
/** A line without its line end counts as a reading after this much silence. */
export const partialLineIdleMs = 100;

/** The connection procedure the reconnection timer runs (handed in to keep imports one-way). */
export type ConnectionProcedure = (context: unknown, callback: () => unknown) => Promise<boolean>;

/**
 * The GSR sensor on a USB serial port: opens and configures the port, frames the text readings
 * by line ends, converts each into a GSR number, displays and publishes it, and reconnects every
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

  devices: UsbDeviceDescription[] | undefined;
  port: UsbSerialPort | undefined;
  /** Received text after the last line end. */
  private pendingLine = '';
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectionAttemptRunning = false;

  constructor(
    readonly carriedCallback: () => unknown,
    readonly carriedContext: unknown,
    private readonly connectionProcedure: ConnectionProcedure,
    private readonly usb: UsbSerialService = PlatformHolder.platform.usbSerial,
  ) {}

  static resetForTests(): void {
    DeviceManager.timer?.cancel();
    DeviceManager.setStateFunction = undefined;
    DeviceManager.processDone = false;
    DeviceManager.log = '';
    DeviceManager.stream = undefined;
    DeviceManager.streamSubscription = undefined;
    DeviceManager.timer = undefined;
  }

  async connectToDevice(): Promise<void> {
    DeviceManager.processDone = false;
    try {
      this.devices = await this.usb.listDevices();
      log(JSON.stringify(this.devices));
      if (this.devices.length === 0) return;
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

  async listenPort(): Promise<void> {
    const port = this.requirePort();
    DeviceManager.stream = this.usb.usbEvents.listen((event) => this.onUsbEvent(event));
    DeviceManager.streamSubscription = port.inputStream.listen((chunk) => this.onChunk(chunk), {
      onError: (error) => {
        log('ERRORR');
        log(describeError(error));
      },
      onDone: () => log('DONE'),
    });
    log('proces true');
    DeviceManager.processDone = true;
    CaptureObservers.sourceState('gsr', true);
  }

  /** One chunk as the port delivered it: may hold part of a reading or several readings. */
  private onChunk(chunk: Uint8Array): void {
    log('[' + Array.from(chunk).join(', ') + ']');
    if (chunk.length === 0) return;
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const lines = (this.pendingLine + bytesToText(chunk)).split(/\r\n|\r|\n/);
    this.pendingLine = lines.pop() ?? '';
    for (const line of lines) if (line.trim() !== '') this.onReading(line);
    if (this.pendingLine !== '') {
      this.idleTimer = setTimeout(() => this.flushPendingLine(), partialLineIdleMs);
    }
  }

  private flushPendingLine(): void {
    this.idleTimer = undefined;
    const line = this.pendingLine;
    this.pendingLine = '';
    if (line.trim() !== '') this.onReading(line);
  }

  private onReading(line: string): void {
    const value = this.gsrOf(line);
    if (value === undefined) {
      // Publishing 0.0 here would report a value the patient never had.
      log(`not a GSR reading: ${JSON.stringify(line)}`);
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
    ConnectStompWs.add(TelemetryMessages.gsr(value));
    CaptureObservers.gsr(value);
  }

  /** The GSR number of one whole reading's bytes; throws when the text is not a number. */
  convertListIntToString(list: readonly number[]): number {
    const value = this.gsrOf(bytesToText(list));
    if (value === undefined) throw new Error('FormatException: not a number');
    return value;
  }

  /** The GSR number of one reading's text (the sensor may use a decimal comma). */
  private gsrOf(text: string): number | undefined {
    const reading = parseDecimal(text.replaceAll(',', '.'));
    return reading === undefined ? undefined : this.calculatePattern(reading);
  }

  calculatePattern(reading: number): number {
    return 1 / (330000 / ((reading * 0.001) / 2) - 100000);
  }

  private async onUsbEvent(event: UsbEvent): Promise<void> {
    log('ded');
    if (event.action !== usbDeviceDetachedAction || !DeviceManager.processDone) return;
    DeviceManager.processDone = false;
    CaptureObservers.sourceState('gsr', false);
    log('dostalem []');
    await this.reconnect();
    void DeviceManager.stream?.cancel();
  }

  async reconnect(): Promise<void> {
    log('recconect');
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

  async dispose(): Promise<void> {
    CaptureObservers.sourceState('gsr', false);
    // A reading still waiting for its line end may be cut short: it is logged, not published,
    // since a fragment ("15" of "1500") would report a value the patient never had.
    if (this.idleTimer !== undefined) {
      clearTimeout(this.idleTimer);
      this.idleTimer = undefined;
    }
    if (this.pendingLine !== '') {
      log(`incomplete GSR reading dropped at teardown: ${this.pendingLine}`);
      this.pendingLine = '';
    }
    try {
      void DeviceManager.stream?.cancel();
    } catch {
      // no subscription
    }
    if (DeviceManager.streamSubscription) await DeviceManager.streamSubscription.cancel();
    try {
      await this.requirePort().close();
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
