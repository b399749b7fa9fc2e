import type { KeyValueStores } from '../platform/kv/types';

/** Which screen a start shows first: the intro once per device, then the main screen or the login. */
export type FirstScreen = 'intro' | 'main' | 'login';

export const INTRO_SEEN_KEY = 'introSeen';

/** What makes a stored session: these keys of the app store, all filled. */
const SESSION_PARTS = ['employeeId', 'userName', 'ryToken'] as const;

export function hasStoredSession(stores: KeyValueStores): boolean {
  return SESSION_PARTS.every((key) => {
    const value = stores.app.getItem(key);
    return value !== null && value !== '';
  });
}

export function firstScreenOf(stores: KeyValueStores): FirstScreen {
  if (stores.device.getItem(INTRO_SEEN_KEY) === null) return 'intro';
  return hasStoredSession(stores) ? 'main' : 'login';
}
