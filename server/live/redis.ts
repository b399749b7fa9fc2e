import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { redisCounterStore } from './redisCounters';
import { redisSendAllowances } from './redisSendLimit';
import { parseLiveEvent, type Live, type LiveEvent, type Presence } from './events';

/** The names one back end (one database) uses in Redis, all under its prefix. */
function names(prefix: string) {
  return {
    channel: `${prefix}live`,
    instances: `${prefix}instances`,
    presence: (instance: string) => `${prefix}presence:${instance}`,
  };
}

/** An instance that stops refreshing its presence for this long counts as gone, its users with it. */
export const PRESENCE_TTL_MS = 15_000;
const HEARTBEAT_MS = 5_000;
/** How long a claim holds: far longer than the event takes to reach every instance. */
const CLAIM_MS = 5 * 60_000;

/** A Redis connection that gives up a command quickly instead of queueing it for long while Redis is away. */
export function connectRedis(url: string, name: string): Redis {
  const redis = new Redis(url, {
    connectionName: name,
    maxRetriesPerRequest: 2,
    retryStrategy: (times) => Math.min(times * 200, 2000),
    lazyConnect: false,
  });
  // Connection errors are retried; each one is reported once, without the address (it may hold a password).
  let reported = false;
  redis.on('error', (err: Error) => {
    if (reported) return;
    reported = true;
    console.error(`Redis (${name}) unavailable: ${err.message.replace(/redis:\/\/\S+/g, 'redis://…')}`);
  });
  redis.on('ready', () => (reported = false));
  return redis;
}

/**
 * Live delivery over Redis pub/sub: every instance publishes on one channel and hears its own events
 * back with the others', so delivery takes one path whichever instance stored the message. Presence
 * lives in a hash per instance, kept alive by a heartbeat: an instance that dies takes its users
 * offline when its entry expires.
 */
export async function redisLive(url: string, prefix: string): Promise<Live & { redis: Redis }> {
  const { channel: CHANNEL, instances: INSTANCES, presence: presenceKey } = names(prefix);
  const instance = randomUUID();
  const redis = connectRedis(url, 'orvana');
  const subscriber = connectRedis(url, 'orvana-sub');
  let handler: ((event: LiveEvent) => void) | undefined;
  subscriber.on('message', (channel: string, text: string) => {
    if (channel !== CHANNEL) return;
    const event = parseLiveEvent(text);
    if (event) handler?.(event);
  });
  await subscriber.subscribe(CHANNEL);

  const local = new Set<string>();
  const key = presenceKey(instance);
  const failed = (what: string) => (err: unknown) =>
    console.error(`Redis ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
  const heartbeat = async () => {
    const now = Date.now();
    // Entries of instances long gone are swept along.
    const multi = redis
      .multi()
      .zadd(INSTANCES, now + PRESENCE_TTL_MS, instance)
      .zremrangebyscore(INSTANCES, '-inf', now - 60_000);
    if (local.size) multi.pexpire(key, PRESENCE_TTL_MS);
    await multi.exec();
  };
  // After Redis was away, its entry may have expired: put every local user back.
  redis.on('ready', () => {
    if (!local.size) return;
    redis
      .multi()
      .hset(key, Object.fromEntries([...local].map((id) => [id, '1'])))
      .pexpire(key, PRESENCE_TTL_MS)
      .exec()
      .catch(failed('presence refresh'));
  });
  await heartbeat();
  const timer = setInterval(() => void heartbeat().catch(failed('heartbeat')), HEARTBEAT_MS);
  timer.unref();

  const presence: Presence = {
    set(imId, online) {
      if (online) {
        local.add(imId);
        redis.multi().hset(key, imId, '1').pexpire(key, PRESENCE_TTL_MS).exec().catch(failed('presence'));
      } else {
        local.delete(imId);
        redis.hdel(key, imId).catch(failed('presence'));
      }
    },
    async onlineAmong(imIds) {
      const online = new Set<string>();
      if (imIds.length === 0) return online;
      const now = Date.now();
      const live = await redis.zrangebyscore(INSTANCES, now, '+inf');
      if (live.length === 0) return online;
      const pipeline = redis.pipeline();
      for (const id of live) pipeline.hmget(presenceKey(id), ...imIds);
      for (const [err, values] of (await pipeline.exec()) ?? []) {
        if (err) throw err;
        (values as Array<string | null>).forEach((v, i) => v && online.add(imIds[i]));
      }
      return online;
    },
  };

  return {
    shared: true,
    redis,
    bus: {
      publish(event) {
        redis.publish(CHANNEL, JSON.stringify(event)).catch(failed('publish'));
      },
      subscribe(h) {
        handler = h;
      },
    },
    presence,
    async claim(key) {
      return (await redis.set(`${prefix}claim:${key}`, instance, 'PX', CLAIM_MS, 'NX')) === 'OK';
    },
    loginCounters: (windowMs) => redisCounterStore(redis, prefix, windowMs),
    sendAllowances: (limits) => redisSendAllowances(redis, prefix, limits),
    async check() {
      const answer = await redis.ping();
      if (answer !== 'PONG') throw new Error(`Redis answered ${JSON.stringify(answer)}`);
    },
    async close() {
      clearInterval(timer);
      await redis
        .multi()
        .del(key)
        .zrem(INSTANCES, instance)
        .exec()
        .catch(() => {});
      subscriber.disconnect();
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}

/** Publishes events from a short-lived process (an operator command) and lets go of Redis. */
export async function publishOnce(url: string, prefix: string, events: LiveEvent[]): Promise<void> {
  const { channel: CHANNEL } = names(prefix);
  const redis = connectRedis(url, 'orvana-operator');
  try {
    const pipeline = redis.pipeline();
    for (const event of events) pipeline.publish(CHANNEL, JSON.stringify(event));
    for (const [err] of (await pipeline.exec()) ?? []) if (err) throw err;
  } finally {
    await redis.quit().catch(() => redis.disconnect());
  }
}
