import type { Database } from 'better-sqlite3';
import type { Employee } from '../db/employees';

const EMPLOYEE_COLUMNS = 'id, code, login_name, name, kind, org_id, company_id, im_id, img';

export function employeeByLoginName(db: Database, loginName: string): Employee | undefined {
  return db
    .prepare<[string], Employee>(`SELECT ${EMPLOYEE_COLUMNS} FROM employee WHERE login_name = ?`)
    .get(loginName);
}

export function employeeByImId(db: Database, imId: string): Employee | undefined {
  return db.prepare<[string], Employee>(`SELECT ${EMPLOYEE_COLUMNS} FROM employee WHERE im_id = ?`).get(imId);
}
