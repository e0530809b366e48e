/*
 * Runs a recording session and the opener of its segment files against in-memory fakes on a fake
 * clock. The fake recorder emits numbered chunks, so the text that reaches a file shows which
 * seconds of audio were written and in what order. Storage and durable file can each be told to
 * fail their next appends, which drives the retry path. The variables shared by the tests are
 * rebuilt before each one, and the fake browser counts stopped tracks and closed contexts in them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../app/Log';
import { FakeStorageDirectory } from '../../test-support/FakeStorageDirectory';
import {
  BatchedSegmentFile,
  segmentFileOpener,
  type SegmentFile,
  type SegmentWriter,
} from './SegmentFile';
import type { RecorderBrowser } from './WebAudioRecorder';
import { WebRecordingSession } from './WebRecordingSession';

/** A MediaRecorder that hands over one chunk "sN" per timeslice while recording. */
class FakeMediaRecorder extends EventTarget {
  static supported = ['audio/mp4', 'audio/webm'];
  /**
   * Every constructed recorder is added here, so a test can reach the one its session created;
   * emptied before each test so that index 0 is the current one.
   */
  static instances: FakeMediaRecorder[] = [];
  static isTypeSupported(type: string): boolean {
    return FakeMediaRecorder.supported.includes(type);
  }

  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;
  private chunk = 0;

  constructor(
    readonly stream: unknown,
    readonly options: { mimeType?: string },
  ) {
    super();
    FakeMediaRecorder.instances.push(this);
  }

  /**
   * Echoes the requested type, or an empty string when none was given, the case in which the
   * session logs its own choice instead.
   */
  get mimeType(): string {
    return this.options.mimeType ?? '';
  }

  start(timeslice: number): void {
    this.state = 'recording';
    this.timer = setInterval(() => this.emit(), timeslice);
  }

  stop(): void {
    clearInterval(this.timer);
    // The order matters: the state changes, the last chunk is handed over, then the stop event
    // fires. The session flushes once it sees that event, so a chunk emitted later would miss the
    // final write.
    this.state = 'inactive';
    this.emit();
    this.dispatchEvent(new Event('stop'));
  }

  private emit(): void {
    // Without a handler the argument is not evaluated, so the counter stays put and the first
    // chunk delivered is still "s1;".
    this.ondataavailable?.({ data: new Blob([`s${String(++this.chunk)};`]) });
  }
}

/** Fails the next `failures` appends. */
class FlakyStorage extends FakeStorageDirectory {
  failures = 0;
  appends = 0;

  override async append(filePath: string, data: Blob | Uint8Array): Promise<void> {
    this.appends++;
    if (this.failures > 0) {
      this.failures--;
      // Thrown before the real append, so a failed call leaves the file untouched; the session
      // relies on that when it queues the same audio again.
      throw new Error('QuotaExceededError');
    }
    return super.append(filePath, data);
  }
}

/** A file that takes each append at once, as the sync access handle's writer does. */
class DurableFile implements SegmentFile {
  /**
   * Makes the session flush on every chunk and start no 30 s timer.
   */
  readonly durable = true;
  written = '';
  appends = 0;
  failures = 0;
  closed = false;

