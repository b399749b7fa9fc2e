import { randomBytes } from 'node:crypto';
import { EMPLOYEE_COLUMNS, type Employee } from './employees';
import { fixedQuery } from './fixedQuery';
import type { Queries } from './queries';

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
const imTokenUser = fixedQuery((q: Queries, token: string, seenAfter: number, createdAfter: number) =>
  q
    .selectFrom('im_token as t')
    .innerJoin('web_session as s', 's.id', 't.session_id')
    .innerJoin('employee as e', 'e.id', 't.employee_id')
    .select(EMPLOYEE_COLUMNS)
    .where('t.token', '=', token)
    .where('s.last_seen', '>', seenAfter)
    .where('s.created_at', '>', createdAfter),
);

export async function employeeForImToken(
  q: Queries,
  token: string,
  now = Date.now(),
  policy: SessionPolicy = DEFAULT_SESSION_POLICY,
): Promise<Employee | undefined> {
  const [row] = await imTokenUser(q, token, now - policy.idleMs, now - policy.maxMs);
  return row;
}

/** Withdraws an IM token: the IM service refuses it from then on. */
export async function revokeImToken(q: Queries, token: string): Promise<void> {
  await q.deleteFrom('im_token').where('token', '=', token).execute();
}
