import type { Platform } from '../Platform';
import { OpfsStorageDirectory } from './OpfsStorageDirectory';
import { segmentFileOpener } from './SegmentFile';
import { WebAudioRecorder } from './WebAudioRecorder';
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
  const storageDirectory = new OpfsStorageDirectory(navigator.storage);
  return {
    noiseMeter: new WebNoiseMeter(
      navigator.mediaDevices,
      () => new AudioContext(),
      new URL('./noise-meter-worklet.js', import.meta.url).href,
    ),
    audioRecorder: new WebAudioRecorder(
      {
        mediaDevices: navigator.mediaDevices,
        permissions: navigator.permissions,
        MediaRecorder: typeof MediaRecorder === 'undefined' ? undefined : MediaRecorder,
        createContext: (sampleRate) => new AudioContext({ sampleRate }),
      },
      storageDirectory,
      segmentFileOpener(
        storageDirectory,
        typeof Worker === 'undefined'
          ? undefined
          : () =>
              new Worker(new URL('./segmentWriterWorker.ts', import.meta.url), { type: 'module' }),
        (filePath) => storageDirectory.location(filePath),
      ),
    ),
    storageDirectory,
    musicStreamVolume: new WebMusicStreamVolume(document),
    screenWakeLock: new WebScreenWakeLock(navigator.wakeLock, document),
  };
}
