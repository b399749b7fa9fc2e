import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { CounterStore } from '../loginThrottle';

/** How long a running password check counts for its pair at most, should its instance die meanwhile. */
const IN_FLIGHT_TTL_MS = 60_000;

/**
 * The login counters in Redis, shared by every instance: a sorted set of event times per key, kept
 * for the window, and a counter of running checks per pair.
 */
export function redisCounterStore(redis: Redis, prefix: string, windowMs: number): CounterStore {
  const key = (kind: string, k: string) => `${prefix}login:${kind}:${k}`;
  return {
    async recent(kind, k, now) {
      const [, range] = (await redis
        .multi()
        .zremrangebyscore(key(kind, k), '-inf', now - windowMs)
        .zrangebyscore(key(kind, k), '-inf', '+inf', 'WITHSCORES')
        .exec()) ?? [[null], [null, []]];
      if (range[0]) throw range[0];
      const flat = range[1] as string[];
      const times: number[] = [];
      for (let i = 1; i < flat.length; i += 2) times.push(Number(flat[i]));
      return times;
    },
    async add(kind, k, at) {
      await redis
        .multi()
        .zadd(key(kind, k), at, `${at}:${randomUUID()}`)
        .pexpire(key(kind, k), windowMs)
        .exec();
    },
    async clear(kind, k) {
      await redis.del(key(kind, k));
    },
    async enter(k, limit) {
      const [[, running]] = ((await redis
        .multi()
        .incr(key('running', k))
        .pexpire(key('running', k), IN_FLIGHT_TTL_MS)
        .exec()) ?? [[null, 0]]) as Array<[Error | null, number]>;
      if (running <= limit) return true;
      await redis.decr(key('running', k));
      return false;
    },
    async leave(k) {
      await redis.decr(key('running', k));
    },
  };
}
