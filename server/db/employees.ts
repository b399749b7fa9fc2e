import type { Database } from 'better-sqlite3';
import type { PasswordHash } from '../passwords';

export type EmployeeKind = 'parent' | 'teacher' | 'student';

/** An employee row without its password columns. */
export interface Employee {
  id: string;
  code: string;
  login_name: string;
  name: string;
  kind: EmployeeKind;
  org_id: string;
  company_id: string;
  im_id: string;
  img: string | null;
}

export interface EmployeeWithOrg extends Employee {
  org_name: string;
}

const EMPLOYEE_COLUMNS = 'e.id, e.code, e.login_name, e.name, e.kind, e.org_id, e.company_id, e.im_id, e.img';

export function employeeById(db: Database, id: string): Employee | undefined {
  return db.prepare(`SELECT ${EMPLOYEE_COLUMNS} FROM employee e WHERE e.id = ?`).get(id) as
    Employee | undefined;
}

export function employeeWithOrgById(db: Database, id: string): EmployeeWithOrg | undefined {
  return db
    .prepare(
      `SELECT ${EMPLOYEE_COLUMNS}, o.name AS org_name
         FROM employee e JOIN org o ON o.id = e.org_id
        WHERE e.id = ?`,
    )
    .get(id) as EmployeeWithOrg | undefined;
}

export interface Credentials extends PasswordHash {
  employeeId: string;
}

/** The stored password hash of the user with exactly this login name. */
export function credentialsByLoginName(db: Database, loginName: string): Credentials | undefined {
  return db
    .prepare('SELECT id AS employeeId, pwd_salt AS salt, pwd_hash AS hash FROM employee WHERE login_name = ?')
    .get(loginName) as Credentials | undefined;
}

export function setPassword(db: Database, employeeId: string, { salt, hash }: PasswordHash): void {
  db.prepare('UPDATE employee SET pwd_salt = ?, pwd_hash = ? WHERE id = ?').run(salt, hash, employeeId);
}
