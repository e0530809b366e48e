import { log } from '../../app/Log';
import type { StorageDirectory } from '../StorageDirectory';
import { withTimeLimit } from './withTimeLimit';

/** A writer that has not opened its file by then is given up for the batched appends. */
const openLimitMs = 5000;

/** The file a recording segment's chunks go to, in order. */
export interface SegmentFile {
  /**
   * Whether each append is on the disk when it completes at a cost of the chunk alone, so that
   * every chunk can be written as it arrives.
   */
  readonly durable: boolean;
  /** Writes the chunk after the ones before; a failed append leaves the file as it was. */
  append(chunk: Blob): Promise<void>;
  /** No more chunks; completes when the file is complete and free for others to read. */
  close(): Promise<void>;
}

/** Opens (creates or empties) the segment file at the path in the storage directory. */
export type SegmentFileOpener = (filePath: string) => Promise<SegmentFile>;

/**
 * Appends through the storage directory. Each append commits a copy of the file so far, so its
 * cost grows with the file: chunks are to be gathered and written in batches.
 */
export class BatchedSegmentFile implements SegmentFile {
  readonly durable = false;

  private constructor(
    private readonly storage: StorageDirectory,
    private readonly filePath: string,
  ) {}

  static async open(storage: StorageDirectory, filePath: string): Promise<BatchedSegmentFile> {
    await storage.write(filePath, new Uint8Array());
    return new BatchedSegmentFile(storage, filePath);
  }

  append(chunk: Blob): Promise<void> {
    return this.storage.append(this.filePath, chunk);
  }

  async close(): Promise<void> {}
}

type SegmentWriterBody =
  | { kind: 'open'; folder: string; name: string }
  | { kind: 'append'; chunk: Blob }
  | { kind: 'close' };

export type SegmentWriterRequest = { id: number } & SegmentWriterBody;

/** The answer to the request `id`: the file's size after it, or why it failed. */
export interface SegmentWriterReply {
  id: number;
  size: number;
  error?: string;
}

/** The worker side of a `WorkerSegmentFile`, as the page sees it. */
export interface SegmentWriter {
  onmessage: ((event: MessageEvent<SegmentWriterReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(request: SegmentWriterRequest): void;
  terminate(): void;
}

/**
 * Appends through a dedicated worker holding the file's sync access handle: each chunk is written
 * at the end and flushed, with no copy of the file, and the page's thread only hands the chunk
 * over. A crash loses at most the chunk being written.
 */
export class WorkerSegmentFile implements SegmentFile {
  readonly durable = true;
  private nextId = 0;
  private readonly answers = new Map<
    number,
    { resolve: () => void; reject: (error: Error) => void }
  >();
  private closing: Promise<void> | undefined;

  private constructor(private readonly worker: SegmentWriter) {
    worker.onmessage = (event) => {
      const { id, error } = event.data;
      const answer = this.answers.get(id);
      this.answers.delete(id);
      if (error === undefined) answer?.resolve();
      else answer?.reject(new Error(error));
    };
    worker.onerror = (event) =>
      this.failAll(new Error(`the recording writer stopped: ${event.message}`));
  }

  static async open(
    worker: SegmentWriter,
    location: { folder: string; name: string },
  ): Promise<WorkerSegmentFile> {
    const file = new WorkerSegmentFile(worker);
    try {
      await withTimeLimit(file.request({ kind: 'open', ...location }), openLimitMs);
    } catch (error) {
      worker.terminate();
      throw error;
    }
    return file;
  }

  append(chunk: Blob): Promise<void> {
    if (this.closing) return Promise.reject(new Error('the segment file is closed'));
    return this.request({ kind: 'append', chunk });
  }

  close(): Promise<void> {
    this.closing ??= this.request({ kind: 'close' }).finally(() => {
      this.worker.terminate();
      this.failAll(new Error('the segment file is closed'));
    });
    return this.closing;
  }

  private request(body: SegmentWriterBody): Promise<void> {
    const id = ++this.nextId;
    return new Promise<void>((resolve, reject) => {
      this.answers.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...body });
    });
  }

  private failAll(error: Error): void {
    for (const answer of this.answers.values()) answer.reject(error);
    this.answers.clear();
  }
}

/** A dedicated worker that writes one segment file through a sync access handle. */
export function startSegmentWriter(): SegmentWriter {
  return new Worker(new URL('./segmentWriterWorker.ts', import.meta.url), { type: 'module' });
}

/**
 * The durable file where a writer worker can be started and holds a sync access handle; else the
 * batched one, said in the log.
 */
export function segmentFileOpener(
  storage: StorageDirectory,
  startWriter: (() => SegmentWriter) | undefined,
  locate: (filePath: string) => { folder: string; name: string },
): SegmentFileOpener {
  return async (filePath) => {
    if (startWriter) {
      try {
        return await WorkerSegmentFile.open(startWriter(), locate(filePath));
      } catch (error) {
        log(`recording written in batches: ${String(error)}`);
      }
    }
    return BatchedSegmentFile.open(storage, filePath);
  };
}
