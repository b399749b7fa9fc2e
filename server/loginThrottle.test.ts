/*
 * Checks the login throttle at three levels: its rules over both counter stores, the memory
 * store's limit on keys, and the login path of a complete back end. The rule tests move a plain
 * `now` variable by hand, while the back end tests fake `Date`, so waits of minutes or an hour
 * pass without real waiting. A test's outcome depends on the failures and successes settled before
 * it, so the order of steps inside a test matters.
 */
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import type { BuiltApp } from './app';
import { redisCounterStore } from './live/redisCounters';
import {
  createLoginThrottle,
  LOGIN_LIMITS,
  memoryCounterStore,
  type CounterStore,
  type LoginLimits,
} from './loginThrottle';
import './testServices/provided';
import { LOGIN_PATH, TOO_MANY_ATTEMPTS } from './routes/login';
import type { EngineName } from './db/queries';
import { engineApp } from './testEngines';
import { logIn, TEST_PASSWORD } from './testing';

const MINUTE = 60_000;

/**
 * Set in `beforeAll`, after the `STORES` table is built; the table's functions read it only when a
 * test calls them.
 */
let redis: Redis;
beforeAll(() => {
  redis = new Redis(inject('redisUrl'));
});
afterAll(() => redis.quit());

// The same rules whether the counts live in this process or in Redis, shared by every instance.
const STORES: Array<[string, (limits: LoginLimits) => CounterStore]> = [
  ['in memory', (limits) => memoryCounterStore(limits)],
  ['in Redis', (limits) => redisCounterStore(redis, `test:${randomUUID()}:`, limits.windowMs)],
];

describe.each(STORES)('login throttle, counts %s', (_store, makeStore) => {
  let now = 0;
  // A call makes a new store, in Redis under a random prefix, so its counts start at zero. A test
  // has to keep using the same throttle for its failures to add up.
  const throttle = (limits = LOGIN_LIMITS) => createLoginThrottle(limits, () => now, makeStore(limits));
  // Throws when the attempt is refused, so a loop of n calls really records n failures instead of
  // quietly fewer.
  const fail = async (t: ReturnType<typeof throttle>, name: string, address = '10.0.0.1') => {
    const attempt = await t.begin(name, address);
    if (!attempt.allowed) throw new Error(`refused ${name} from ${address}`);
    await attempt.failed();
  };
  // Not a pure question: an attempt let in is settled as a success, which clears the pair's
  // failures and counts towards the name's hourly logins.
  const allowed = async (t: ReturnType<typeof throttle>, name: string, address = '10.0.0.1') => {
    const attempt = await t.begin(name, address);
    if (attempt.allowed) await attempt.succeeded();
    return attempt.allowed;
  };
  beforeEach(() => {
    now = 1_000_000;
  });

  it('makes a user name and address wait after 5 failures, twice as long after each further one', async () => {
    const t = throttle();
    // All five failures carry the same time. The Redis store adds a random id to each member,
    // otherwise the sorted set would hold them as one.
    for (let i = 0; i < 5; i++) await fail(t, 'teacher2');
    expect(await t.begin('teacher2', '10.0.0.1')).toEqual({ allowed: false, retryAfterSeconds: 1 });
    // Lands exactly on the end of the wait, where the next attempt must already be let in.
    now += 1000;
    await fail(t, 'teacher2');
    expect(await t.begin('teacher2', '10.0.0.1')).toEqual({ allowed: false, retryAfterSeconds: 2 });
    // Waits out 2, 4, 8 and so on up to 512 seconds, then 900 where doubling would give 1024.
    // Together with the first second that is 1923 seconds, so the early failures are still within
    // the hour.
    for (let i = 0; i < 10; i++) {
      const wait = await t.begin('teacher2', '10.0.0.1');
      if (wait.allowed) throw new Error('not held up');
      now += wait.retryAfterSeconds * 1000;
      await fail(t, 'teacher2');
    }
    // Never more than 15 minutes.
    expect(await t.begin('teacher2', '10.0.0.1')).toEqual({ allowed: false, retryAfterSeconds: 15 * 60 });
  });

  // Each case shares one half of the failing pair, the name or the address. Five failures are far
  // below the 100 an address may have, so only the pair is held up.
  it.each([
    ['the same name from another address', 'teacher2', '10.0.0.9'],
    ['another name from the same address', 'parent1', '10.0.0.1'],
  ])("someone else's failures never hold up %s", async (_case, name, address) => {
    const t = throttle();
    for (let i = 0; i < 5; i++) await fail(t, 'teacher2');
    expect(await allowed(t, name, address)).toBe(true);
  });

  it('a campus address waits only after 100 failures, then for a minute at most', async () => {
    const t = throttle();
    // A new name each time keeps every pair at one failure, so the refusal that follows can come
    // only from the address count.
    for (let i = 0; i < 100; i++) await fail(t, `guess${i}`);
    expect(await t.begin('parent1', '10.0.0.1')).toEqual({ allowed: false, retryAfterSeconds: 1 });
    for (let i = 0; i < 10; i++) {
      // A minute is the longest wait of an address, so the next failure is let in however far the
      // wait has grown.
      now += MINUTE;
      await fail(t, `again${i}`);
    }
    expect(await t.begin('parent1', '10.0.0.1')).toEqual({ allowed: false, retryAfterSeconds: 60 });
    expect(await allowed(t, 'parent1', '10.0.0.2')).toBe(true);
  });

  it('a success clears its pair, not the address', async () => {
    // Four failures, a success and two more make six for the address but only two for the pair.
    // The refusal therefore shows that the address count outlived the success; equal `baseMs` and
    // `capMs` keep the wait at one second.
    const t = throttle({ ...LOGIN_LIMITS, perAddress: { free: 6, baseMs: 1000, capMs: 1000 } });
    for (let i = 0; i < 4; i++) await fail(t, 'parent1');
    expect(await allowed(t, 'parent1')).toBe(true);
    for (let i = 0; i < 2; i++) await fail(t, 'parent1');
    expect((await t.begin('parent1', '10.0.0.1')).allowed).toBe(false);
    expect(await allowed(t, 'parent1', '10.0.0.2')).toBe(true);
  });

  it('logins still running count as nothing, yet one pair runs at most 5 at once', async () => {
    const t = throttle();
    // None of these attempts is settled yet, so they are all running at the same time.
    const school = await Promise.all(
      Array.from({ length: 40 }, (_, i) => t.begin(`student${i}`, '10.0.0.1')),
    );
    expect(school.every((a) => a.allowed)).toBe(true);
    const one = await Promise.all(Array.from({ length: 6 }, () => t.begin('teacher1', '10.0.0.1')));
    expect(one.map((a) => a.allowed)).toEqual([true, true, true, true, true, false]);
    // Settling gives the running places back. The refused sixth holds none: the Redis store takes
    // its increment back before it answers.
    for (const a of [...school, ...one]) if (a.allowed) await a.succeeded();
    expect(await allowed(t, 'teacher1')).toBe(true);
  });

  it('allows 100 successful logins of a user name within the hour, from any address', async () => {
    const t = throttle();
    // A different address each time leaves the name as the only thing the logins have in common.
    for (let i = 0; i < 100; i++) expect(await allowed(t, 'student1', `10.0.${i}.1`)).toBe(true);
    expect(await t.begin('student1', '10.9.9.9')).toEqual({ allowed: false, retryAfterSeconds: 60 * 60 });
    expect(await allowed(t, 'student2')).toBe(true);
    // All 100 logins happened at the same moment, so they leave the window together, exactly one
    // hour later.
    now += 60 * MINUTE;
    expect(await allowed(t, 'student1')).toBe(true);
  });
});

