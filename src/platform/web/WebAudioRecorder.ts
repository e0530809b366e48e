import type { AudioRecorder, RecordingSession } from '../AudioRecorder';
import type { StorageDirectory } from '../StorageDirectory';
import { BatchedSegmentFile, type SegmentFileOpener } from './SegmentFile';
import { WebRecordingSession } from './WebRecordingSession';

export interface RecorderBrowser {
  mediaDevices: MediaDevices | undefined;
  permissions: Permissions | undefined;
  MediaRecorder: typeof MediaRecorder | undefined;
  /** An `AudioContext` at the given rate. */
  createContext: (sampleRate: number) => AudioContext;
}

/** This browser's microphone, permissions and recorder. */
export function webRecorderBrowser(): RecorderBrowser {
  return {
    mediaDevices: navigator.mediaDevices,
    permissions: navigator.permissions,
    MediaRecorder: typeof MediaRecorder === 'undefined' ? undefined : MediaRecorder,
    createContext: (sampleRate) => new AudioContext({ sampleRate }),
  };
}

/** Ambient recording through MediaRecorder at 16 kHz, written into the storage directory. */
export class WebAudioRecorder implements AudioRecorder {
  constructor(
    private readonly browser: RecorderBrowser,
    storage: StorageDirectory,
    /** Where the chunks go; by default the storage directory's own appends, in batches. */
    private readonly openFile: SegmentFileOpener = (filePath) =>
      BatchedSegmentFile.open(storage, filePath),
  ) {}

  async hasPermission(): Promise<boolean> {
    try {
      const status = await this.browser.permissions?.query({
        name: 'microphone' as PermissionName,
      });
      return status?.state !== 'denied';
    } catch {
      // Browsers that cannot query the microphone ask when it is opened.
      return true;
    }
  }

  create(basePath: string): RecordingSession {
    return new WebRecordingSession(this.browser, this.openFile, `${basePath}.m4a`);
  }
}
