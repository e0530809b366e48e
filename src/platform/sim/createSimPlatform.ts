import type { Platform } from '../Platform';
import { SimDevices } from './SimDevices';

/** The simulated hardware of the running page, for the panel and for tests. */
export let simDevices: SimDevices | undefined;

/**
 * Simulated sensors for demos and tests; audio, microphone, recorder and storage stay the
 * browser's own. Exposes the devices as `window.simDevices`.
 */
export function createSimPlatform(web: Platform): Platform {
  const devices = new SimDevices();
  simDevices = devices;
  if (typeof window !== 'undefined') window.simDevices = devices.api();
  return {
    ...web,
    bleCentral: devices.central,
    bluetoothSwitch: devices.bluetoothSwitch,
    usbSerial: devices.usb,
  };
}
