import type { Database } from 'better-sqlite3';
import { employeeById, type Employee } from './employees';
import { DEFAULT_SESSION_POLICY, employeeForImToken, newToken, type SessionPolicy } from './tokens';

export interface OpenedSession {
  id: string;
  /** The session's IM token: valid while the session lasts. */
  imToken: string;
}

export interface SessionStore {
  /** Opens a session for the employee, with its one IM token. */
  open(employeeId: string): OpenedSession;
  /** The employee of a live session, or undefined; an expired session is ended. */
  employeeFor(sessionId: string): Employee | undefined;
  /** The employee of a live session's IM token, or undefined. */
  imUser(token: string): Employee | undefined;
  /** Ends a session; answers the IM tokens withdrawn with it. */
  close(sessionId: string): string[];
  /** Ends every session of the employee but `keep`; answers the IM tokens withdrawn with them. */
  closeOthers(employeeId: string, keep: string | undefined): string[];
  /** How long sessions last. */
  readonly policy: SessionPolicy;
}

// last_seen is only rewritten when older than this, so reads stay reads.
const TOUCH_INTERVAL_MS = 60_000;
// Expired sessions are swept at most this often (a lookup of one ends it at once).
const SWEEP_INTERVAL_MS = 60 * 60_000;

export function createSessionStore(
  db: Database,
  clock: () => number = Date.now,
  policy: SessionPolicy = DEFAULT_SESSION_POLICY,
): SessionStore {
  const insert = db.prepare(
    'INSERT INTO web_session (id, employee_id, created_at, last_seen) VALUES (?, ?, ?, ?)',
  );
  const insertToken = db.prepare(
    'INSERT INTO im_token (token, employee_id, created_at, session_id) VALUES (?, ?, ?, ?)',
  );
  const find = db.prepare('SELECT employee_id, created_at, last_seen FROM web_session WHERE id = ?');
  const touch = db.prepare('UPDATE web_session SET last_seen = ? WHERE id = ?');
  const tokensOf = db.prepare('SELECT token FROM im_token WHERE session_id = ?').pluck();
  const remove = db.prepare('DELETE FROM web_session WHERE id = ?');
  const othersOf = db.prepare('SELECT id FROM web_session WHERE employee_id = ? AND id IS NOT ?').pluck();
  const expired = db.prepare('SELECT id FROM web_session WHERE last_seen <= ? OR created_at <= ?').pluck();
  let sweptAt = 0;

  const expiredAt = (row: { created_at: number; last_seen: number }, now: number) =>
    now - row.last_seen >= policy.idleMs || now - row.created_at >= policy.maxMs;

  const closeAll = db.transaction((ids: string[]): string[] => {
    const tokens: string[] = [];
    for (const id of ids) {
      tokens.push(...(tokensOf.all(id) as string[]));
      // The session's IM tokens go with it (foreign key cascade).
      remove.run(id);
    }
    return tokens;
  });

  const sweep = (now: number) => {
    if (now - sweptAt < SWEEP_INTERVAL_MS) return;
    sweptAt = now;
    closeAll(expired.all(now - policy.idleMs, now - policy.maxMs) as string[]);
  };

  return {
    policy,
    open(employeeId) {
      const now = clock();
      sweep(now);
      const opened = { id: newToken(), imToken: newToken() };
      db.transaction(() => {
        insert.run(opened.id, employeeId, now, now);
        insertToken.run(opened.imToken, employeeId, now, opened.id);
      })();
      return opened;
    },
    employeeFor(sessionId) {
      const row = find.get(sessionId) as
        { employee_id: string; created_at: number; last_seen: number } | undefined;
      if (!row) return undefined;
      const now = clock();
      if (expiredAt(row, now)) {
        closeAll([sessionId]);
        return undefined;
      }
      if (now - row.last_seen > TOUCH_INTERVAL_MS) touch.run(now, sessionId);
      return employeeById(db, row.employee_id);
    },
    imUser(token) {
      return employeeForImToken(db, token, clock(), policy);
    },
    close(sessionId) {
      return closeAll([sessionId]);
    },
    closeOthers(employeeId, keep) {
      return closeAll(othersOf.all(employeeId, keep ?? null) as string[]);
    },
  };
}
