import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { employeeById, type Employee } from './employees';

/** A fresh random 32-byte token, base64url encoded (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** How long a login lasts: ended after `idleMs` without use, and `maxMs` after it began in any case. */
export interface SessionPolicy {
  idleMs: number;
  maxMs: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_SESSION_POLICY: SessionPolicy = { idleMs: 30 * DAY_MS, maxMs: 180 * DAY_MS };

/**
 * The employee an IM token was issued to, while the login session that issued it lasts; undefined
 * for a token the login never issued, one withdrawn, or one whose session has expired.
 */
export function employeeForImToken(
  db: Database,
  token: string,
  now = Date.now(),
  policy: SessionPolicy = DEFAULT_SESSION_POLICY,
): Employee | undefined {
  const row = db
    .prepare(
      `SELECT t.employee_id FROM im_token t JOIN web_session s ON s.id = t.session_id
        WHERE t.token = ? AND s.last_seen > ? AND s.created_at > ?`,
    )
    .get(token, now - policy.idleMs, now - policy.maxMs) as { employee_id: string } | undefined;
  return row && employeeById(db, row.employee_id);
}

/** Withdraws an IM token: the IM service refuses it from then on. */
export function revokeImToken(db: Database, token: string): void {
  db.prepare('DELETE FROM im_token WHERE token = ?').run(token);
}
