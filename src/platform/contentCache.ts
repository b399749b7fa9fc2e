/** The app's cache of downloaded content (the service worker's caches). */
export interface ContentCache {
  clear(success: () => void, failure: (message: string) => void): void;
}

/** Caches whose names start with this hold the user's own local files; clearing leaves them. */
export const LOCAL_FILES_CACHE_PREFIX = 'orvana-files';
/** Caches whose names start with this hold the installed app itself; clearing leaves them too. */
export const APP_SHELL_CACHE_PREFIX = 'orvana-shell';
/** The service worker's cache of downloaded pictures and recordings; clearing empties it. */
export const CONTENT_CACHE = 'orvana-content';

const KEPT_CACHES = [LOCAL_FILES_CACHE_PREFIX, APP_SHELL_CACHE_PREFIX];

/** The service worker's note of when each cached address was last used; it outlives a deleted cache. */
const EXPIRATION_DB = 'workbox-expiration';
const EXPIRATION_STORE = 'cache-entries';

/** Drops the expiry notes of the given caches (their addresses). Never fails; creates nothing. */
export function forgetCacheEntries(
  factory: IDBFactory | undefined,
  cacheNames: readonly string[],
): Promise<void> {
  if (!factory || cacheNames.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const opening = factory.open(EXPIRATION_DB);
    // No such database yet: abort its creation.
    opening.onupgradeneeded = () => opening.transaction?.abort();
    opening.onerror = () => resolve();
    opening.onblocked = () => resolve();
    opening.onsuccess = () => {
      const db = opening.result;
      if (!db.objectStoreNames.contains(EXPIRATION_STORE)) {
        db.close();
        resolve();
        return;
      }
      const tx = db.transaction(EXPIRATION_STORE, 'readwrite');
      const walking = tx.objectStore(EXPIRATION_STORE).openCursor();
      walking.onsuccess = () => {
        const cursor = walking.result;
        if (!cursor) return;
        const entry = cursor.value as { cacheName?: unknown } | undefined;
        if (typeof entry?.cacheName === 'string' && cacheNames.includes(entry.cacheName)) cursor.delete();
        cursor.continue();
      };
      const done = () => {
        db.close();
        resolve();
      };
      tx.oncomplete = done;
      tx.onerror = done;
      tx.onabort = done;
    };
  });
}

export function browserContentCache(): ContentCache {
  return {
    clear(success, failure) {
      if (typeof caches === 'undefined') {
        success();
        return;
      }
      caches
        .keys()
        .then(async (names) => {
          const dropped = names.filter((n) => !KEPT_CACHES.some((kept) => n.startsWith(kept)));
          await Promise.all(dropped.map((n) => caches.delete(n)));
          await forgetCacheEntries(typeof indexedDB === 'undefined' ? undefined : indexedDB, dropped);
        })
        .then(
          () => success(),
          (err: unknown) => failure(err instanceof Error ? err.message : String(err)),
        );
    },
  };
}

export class RecordingContentCache implements ContentCache {
  clears = 0;
  failWith: string | null = null;
  clear(success: () => void, failure: (message: string) => void): void {
    this.clears++;
    if (this.failWith === null) success();
    else failure(this.failWith);
  }
}
