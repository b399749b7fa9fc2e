import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { employeeById, type Employee } from './employees';

/** A fresh random 32-byte token, base64url encoded (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Issues a new IM token for the employee; earlier tokens stay valid. */
export function issueImToken(db: Database, employeeId: string, now = Date.now()): string {
  const token = newToken();
  db.prepare('INSERT INTO im_token (token, employee_id, created_at) VALUES (?, ?, ?)').run(
    token,
    employeeId,
    now,
  );
  return token;
}

/** The employee an IM token was issued to, or undefined for a token the login never issued. */
export function employeeForImToken(db: Database, token: string): Employee | undefined {
  const row = db.prepare('SELECT employee_id FROM im_token WHERE token = ?').get(token) as
    { employee_id: string } | undefined;
  return row && employeeById(db, row.employee_id);
}

/** Withdraws an IM token: the IM service refuses it from then on. */
export function revokeImToken(db: Database, token: string): void {
  db.prepare('DELETE FROM im_token WHERE token = ?').run(token);
}
