import type { EventStream } from './EventStream';

export const usbDeviceAttachedAction = 'android.hardware.usb.action.USB_DEVICE_ATTACHED';
export const usbDeviceDetachedAction = 'android.hardware.usb.action.USB_DEVICE_DETACHED';

export interface UsbDeviceDescription {
  readonly productId: number;
  readonly deviceId: number;
  readonly productName: string;
  readonly interfaceCount: number;
  readonly serialNumber: string | null;
  readonly vendorId: number;
}

/** A USB attach or detach broadcast, with the Android action text. */
export interface UsbEvent {
  readonly action: string;
}

/** Parity codes of the port parameters. */
export const parityNone = 0;

export interface UsbSerialPort {
  /** Answers whether the port opened. */
  open(): Promise<boolean>;
  close(): Promise<void>;
  setDTR(on: boolean): Promise<void>;
  setRTS(on: boolean): Promise<void>;
  setPortParameters(
    baudRate: number,
    dataBits: number,
    stopBits: number,
    parity: number,
  ): Promise<void>;
  /** Received bytes in the chunks the port delivered; errors and the end are reported. */
  readonly inputStream: EventStream<Uint8Array>;
}

/** A USB serial service with the system's attach and detach broadcasts. */
export interface UsbSerialService {
  listDevices(): Promise<UsbDeviceDescription[]>;
  /** A port for the first attached device with these ids; absent when there is none. */
  createFromIds(vendorId: number, productId: number): Promise<UsbSerialPort | undefined>;
  readonly usbEvents: EventStream<UsbEvent>;
  /**
   * Asks the clinician to choose the sensor (the browser's chooser). Call it from a tap; answers
   * whether a device may now be used. Platforms without a chooser answer true.
   */
  requestPermission(vendorId: number, productId: number): Promise<boolean>;
  /**
   * Nothing waits for the sensor any more (the sensors were torn down): the chooser's button goes,
   * and an answer of a look that began before does not bring it back.
   */
  withdrawPermissionPrompt(): void;
}
