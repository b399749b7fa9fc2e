import { FILES_PATH, type FileStore, type StoredFile } from './types';

/** In-memory file store for tests. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Blob>();

  save(folder: 'voice' | 'image', name: string, data: Blob, callback: (file: StoredFile | null, error?: string) => void): void {
    const url = `${FILES_PATH}${folder}/${encodeURIComponent(name)}`;
    this.files.set(url, data);
    queueMicrotask(() => callback({ url, type: data.type, size: data.size }));
  }

  read(url: string, callback: (data: Blob | null) => void): void {
    const data = this.files.get(url) ?? null;
    queueMicrotask(() => callback(data));
  }

  owns(url: string): boolean {
    return url.startsWith(FILES_PATH);
  }
}
