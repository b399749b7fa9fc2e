import type { Database } from 'better-sqlite3';
import type { Employee } from '../db/employees';

export function employeeByLoginName(db: Database, loginName: string): Employee | undefined {
  return db
    .prepare(
      'SELECT id, code, login_name, name, kind, org_id, company_id, im_id, img FROM employee WHERE login_name = ?',
    )
    .get(loginName) as Employee | undefined;
}
