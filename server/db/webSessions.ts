import type { Database } from 'better-sqlite3';
import { employeeById, type Employee } from './employees';
import { newToken } from './tokens';

export interface SessionStore {
  /** Opens a session for the employee and returns its id. */
  open(employeeId: string): string;
  /** The employee of a live session, or undefined. */
  employeeFor(sessionId: string): Employee | undefined;
  close(sessionId: string): void;
}

// last_seen is only rewritten when older than this, so reads stay reads.
const TOUCH_INTERVAL_MS = 60_000;

export function createSessionStore(db: Database, clock: () => number = Date.now): SessionStore {
  const insert = db.prepare(
    'INSERT INTO web_session (id, employee_id, created_at, last_seen) VALUES (?, ?, ?, ?)',
  );
  const find = db.prepare('SELECT employee_id, last_seen FROM web_session WHERE id = ?');
  const touch = db.prepare('UPDATE web_session SET last_seen = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM web_session WHERE id = ?');

  return {
    open(employeeId) {
      const id = newToken();
      const now = clock();
      insert.run(id, employeeId, now, now);
      return id;
    },
    employeeFor(sessionId) {
      const row = find.get(sessionId) as { employee_id: string; last_seen: number } | undefined;
      if (!row) return undefined;
      const now = clock();
      if (now - row.last_seen > TOUCH_INTERVAL_MS) touch.run(now, sessionId);
      return employeeById(db, row.employee_id);
    },
    close(sessionId) {
      remove.run(sessionId);
    },
  };
}
