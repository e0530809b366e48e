export type DevicesMode = 'web' | 'sim';

/** Which device set the app uses (VITE_DEVICES): the browser's real devices or simulated ones. */
export class DevicesSetting {
  static get mode(): DevicesMode {
    return import.meta.env.VITE_DEVICES === 'sim' ? 'sim' : 'web';
  }
}
