/*
 * Looks up one employee row, by login name or by IM user id, through the query builder passed in.
 * Both lookups select the same fixed columns and answer undefined when no row matches.
 */
import type { Queries } from '../db/queries';
import type { Employee } from '../db/employees';

const EMPLOYEE_COLUMNS = [
  'id',
  'code',
  'login_name',
  'name',
  'kind',
  'org_id',
  'company_id',
  'im_id',
  'img',
] as const;

export function employeeByLoginName(q: Queries, loginName: string): Promise<Employee | undefined> {
  return q
    .selectFrom('employee')
    .select(EMPLOYEE_COLUMNS)
    .where('login_name', '=', loginName)
    .executeTakeFirst();
}

export function employeeByImId(q: Queries, imId: string): Promise<Employee | undefined> {
  return q.selectFrom('employee').select(EMPLOYEE_COLUMNS).where('im_id', '=', imId).executeTakeFirst();
}