describe('login throttle in memory', () => {
  // Passes over a refusal, where `fail` above would throw.
  const failOnce = async (t: ReturnType<typeof createLoginThrottle>, name: string, address: string) => {
    const attempt = await t.begin(name, address);
    if (attempt.allowed) await attempt.failed();
  };

  it("keeps a guessed name's count when a flood of junk names fills the table", async () => {
    const limits = { ...LOGIN_LIMITS, maxKeys: 100 };
    const store = memoryCounterStore(limits);
    // The clock stands still, so no count can age out: whatever disappears was pushed out by the
    // key limit.
    const t = createLoginThrottle(limits, () => 1_000_000, store);
    for (let i = 0; i < 5; i++) await failOnce(t, 'teacher2', '10.7.7.7');
    for (let i = 0; i < 1000; i++) await failOnce(t, `n${i}`, `10.1.${i >> 8}.${i & 255}`);
    expect(store.keys().pairs).toBeLessThanOrEqual(100);
    expect(store.keys().addresses).toBeLessThanOrEqual(100);
    expect((await t.begin('teacher2', '10.7.7.7')).allowed).toBe(false);
  });
});

// The whole back end: on SQLite alone, and as one of several instances on PostgreSQL and Redis.
const SETUPS: Array<[string, EngineName, boolean]> = [
  ['SQLite, counted in memory', 'sqlite', false],
  ['PostgreSQL, counted in Redis', 'postgres', true],
];

