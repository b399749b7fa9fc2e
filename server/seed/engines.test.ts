/*
 * Checks that the demo seed gives the same result on the engines in ENGINES. Row counts of a
 * freshly seeded database are compared, table by table, with the SQLite data folder seeded once
 * for the run, which is opened read-only on the side. A second suite reads one student's payments
 * through cardRecords from both seeded copies and expects equal lists.
 */
import BetterSqlite3 from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { cardRecords } from '../db/life';
import { DATABASE_FILE } from '../db/open';
import type { Tables } from '../db/tables';
import { ENGINES, freshQueries, seededQueries, type TestQueries } from '../testEngines';
import { seedDatabase, seeders } from './seed';

const TABLES: Array<keyof Tables> = [
  'company',
  'org',
  'employee',
  'parent_child',
  'teacher_org',
  'card_account',
  'card_transaction',
  'attendance_record',
  'chat_group',
  'affiche',
  'information',
  'information_part',
  'exam',
  'exam_org',
  'exam_paper',
  'paper_question',
  'paper_score',
  'exam_result',
];

/** Row counts of the folder seeded once for the run (on SQLite). */
function seededCounts(): Record<string, number> {
  const db = new BetterSqlite3(path.join(inject('seeded').dataDir, DATABASE_FILE), { readonly: true });
  try {
    // pluck() makes get() return the bare count instead of a row object, so the result is a plain
    // map from table name to number that toEqual can compare.
    return Object.fromEntries(
      TABLES.map((t) => [t, db.prepare(`SELECT count(*) FROM ${t}`).pluck().get() as number]),
    );
  } finally {
    db.close();
  }
}

describe.each(ENGINES)('the demo seed on %s', (engine) => {
  let t: TestQueries;
  beforeAll(async () => {
    t = await freshQueries(engine);
  });
  afterAll(() => t.close());

  it('seeds every domain once, to the same rows as the data folder of the run', async () => {
    expect(await seedDatabase(t.q, { demoPassword: 'pw' })).toEqual(seeders.map((s) => s.name));
    expect(await seedDatabase(t.q, { demoPassword: 'pw' })).toEqual([]);
    const counts: Record<string, number> = {};
    for (const table of TABLES) {
      // The type argument of countAll is not checked at run time; a driver returning the count as
      // a string would fail the comparison with SQLite's numbers below.
      counts[table] = (
        await t.q.selectFrom(table).select(t.q.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      ).n;
    }
    expect(counts).toEqual(seededCounts());
    // Generated ids start at 1 and follow the seeding order on either engine.
    const first = await t.q
      .selectFrom('affiche')
      .select(['id', 'title'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    expect(first.id).toBe(1);
    const records = await cardRecords(t.q, '2001', 'xf', '2000-01-01', '2100-12-31');
    // A span of 100 days holds at least 70 school days, and a student pays for lunch and dinner on
    // each, so even without today 138 payments are certain.
    expect(records.length).toBeGreaterThan(100);
    expect(records.every((r) => typeof r.amount_cents === 'number')).toBe(true);
  });
});

describe('the demo school on both engines', () => {
  it("answers a student's card records alike from the seeded copy of either engine", async () => {
    const [sqlite, postgres] = await Promise.all(ENGINES.map((engine) => seededQueries(engine)));
    try {
      // Up to yesterday: the two were seeded moments apart, and today's records run up to then.
      const d = new Date();
      // Day 0 rolls back to the last day of the previous month, so this also works on the 1st.
      d.setDate(d.getDate() - 1);
      const yesterday = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      const read = (t: TestQueries) => cardRecords(t.q, '2001', 'xf', '2000-01-01', yesterday);
      const fromSqlite = await read(sqlite);
      expect(fromSqlite.length).toBeGreaterThan(100);
      expect(await read(postgres)).toEqual(fromSqlite);
    } finally {
      await Promise.all([sqlite.close(), postgres.close()]);
    }
  });
});
