import { log } from '../../app/Log';
import type { RecordingSession, RecordingStatus } from '../AudioRecorder';
import { recorderMimeType } from './recorderMimeType';
import type { SegmentFile, SegmentFileOpener } from './SegmentFile';
import type { RecorderBrowser } from './WebAudioRecorder';

const sampleRate = 16000;
/** The recorder hands over a chunk every second. */
const chunkMs = 1000;
/**
 * Where each append copies the file so far (a file without a durable writer), chunks go to it
 * every 30 s: appending every second would cost far more.
 */
const batchMs = 30_000;

/**
 * One segment: microphone → 16 kHz context → MediaRecorder → file. With a durable file every
 * chunk is written as it arrives, so a crash loses about a second; else they go in batches.
 */
export class WebRecordingSession implements RecordingSession {
  readonly initialized: Promise<void>;
  private recorder: MediaRecorder | undefined;
  private stream: MediaStream | undefined;
  private context: AudioContext | undefined;
  private file: SegmentFile | undefined;
  /**
   * The tail of the append chain. Failures are caught inside each link, so one failed append does
   * not keep later ones from running.
   */
  private writes: Promise<void> = Promise.resolve();
  private pending: Blob[] = [];
  private flushTimer: ReturnType<typeof setInterval> | undefined;
  private stopped = false;
  private stopping: Promise<void> | undefined;

  constructor(
    private readonly browser: RecorderBrowser,
    private readonly openFile: SegmentFileOpener,
    private readonly filePath: string,
  ) {
    this.initialized = this.setUp();
    this.initialized.catch(() => {
      void this.closeFile();
      this.release();
    });
  }

  private async setUp(): Promise<void> {
    const Recorder = this.browser.MediaRecorder;
    if (!Recorder || !this.browser.mediaDevices?.getUserMedia) {
      throw new Error('no audio recorder in this browser');
    }
    // The room as it sounds: no noise suppression or gain control on the ambient recording.
    this.stream = await this.browser.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, autoGainControl: false, noiseSuppression: false },
    });
    if (this.stopped) throw new Error('recorder stopped before it was ready');
    this.context = this.browser.createContext(sampleRate);
    const source = this.context.createMediaStreamSource(this.stream);
    const destination = this.context.createMediaStreamDestination();
    source.connect(destination);
    if (this.context.state === 'suspended') await this.context.resume();
    const mimeType = recorderMimeType((type) => Recorder.isTypeSupported(type));
    this.recorder = new Recorder(destination.stream, mimeType ? { mimeType } : {});
    log(`recorder type: ${this.recorder.mimeType || mimeType || 'browser default'}`);
    this.file = await this.openFile(this.filePath);
    if (this.stopped) throw new Error('recorder stopped before it was ready');
    const durable = this.file.durable;
    this.recorder.ondataavailable = (event: BlobEvent) => {
      if (event.data.size === 0) return;
      this.pending.push(event.data);
      if (durable) this.flush();
    };
  }

  private flush(): void {
    const file = this.file;
    if (this.pending.length === 0 || !file) return;
    const [first, ...rest] = this.pending;
    const chunk =
      rest.length === 0 && first ? first : new Blob(this.pending, { type: first?.type });
    this.pending = [];
    this.writes = this.writes.then(() =>
      file.append(chunk).catch((error: unknown) => {
        // A failed append writes nothing; the audio goes with the next one.
        this.pending.unshift(chunk);
        log(`recording write failed: ${String(error)}`);
      }),
    );
  }

  async start(): Promise<void> {
    await this.initialized;
    if (this.stopped || !this.recorder) throw new Error('recorder already stopped');
    this.recorder.start(chunkMs);
    if (!this.file?.durable) this.flushTimer = setInterval(() => this.flush(), batchMs);
  }

  status(_channel: number): RecordingStatus {
    // Reported as soon as stop() is called, while the last audio may still be on its way to the
    // file.
    if (this.stopped) return 'stopped';
    if (!this.recorder) return 'unset';
    return this.recorder.state === 'recording' ? 'recording' : 'initialized';
  }

  stop(): Promise<void> {
    // Later callers get the same promise, and so the same rejection if the end could not be
    // written.
    this.stopping ??= this.finish();
    return this.stopping;
  }

  private async finish(): Promise<void> {
    this.stopped = true;
    await this.initialized.catch(() => undefined);
    const recorder = this.recorder;
    if (recorder && recorder.state !== 'inactive') {
      // The last chunk arrives before the stop event.
      await new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.stop();
      });
    }
    clearInterval(this.flushTimer);
    this.flush();
    await this.writes;
    await this.closeFile();
    this.release();
    if (this.pending.length > 0) {
      this.pending = [];
      throw new Error(`the end of ${this.filePath} could not be written`);
    }
  }

  private async closeFile(): Promise<void> {
    const file = this.file;
    this.file = undefined;
    try {
      await file?.close();
    } catch (error) {
      log(`recording file not closed: ${String(error)}`);
    }
  }

  private release(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    // Clearing both fields makes a second release() do nothing, as when stop() follows a failed
    // setup.
    this.stream = undefined;
    const context = this.context;
    this.context = undefined;
    context?.close().catch(() => undefined);
  }
}