describe.each(SETUPS)('login limit on the login path: %s', (_setup, engine, shared) => {
  let built: BuiltApp;
  let address = 0;
  // Without `from`, the attempt comes from an address not handed out before in this setup, which
  // keeps pair and address counts from building up by accident.
  const attempt = (userName: string, pwd: string, from = `10.0.0.${++address}`) =>
    built.app.inject({
      method: 'POST',
      url: LOGIN_PATH,
      remoteAddress: from,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ userName, pwd }).toString(),
    });

  beforeAll(async () => {
    // Only `Date` is faked, and it stands still until a test moves it; real timers keep the server
    // and its connections working. Slow password checks therefore use up none of a wait.
    vi.useFakeTimers({ toFake: ['Date'] });
    built = await engineApp(
      engine,
      shared ? { redisUrl: inject('redisUrl'), redisPrefix: `test:${randomUUID()}:` } : {},
    );
  });
  afterAll(async () => {
    vi.useRealTimers();
    await built?.close();
  });
  afterEach(() => {
    // Every test starts with counts older than the window.
    vi.setSystemTime(Date.now() + 61 * MINUTE);
  });

  it('after 5 wrong passwords from one address, answers a 429 page for that pair only, even with the right password', async () => {
    // Wrong passwords get the ordinary empty answer, the fifth included; the wait starts with the
    // attempt after it.
    for (let i = 0; i < 5; i++)
      expect((await attempt('parent1', 'wrong', '10.0.0.1')).body).toBe('{"rows":[]}');
    const refused = await attempt('parent1', TEST_PASSWORD, '10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['content-type']).toMatch(/^text\/html/);
    // The app shows the page's first heading as its danger hint.
    expect(refused.body).toContain(`<h1>${TOO_MANY_ATTEMPTS}</h1>`);
    expect(Number(refused.headers['retry-after'])).toBe(1);
    expect(refused.headers['set-cookie']).toBeUndefined();

    // The user from elsewhere, and others from the same address, are not held up.
    expect((await attempt('parent1', TEST_PASSWORD, '10.0.0.2')).json().rows).toHaveLength(1);
    expect((await attempt('parent2', TEST_PASSWORD, '10.0.0.1')).json().rows).toHaveLength(1);

    vi.setSystemTime(Date.now() + 1000);
    expect((await attempt('parent1', TEST_PASSWORD, '10.0.0.1')).json().rows).toHaveLength(1);
  });

  it('a successful login resets the count of its pair', async () => {
    // Twelve failures in all, over twice what a pair may have. Without the reset, the second
    // round's login would already be refused.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) await attempt('student1', 'wrong', '10.3.3.3');
      expect((await attempt('student1', TEST_PASSWORD, '10.3.3.3')).json().rows).toHaveLength(1);
    }
  });

  it('40 correct logins at once from one address all succeed', async () => {
    const logins = [
      'teacher1',
      'teacher2',
      'parent1',
      'parent2',
      'student1',
      'student2',
      'student3',
      'student4',
    ];
    // 40 logins over 8 names make 5 for each pair, exactly as many as one pair may run at once.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => attempt(logins[i % logins.length], TEST_PASSWORD, '10.1.1.1')),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(40).fill(200));
    // A wrong password is answered with 200 too, so only the row shows that the login succeeded.
    expect(answers.every((a) => a.json().rows.length === 1)).toBe(true);
  });

  it('refuses a user name past 100 logins within the hour, so nobody mints sessions without end', async () => {
    // Each login comes from a new address, so the refusal of the next one rests on the name alone.
    for (let i = 0; i < 100; i++) expect((await attempt('teacher1', TEST_PASSWORD)).statusCode).toBe(200);
    expect((await attempt('teacher1', TEST_PASSWORD)).statusCode).toBe(429);
    expect((await attempt('teacher2', TEST_PASSWORD)).statusCode).toBe(200);
    // A hundred real password checks one after another: seconds on a busy machine.
  }, 60_000);

  it('makes an address wait after 100 failures over many user names', async () => {
    // Sent together, the guesses are all let in, because a running check is not yet a failure.
    // Once they have settled, the address has its 100.
    const guesses = await Promise.all(
      Array.from({ length: 100 }, (_, i) => attempt(`nobody${i}`, 'x', '10.2.2.2')),
    );
    expect(guesses.map((g) => g.statusCode)).toEqual(Array(100).fill(200));
    expect((await attempt('student2', TEST_PASSWORD, '10.2.2.2')).statusCode).toBe(429);
    expect((await attempt('student2', TEST_PASSWORD, '10.2.2.3')).statusCode).toBe(200);
  }, 30_000);

  it('wrong current passwords of a password change count too', async () => {
    const cookie = await logIn(built, 'student3');
    // Sets no `remoteAddress`, so these requests come from `inject`'s default, 127.0.0.1.
    const repwd = (pwd: string) =>
      built.app.inject({
        method: 'POST',
        url: LOGIN_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        payload: new URLSearchParams({
          type: 'repwd',
          userName: 'student3',
          pwd,
          passWord: 'new',
        }).toString(),
      });
    for (let i = 0; i < 5; i++) expect((await repwd('wrong')).body).toBe('0');
    const refused = await repwd(TEST_PASSWORD);
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain(TOO_MANY_ATTEMPTS);
    // The same name and address as the password changes: the ordinary login shares their count.
    // The password is still the old one, since the change with the right password was refused.
    expect((await attempt('student3', TEST_PASSWORD, '127.0.0.1')).statusCode).toBe(429);
  });
});
