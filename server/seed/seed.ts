import type { Database } from 'better-sqlite3';
import { hashPasswordSync } from '../passwords';
import type { EmployeeKind } from '../db/employees';
import { lifeSeeder } from './life';
import { classStudentsSeeder, studiesSeeder } from './studies';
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
  isSeeded(db: Database): boolean;
  seed(db: Database, opts: SeedOptions): void;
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
  isSeeded: (db) => db.prepare('SELECT 1 FROM company LIMIT 1').get() !== undefined,
  seed(db, { demoPassword }) {
    db.prepare('INSERT INTO company (id, name) VALUES (?, ?)').run(COMPANY.id, COMPANY.name);
    const insertOrg = db.prepare('INSERT INTO org (id, company_id, name) VALUES (?, ?, ?)');
    for (const org of ORGS) insertOrg.run(org.id, COMPANY.id, org.name);

    const insertEmployee = db.prepare(
      `INSERT INTO employee (id, code, login_name, name, kind, org_id, company_id, im_id, img, pwd_salt, pwd_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)`,
    );
    const insertTeaching = db.prepare('INSERT INTO teacher_org (teacher_id, org_id) VALUES (?, ?)');
    const insertChild = db.prepare('INSERT INTO parent_child (parent_id, child_id) VALUES (?, ?)');
    for (const p of PEOPLE) {
      const { salt, hash } = hashPasswordSync(demoPassword);
      insertEmployee.run(
        p.id,
        p.code,
        p.loginName,
        p.name,
        p.kind,
        p.orgId,
        COMPANY.id,
        imIdOf(p.id),
        salt,
        hash,
      );
    }
    for (const p of PEOPLE) {
      for (const orgId of p.teaches ?? []) insertTeaching.run(p.id, orgId);
      for (const childId of p.children ?? []) insertChild.run(p.id, childId);
    }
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

/** Seeds every domain whose tables are still empty; returns the names seeded. */
export function seedDatabase(db: Database, opts: SeedOptions): string[] {
  return db.transaction(() => {
    const seeded: string[] = [];
    for (const seeder of seeders) {
      if (seeder.isSeeded(db)) continue;
      seeder.seed(db, opts);
      seeded.push(seeder.name);
    }
    return seeded;
  })();
}
