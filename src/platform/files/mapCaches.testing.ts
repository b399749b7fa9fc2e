import type { CacheStorageLike } from './cacheStorage';

/** A cache key as the URL text it stands for. */
function keyText(key: RequestInfo | URL): string {
  return typeof key === 'string' ? key : key instanceof URL ? key.href : key.url;
}

/** Cache Storage as far as the file store uses it, over Node's Response, with the caches it opened. */
export function mapCaches(): CacheStorageLike & { names: string[] } {
  const caches = new Map<string, Map<string, Response>>();
  return {
    get names() {
      return [...caches.keys()];
    },
    async open(name) {
      let entries = caches.get(name);
      if (!entries) caches.set(name, (entries = new Map()));
      const store = entries;
      return {
        match: async (key: RequestInfo | URL) => store.get(keyText(key))?.clone(),
        put: async (key: RequestInfo | URL, response: Response) => void store.set(keyText(key), response),
      };
    },
  };
}
