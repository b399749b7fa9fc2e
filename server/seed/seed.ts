import { PostgresAdapter, sql, type Insertable } from 'kysely';
import type { Queries } from '../db/queries';
import type { Tables } from '../db/tables';
import { hashPasswordSync } from '../passwords';
import type { EmployeeKind } from '../db/employees';
import { lifeSeeder } from './life';
import { classStudentsSeeder } from './classStudents';
import { studiesSeeder } from './studies';
import { noticesSeeder } from './notices';
import { imGroupSeeder } from './groups';

export interface SeedOptions {
  demoPassword: string;
}

/**
 * One domain's demo data. `isSeeded` looks at the domain's own tables, so a domain
 * added later is filled into a database that was seeded before it existed.
 */
export interface Seeder {
  name: string;
  isSeeded(q: Queries): Promise<boolean>;
  seed(q: Queries, opts: SeedOptions): Promise<void>;
}

/** Rows per INSERT: well within either engine's limit on bound values. */
const CHUNK = 500;

/** Inserts the rows in order, many to a statement. */
export async function insertRows<T extends keyof Tables>(
  q: Queries,
  table: T,
  rows: ReadonlyArray<Insertable<Tables[T]>>,
): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) {
    await q
      .insertInto(table)
      .values(rows.slice(i, i + CHUNK))
      .execute();
  }
}

/** Whether the table holds any row. */
export async function hasRows(q: Queries, table: keyof Tables): Promise<boolean> {
  return (await q.selectFrom(table).select(q.fn.countAll<number>().as('n')).executeTakeFirst())!.n > 0;
}

export const COMPANY = { id: '10001', name: 'Orvana 实验学校' } as const;

export const ORGS = [
  { id: '101', name: '高一(1)班' },
  { id: '102', name: '高一(2)班' },
  { id: '103', name: '高二(1)班' },
  { id: '900', name: '教师办公室' },
] as const;

export interface DemoPerson {
  id: string;
  code: string;
  loginName: string;
  name: string;
  kind: EmployeeKind;
  orgId: string;
  /** Classes a teacher teaches. */
  teaches?: string[];
  /** Employee ids of a parent's children. */
  children?: string[];
}

export const PEOPLE: readonly DemoPerson[] = [
  {
    id: '1001',
    code: 'T1001',
    loginName: 'teacher1',
    name: '王建国',
    kind: 'teacher',
    orgId: '900',
    teaches: ['101', '102'],
  },
  {
    id: '1002',
    code: 'T1002',
    loginName: 'teacher2',
    name: '李晓梅',
    kind: 'teacher',
    orgId: '900',
    teaches: ['102', '103'],
  },
  { id: '2001', code: 'S2001', loginName: 'student1', name: '张子轩', kind: 'student', orgId: '101' },
  { id: '2002', code: 'S2002', loginName: 'student2', name: '刘思雨', kind: 'student', orgId: '102' },
  { id: '2003', code: 'S2003', loginName: 'student3', name: '陈浩然', kind: 'student', orgId: '101' },
  { id: '2004', code: 'S2004', loginName: 'student4', name: '赵一诺', kind: 'student', orgId: '103' },
  {
    id: '3001',
    code: 'P3001',
    loginName: 'parent1',
    name: '张伟',
    kind: 'parent',
    orgId: '101',
    children: ['2001'],
  },
  {
    id: '3002',
    code: 'P3002',
    loginName: 'parent2',
    name: '刘芳',
    kind: 'parent',
    orgId: '102',
    children: ['2002'],
  },
  {
    id: '3003',
    code: 'P3003',
    loginName: 'parent3',
    name: '陈静',
    kind: 'parent',
    orgId: '101',
    children: ['2003', '2004'],
  },
];

export const imIdOf = (employeeId: string): string => `u${employeeId}`;

export interface DemoLogin {
  loginName: string;
  name: string;
  kind: EmployeeKind;
  orgName: string;
}

/** The demo log-ins, all with the demo password. */
export const DEMO_LOGINS: readonly DemoLogin[] = PEOPLE.map((p) => ({
  loginName: p.loginName,
  name: p.name,
  kind: p.kind,
  orgName: ORGS.find((o) => o.id === p.orgId)!.name,
}));

export const schoolSeeder: Seeder = {
  name: 'school',
  isSeeded: (q) => hasRows(q, 'company'),
  async seed(q, { demoPassword }) {
    await insertRows(q, 'company', [{ id: COMPANY.id, name: COMPANY.name }]);
    await insertRows(
      q,
      'org',
      ORGS.map((org) => ({ id: org.id, company_id: COMPANY.id, name: org.name })),
    );
    await insertRows(
      q,
      'employee',
      PEOPLE.map((p) => {
        const { salt, hash } = hashPasswordSync(demoPassword);
        return {
          id: p.id,
          code: p.code,
          login_name: p.loginName,
          name: p.name,
          kind: p.kind,
          org_id: p.orgId,
          company_id: COMPANY.id,
          im_id: imIdOf(p.id),
          img: null,
          pwd_salt: salt,
          pwd_hash: hash,
        };
      }),
    );
    await insertRows(
      q,
      'teacher_org',
      PEOPLE.flatMap((p) => (p.teaches ?? []).map((org_id) => ({ teacher_id: p.id, org_id }))),
    );
    await insertRows(
      q,
      'parent_child',
      PEOPLE.flatMap((p) => (p.children ?? []).map((child_id) => ({ parent_id: p.id, child_id }))),
    );
  },
};

/** Every domain's seeder, in dependency order. */
export const seeders: Seeder[] = [
  schoolSeeder,
  classStudentsSeeder,
  lifeSeeder,
  imGroupSeeder,
  noticesSeeder,
  studiesSeeder,
];

/** Held while a PostgreSQL database is seeded: instances starting together seed it once. */
const SEED_LOCK = 0x5eed;

/** Seeds every domain whose tables are still empty, all or nothing; returns the names seeded. */
export function seedDatabase(q: Queries, opts: SeedOptions): Promise<string[]> {
  return q.transaction().execute(async (trx) => {
    if (trx.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
    }
    const seeded: string[] = [];
    for (const seeder of seeders) {
      if (await seeder.isSeeded(trx)) continue;
      await seeder.seed(trx, opts);
      seeded.push(seeder.name);
    }
    return seeded;
  });
}
