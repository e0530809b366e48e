import { Broadcast, type EventStream } from '../EventStream';
import { gsrProductId, gsrVendorId } from '../gsrProtocol';
import {
  usbDeviceAttachedAction,
  usbDeviceDetachedAction,
  type UsbDeviceDescription,
  type UsbEvent,
  type UsbSerialPort,
  type UsbSerialService,
} from '../UsbSerial';

const description: UsbDeviceDescription = {
  productId: gsrProductId,
  deviceId: 1003,
  productName: 'USB Serial',
  interfaceCount: 1,
  serialNumber: null,
  vendorId: gsrVendorId,
};

const toBytes = (value: string | number[]): Uint8Array =>
  new Uint8Array(typeof value === 'string' ? [...value].map((c) => c.charCodeAt(0) & 0xff) : value);

class SimSerialPort implements UsbSerialPort {
  opened = false;
  readonly input = new Broadcast<Uint8Array>();

  constructor(private readonly usb: SimUsb) {}

  get inputStream(): EventStream<Uint8Array> {
    return this.input;
  }

  async open(): Promise<boolean> {
    if (!this.usb.attached) return false;
    this.opened = true;
    this.usb.openPorts.add(this);
    return true;
  }

  async close(): Promise<void> {
    this.opened = false;
    this.usb.openPorts.delete(this);
  }

  private requireOpen(): void {
    if (!this.opened) throw new Error('port not open');
  }

  async setDTR(): Promise<void> {
    this.requireOpen();
  }

  async setRTS(): Promise<void> {
    this.requireOpen();
  }

  async setPortParameters(): Promise<void> {
    this.requireOpen();
  }
}

/**
 * The USB port with the GSR sensor: a CH340-like bridge sending text readings ("1500\r\n"), at
 * times split across chunks or merged into one as USB transfers do.
 */
/** How far a sensor on the skin wanders, in the sensor's steps over 20 s. */
export const skinDrift = 20;

export class SimUsb implements UsbSerialService {
  attached = true;
  reading = 1500;
  /**
   * How far the reading wanders around `reading`, in the sensor's steps, over a 20 s cycle: skin
   * on a live electrode never reads the same for long. 0 holds the reading constant.
   */
  drift = 0;
  readonly openPorts = new Set<SimSerialPort>();
  readonly usbEvents = new Broadcast<UsbEvent>();
  private rateTimer: ReturnType<typeof setInterval> | undefined;
  private ratePerSecond = 0;
  private heldBack = '';

  constructor(private readonly random: () => number = Math.random) {
    this.setRate(4);
  }

  async listDevices(): Promise<UsbDeviceDescription[]> {
    return this.attached ? [description] : [];
  }

  async createFromIds(vendorId: number, productId: number): Promise<UsbSerialPort | undefined> {
    if (!this.attached || vendorId !== description.vendorId) return undefined;
    if (productId !== description.productId) return undefined;
    return new SimSerialPort(this);
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  /** No chooser here, so no button to withdraw. */
  withdrawPermissionPrompt(): void {}

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.usbEvents.emit({ action: usbDeviceAttachedAction });
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    for (const port of [...this.openPorts]) {
      port.input.error(new Error('USB device detached'));
      void port.close();
    }
    this.usbEvents.emit({ action: usbDeviceDetachedAction });
  }

  /** Automatic readings a second; 0 while they are stopped. */
  get rate(): number {
    return this.ratePerSecond;
  }

  setRate(hz: number): void {
    this.ratePerSecond = Math.max(0, hz);
    if (this.rateTimer !== undefined) clearInterval(this.rateTimer);
    this.rateTimer = undefined;
    if (hz > 0) this.rateTimer = setInterval(() => this.sendReading(), 1000 / hz);
  }

  setReading(value: number): void {
    this.reading = value;
  }

  setDrift(steps: number): void {
    this.drift = steps;
  }

  private currentReading(): number {
    if (this.drift === 0) return this.reading;
    const phase = (2 * Math.PI * (Date.now() % 20_000)) / 20_000;
    return Math.max(0, this.reading + Math.round(this.drift * Math.sin(phase)));
  }

  /** One chunk exactly as given. */
  send(chunk: string | number[]): void {
    if (!this.attached) return;
    const bytes = toBytes(chunk);
    for (const port of this.openPorts) port.input.emit(bytes);
  }

  private sendReading(): void {
    const line = this.heldBack + `${this.currentReading()}\r\n`;
    this.heldBack = '';
    const chance = this.random();
    if (chance < 0.1) {
      // Merged: this reading leaves with the next one.
      this.heldBack = line;
    } else if (chance < 0.3 && line.length > 1) {
      const cut = 1 + Math.floor(this.random() * (line.length - 1));
      this.send(line.slice(0, cut));
      setTimeout(() => this.send(line.slice(cut)), 5);
    } else {
      this.send(line);
    }
  }
}
