import type { DevicesMode } from '../settings/DevicesSetting';
import type { Platform } from './Platform';
import { createSimPlatform } from './sim/createSimPlatform';
import { createWebPlatform } from './web/createWebPlatform';

/** The one place that chooses the device set: the browser's devices or simulated ones. */
export function createPlatform(mode: DevicesMode): Platform {
  const web = createWebPlatform();
  return mode === 'sim' ? createSimPlatform(web) : web;
}
