/*
 * Keeps blobs in a Map keyed by store path, using the shared naming helpers to choose and check
 * addresses. Results arrive in a microtask, so a callback never runs inside the call that was
 * given it.
 */
import { fileAddress, numberedName, safeFileName, storePath, type FileFolder } from './naming';
import type { FileStore, StoredFile } from './types';

const ORIGIN = 'http://localhost';

/** In-memory file store for tests; names and addresses follow the device store's rules. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Blob>();
  /** When set, every save fails with this text. */
  failWith: string | null = null;

  save(
    folder: FileFolder,
    name: string,
    data: Blob,
    callback: (file: StoredFile | null, error?: string) => void,
  ): void {
    if (this.failWith !== null) {
      // Copied now, so resetting `failWith` before the microtask runs does not change this answer.
      const error = this.failWith;
      queueMicrotask(() => callback(null, error));
      return;
    }
    const safe = safeFileName(name, data.type);
    let url = fileAddress(folder, safe);
    for (let n = 1; this.files.has(url); n++) url = fileAddress(folder, numberedName(safe, n));
    // Claimed before the callback is queued, so another save in the same turn sees the name as
    // taken.
    this.files.set(url, data);
    queueMicrotask(() => callback({ url, type: data.type, size: data.size }));
  }

  read(url: string, callback: (data: Blob | null) => void): void {
    const path = storePath(url, ORIGIN);
    const data = (path && this.files.get(path)) || null;
    queueMicrotask(() => callback(data));
  }

  owns(url: string): boolean {
    return storePath(url, ORIGIN) !== null;
  }
}
