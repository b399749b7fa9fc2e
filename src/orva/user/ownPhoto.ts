/**
 * The user's own profile photo as it changes during the run: the photo editor announces a new
 * photo once it is stored, and the screens that show it take it at once.
 */
const listeners = new Set<(photo: string) => void>();

/** Calls `listener` with every new photo; returns the call that stops it. */
export function onOwnPhotoChange(listener: (photo: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function ownPhotoChanged(photo: string): void {
  for (const listener of [...listeners]) listener(photo);
}
