import type { BleCentral, BluetoothSwitch } from './BleCentral';
import type { HostLookup, NetworkConnectivity } from './Connectivity';
import type { Orientation } from './Orientation';
import type { UsbSerialService } from './UsbSerial';
import type { UserPrompts } from './UserPrompts';

/**
 * Every platform facility the app uses, one interface each. Built once at start-up by
 * `createPlatform` and handed to the classes that need it.
 */
export interface Platform {
  orientation: Orientation;
  bleCentral: BleCentral;
  bluetoothSwitch: BluetoothSwitch;
  usbSerial: UsbSerialService;
  networkConnectivity: NetworkConnectivity;
  hostLookup: HostLookup;
  /** Taps the browser needs from the clinician (device choosers), shown as small buttons. */
  userPrompts: UserPrompts;
}

/** The platform chosen at start-up; tests install their own fakes. */
export class PlatformHolder {
  private static current: Platform | undefined;

  static get platform(): Platform {
    if (!PlatformHolder.current) throw new Error('platform not installed');
    return PlatformHolder.current;
  }

  static install(platform: Platform): void {
    PlatformHolder.current = platform;
  }
}
