/*
 * Stores files flat in one folder of the origin-private file system, addressed by paths of the
 * form `/folder/name`. The folder handle is fetched once, on first use, and shared. Writes,
 * appends and deletes to the same path run one after another in call order, while different paths
 * do not wait for each other. Reads and listings skip that queue, so await a write before reading
 * its result.
 */
import type { StorageDirectory } from '../StorageDirectory';

/** The storage directory in the origin-private file system, one folder of it. */
export class OpfsStorageDirectory implements StorageDirectory {
  private directory: Promise<FileSystemDirectoryHandle> | undefined;
  /** Appends to one file must not interleave: each waits for the one before. */
  private queues = new Map<string, Promise<void>>();

  constructor(
    private readonly storage: StorageManager | undefined,
    private readonly folder = 'recordings',
  ) {}

  async path(): Promise<string> {
    await this.handle();
    return `/${this.folder}`;
  }

  async read(filePath: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(filePath, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  write(filePath: string, data: Blob | Uint8Array | string): Promise<void> {
    return this.serial(filePath, async () => {
      // Opened without the existing data, so the new content replaces the whole file when the
      // stream closes.
      const writable = await (await this.fileHandle(filePath, true)).createWritable();
      try {
        await writable.write(toWritable(data));
      } finally {
        await writable.close();
      }
    });
  }

  append(filePath: string, data: Blob | Uint8Array): Promise<void> {
    return this.serial(filePath, async () => {
      const handle = await this.fileHandle(filePath, true);
      const size = (await handle.getFile()).size;
      // Each append is committed on close, so a crash loses at most the chunk being written.
      const writable = await handle.createWritable({ keepExistingData: true });
      try {
        // A new stream starts at position 0 even with the data kept. With 100 bytes present, a
        // 20-byte chunk must go to 100 to 119 instead of over the start.
        await writable.seek(size);
        await writable.write(toWritable(data));
      } finally {
        await writable.close();
      }
    });
  }

  delete(filePath: string): Promise<void> {
    return this.serial(filePath, async () => {
      try {
        await (await this.handle()).removeEntry(this.name(filePath));
      } catch (error) {
        // Deleting a file that is not there counts as done; other errors reach the caller.
        if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      }
    });
  }

  async list(): Promise<string[]> {
    const directory = await this.handle();
    const names: string[] = [];
    // entries() is missing from the DOM typings this project uses.
    const iterable = directory as unknown as AsyncIterable<[string, FileSystemHandle]>;
    for await (const [name, entry] of iterable) if (entry.kind === 'file') names.push(name);
    return names.map((name) => `/${this.folder}/${name}`);
  }

  private handle(): Promise<FileSystemDirectoryHandle> {
    if (!this.directory) {
      const storage = this.storage;
      if (!storage?.getDirectory) return Promise.reject(new Error('no origin-private file system'));
      this.directory = storage
        .getDirectory()
        .then((root) => root.getDirectoryHandle(this.folder, { create: true }));
      // Forgets a failed lookup so that the next call tries again; the current caller still gets
      // the error.
      this.directory.catch(() => (this.directory = undefined));
    }
    return this.directory;
  }

  private async fileHandle(filePath: string, create: boolean): Promise<FileSystemFileHandle> {
    return (await this.handle()).getFileHandle(this.name(filePath), { create });
  }

  /** The folder of the origin-private file system and the file name a path stands for. */
  location(filePath: string): { folder: string; name: string } {
    return { folder: this.folder, name: this.name(filePath) };
  }

  private name(filePath: string): string {
    // `/recordings/a.m4a` gives `a.m4a`; another folder, a nested path or an empty name throws.
    const prefix = `/${this.folder}/`;
    const name = filePath.startsWith(prefix) ? filePath.slice(prefix.length) : '';
    if (name === '' || name.includes('/'))
      throw new Error(`not in the storage directory: ${filePath}`);
    return name;
  }

  private serial(filePath: string, step: () => Promise<void>): Promise<void> {
    const previous = this.queues.get(filePath) ?? Promise.resolve();
    // The step runs whether or not the one before failed. The caller gets this step's own error,
    // while the queue keeps a version that cannot reject.
    const next = previous.then(step, step);
    const settled = next.catch(() => undefined);
    this.queues.set(filePath, settled);
    void settled.then(() => {
      // Only the last step in the queue may remove the entry, or a later call would start beside
      // one still waiting.
      if (this.queues.get(filePath) === settled) this.queues.delete(filePath);
    });
    return next;
  }
}

function toWritable(data: Blob | Uint8Array | string): Blob | string | BufferSource {
  // The bytes are copied when the queued step runs, not at the call, so the caller must leave its
  // array unchanged until the promise settles.
  return data instanceof Uint8Array ? new Uint8Array(data) : data;
}
