import type { Platform } from '../Platform';
import { SimDevices } from './SimDevices';

let current: SimDevices | undefined;

/** The simulated hardware of the running page (sim mode only), for the simulator panel. */
export function currentSimDevices(): SimDevices | undefined {
  return current;
}

/**
 * Simulated sensors for demos and tests; audio, microphone, recorder and storage stay the
 * browser's own. Exposes the devices as `window.simDevices`.
 */
export function createSimPlatform(web: Platform): Platform {
  const devices = new SimDevices();
  current = devices;
  if (typeof window !== 'undefined') window.simDevices = devices.api();
  return {
    ...web,
    bleCentral: devices.central,
    bluetoothSwitch: devices.bluetoothSwitch,
    usbSerial: devices.usb,
  };
}
