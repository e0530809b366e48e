import { Broadcast } from '../EventStream';
import type { UsbDeviceDescription, UsbEvent, UsbSerialService } from '../UsbSerial';

/** A browser without WebUSB or Web Serial: no device is ever attached. */
export class UnsupportedUsbSerialService implements UsbSerialService {
  readonly usbEvents = new Broadcast<UsbEvent>();

  async listDevices(): Promise<UsbDeviceDescription[]> {
    return [];
  }

  async createFromIds(): Promise<undefined> {
    return undefined;
  }

  async requestPermission(): Promise<boolean> {
    return false;
  }

  withdrawPermissionPrompt(): void {}
}
