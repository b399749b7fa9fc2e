import type { Live } from './events';
import { localLive } from './local';

export type { Live, LiveBus, LiveEvent, Presence } from './events';

/** Live delivery across instances over Redis when `redisUrl` is set; this process alone otherwise. */
export async function openLive(redisUrl: string | undefined): Promise<Live> {
  if (!redisUrl) return localLive();
  // The Redis client is loaded only by instances that use it.
  const { redisLive } = await import('./redis');
  return redisLive(redisUrl);
}
