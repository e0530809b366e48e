/*
 * Assembles the platform object from the browser-backed examination and sensor facilities, a
 * store, page ownership and the orientation supplied by the caller.
 */
import type { Orientation } from '../Orientation';
import type { Platform } from '../Platform';
import { IndexedDbStore } from './IndexedDbStore';
import { WebAudioPlayer } from './WebAudioPlayer';
import { webExaminationFacilities } from './webExaminationFacilities';
import { createWebPageOwnership } from './WebPageOwnership';
import { webSensorFacilities } from './webSensorFacilities';

/** The platform on the browser's own devices (Chrome on the tablet). */
export function createWebPlatform(orientation: Orientation): Platform {
  // Kept in a variable because the audio players below need the same volume object that the
  // platform exposes.
  const examination = webExaminationFacilities();
  return {
    ...examination,
    ...webSensorFacilities(),
    durableStore: new IndexedDbStore(),
    pageOwnership: createWebPageOwnership(),
    orientation,
    createAudioPlayer: () => new WebAudioPlayer(new Audio(), examination.musicStreamVolume),
  };
}
