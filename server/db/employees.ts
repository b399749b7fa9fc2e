/*
 * Looks up employees by id or login name and replaces their passwords, keeping the password
 * columns apart: the lookups by id select `EMPLOYEE_COLUMNS`, which leaves out salt and hash,
 * while `credentialsByLoginName` returns those two with just the id.
 */
import type { PasswordHash } from '../passwords';
import type { Queries } from './queries';
import type { Tables } from './tables';

export type EmployeeKind = 'parent' | 'teacher' | 'student';

/** An employee row without its password columns. */
export type Employee = Omit<Tables['employee'], 'pwd_salt' | 'pwd_hash'>;

export interface EmployeeWithOrg extends Employee {
  org_name: string;
}

/** The columns of `Employee`, on the table named `e`. */
export const EMPLOYEE_COLUMNS = [
  'e.id',
  'e.code',
  'e.login_name',
  'e.name',
  'e.kind',
  'e.org_id',
  'e.company_id',
  'e.im_id',
  'e.img',
] as const;

export function employeeById(q: Queries, id: string): Promise<Employee | undefined> {
  return q.selectFrom('employee as e').select(EMPLOYEE_COLUMNS).where('e.id', '=', id).executeTakeFirst();
}

/**
 * The join is an inner one: an employee whose `org_id` matches no organisation comes back
 * undefined here, though `employeeById` finds them.
 */
export function employeeWithOrgById(q: Queries, id: string): Promise<EmployeeWithOrg | undefined> {
  return q
    .selectFrom('employee as e')
    .innerJoin('org as o', 'o.id', 'e.org_id')
    .select([...EMPLOYEE_COLUMNS, 'o.name as org_name'])
    .where('e.id', '=', id)
    .executeTakeFirst();
}

export interface Credentials extends PasswordHash {
  employeeId: string;
}

/** The stored password hash of the user with exactly this login name. */
export function credentialsByLoginName(q: Queries, loginName: string): Promise<Credentials | undefined> {
  return q
    .selectFrom('employee')
    .select(['id as employeeId', 'pwd_salt as salt', 'pwd_hash as hash'])
    .where('login_name', '=', loginName)
    .executeTakeFirst();
}

/**
 * An id that matches no employee changes nothing and still resolves.
 */
export async function setPassword(
  q: Queries,
  employeeId: string,
  { salt, hash }: PasswordHash,
): Promise<void> {
  // Salt and hash change in one statement, so a reader never meets a new hash beside the old salt.
  await q
    .updateTable('employee')
    .set({ pwd_salt: salt, pwd_hash: hash })
    .where('id', '=', employeeId)
    .execute();
}
