import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { redisSendAllowances } from '../live/redisSendLimit';
import '../testServices/provided';
import { SendLimiter, type SendAllowances, type SendLimits } from './sendLimit';

const LIMITS: SendLimits = { messages: 4, deliveries: 10, windowMs: 1000 };

let redis: Redis;
beforeAll(() => {
  redis = new Redis(inject('redisUrl'));
});
afterAll(() => redis.quit());

/**
 * Two instances' allowances: in memory each instance keeps its own; in Redis both share one
 * prefix, so a user's sends count together wherever they arrive.
 */
const STORES: Array<[string, boolean, (now: () => number) => [SendAllowances, SendAllowances]]> = [
  ['in memory', false, (now) => [new SendLimiter(LIMITS, now), new SendLimiter(LIMITS, now)]],
  [
    'in Redis',
    true,
    (now) => {
      const prefix = `test:${randomUUID()}:`;
      return [
        redisSendAllowances(redis, prefix, LIMITS, now),
        redisSendAllowances(redis, prefix, LIMITS, now),
      ];
    },
  ],
];

describe.each(STORES)('send limit, kept %s', (_store, shared, make) => {
  let clock = 0;
  const now = () => clock;
  const sends = async (store: SendAllowances, imId: string, count: number, deliveries = 1) => {
    const answers: boolean[] = [];
    for (let i = 0; i < count; i++) answers.push(await store.allow(imId, deliveries));
    return answers;
  };

  it('allows a burst of messages, then one more each time a share of the window has passed', async () => {
    clock = 1_000_000;
    const [one] = make(now);
    expect(await sends(one, 'u1', 5)).toEqual([true, true, true, true, false]);
    clock += 200; // a fifth of the window: not yet one message
    expect(await one.allow('u1', 1)).toBe(false);
    clock += 50;
    expect(await sends(one, 'u1', 2)).toEqual([true, false]);
    // Another user has an allowance of their own.
    expect(await sends(one, 'u2', 4)).toEqual([true, true, true, true]);
    // A full window later the burst is whole again, not more.
    clock += 5000;
    expect(await sends(one, 'u1', 5)).toEqual([true, true, true, true, false]);
  });

  it('charges a group message one delivery per recipient; a refused one spends nothing', async () => {
    clock = 2_000_000;
    const [one] = make(now);
    expect(await one.allow('u1', 7)).toBe(true);
    expect(await one.allow('u1', 7)).toBe(false); // 3 deliveries left
    expect(await sends(one, 'u1', 3)).toEqual([true, true, true]); // the message refused cost none
    expect(await one.allow('u1', 1)).toBe(false);
    // A group larger than the whole allowance is charged the allowance, so it can pass at all.
    clock += 1000;
    expect(await one.allow('u1', 50)).toBe(true);
  });

  it(`counts a user's sends on two instances ${shared ? 'together' : 'apart'}`, async () => {
    clock = 3_000_000;
    const [a, b] = make(now);
    expect(await sends(a, 'u1', 3)).toEqual([true, true, true]);
    expect(await sends(b, 'u1', 2)).toEqual(shared ? [true, false] : [true, true]);
    expect(await a.allow('u1', 1)).toBe(shared ? false : true);
  });
});