  async append(chunk: Blob): Promise<void> {
    this.appends++;
    if (this.failures > 0) {
      this.failures--;
      throw new Error('QuotaExceededError');
    }
    this.written += await chunk.text();
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

let storage: FlakyStorage;
/**
 * Reads `storage` when called, not when defined, so it opens files in the current test's storage.
 */
const batched = (filePath: string) => BatchedSegmentFile.open(storage, filePath);
let tracksStopped: number;
let contextsClosed: number;
let sampleRates: number[];

function browser(): RecorderBrowser {
  const stream = { getTracks: () => [{ stop: () => tracksStopped++ }] };
  return {
    mediaDevices: { getUserMedia: async () => stream } as unknown as MediaDevices,
    permissions: undefined,
    MediaRecorder: FakeMediaRecorder as unknown as typeof MediaRecorder,
    createContext: (sampleRate) => {
      sampleRates.push(sampleRate);
      // Already running, so the session skips `resume`, which this fake does not have.
      return {
        state: 'running',
        createMediaStreamSource: () => ({ connect: () => undefined }),
        // A recognisable value in place of a stream, to tell the context's output from the raw
        // microphone stream.
        createMediaStreamDestination: () => ({ stream: 'destination stream' }),
        close: async () => {
          contextsClosed++;
        },
      } as unknown as AudioContext;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  Log.reset();
  FakeMediaRecorder.instances = [];
  FakeMediaRecorder.supported = ['audio/mp4', 'audio/webm'];
  storage = new FlakyStorage();
  tracksStopped = 0;
  contextsClosed = 0;
  sampleRates = [];
});

afterEach(() => {
  vi.useRealTimers();
});

const file = '/data/ambient_1.m4a';

/** The text of the first `count` chunks: one a second, and one more on stop. */
function chunks(count: number): string {
  // For example, a count of 3 gives "s1;s2;s3;".
  return Array.from({ length: count }, (_, index) => `s${String(index + 1)};`).join('');
}

describe('WebRecordingSession', () => {
  it('records the 16 kHz context in the first supported type and logs it', async () => {
    const session = new WebRecordingSession(browser(), batched, file);
    await session.initialized;
    expect(sampleRates).toEqual([16000]);
    expect(FakeMediaRecorder.instances[0]?.stream).toBe('destination stream');
    expect(FakeMediaRecorder.instances[0]?.mimeType).toBe('audio/mp4');
    expect(Log.lines).toContain('recorder type: audio/mp4');
    expect(storage.text(file)).toBe('');
    expect(session.status(0)).toBe('initialized');
  });

  it('writes the chunks every 30 s and the rest on stop, then releases the microphone', async () => {
    const session = new WebRecordingSession(browser(), batched, file);
    await session.start();
    expect(session.status(0)).toBe('recording');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(storage.text(file)).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    // The recorder's timer was started before the flush timer, so at 30 s chunk 30 is already
    // pending when the batch is written.
    expect(storage.text(file)).toBe(chunks(30));
    await vi.advanceTimersByTimeAsync(5_000);
    await session.stop();
    // 30 chunks from the first batch, 5 from the next five seconds and 1 emitted on stop; the last
    // 6 share the second append.
    expect(storage.text(file)).toBe(chunks(36));
    expect(storage.appends).toBe(2);
    expect(session.status(0)).toBe('stopped');
    expect([tracksStopped, contextsClosed]).toEqual([1, 1]);
  });

  it('keeps the audio of a failed write and writes it, in order, with the next one', async () => {
    const session = new WebRecordingSession(browser(), batched, file);
    await session.start();
    storage.failures = 1;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(storage.text(file)).toBe('');
    expect(Log.lines).toContain('recording write failed: Error: QuotaExceededError');
    await vi.advanceTimersByTimeAsync(2_000);
    await session.stop();
    // The failed batch of 30 went back to the front of the queue, ahead of the 2 later chunks and
    // the 1 from stop.
    expect(storage.text(file)).toBe(chunks(33));
  });

  it('reports audio it could not write at the end', async () => {
    const session = new WebRecordingSession(browser(), batched, file);
    await session.start();
    // Stopping at once leaves a single chunk and a single append; when that fails no later write
    // can carry it, so `stop` rejects.
    storage.failures = 1;
    await expect(session.stop()).rejects.toThrow('could not be written');
  });

  it('stops once however often it is asked', async () => {
    const session = new WebRecordingSession(browser(), batched, file);
    await session.start();
    await Promise.all([session.stop(), session.stop()]);
    // Both calls share one promise, so the final chunk is written once and the microphone released
    // once.
    expect([tracksStopped, contextsClosed, storage.appends]).toEqual([1, 1, 1]);
  });

  it('writes each chunk as it arrives to a durable file, a failed one with the next', async () => {
    const durable = new DurableFile();
    const session = new WebRecordingSession(browser(), async () => durable, file);
    await session.start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect([durable.written, durable.appends]).toEqual([chunks(3), 3]);
    durable.failures = 1;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(durable.written).toBe(chunks(3));
    await vi.advanceTimersByTimeAsync(1_000);
    // Chunk 4 failed and was requeued, then went out joined with chunk 5 in one append.
    expect(durable.written).toBe(chunks(5));
    expect(durable.closed).toBe(false);
    await session.stop();
    expect(durable.written).toBe(chunks(6));
    expect(durable.closed).toBe(true);
    expect(storage.files.size).toBe(0);
  });
});

/** A writer worker that answers every request with `error`, or nothing when it is absent. */
function writer(error?: string): SegmentWriter & { requests: string[]; terminated: boolean } {
  const fake = {
    requests: [] as string[],
    terminated: false,
    onmessage: null as SegmentWriter['onmessage'],
    onerror: null as SegmentWriter['onerror'],
    postMessage(request: Parameters<SegmentWriter['postMessage']>[0]) {
      fake.requests.push(request.kind);
      // Answers after `postMessage` has returned, as a real worker would, and repeats the
      // request's id so that the reply can be matched to it.
      queueMicrotask(() =>
        fake.onmessage?.({ data: { id: request.id, size: 0, error } } as MessageEvent),
      );
    },
    terminate() {
      fake.terminated = true;
    },
  };
  return fake;
}

describe('segmentFileOpener', () => {
  // Dropping the 6 characters of "/data/" leaves "ambient_1.m4a".
  const locate = (filePath: string) => ({ folder: 'data', name: filePath.slice(6) });

  it('opens the durable file in the writer, and closes the writer with it', async () => {
    const worker = writer();
    const opened = await segmentFileOpener(storage, () => worker, locate)(file);
    expect(opened.durable).toBe(true);
    await opened.append(new Blob(['x']));
    await opened.close();
    expect(worker.requests).toEqual(['open', 'append', 'close']);
    expect(worker.terminated).toBe(true);
    await expect(opened.append(new Blob(['y']))).rejects.toThrow('closed');
  });

  it.each([
    ['the writer cannot open the file', () => writer('NotSupportedError: no sync access')],
    ['the writer never answers', () => ({ ...writer(), postMessage: () => undefined })],
    [
      'no writer can be started',
      () => {
        throw new Error('no workers');
      },
    ],
  ])('falls back to batched appends when %s, and says so', async (_case, startWriter) => {
    const opening = segmentFileOpener(storage, startWriter, locate)(file);
    // The opening is not awaited first: with a silent writer it settles only once the fake clock
    // has moved past the opener's time limit.
    await vi.advanceTimersByTimeAsync(5000);
    const opened = await opening;
    expect(opened.durable).toBe(false);
    expect(storage.text(file)).toBe('');
    expect(Log.lines.some((line) => line.startsWith('recording written in batches: '))).toBe(true);
  });
});
