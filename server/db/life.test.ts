// The seed walks local calendar days; a zone with daylight saving must not skip or repeat one.
process.env.TZ = 'Europe/Berlin';

import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing';
import { lifeSeeder, seedLife, SEED_DAYS } from '../seed/life';
import { openDatabase } from './open';
import { sqliteQueries } from './queries';
import { schoolSeeder } from '../seed/seed';

/**
 * Every database schoolDb opens is added here, so the hook below closes it even when the test
 * fails halfway.
 */
const open: Database[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the list, so the hook after the next test does not
  // meet handles that are already closed.
  for (const db of open.splice(0)) db.close();
});

async function schoolDb(): Promise<Database> {
  const db = openDatabase(tempDir());
  open.push(db);
  await schoolSeeder.seed(sqliteQueries(db), { demoPassword: 'pw' });
  return db;
}

/**
 * Transactions and attendance are sorted by row id but the id itself is left out: two dumps are
 * equal when the same rows were written in the same order, whatever numbers they got.
 */
const dump = (db: Database) => [
  db.prepare('SELECT * FROM card_account ORDER BY employee_id').all(),
  db.prepare('SELECT employee_id, kind, day, at, amount_cents FROM card_transaction ORDER BY id').all(),
  db
    .prepare('SELECT employee_id, attendance_type, day, at, school_flag FROM attendance_record ORDER BY id')
    .all(),
];

// Ten in the morning on the day the clocks went forward.
const NOW = new Date(2024, 2, 31, 10, 0);

describe('life seed', () => {
  it('is the same on every run for the same day', async () => {
    const a = await schoolDb();
    const b = await schoolDb();
    await seedLife(sqliteQueries(a), NOW);
    await seedLife(sqliteQueries(b), NOW);
    expect(dump(a)).toEqual(dump(b));
  });

  it('covers the last 100 days up to now, every card holder but parents, never below zero', async () => {
    const db = await schoolDb();
    await seedLife(sqliteQueries(db), NOW);
    // 2023-12-23 (a Saturday) to 2024-03-31 (a Sunday): 100 days, 70 of them school days.
    const gate = db
      .prepare(
        `SELECT min(day) AS first, max(at) AS last, count(DISTINCT day) AS days FROM attendance_record
          WHERE employee_id = '2001' AND attendance_type = '1'`,
      )
      .get();
    expect(SEED_DAYS).toBe(100);
    // The two first days are a weekend, so the first gate day is Monday 2023-12-25. From there to
    // 2024-03-31 are 98 days, 14 whole weeks of 5 school days, which makes 70. The last school day
    // is Friday 2024-03-29, and its last gate record falls in the hour from 17:00.
    expect(gate).toEqual({ first: '2023-12-25', last: expect.stringMatching(/^2024-03-29 17:/), days: 70 });
    const firstDay = db.prepare('SELECT min(day) FROM card_transaction').pluck().get() as string;
    expect(firstDay >= '2023-12-23').toBe(true);
    // The times are compared as text, which follows time order because year, month, day and hour
    // have fixed widths. The day is the one NOW lies in, so the seed has to stop partway through
    // it.
    expect(
      db
        .prepare("SELECT count(*) FROM card_transaction WHERE day = '2024-03-31' AND at > '2024-03-31 10:01'")
        .pluck()
        .get(),
    ).toBe(0);

    const holders = db.prepare('SELECT employee_id FROM card_account ORDER BY employee_id').pluck().all();
    expect(holders).toEqual(['1001', '1002', '2001', '2002', '2003', '2004']);
    expect(db.prepare('SELECT count(*) FROM card_account WHERE balance_cents < 0').pluck().get()).toBe(0);
    const kinds = db
      .prepare(
        `SELECT e.kind, group_concat(DISTINCT a.attendance_type) AS types FROM attendance_record a
           JOIN employee e ON e.id = a.employee_id GROUP BY e.kind ORDER BY e.kind`,
      )
      .all();
    // SQLite promises no order inside group_concat, so both orders of the student's two types are
    // accepted. Teachers have gate records only.
    expect(kinds).toEqual([
      { kind: 'student', types: expect.stringMatching(/^(0,1|1,0)$/) },
      { kind: 'teacher', types: '1' },
    ]);
    for (const kind of ['xf', 'cz']) {
      expect(
        db
          .prepare('SELECT count(DISTINCT employee_id) FROM card_transaction WHERE kind = ?')
          .pluck()
          .get(kind),
      ).toBe(6);
    }
  });

  it('gives a student added later a history at the next start, leaving the others as they were', async () => {
    const db = await schoolDb();
    await seedLife(sqliteQueries(db), NOW);
    const before = dump(db);
    expect(await lifeSeeder.isSeeded(sqliteQueries(db))).toBe(true);
    // The new student has no card account and no attendance yet, which is enough for isSeeded to
    // turn false again.
    db.prepare(
      `INSERT INTO employee (id, code, login_name, name, kind, org_id, company_id, im_id, pwd_salt, pwd_hash)
       VALUES ('2099', 'S2099', 'student99', '新同学', 'student', '101', '10001', 'u2099', x'00', x'00')`,
    ).run();
    expect(await lifeSeeder.isSeeded(sqliteQueries(db))).toBe(false);
    await seedLife(sqliteQueries(db), NOW);
    expect(await lifeSeeder.isSeeded(sqliteQueries(db))).toBe(true);
    // Removes the new student's rows from each of the three lists. What is left must equal the
    // first dump, so the second run may neither change nor repeat a row of anybody else.
    const others = (rows: unknown[]) =>
      rows.filter((r) => (r as { employee_id: string }).employee_id !== '2099');
    expect(dump(db).map(others)).toEqual(before);
    expect(
      db.prepare("SELECT count(*) FROM attendance_record WHERE employee_id = '2099'").pluck().get(),
    ).toBeGreaterThan(50);
  });
});
