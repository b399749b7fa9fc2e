/*
 * Checks who may read whose balance, attendance and card records, and in what form they are
 * answered, on each engine in ENGINES. The money, attendance and consume helpers fill in a valid
 * request and a named user's cookie, so a test states only what differs. Expected balances come
 * from the database, and a parent's rows are compared with the child's own, so no seeded amount is
 * written down here. The app and the cookie map are filled before the tests of an engine and
 * shared by them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../app';
import { balanceCents, yuan } from '../db/life';
import { logIn, postForm } from '../testing';
import { engineApp, ENGINES } from '../testEngines';
import { ATTENDANCE_PATH, CONSUME_PATH } from './life';

let built: BuiltApp;
const cookies: Record<string, string> = {};

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Counts back in local calendar days. setDate accepts zero and negative days and rolls into
 * earlier months: 30 days before 10 March is day -20, which becomes 8 February when that month has
 * 28 days.
 */
const dayBefore = (days: number) => {
  const d = new Date();
  d.setDate(d.getDate() - days);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};
const today = dayBefore(0);
/**
 * Turns cell rows into plain objects. The keys keep their order, which the column checks on card
 * records rely on.
 */
const values = (body: { rows: Array<Record<string, { value: unknown }>> }) =>
  body.rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, c]) => [k, c.value])));

/**
 * Without a name the cookie is undefined and the request goes out with no session, which is how
 * the 401 cases are made.
 */
const money = (employeeId: string, who?: string) =>
  postForm(built, ATTENDANCE_PATH, { queryType: 'money', employeeId }, who && cookies[who]);
/**
 * The given fields are spread last, so they replace a default such as the 30-day range or
 * attendanceType '1'.
 */
const attendance = (fields: Record<string, string>, who?: string) =>
  postForm(
    built,
    ATTENDANCE_PATH,
    { queryType: 'attendance', bDate: dayBefore(30), eDate: today, attendanceType: '1', ...fields },
    who && cookies[who],
  );
const consume = (fields: Record<string, string>, who?: string) =>
  postForm(
    built,
    CONSUME_PATH,
    { bDate: dayBefore(30), eDate: today, company: '10001', queryType: 'xf', ...fields },
    who && cookies[who],
  );

