/**
 * The app's own storage directory. Files are addressed by full path: the directory's `path` + "/" +
 * a file name; no subdirectories.
 */
export interface StorageDirectory {
  /** Path of the directory, without a trailing "/". */
  path(): Promise<string>;
  /** The whole file; rejects when it does not exist. */
  read(filePath: string): Promise<Uint8Array>;
  /** Creates or replaces the file. */
  write(filePath: string, data: Blob | Uint8Array | string): Promise<void>;
  /** Appends to the file, creating it when missing. */
  append(filePath: string, data: Blob | Uint8Array): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  delete(filePath: string): Promise<void>;
  /** Full paths of the files in the directory. */
  list(): Promise<string[]>;
}
