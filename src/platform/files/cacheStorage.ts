import { LOCAL_FILES_CACHE_PREFIX } from '../contentCache';
import { fileAddress, numberedName, safeFileName, storePath, type FileFolder } from './naming';
import type { FileStore, StoredFile } from './types';

/** The cache that holds the user's own files; the service worker answers FILES_PATH from it. */
export const LOCAL_FILES_CACHE = LOCAL_FILES_CACHE_PREFIX;

/** The part of Cache Storage the store uses (the browser's `caches`, or a stand-in in tests). */
export interface CacheStorageLike {
  open(name: string): Promise<Pick<Cache, 'match' | 'put'>>;
}

function failureText(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError' ? '存储空间不足，无法保存文件' : '无法保存文件';
}

/**
 * The user's own files in Cache Storage, one entry per file under its same-origin address. Saves
 * run one after another, so two saves under one name never take the same address.
 */
export class CacheFileStore implements FileStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: CacheStorageLike | undefined,
    private readonly origin: string,
    private readonly onFirstSave: () => void = () => {},
  ) {}

  save(
    folder: FileFolder,
    name: string,
    data: Blob,
    callback: (file: StoredFile | null, error?: string) => void,
  ): void {
    const storage = this.storage;
    if (!storage || (folder !== 'voice' && folder !== 'image')) {
      queueMicrotask(() => callback(null, storage ? '无法保存文件' : '本机不支持保存文件'));
      return;
    }
    const task = this.queue.then(async (): Promise<StoredFile> => {
      this.onFirstSave();
      const cache = await storage.open(LOCAL_FILES_CACHE);
      const safe = safeFileName(name, data.type);
      let url = fileAddress(folder, safe);
      for (let n = 1; await cache.match(this.key(url)); n++) url = fileAddress(folder, numberedName(safe, n));
      const type = data.type || 'application/octet-stream';
      await cache.put(this.key(url), new Response(data, { headers: { 'content-type': type } }));
      return { url, type: data.type, size: data.size };
    });
    this.queue = task.catch(() => undefined);
    task.then(
      (file) => callback(file),
      (err: unknown) => callback(null, failureText(err)),
    );
  }

  read(url: string, callback: (data: Blob | null) => void): void {
    const path = storePath(url, this.origin);
    if (!path || !this.storage) {
      queueMicrotask(() => callback(null));
      return;
    }
    this.storage
      .open(LOCAL_FILES_CACHE)
      .then((cache) => cache.match(this.key(path)))
      .then((response) => (response ? response.blob() : null))
      .then(
        (data) => callback(data),
        () => callback(null),
      );
  }

  owns(url: string): boolean {
    return storePath(url, this.origin) !== null;
  }

  private key(path: string): string {
    return new URL(path, this.origin).href;
  }
}

/** The store of the installed app, asking once that the browser keep its storage. */
export function browserFileStore(): CacheFileStore {
  let asked = false;
  return new CacheFileStore(typeof caches === 'undefined' ? undefined : caches, location.origin, () => {
    if (asked) return;
    asked = true;
    void navigator.storage?.persist?.().catch(() => false);
  });
}
