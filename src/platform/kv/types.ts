/** A persistent text key-value store private to the app. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Removes every key of this store. */
  clear(): void;
}

/**
 * `app` is the app's own store (session, caches), emptied at logout.
 * `device` holds facts about the device itself (the intro was seen), which outlive a logout.
 */
export interface KeyValueStores {
  app: KeyValueStore;
  device: KeyValueStore;
}
