const listeners = new Set<() => void>();

/** `listener` runs each time the message cache has been emptied; the returned function ends that. */
export function onCacheCleared(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The message cache has been emptied: every listener is told. */
export function cacheCleared(): void {
  for (const listener of [...listeners]) listener();
}
