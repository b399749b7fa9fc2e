/*
 * Covers the login route on each engine in ENGINES: logging in, changing the password, logging
 * out, malformed requests and the lifetime of a login. The tests tie together the three things a
 * login yields, namely the identity row, the session cookie and the IM token, by using the cookie
 * on the balance query and looking the token up in the database. Accounts are shared within an
 * engine, so a test that changes a password puts the old one back. The lifetime tests use a second
 * app whose clock they move by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { BuiltApp } from '../app';
import { employeeForImToken } from '../db/tokens';
import { logIn, postForm, TEST_PASSWORD } from '../testing';
import { engineApp, ENGINES, valueOf } from '../testEngines';
import { ATTENDANCE_PATH } from './life';
import { LOGIN_PATH } from './login';

let built: BuiltApp;

/**
 * Sends no cookie, so each call acts as a fresh browser.
 */
const login = (userName: string, pwd: string) => postForm(built, LOGIN_PATH, { userName, pwd });
/**
 * In a password change pwd is the current password and passWord the new one.
 */
const repwd = (fields: Record<string, string>, cookie?: string) =>
  postForm(built, LOGIN_PATH, { type: 'repwd', ...fields }, cookie);

describe.each(ENGINES)('on %s', (engine) => {
  beforeAll(async () => {
    built = await engineApp(engine);
  });
  afterAll(() => built.close());

  describe('login', () => {
    it('answers the identity as one cell-form row and opens a session', async () => {
      const res = await login('teacher1', TEST_PASSWORD);

      expect(res.statusCode).toBe(200);
      const row = res.json().rows[0];
      // Strips the cell wrappers, so the whole identity can be compared at once; a missing or
      // additional column fails the comparison.
      const values = Object.fromEntries(
        Object.entries(row).map(([k, cell]) => [k, (cell as { value: unknown }).value]),
      );
      expect(values).toEqual({
        ryToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        rongYunId: 'u1001',
        employeeCode: 'T1001',
        employeeName: '王建国',
        orgName: '教师办公室',
        orgId: '900',
        employeeId: '1001',
        company: '10001',
        employeeKind: 'teacher',
        empImg: '',
      });
      // The token must lead back to the same employee in the database, not merely look like a
      // token.
      expect((await employeeForImToken(built.q, values.ryToken as string))?.id).toBe('1001');

      const cookie = String(res.headers['set-cookie']);
      expect(cookie).toMatch(/^orvana_sid=[A-Za-z0-9_-]{43};/);
      expect(cookie).toContain('HttpOnly');
      expect(cookie).toContain('SameSite=Strict');
      expect(cookie).toContain('Path=/');
      // The app built for these tests sets its cookie without this attribute.
      expect(cookie).not.toContain('Secure');
    });

    it.each([
      ['parent1', 'parent', '101'],
      ['student2', 'student', '102'],
    ])('reports %s as a %s of org %s', async (userName, kind, orgId) => {
      const row = (await login(userName, TEST_PASSWORD)).json().rows[0];
      expect([row.employeeKind.value, row.orgId.value]).toEqual([kind, orgId]);
    });

    it('issues one IM token per login session: another login keeps it, the same browser logging in again replaces it', async () => {
      const reply = await login('student1', TEST_PASSWORD);
      const first = reply.json().rows[0].ryToken.value;
      // Keeps the name and value and drops the attributes, as a browser does when it sends a
      // cookie back.
      const cookie = String(reply.headers['set-cookie']).split(';')[0];
      // No cookie is sent, so this counts as another browser and must leave the first token valid.
      const second = (await login('student1', TEST_PASSWORD)).json().rows[0].ryToken.value;
      expect(first).not.toBe(second);
      expect((await employeeForImToken(built.q, first))?.id).toBe('2001');
      expect(await employeeForImToken(built.q, 'not-a-token')).toBeUndefined();

      // With the first login's cookie this is the same browser again: its old token goes, while
      // the second browser's stays.
      const again = await postForm(built, LOGIN_PATH, { userName: 'student1', pwd: TEST_PASSWORD }, cookie);
      expect((await employeeForImToken(built.q, again.json().rows[0].ryToken.value))?.id).toBe('2001');
      expect(await employeeForImToken(built.q, first)).toBeUndefined();
      expect((await employeeForImToken(built.q, second))?.id).toBe('2001');
      // Compares two counts instead of naming a number, since other tests may have left sessions
      // of this student; what matters is one token per session.
      expect(await valueOf(built.q, sql`SELECT count(*) FROM im_token WHERE employee_id = '2001'`)).toBe(
        await valueOf(built.q, sql`SELECT count(*) FROM web_session WHERE employee_id = '2001'`),
      );
    });

    // Names and passwords must match exactly: spaces are not trimmed and case is not ignored. The
    // refusal is a 200 with no rows, which is how the app learns of it.
    it.each([
      ['unknown user', 'nobody', TEST_PASSWORD],
      ['wrong password', 'teacher1', 'wrong'],
      ['trailing space in the name', 'teacher1 ', TEST_PASSWORD],
      ['leading space in the name', ' teacher1', TEST_PASSWORD],
      ['other case of the name', 'Teacher1', TEST_PASSWORD],
      ['trailing space in the password', 'teacher1', `${TEST_PASSWORD} `],
      ['empty fields', '', ''],
    ])('refuses with an empty row set and no cookie: %s', async (_case, userName, pwd) => {
      const res = await login(userName, pwd);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('{"rows":[]}');
      expect(res.headers['set-cookie']).toBeUndefined();
    });
  });

  describe('password change', () => {
    it('answers 0 for a wrong current password, 1 after a change, and only the new password logs in', async () => {
      const cookie = await logIn(built, 'student3');

      // The new password here is also too short and has no digit, yet the answer is '0' and not a
      // 400: a wrong current password is reported first.
      const wrong = await repwd({ userName: 'student3', pwd: 'wrong', passWord: 'new-pw' }, cookie);
      expect([wrong.statusCode, wrong.body]).toEqual([200, '0']);
      expect(wrong.headers['content-type']).toMatch(/^text\/plain/);

      // The new password has spaces and a Chinese character, so it also shows that such text
      // survives the form encoding and still logs in.
      const changed = await repwd(
        { userName: 'student3', pwd: TEST_PASSWORD, passWord: 'new pw 新2' },
        cookie,
      );
      expect([changed.statusCode, changed.body]).toEqual([200, '1']);
      expect(changed.headers['content-type']).toMatch(/^text\/plain/);

      expect((await login('student3', TEST_PASSWORD)).body).toBe('{"rows":[]}');
      expect((await login('student3', 'new pw 新2')).json().rows).toHaveLength(1);
      // The session that made the change stays open.
      const again = await repwd({ userName: 'student3', pwd: 'new pw 新2', passWord: TEST_PASSWORD }, cookie);
      expect(again.body).toBe('1');
    });

    it('needs a session: 401 without a cookie or with an unknown one', async () => {
      // A missing cookie and an unknown one must be answered alike.
      for (const cookie of [undefined, 'orvana_sid=forged']) {
        const res = await repwd({ userName: 'student4', pwd: TEST_PASSWORD, passWord: 'x' }, cookie);
        expect([res.statusCode, res.body]).toEqual([401, '未登录']);
      }
      // Logging in with the old password proves that the refused request changed nothing.
      expect((await login('student4', TEST_PASSWORD)).json().rows).toHaveLength(1);
    });

    it("refuses with 403 to change another user's password", async () => {
      const cookie = await logIn(built, 'parent2');
      // The current password given is the right one for student4; the request is refused because
      // the session belongs to someone else.
      const res = await repwd({ userName: 'student4', pwd: TEST_PASSWORD, passWord: 'x' }, cookie);
      expect([res.statusCode, res.body]).toEqual([403, '无权访问']);
      expect((await login('student4', TEST_PASSWORD)).json().rows).toHaveLength(1);
    });

    // The near misses are chosen to break one rule at a time: abcd123 has letters and digits but
    // is one character short, while teacher2 has eight characters with a digit and fails only for
    // being the login name, in whatever case.
    it.each([
      ['empty', '', '新密码不能为空'],
      ['one character', 'a', '新密码至少8位，须包含字母和数字'],
      ['seven characters', 'abcd123', '新密码至少8位，须包含字母和数字'],
      ['letters only', 'abcdefghij', '新密码至少8位，须包含字母和数字'],
      ['digits only', '1234567890', '新密码至少8位，须包含字母和数字'],
      ['the login name', 'teacher2', '新密码不能与用户名相同'],
      ['the login name in capitals', 'TEACHER2', '新密码不能与用户名相同'],
    ])(
      'keeps the password when the new one is %s, with a heading the app can show',
      async (_case, passWord, heading) => {
        const cookie = await logIn(built, 'teacher2');
        const res = await repwd({ userName: 'teacher2', pwd: TEST_PASSWORD, passWord }, cookie);
        expect(res.statusCode).toBe(400);
        expect(res.body).toContain(`<h1>${heading}</h1>`);
        // The old password must still log in after each refusal.
        expect((await login('teacher2', TEST_PASSWORD)).json().rows).toHaveLength(1);
      },
    );
  });

  describe('logout', () => {
    const logout = (fields: Record<string, string>, cookie?: string) =>
      postForm(built, LOGIN_PATH, { type: 'logout', ...fields }, cookie);
    // Asks for student2's own balance, so the status shows whether the session is open: 200 if it
    // is, 401 if not.
    const balance = (cookie: string) =>
      postForm(built, ATTENDANCE_PATH, { queryType: 'money', employeeId: '2002' }, cookie);

    it("closes this browser's session, expires its cookie and withdraws the IM token it names", async () => {
      const reply = await login('student2', TEST_PASSWORD);
      const ryToken = reply.json().rows[0].ryToken.value as string;
      const cookie = String(reply.headers['set-cookie']).split(';')[0];
      // A second session of the same student, which the logout must leave alone.
      const elsewhere = await logIn(built, 'student2');

      const res = await logout({ ryToken }, cookie);
      expect([res.statusCode, res.body]).toEqual([200, '1']);
      // Max-Age=0 makes the browser drop the cookie, and the path must be the one it was set with,
      // or the browser would keep the original.
      expect(String(res.headers['set-cookie'])).toMatch(/^orvana_sid=; Path=\/; Max-Age=0; HttpOnly/);

      expect((await balance(cookie)).statusCode).toBe(401);
      expect(await employeeForImToken(built.q, ryToken)).toBeUndefined();
      // The same user's login in another browser goes on.
      expect((await balance(elsewhere)).statusCode).toBe(200);
    });

    it('answers 1 without a session too, so that logging out never fails', async () => {
      // Neither case has a session to close, and both still get the normal answer.
      for (const cookie of [undefined, 'orvana_sid=gone']) {
        const res = await logout({}, cookie);
        expect([res.statusCode, res.body]).toEqual([200, '1']);
      }
    });
  });

  describe('malformed requests', () => {
    // The third row has valid credentials, so the unknown type alone must cause the refusal.
    it.each([
      ['login without pwd', { userName: 'teacher1' }],
      ['login without userName', { pwd: TEST_PASSWORD }],
      ['an unknown type', { type: 'other', userName: 'teacher1', pwd: TEST_PASSWORD }],
    ])('400 for %s', async (_case, fields) => {
      const res = await postForm(built, LOGIN_PATH, fields);
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
    });

    it('400 for a password change without the new password', async () => {
      const cookie = await logIn(built, 'teacher1');
      // The passWord field is absent here, not empty; the empty one is among the refused passwords
      // above.
      const res = await repwd({ userName: 'teacher1', pwd: TEST_PASSWORD }, cookie);
      expect(res.statusCode).toBe(400);
    });

    // Even correct credentials are refused when they do not come as a form.
    it.each([
      ['a JSON body', 'application/json', JSON.stringify({ userName: 'teacher1', pwd: TEST_PASSWORD })],
      ['malformed JSON', 'application/json', '{"userName":'],
      ['a text body', 'text/plain', `userName=teacher1&pwd=${TEST_PASSWORD}`],
      ['no body', undefined, undefined],
    ])('400 with a short text for %s', async (_case, contentType, payload) => {
      // Injected directly, to control the content type and the raw body.
      const res = await built.app.inject({
        method: 'POST',
        url: LOGIN_PATH,
        headers: contentType ? { 'content-type': contentType } : {},
        payload,
      });
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body.length).toBeLessThan(40);
    });

    it('a repeated field is refused rather than guessed', async () => {
      // The payload is written by hand because a record of fields cannot hold the same name twice.
      const res = await built.app.inject({
        method: 'POST',
        url: LOGIN_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `userName=teacher1&userName=teacher2&pwd=${TEST_PASSWORD}`,
      });
      expect(res.statusCode).toBe(400);
    });
  });

  describe('how long a login lasts', () => {
    const DAY = 24 * 60 * 60 * 1000;
    let clocked: BuiltApp;
    // Read by the app's clock at each call, so assigning it moves the app's time. It is not reset
    // between rows and only goes forward.
    let now = Date.UTC(2026, 0, 1);
    beforeAll(async () => {
      clocked = await engineApp(engine, { clock: () => now });
    });
    afterAll(() => clocked.close());

    const balance = (cookie: string) =>
      postForm(clocked, ATTENDANCE_PATH, { queryType: 'money', employeeId: '2002' }, cookie);
    async function start() {
      const reply = await postForm(clocked, LOGIN_PATH, { userName: 'student2', pwd: TEST_PASSWORD });
      return {
        cookie: String(reply.headers['set-cookie']).split(';')[0],
        token: reply.json().rows[0].ryToken.value as string,
      };
    }
    // Looks the token up in the database at the test's time without sending a request, so the
    // check does not count as a use of the login.
    const imUser = (token: string) => employeeForImToken(clocked.q, token, now);

    // Each row gives the days between uses, the last day the login must hold and the day after
    // which it must be gone. In the third, a use on day 10 plus 30 unused days makes day 39 good
    // and day 40 the end.
    it.each([
      ['used every 29 days, until 180 days after it began', [29, 29, 29, 29, 29, 29], 174, 180],
      ['left unused for 30 days', [], 29, 30],
      ['used once, then left unused for 30 days', [10], 39, 40],
    ])('ends a login %s, its IM token with it', async (_case, uses, lastGood, firstBad) => {
      // Days are counted from this login, wherever earlier rows have left the clock.
      const began = now;
      const login = await start();
      for (const gap of uses) {
        now += gap * DAY;
        // A gap that reaches the last good day ends the loop without a request; in the first row
        // that is the sixth, at 6 × 29 = 174 days.
        if (now - began >= lastGood * DAY) break;
        expect((await balance(login.cookie)).statusCode).toBe(200);
      }
      // The token is checked here and not the session, because a balance request would renew the
      // login and shift the end tested next.
      now = began + lastGood * DAY;
      expect((await imUser(login.token))?.id).toBe('2002');
      // One millisecond past the limit, so the test does not depend on whether the exact moment
      // still counts.
      now = began + firstBad * DAY + 1;
      expect(await imUser(login.token)).toBeUndefined();
      expect((await balance(login.cookie)).statusCode).toBe(401);
      // By now the token's row must be gone from the table, not just passed over by the lookup.
      expect(await valueOf(clocked.q, sql`SELECT count(*) FROM im_token WHERE token = ${login.token}`)).toBe(
        0,
      );
    });
  });
});
