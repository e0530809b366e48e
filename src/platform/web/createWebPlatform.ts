import type { Platform } from '../Platform';
import { WebOrientation } from './WebOrientation';
import { webSensorFacilities } from './webSensorFacilities';

/** The platform on the browser's own devices (Chrome on the tablet). */
export function createWebPlatform(): Platform {
  return {
    ...webSensorFacilities(),
    orientation: new WebOrientation(screen.orientation, (query) => window.matchMedia(query)),
  };
}
