/*
 * Finds permitted USB devices by vendor and product id and wraps a match in the CH340 driver.
 * Listing and creating both read the browser's permitted devices and report to the chooser prompt
 * whether the configured sensor is one of them. When the prompt is used, a granted device clears
 * it, and the caller's next lookup finds that device. Opening the device and moving its data are
 * left to the driver.
 */
import { log } from '../../app/Log';
import { Broadcast, describeError } from '../EventStream';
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
import { Ch340Port } from './Ch340Port';
import type { WebUsb, WebUsbDevice } from './browserDeviceTypes';

/**
 * USB serial on WebUSB with the app's CH340 driver (Chrome on Android). `navigator.usb` connect
 * and disconnect become the attach and detach broadcasts. Chrome forgets a CH340 (it has no serial
 * number) when it is unplugged: while an attempt finds no permitted device, a small button opens
 * the chooser again; the attempts go on meanwhile.
 */
export class WebUsbSerialService implements UsbSerialService {
  readonly usbEvents = new Broadcast<UsbEvent>();
  /**
   * Numbers belong to device objects: the same object keeps its id, while a new object for the
   * same hardware gets the next one.
   */
  private ids = new Map<WebUsbDevice, number>();
  private nextId = 1002;
  private readonly chooserPrompt: GsrChooserPrompt;

  constructor(
    private readonly usb: WebUsb,
    prompts: UserPrompts,
    private readonly sensor: { vendorId: number; productId: number },
  ) {
    this.chooserPrompt = new GsrChooserPrompt(prompts, () =>
      this.requestPermission(sensor.vendorId, sensor.productId),
    );
    // The browser fires these two events only for devices the user has already permitted, so a
    // first-time device shows up through the chooser instead.
    usb.addEventListener('connect', () => {
      this.usbEvents.emit({ action: usbDeviceAttachedAction });
    });
    usb.addEventListener('disconnect', () => {
      this.usbEvents.emit({ action: usbDeviceDetachedAction });
    });
  }

  async listDevices(): Promise<UsbDeviceDescription[]> {
    const since = this.chooserPrompt.begin();
    const devices = await this.usb.getDevices();
    this.chooserPrompt.update(
      devices.some((device) => this.isSensor(device)),
      since,
    );
    return devices.map((device) => this.describe(device));
  }

  private isSensor(device: WebUsbDevice): boolean {
    return device.vendorId === this.sensor.vendorId && device.productId === this.sensor.productId;
  }

  private describe(device: WebUsbDevice): UsbDeviceDescription {
    let id = this.ids.get(device);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(device, id);
    }
    return {
      productId: device.productId,
      deviceId: id,
      productName: device.productName ?? '',
      interfaceCount:
        device.configuration?.interfaces.length ?? device.configurations[0]?.interfaces.length ?? 0,
      serialNumber: device.serialNumber ? device.serialNumber : null,
      vendorId: device.vendorId,
    };
  }

  async createFromIds(vendorId: number, productId: number): Promise<UsbSerialPort | undefined> {
    const since = this.chooserPrompt.begin();
    const devices = await this.usb.getDevices();
    const device = devices.find((d) => d.vendorId === vendorId && d.productId === productId);
    // Asks about the configured sensor even when other ids were requested.
    this.chooserPrompt.update(
      devices.some((d) => this.isSensor(d)),
      since,
    );
    return device ? new Ch340Port(device) : undefined;
  }

  async requestPermission(vendorId: number, productId: number): Promise<boolean> {
    try {
      // The returned device is not used here; permission makes it appear in getDevices(), where
      // createFromIds() finds it.
      await this.usb.requestDevice({ filters: [{ vendorId, productId }] });
      this.chooserPrompt.update(true);
      return true;
    } catch (error) {
      log(`USB chooser: ${describeError(error)}`);
      // A refusal and a closed chooser both end here. The prompt is not updated, so this path does
      // not withdraw it.
      return false;
    }
  }

  withdrawPermissionPrompt(): void {
    this.chooserPrompt.withdraw();
  }
}
