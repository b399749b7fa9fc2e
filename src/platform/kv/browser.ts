/*
 * Divides one Storage object into an app store and a device store by putting a fixed prefix before
 * each key. Callers use bare keys, so the same key can exist in both stores without a clash.
 */
import type { KeyValueStore, KeyValueStores } from './types';

/** One partition of localStorage: every key carries the prefix, so clear() leaves other partitions alone. */
export class PrefixedLocalStore implements KeyValueStore {
  constructor(
    private readonly storage: Storage,
    private readonly prefix: string,
  ) {}
  getItem(key: string): string | null {
    return this.storage.getItem(this.prefix + key);
  }
  setItem(key: string, value: string): void {
    this.storage.setItem(this.prefix + key, String(value));
  }
  removeItem(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }
  clear(): void {
    // Keys are collected first and removed afterwards: removing during the scan would shift the
    // indexes behind storage.key(i) and skip entries.
    const own: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key !== null && key.startsWith(this.prefix)) own.push(key);
    }
    for (const key of own) this.storage.removeItem(key);
  }
}

export function browserStores(storage: Storage = localStorage): KeyValueStores {
  return { app: new PrefixedLocalStore(storage, 'app:'), device: new PrefixedLocalStore(storage, 'device:') };
}
