/*
 * Builds the browser versions of the examination's facilities over the global `navigator`,
 * `document`, audio and worker APIs. One storage object is shared by the recorder, its segment
 * file opener and the caller, and the noise meter is given a factory for its audio context instead
 * of a ready one.
 */
import type { Platform } from '../Platform';
import { OpfsStorageDirectory } from './OpfsStorageDirectory';
import { segmentFileOpener, startSegmentWriter } from './SegmentFile';
import { WebAudioRecorder, webRecorderBrowser } from './WebAudioRecorder';
import { WebMusicStreamVolume } from './WebMusicStreamVolume';
import { WebNoiseMeter } from './WebNoiseMeter';
import { WebScreenWakeLock } from './WebScreenWakeLock';

export type ExaminationFacilities = Pick<
  Platform,
  'noiseMeter' | 'audioRecorder' | 'storageDirectory' | 'screenWakeLock'
> & {
  /** The audio players apply its `level` to their own volume. */
  musicStreamVolume: WebMusicStreamVolume;
};

/** The browser's microphone, recorder, storage, music volume and wake lock. */
export function webExaminationFacilities(): ExaminationFacilities {
  // Created once and passed on three times, so that recorder, opener and caller work on the same
  // object. Where `Worker` is undefined the opener gets no segment writer.
  const storageDirectory = new OpfsStorageDirectory(navigator.storage);
  return {
    noiseMeter: new WebNoiseMeter(
      navigator.mediaDevices,
      () => new AudioContext(),
      new URL('./noise-meter-worklet.js', import.meta.url).href,
    ),
    audioRecorder: new WebAudioRecorder(
      webRecorderBrowser(),
      storageDirectory,
      segmentFileOpener(
        storageDirectory,
        typeof Worker === 'undefined' ? undefined : startSegmentWriter,
        (filePath) => storageDirectory.location(filePath),
      ),
    ),
    storageDirectory,
    musicStreamVolume: new WebMusicStreamVolume(document),
    screenWakeLock: new WebScreenWakeLock(navigator.wakeLock, document),
  };
}
