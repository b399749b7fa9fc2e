import type { Redis } from 'ioredis';
import { fanOutCost, type SendAllowances, type SendLimits } from '../im/sendLimit';

/**
 * Both buckets of one user in one hash (messages left, deliveries left, when last refilled), each
 * refilled evenly over the window: one message is spent with its deliveries, or nothing is. The hash
 * expires after a window without sends, when both buckets would be full again anyway. The clock only
 * moves forward, so instances whose clocks differ a little never refill a bucket twice.
 */
const ALLOW = `
local now, burstM, burstD, window, cost =
  tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
local held = redis.call('HMGET', KEYS[1], 'm', 'd', 'at')
local at = tonumber(held[3]) or now
local t = math.max(now, at)
local m = math.min(burstM, (tonumber(held[1]) or burstM) + (t - at) * burstM / window)
local d = math.min(burstD, (tonumber(held[2]) or burstD) + (t - at) * burstD / window)
local allowed = 0
if m >= 1 and d >= cost then
  m, d, allowed = m - 1, d - cost, 1
end
redis.call('HSET', KEYS[1], 'm', tostring(m), 'd', tostring(d), 'at', tostring(t))
redis.call('PEXPIRE', KEYS[1], window)
return allowed
`;

type AllowCommand = (key: string, ...args: Array<string | number>) => Promise<number>;

/** The per-user send allowances in Redis, shared by every instance. */
export function redisSendAllowances(
  redis: Redis,
  prefix: string,
  limits: SendLimits,
  now: () => number = Date.now,
): SendAllowances {
  const command = 'orvanaSendAllow';
  if (!(command in redis)) redis.defineCommand(command, { numberOfKeys: 1, lua: ALLOW });
  const allow = (redis as unknown as Record<string, AllowCommand>)[command].bind(redis);
  return {
    async allow(imId, deliveries) {
      const answer = await allow(
        `${prefix}send:${imId}`,
        now(),
        limits.messages,
        limits.deliveries,
        limits.windowMs,
        fanOutCost(deliveries, limits),
      );
      return answer === 1;
    },
  };
}
