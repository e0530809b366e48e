import { log } from '../../app/Log';
import { gsrProductId, gsrVendorId } from '../gsrProtocol';
import type { Platform } from '../Platform';
import { UserPrompts } from '../UserPrompts';
import type { NetworkInformationLike, WebBluetooth, WebSerial, WebUsb } from './browserDeviceTypes';
import { WebBluetoothCentral, WebBluetoothSwitch } from './WebBluetoothCentral';
import { WebHostLookup, WebNetworkConnectivity } from './WebConnectivity';
import { WebSerialService } from './WebSerialService';
import { WebUsbSerialService } from './WebUsbSerialService';
import { UnsupportedUsbSerialService } from './UnsupportedUsbSerialService';

type SensorFacilities = Pick<
  Platform,
  | 'bleCentral'
  | 'bluetoothSwitch'
  | 'usbSerial'
  | 'networkConnectivity'
  | 'hostLookup'
  | 'userPrompts'
>;

interface DeviceNavigator {
  bluetooth?: WebBluetooth;
  usb?: WebUsb;
  serial?: WebSerial;
  connection?: NetworkInformationLike;
  onLine: boolean;
  userAgent: string;
}

/** The GSR sensor's USB bridge (CH340). */
const gsrSensorIds = { vendorId: gsrVendorId, productId: gsrProductId };

/** The sensors and the network on the browser's own APIs. */
export function webSensorFacilities(): SensorFacilities {
  const browser = navigator as unknown as DeviceNavigator;
  const userPrompts = new UserPrompts();
  return {
    userPrompts,
    bleCentral: new WebBluetoothCentral(browser.bluetooth, userPrompts),
    bluetoothSwitch: new WebBluetoothSwitch(),
    usbSerial: chooseUsbSerial(browser, userPrompts),
    networkConnectivity: new WebNetworkConnectivity(
      window,
      () => browser.onLine,
      browser.connection,
    ),
    hostLookup: new WebHostLookup((input, init) => fetch(input, init)),
  };
}

/**
 * Chrome on Android reaches the CH340 over WebUSB (its Web Serial does not drive the chip);
 * desktop Chrome sees it as a wired serial port (the kernel driver holds the USB device there).
 */
function chooseUsbSerial(browser: DeviceNavigator, prompts: UserPrompts) {
  const android = /Android/i.test(browser.userAgent);
  if (browser.usb && (android || !browser.serial)) {
    return new WebUsbSerialService(browser.usb, prompts, gsrSensorIds);
  }
  if (browser.serial) return new WebSerialService(browser.serial, prompts, gsrSensorIds);
  log('no USB serial in this browser');
  return new UnsupportedUsbSerialService();
}
