/*
 * Finds permitted wired serial ports by their USB ids and wraps them in the app's serial port
 * interface. Each lookup also tells the chooser prompt whether the configured sensor is among the
 * permitted ports, and the prompt's action opens the browser's chooser. An opened port runs a read
 * loop that feeds received bytes into a buffered broadcast until the port is closed or its input
 * ends. The modem lines and parameters can be set only between open and close.
 */
import { log } from '../../app/Log';
import { Broadcast, BufferedBroadcast, describeError, type EventStream } from '../EventStream';
import {
  usbDeviceAttachedAction,
  usbDeviceDetachedAction,
  type UsbDeviceDescription,
  type UsbEvent,
  type UsbSerialPort,
  type UsbSerialService,
} from '../UsbSerial';
import type { UserPrompts } from '../UserPrompts';
import { GsrChooserPrompt } from './GsrChooserPrompt';
import type { WebSerial, WebSerialPort } from './browserDeviceTypes';

/** USB serial on Web Serial, where the browser sees wired ports (desktop Chrome). */
export class WebSerialService implements UsbSerialService {
  readonly usbEvents = new Broadcast<UsbEvent>();
  /**
   * Keyed by port object, so a port listed again keeps its number: the first gets 1002, the next
   * 1003.
   */
  private ids = new Map<WebSerialPort, number>();
  private nextId = 1002;
  private readonly chooserPrompt: GsrChooserPrompt;

  constructor(
    private readonly serial: WebSerial,
    prompts: UserPrompts,
    private readonly sensor: { vendorId: number; productId: number },
  ) {
    // The browser opens its chooser only in answer to a user's action, hence a prompt to tap and
    // not a direct call.
    this.chooserPrompt = new GsrChooserPrompt(prompts, () =>
      this.requestPermission(sensor.vendorId, sensor.productId),
    );
    serial.addEventListener('connect', () =>
      this.usbEvents.emit({ action: usbDeviceAttachedAction }),
    );
    serial.addEventListener('disconnect', () =>
      this.usbEvents.emit({ action: usbDeviceDetachedAction }),
    );
  }

  async listDevices(): Promise<UsbDeviceDescription[]> {
    // Taken before the wait for the ports and handed back to update() with the result.
    const since = this.chooserPrompt.begin();
    const ports = await this.serial.getPorts();
    this.chooserPrompt.update(
      ports.some((port) => this.isSensor(port)),
      since,
    );
    return ports.map((port) => {
      const info = port.getInfo();
      let id = this.ids.get(port);
      if (id === undefined) {
        id = this.nextId++;
        this.ids.set(port, id);
      }
      return {
        productId: info.usbProductId ?? 0,
        deviceId: id,
        productName: 'serial port',
        interfaceCount: 1,
        serialNumber: null,
        vendorId: info.usbVendorId ?? 0,
      };
    });
  }

  private isSensor(port: WebSerialPort): boolean {
    const info = port.getInfo();
    return info.usbVendorId === this.sensor.vendorId && info.usbProductId === this.sensor.productId;
  }

  async createFromIds(vendorId: number, productId: number): Promise<UsbSerialPort | undefined> {
    const since = this.chooserPrompt.begin();
    const ports = await this.serial.getPorts();
    const port = ports.find((candidate) => {
      const info = candidate.getInfo();
      return info.usbVendorId === vendorId && info.usbProductId === productId;
    });
    // Looks for the configured sensor, not for the ids asked for, so a lookup of another device
    // does not decide the prompt.
    this.chooserPrompt.update(
      ports.some((candidate) => this.isSensor(candidate)),
      since,
    );
    // Each call makes a new, unopened wrapper, even for a port returned before.
    return port ? new WebSerialUsbPort(port) : undefined;
  }

  async requestPermission(vendorId: number, productId: number): Promise<boolean> {
    try {
      // The chosen port is not kept; the next getPorts() includes it. Closing the chooser without
      // a choice rejects, which becomes false.
      await this.serial.requestPort({
        filters: [{ usbVendorId: vendorId, usbProductId: productId }],
      });
      this.chooserPrompt.update(true);
      return true;
    } catch (error) {
      log(`serial chooser: ${describeError(error)}`);
      return false;
    }
  }

  withdrawPermissionPrompt(): void {
    this.chooserPrompt.withdraw();
  }
}

/** One Web Serial port; the line is configured at open, the modem lines by `setSignals`. */
class WebSerialUsbPort implements UsbSerialPort {
  private opened = false;
  /**
   * Buffered because reading starts at open, possibly before anyone listens to the input.
   */
  private readonly input = new BufferedBroadcast<Uint8Array>();
  private reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  private parameters = { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 0 };

  constructor(private readonly port: WebSerialPort) {}

  get inputStream(): EventStream<Uint8Array> {
    return this.input;
  }

  async open(): Promise<boolean> {
    try {
      await this.openWith(this.parameters);
      return true;
    } catch (error) {
      log(`serial open: ${describeError(error)}`);
      return false;
    }
  }

  private async openWith(parameters: typeof this.parameters): Promise<void> {
    await this.port.open({
      baudRate: parameters.baudRate,
      dataBits: parameters.dataBits,
      stopBits: parameters.stopBits,
      parity: parameters.parity === 1 ? 'odd' : parameters.parity === 2 ? 'even' : 'none',
      flowControl: 'none',
    });
    this.opened = true;
    // Not awaited: the loop runs for as long as the port delivers data, and open() would not
    // return before that.
    void this.readLoop();
  }

  async close(): Promise<void> {
    // Cleared first, so the read loop takes the end as wanted: it looks for no further stream and
    // does not report the input as done.
    this.opened = false;
    try {
      // Ends the pending read, so that the loop releases its lock; a port cannot be closed while
      // its stream is locked.
      await this.reader?.cancel();
    } catch {
      // already ended
    }
    await this.port.close();
  }

  async setDTR(on: boolean): Promise<void> {
    this.requireOpen();
    await this.port.setSignals({ dataTerminalReady: on });
  }

  async setRTS(on: boolean): Promise<void> {
    this.requireOpen();
    await this.port.setSignals({ requestToSend: on });
  }

  async setPortParameters(baudRate: number, dataBits: number, stopBits: number, parity: number) {
    this.requireOpen();
    const wanted = { baudRate, dataBits, stopBits, parity };
    // The text comparison relies on both objects listing their keys in the same order. With the
    // defaults, 115200, 8, 1, 0 returns here, while 9600, 8, 1, 2 goes on to reopen with even
    // parity.
    if (JSON.stringify(wanted) === JSON.stringify(this.parameters)) return;
    // Web Serial fixes the line at open: reopen with the new parameters.
    this.parameters = wanted;
    await this.close();
    await this.openWith(wanted);
  }

  private requireOpen(): void {
    if (!this.opened) throw new Error('serial port not open');
  }

  private async readLoop(): Promise<void> {
    let stream = this.port.readable;
    while (this.opened && stream) {
      const reader = stream.getReader();
      this.reader = reader;
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          if (!value || value.length === 0) continue;
          this.input.emit(value);
        }
      } catch (error) {
        // Listeners hear of the error, but the loop goes on if the port offers a new stream.
        this.input.error(error);
      } finally {
        reader.releaseLock();
      }
      // After a framing or parity error the port offers a new stream; the same one (or none)
      // means the input has ended, as when the device is gone.
      const next = this.port.readable;
      stream = next !== stream ? next : null;
    }
    // Still open means the input ended by itself, not through close().
    if (this.opened) this.input.done();
  }
}