describe.each(ENGINES)('on %s', (engine) => {
  beforeAll(async () => {
    built = await engineApp(engine);
    for (const name of ['parent1', 'parent3', 'student1', 'teacher1'])
      cookies[name] = await logIn(built, name);
  });
  afterAll(() => built.close());

  describe('balance', () => {
    // A parent's own id 3001 and the child's id 2001 must both lead to the child's balance; the
    // others ask with their own id.
    it.each([
      ['parent1', '3001', '2001'],
      ['parent1', '2001', '2001'],
      ['student1', '2001', '2001'],
      ['teacher1', '1001', '1001'],
    ])('%s asking with %s gets the bare balance of %s', async (who, asked, holder) => {
      const res = await money(asked, who);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toBe(yuan((await balanceCents(built.q, holder))!));
      // Also rules out a quoted or wrapped value: the whole body is digits, a point and two
      // decimals.
      expect(res.body).toMatch(/^\d+\.\d\d$/);
    });

    it.each([
      ['parent1', '2002'],
      ['parent1', '2003'],
      ['student1', '3001'],
      ['student1', '2002'],
      ['teacher1', '2001'],
    ])('%s may not ask for %s', async (who, asked) => {
      expect((await money(asked, who)).statusCode).toBe(403);
    });

    it('needs a session, and a known query', async () => {
      expect((await money('2001')).statusCode).toBe(401);
      expect(
        (await postForm(built, ATTENDANCE_PATH, { queryType: 'x', employeeId: '2001' }, cookies.student1))
          .statusCode,
      ).toBe(400);
    });
  });

  describe('a parent with several children', () => {
    // Leaves the key out altogether when no child is named, so that the form has no childId field
    // at all.
    const withChild = (childId: string | undefined): Record<string, string> =>
      childId === undefined ? {} : { childId };
    // parent3 has the children 2003 and 2004, and naming none gives 2003. A null holder marks the
    // rows that must be refused.
    it.each([
      ['parent3', undefined, 200, '2003'],
      ['parent3', '2003', 200, '2003'],
      ['parent3', '2004', 200, '2004'],
      ['parent3', '2001', 403, null],
      ['parent1', '2001', 200, '2001'],
      ['parent1', '2003', 403, null],
    ])(
      '%s naming the child %s: balance, gate records and card records answer %i for %s',
      async (who, child, status, holder) => {
        // The parent's own id and code are sent, so the child is picked by childId alone.
        const self = who === 'parent3' ? { id: '3003', code: 'P3003' } : { id: '3001', code: 'P3001' };
        const balance = await postForm(
          built,
          ATTENDANCE_PATH,
          { queryType: 'money', employeeId: self.id, ...withChild(child) },
          cookies[who],
        );
        const gate = await attendance({ employeeId: self.id, ...withChild(child) }, who);
        const card = await consume({ employeeCode: self.code, ...withChild(child) }, who);
        expect([balance.statusCode, gate.statusCode, card.statusCode]).toEqual([status, status, status]);
        // A refusal has no records to compare.
        if (holder === null) return;
        expect(balance.body).toBe(yuan((await balanceCents(built.q, holder))!));
        // The reference answers name the child directly, by id or by code (2004 becomes S2004),
        // without a childId. Both ways must give identical bodies.
        const own = await Promise.all([
          attendance({ employeeId: holder }, who),
          consume({ employeeCode: `S${holder}` }, who),
        ]);
        expect([gate.body, card.body]).toEqual(own.map((r) => r.body));
      },
    );

    it("the children query lists a parent's children, the one answered for without a name first", async () => {
      const children = (who: string) =>
        postForm(built, '/pellam/orvaapp/friend.do', { queryType: 'children' }, cookies[who]);
      expect(values((await children('parent3')).json())).toEqual([
        { employeeId: '2003', employeeName: '陈浩然', orgName: '高一(1)班' },
        { employeeId: '2004', employeeName: '赵一诺', orgName: expect.any(String) },
      ]);
      expect(values((await children('parent1')).json())).toHaveLength(1);
      expect((await children('student1')).json()).toEqual({ rows: [] });
    });
  });

  describe('attendance', () => {
    it('gate and dormitory records of the range, newest first, each an entry "0" or an exit "1"', async () => {
      // '1' asks for the gate records and '0' for the dormitory ones.
      for (const attendanceType of ['1', '0']) {
        const rows = values((await attendance({ employeeId: '3001', attendanceType }, 'parent1')).json());
        expect(rows.length).toBeGreaterThan(10);
        expect(new Set(rows.map((r) => r.schoolFlag))).toEqual(new Set(['0', '1']));
        const times = rows.map((r) => String(r.dateTime));
        // Dates written year first with padded parts compare correctly as text, so the first ten
        // characters can be held against the range.
        expect(
          times.every(
            (t) =>
              /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(t) &&
              t.slice(0, 10) >= dayBefore(30) &&
              t.slice(0, 10) <= today,
          ),
        ).toBe(true);
        // Sorts a copy, because sort and reverse work in place; on the array itself the comparison
        // would hold whatever the order.
        expect([...times].sort().reverse()).toEqual(times);
        // The parent's view is exactly the child's.
        expect(values((await attendance({ employeeId: '2001', attendanceType }, 'student1')).json())).toEqual(
          rows,
        );
      }
    });

    it('a teacher has gate records and no dormitory; an unknown kind has none', async () => {
      const count = async (attendanceType: string) =>
        (await attendance({ employeeId: '1001', attendanceType }, 'teacher1')).json().rows.length;
      expect(await count('1')).toBeGreaterThan(0);
      // Both answer a row set without rows, not an error.
      expect([await count('0'), await count('5')]).toEqual([0, 0]);
    });

    // 2024-02-30 has the right shape but is no real day, while 20240101 is a real day in the wrong
    // shape; both must be refused.
    it.each([
      [{ employeeId: '2002' }, 'parent1', 403],
      [{ employeeId: '2001' }, undefined, 401],
      [{ employeeId: '2001', bDate: '2024-02-30' }, 'student1', 400],
      [{ employeeId: '2001', eDate: '20240101' }, 'student1', 400],
    ])('%j by %s answers %i', async (fields, who, status) => {
      expect((await attendance(fields, who)).statusCode).toBe(status);
    });
  });

  describe('card records', () => {
    it('consumption and top-ups answer under their own columns, amounts in yuan', async () => {
      const xf = values((await consume({ employeeCode: 'P3001', queryType: 'xf' }, 'parent1')).json());
      expect(xf.length).toBeGreaterThan(10);
      expect(Object.keys(xf[0])).toEqual(['consumeDate', 'consumeAmount']);
      expect(xf.every((r) => /^\d+\.\d\d$/.test(String(r.consumeAmount)))).toBe(true);
      const cz = values(
        (await consume({ employeeCode: 'S2001', queryType: 'cz', bDate: dayBefore(99) }, 'student1')).json(),
      );
      expect(cz.length).toBeGreaterThan(0);
      expect(Object.keys(cz[0])).toEqual(['addMoneyDate', 'addMoneyAmount']);
      // The student's own code must give the very rows the parent got with the parent's code.
      expect(values((await consume({ employeeCode: 'S2001', queryType: 'xf' }, 'student1')).json())).toEqual(
        xf,
      );
    });

    it('an empty range answers no rows', async () => {
      // The dates are valid and the card is the student's own, so the empty result comes from the
      // range and not from a refusal.
      const res = await consume(
        { employeeCode: 'S2001', bDate: '2000-01-01', eDate: '2000-01-31' },
        'student1',
      );
      expect(res.json()).toEqual({ rows: [] });
    });

    // Each row spoils one part of a request that would otherwise pass. The code with quotes is
    // compared as plain text, matches nobody's code and gets the same 403 as another person's.
    it.each([
      [{ employeeCode: 'S2002' }, 'parent1', 403],
      [{ employeeCode: 'S2001', company: '99999' }, 'student1', 403],
      [{ employeeCode: "S2001' OR '1'='1" }, 'student1', 403],
      [{ employeeCode: 'T1001' }, 'student1', 403],
      [{ employeeCode: 'S2001' }, undefined, 401],
      [{ employeeCode: 'S2001', queryType: 'zz' }, 'student1', 400],
      [{ employeeCode: 'S2001', bDate: 'yesterday' }, 'student1', 400],
    ])('%j by %s answers %i', async (fields, who, status) => {
      expect((await consume(fields, who)).statusCode).toBe(status);
    });
  });
});
