import type { Orientation } from './Orientation';
import type { Platform } from './Platform';
import { createWebOrientation } from './web/WebOrientation';

export {
  handOver,
  registerServiceWorker,
  takeHandOver,
  type UpdatePolicy,
} from './web/registerServiceWorker';

/** The platform the app runs on, and what the page shows beside the app for it. */
export interface ChosenPlatform {
  platform: Platform;
  /** Adds the platform's own controls to the page (the simulator panel); absent on real devices. */
  mountControls?: (parent: HTMLElement) => void;
}

/**
 * The screen's orientation, which the page needs before it shows anything; every device set uses
 * the browser's own. The platform built later holds the same object.
 */
export function createOrientation(): Orientation {
  return createWebOrientation();
}

/**
 * The one place that chooses the device set: the browser's devices or simulated ones
 * (`VITE_DEVICES=sim`). The choice is a constant of the build, so that a build for real devices
 * folds the branch away and carries no simulator. Loaded after the login is shown: nothing of it
 * is needed to show the login.
 */
export async function createPlatform(orientation: Orientation): Promise<ChosenPlatform> {
  const { createWebPlatform } = await import('./web/createWebPlatform');
  const web = createWebPlatform(orientation);
  if (import.meta.env.VITE_DEVICES !== 'sim') return { platform: web };
  const { createSimPlatform } = await import('./sim/createSimPlatform');
  return createSimPlatform(web);
}
