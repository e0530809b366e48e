import type { RecordingSession } from '../../src/platform/AudioRecorder';
import { OpfsStorageDirectory } from '../../src/platform/web/OpfsStorageDirectory';
import {
  BatchedSegmentFile,
  segmentFileOpener,
  startSegmentWriter,
  type SegmentFileOpener,
} from '../../src/platform/web/SegmentFile';
import { WebAudioRecorder, webRecorderBrowser } from '../../src/platform/web/WebAudioRecorder';

/**
 * The ambient recorder and nothing else, writing its file either way: each chunk as it arrives
 * through the writer worker (`durable`), or in batches through the storage directory's appends,
 * as the recorder did before (`batched`).
 */
export type RecorderMode = 'durable' | 'batched';

export interface RecorderHook {
  /** Starts a segment; completes once it records, with whether its file is durable. */
  start(mode: RecorderMode): Promise<boolean>;
  /** Stops it; completes with the bytes of its file, which is then removed. */
  stop(): Promise<number>;
}

const storage = new OpfsStorageDirectory(navigator.storage, 'bench');
let session: { recording: RecordingSession; path: string } | undefined;
let durable = false;

function opener(mode: RecorderMode): SegmentFileOpener {
  const open: SegmentFileOpener =
    mode === 'durable'
      ? segmentFileOpener(storage, startSegmentWriter, (filePath) => storage.location(filePath))
      : (filePath) => BatchedSegmentFile.open(storage, filePath);
  return async (filePath) => {
    const file = await open(filePath);
    durable = file.durable;
    return file;
  };
}

const hook: RecorderHook = {
  async start(mode) {
    const basePath = `${await storage.path()}/ambient_${String(Date.now())}`;
    const recording = new WebAudioRecorder(webRecorderBrowser(), storage, opener(mode)).create(
      basePath,
    );
    await recording.start();
    session = { recording, path: `${basePath}.m4a` };
    return durable;
  },
  async stop() {
    if (!session) return 0;
    const { recording, path } = session;
    session = undefined;
    await recording.stop();
    const bytes = (await storage.read(path)).length;
    await storage.delete(path);
    return bytes;
  },
};

(window as unknown as { recorder: RecorderHook }).recorder = hook;
