/*
 * Runs the card, attendance and parent queries against each engine in ENGINES, so the same calls
 * must give the same answers on all of them. One database per engine is filled in beforeAll and
 * shared by its tests, which only read and can therefore run in any order. The rows are chosen so
 * that each filter and each tie in the sorting has something to leave out or to put in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, freshQueries, type TestQueries } from '../testEngines';
import { attendanceRecords, balanceCents, cardRecords, childrenOf } from './life';

describe.each(ENGINES)('card and attendance queries on %s', (engine) => {
  let t: TestQueries;
  beforeAll(async () => {
    t = await freshQueries(engine);
    const { q } = t;
    await q.insertInto('company').values({ id: 'c1', name: '学校' }).execute();
    await q.insertInto('org').values({ id: 'o1', company_id: 'c1', name: '高一(1)班' }).execute();
    const person = (id: string, kind: 'parent' | 'student') => ({
      id,
      code: `C${id}`,
      login_name: `l${id}`,
      name: id,
      kind,
      org_id: 'o1',
      company_id: 'c1',
      im_id: `u${id}`,
      img: null,
      pwd_salt: Buffer.alloc(16),
      pwd_hash: Buffer.alloc(32),
    });
    // People go in before the links, accounts and records that refer to them. s2 is inserted ahead
    // of s1, here and in the links below, so the id order expected of childrenOf cannot come from
    // insertion order.
    await q
      .insertInto('employee')
      .values([person('p1', 'parent'), person('s2', 'student'), person('s1', 'student')])
      .execute();
    await q
      .insertInto('parent_child')
      .values([
        { parent_id: 'p1', child_id: 's2' },
        { parent_id: 'p1', child_id: 's1' },
      ])
      .execute();
    // Only s1 gets an account; s2 stays without one for the undefined case.
    await q.insertInto('card_account').values({ employee_id: 's1', balance_cents: 1250 }).execute();
    // Builds `at` from `day`, so the column the range filters on and the column the sorting uses
    // cannot disagree.
    const card = (day: string, at: string, kind: 'xf' | 'cz', amount_cents: number) => ({
      employee_id: 's1',
      kind,
      day,
      at: `${day} ${at}`,
      amount_cents,
    });
    // Holds one purchase before the tested range, two at the same second, one on the range's last
    // day, and a single row of the other kind.
    await q
      .insertInto('card_transaction')
      .values([
        card('2026-03-01', '12:00:00', 'xf', 100),
        card('2026-03-02', '07:00:00', 'xf', 200),
        card('2026-03-02', '07:00:00', 'xf', 300),
        card('2026-03-02', '06:00:00', 'cz', 10000),
        card('2026-03-03', '12:00:00', 'xf', 400),
      ])
      .execute();
    await q
      .insertInto('attendance_record')
      .values([
        {
          employee_id: 's1',
          attendance_type: '1',
          day: '2026-03-02',
          at: '2026-03-02 07:10:00',
          school_flag: '0',
        },
        {
          employee_id: 's1',
          attendance_type: '1',
          day: '2026-03-02',
          at: '2026-03-02 17:10:00',
          school_flag: '1',
        },
        {
          employee_id: 's1',
          attendance_type: '0',
          day: '2026-03-02',
          at: '2026-03-02 21:10:00',
          school_flag: '0',
        },
      ])
      .execute();
  });
  afterAll(() => t.close());

  it('answers the balance, none for a holder without an account', async () => {
    expect(await balanceCents(t.q, 's1')).toBe(1250);
    expect(await balanceCents(t.q, 's2')).toBeUndefined();
  });

  it('answers the transactions of one kind in the day range, newest first, later rows first at the same time', async () => {
    // Both end days count. The 100 falls out by its day and the 10000 by its kind. The 300 and 200
    // share one time, so the higher row id, inserted later, comes first.
    expect(await cardRecords(t.q, 's1', 'xf', '2026-03-02', '2026-03-03')).toEqual([
      { at: '2026-03-03 12:00:00', amount_cents: 400 },
      { at: '2026-03-02 07:00:00', amount_cents: 300 },
      { at: '2026-03-02 07:00:00', amount_cents: 200 },
    ]);
    // The only row of this kind lies one day after the range; the answer is an empty list, not
    // undefined.
    expect(await cardRecords(t.q, 's1', 'cz', '2026-03-01', '2026-03-01')).toEqual([]);
  });

  it('answers attendance of one kind, and nothing for an unknown kind', async () => {
    expect(await attendanceRecords(t.q, 's1', '1', '2026-03-01', '2026-03-31')).toEqual([
      { at: '2026-03-02 17:10:00', school_flag: '1' },
      { at: '2026-03-02 07:10:00', school_flag: '0' },
    ]);
    // The value is compared as one whole string. Were it pasted into the SQL text, its quotes
    // would end the literal and the OR would let rows through.
    expect(await attendanceRecords(t.q, 's1', "1' OR '1'='1", '2026-03-01', '2026-03-31')).toEqual([]);
  });

  it("answers a parent's children in id order", async () => {
    expect(await childrenOf(t.q, 'p1')).toEqual([
      { id: 's1', code: 'Cs1' },
      { id: 's2', code: 'Cs2' },
    ]);
  });
});
