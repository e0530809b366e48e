/**
 * Writes one recording file in the origin-private file system through a sync access handle: each
 * chunk is written at the end of the file and flushed before the next, so the file on the disk
 * always holds every chunk answered so far, and a write costs the chunk, never the file so far.
 * Requests are handled one at a time, in order.
 */
import type { SegmentWriterReply, SegmentWriterRequest } from './SegmentFile';

/** What this worker uses of a sync access handle (missing from the DOM typings). */
interface SyncAccessHandle {
  write(buffer: ArrayBuffer, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<SegmentWriterRequest>) => void) | null;
  postMessage(reply: SegmentWriterReply): void;
  navigator: { storage: StorageManager };
}

const scope = self as unknown as WorkerScope;
let handle: SyncAccessHandle | undefined;
let size = 0;
let queue: Promise<void> = Promise.resolve();

async function handleRequest(request: SegmentWriterRequest): Promise<void> {
  switch (request.kind) {
    case 'open': {
      const root = await scope.navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle(request.folder, { create: true });
      const file = await folder.getFileHandle(request.name, { create: true });
      const opened = await (
        file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
      ).createSyncAccessHandle();
      opened.truncate(0);
      opened.flush();
      handle = opened;
      size = 0;
      return;
    }
    case 'append': {
      if (!handle) throw new Error('no file open');
      const bytes = await request.chunk.arrayBuffer();
      try {
        let written = 0;
        while (written < bytes.byteLength) {
          const step = handle.write(bytes.slice(written), { at: size + written });
          if (step <= 0) throw new Error('the file takes no more bytes');
          written += step;
        }
        handle.flush();
        size += written;
      } catch (error) {
        // A chunk is in the file whole or not at all: it is written again with the next one.
        handle.truncate(size);
        throw error;
      }
      return;
    }
    case 'close': {
      handle?.flush();
      handle?.close();
      handle = undefined;
      return;
    }
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      await handleRequest(request);
      scope.postMessage({ id: request.id, size });
    } catch (error) {
      scope.postMessage({ id: request.id, size, error: String(error) });
    }
  });
};
