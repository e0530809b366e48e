/*
 * Holds files as byte arrays keyed by full path. Writes and appends convert their input through
 * `bytesOf`, and tests inspect the outcome with `text`, `files` and `deleted`.
 */
import type { StorageDirectory } from '../platform/StorageDirectory';

/** Files in memory; a path can be made to fail on read. */
export class FakeStorageDirectory implements StorageDirectory {
  readonly files = new Map<string, Uint8Array>();
  readonly deleted: string[] = [];
  readonly unreadable = new Set<string>();

  constructor(readonly directory = '/data') {}

  async path(): Promise<string> {
    return this.directory;
  }

  async read(filePath: string): Promise<Uint8Array> {
    const data = this.files.get(filePath);
    // An empty file is still an array object and reads normally; only a missing or marked path
    // fails.
    if (!data || this.unreadable.has(filePath)) throw new Error(`cannot read ${filePath}`);
    return data;
  }

  async write(filePath: string, data: Blob | Uint8Array | string): Promise<void> {
    this.files.set(filePath, await bytesOf(data));
  }

  async append(filePath: string, data: Blob | Uint8Array): Promise<void> {
    // A missing file counts as empty, so appending creates it. Adding 'end' to 'audio:' makes 9
    // bytes, with the new part at offset 6.
    const before = this.files.get(filePath) ?? new Uint8Array();
    const added = await bytesOf(data);
    const joined = new Uint8Array(before.length + added.length);
    joined.set(before);
    joined.set(added, before.length);
    this.files.set(filePath, joined);
  }

  async delete(filePath: string): Promise<void> {
    // Recorded even when no such file exists.
    this.deleted.push(filePath);
    this.files.delete(filePath);
  }

  async list(): Promise<string[]> {
    return [...this.files.keys()];
  }

  /**
   * Ignores `unreadable`, so a test can still check the contents.
   */
  text(filePath: string): string | undefined {
    const data = this.files.get(filePath);
    return data && new TextDecoder().decode(data);
  }
}

async function bytesOf(data: Blob | Uint8Array | string): Promise<Uint8Array> {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  // Copies the bytes, so a caller reusing its buffer does not change the stored file.
  if (data instanceof Uint8Array) return new Uint8Array(data);
  return new Uint8Array(await data.arrayBuffer());
}
