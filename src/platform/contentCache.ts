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

export function browserContentCache(): ContentCache {
  return {
    clear(success, failure) {
      if (typeof caches === 'undefined') {
        success();
        return;
      }
      caches
        .keys()
        .then((names) =>
          Promise.all(names.filter((n) => !KEPT_CACHES.some((kept) => n.startsWith(kept))).map((n) => caches.delete(n))),
        )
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
