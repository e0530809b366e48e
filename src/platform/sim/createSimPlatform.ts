import type { ChosenPlatform } from '../index';
import type { Platform } from '../Platform';
import { SimDevices } from './SimDevices';
import { mountSimulatorPanel } from './SimulatorPanel';

/**
 * Simulated sensors for demos and tests; audio, microphone, recorder and storage stay the
 * browser's own. Exposes the devices as `window.simDevices`; the page's controls are the
 * simulator panel.
 */
export function createSimPlatform(web: Platform): ChosenPlatform {
  const devices = new SimDevices();
  if (typeof window !== 'undefined') window.simDevices = devices.api();
  return {
    platform: {
      ...web,
      bleCentral: devices.central,
      bluetoothSwitch: devices.bluetoothSwitch,
      usbSerial: devices.usb,
    },
    mountControls: (parent) => void mountSimulatorPanel(devices, parent),
  };
}
