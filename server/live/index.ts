import type { Live } from './events';
import { localLive } from './local';

/** What the back end's names in Redis begin with, unless settings say otherwise. */
export const DEFAULT_REDIS_PREFIX = 'orvana:';

export type { Live, LiveBus, LiveEvent, Presence } from './events';

/** Live delivery across instances over Redis when `redisUrl` is set; this process alone otherwise. */
export async function openLive(redisUrl: string | undefined, prefix = DEFAULT_REDIS_PREFIX): Promise<Live> {
  if (!redisUrl) return localLive();
  // The Redis client is loaded only by instances that use it.
  const { redisLive } = await import('./redis');
  return redisLive(redisUrl, prefix);
}
