import type { Platform } from '../Platform';
import { WebOrientation } from './WebOrientation';

/** The platform on the browser's own devices (Chrome on the tablet). */
export function createWebPlatform(): Platform {
  return {
    orientation: new WebOrientation(screen.orientation, (query) => window.matchMedia(query)),
  };
}
