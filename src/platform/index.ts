import type { Platform } from './Platform';
import { createWebPlatform } from './web/createWebPlatform';

/** The platform the app runs on, and what the page shows beside the app for it. */
export interface ChosenPlatform {
  platform: Platform;
  /** Adds the platform's own controls to the page (the simulator panel); absent on real devices. */
  mountControls?: (parent: HTMLElement) => void;
}

/**
 * The one place that chooses the device set: the browser's devices or simulated ones
 * (`VITE_DEVICES=sim`). The choice is a constant of the build, so that a build for real devices
 * folds the branch away and carries no simulator.
 */
export async function createPlatform(): Promise<ChosenPlatform> {
  const web = createWebPlatform();
  if (import.meta.env.VITE_DEVICES !== 'sim') return { platform: web };
  const { createSimPlatform } = await import('./sim/createSimPlatform');
  return createSimPlatform(web);
}
