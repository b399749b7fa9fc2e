import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BuiltApp } from './app';
import { createLoginThrottle, LOGIN_LIMITS } from './loginThrottle';
import { LOGIN_PATH, TOO_MANY_ATTEMPTS } from './routes/login';
import { logIn, TEST_PASSWORD, testApp } from './testing';

const MINUTE = 60_000;

describe('login throttle', () => {
  let now = 0;
  const throttle = (limits = LOGIN_LIMITS) => createLoginThrottle(limits, () => now);
  const fail = (t: ReturnType<typeof throttle>, name: string, address = '10.0.0.1') => {
    const attempt = t.begin(name, address);
    expect(attempt.allowed).toBe(true);
  };
  beforeEach(() => {
    now = 1_000_000;
  });

  it('refuses a user name after 5 failures until the oldest is 15 minutes old', () => {
    const t = throttle();
    for (let i = 0; i < 5; i++) {
      fail(t, 'parent1', `10.0.0.${i}`);
      now += MINUTE;
    }
    expect(t.begin('parent1', '10.9.9.9')).toEqual({ allowed: false, retryAfterSeconds: 10 * 60 });
    expect(t.begin('parent2', '10.9.9.9').allowed).toBe(true);
    now += 10 * MINUTE - 1;
    expect(t.begin('parent1', '10.9.9.9').allowed).toBe(false);
    now += 1;
    expect(t.begin('parent1', '10.9.9.9').allowed).toBe(true);
  });

  it('a success clears the user name, not the address', () => {
    const t = throttle({ ...LOGIN_LIMITS, perAddress: 6 });
    for (let i = 0; i < 4; i++) fail(t, 'parent1');
    const right = t.begin('parent1', '10.0.0.1');
    if (!right.allowed) throw new Error('refused');
    right.succeeded();
    right.succeeded();
    for (let i = 0; i < 2; i++) fail(t, 'parent1');
    // 4 + 2 failures from the address: its limit of 6 is reached, the user name's is not.
    expect(t.begin('parent1', '10.0.0.1').allowed).toBe(false);
    expect(t.begin('parent1', '10.0.0.2').allowed).toBe(true);
  });

  it('counts an attempt from its start, so parallel ones cannot pass the limit', () => {
    const t = throttle();
    const started = Array.from({ length: 8 }, () => t.begin('teacher1', '10.0.0.1'));
    expect(started.map((a) => a.allowed)).toEqual([true, true, true, true, true, false, false, false]);
  });

  it('refuses an address after 30 failures over any user names', () => {
    const t = throttle();
    for (let i = 0; i < 30; i++) fail(t, `guess${i}`);
    expect(t.begin('guess30', '10.0.0.1').allowed).toBe(false);
    expect(t.begin('guess30', '10.0.0.2').allowed).toBe(true);
  });

  it('keeps at most maxKeys names and addresses, dropping expired ones first', () => {
    const t = throttle({ ...LOGIN_LIMITS, maxKeys: 100 });
    fail(t, 'kept');
    fail(t, 'kept');
    now += 20 * MINUTE;
    for (let i = 0; i < 1000; i++) fail(t, `n${i}`, `10.1.${i >> 8}.${i & 255}`);
    expect(t.keys().userNames).toBeLessThanOrEqual(100);
    expect(t.keys().addresses).toBeLessThanOrEqual(100);
  });
});

describe('login limit on the login path', () => {
  let built: BuiltApp;
  let address = 0;
  const attempt = (userName: string, pwd: string, from = `10.0.0.${++address}`) =>
    built.app.inject({
      method: 'POST',
      url: LOGIN_PATH,
      remoteAddress: from,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ userName, pwd }).toString(),
    });

  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    built = await testApp();
  });
  afterAll(async () => {
    vi.useRealTimers();
    await built?.close();
  });
  afterEach(() => {
    // Every test starts with counts older than the window.
    vi.setSystemTime(Date.now() + 16 * MINUTE);
  });

  it('answers the sixth attempt after 5 wrong passwords with a 429 page, even with the right password', async () => {
    for (let i = 0; i < 5; i++) expect((await attempt('parent1', 'wrong')).body).toBe('{"rows":[]}');
    const refused = await attempt('parent1', TEST_PASSWORD);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['content-type']).toMatch(/^text\/html/);
    // The app shows the page's first heading as its danger hint.
    expect(refused.body).toContain(`<h1>${TOO_MANY_ATTEMPTS}</h1>`);
    expect(Number(refused.headers['retry-after'])).toBe(15 * 60);
    expect(refused.headers['set-cookie']).toBeUndefined();

    // Other users are not held up.
    expect((await attempt('parent2', TEST_PASSWORD)).json().rows).toHaveLength(1);

    vi.setSystemTime(Date.now() + 15 * MINUTE);
    expect((await attempt('parent1', TEST_PASSWORD)).json().rows).toHaveLength(1);
  });

  it('a successful login resets the count of its user name', async () => {
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) await attempt('student1', 'wrong');
      expect((await attempt('student1', TEST_PASSWORD)).json().rows).toHaveLength(1);
    }
  });

  it('successful logins never count, however many', async () => {
    for (let i = 0; i < 12; i++) {
      expect((await attempt('teacher1', TEST_PASSWORD, '10.1.1.1')).statusCode).toBe(200);
    }
  });

  it('refuses an address after 30 failures over many user names', async () => {
    for (let i = 0; i < 30; i++) expect((await attempt(`nobody${i}`, 'x', '10.2.2.2')).statusCode).toBe(200);
    expect((await attempt('student2', TEST_PASSWORD, '10.2.2.2')).statusCode).toBe(429);
    expect((await attempt('student2', TEST_PASSWORD, '10.2.2.3')).statusCode).toBe(200);
  });

  it('wrong current passwords of a password change count too', async () => {
    const cookie = await logIn(built, 'student3');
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
    expect((await attempt('student3', TEST_PASSWORD)).statusCode).toBe(429);
  });
});
