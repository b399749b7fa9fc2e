/*
 * Keeps each store's entries in a Map of its own, so app and device share nothing and last only as
 * long as the objects.
 */
import type { KeyValueStore, KeyValueStores } from './types';

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  getItem(key: string): string | null {
    // A stored empty string comes back as '', and only an absent key gives null.
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, String(value));
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
  clear(): void {
    this.data.clear();
  }
}

export function memoryStores(): { app: MemoryStore; device: MemoryStore } & KeyValueStores {
  return { app: new MemoryStore(), device: new MemoryStore() };
}
