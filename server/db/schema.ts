import type { Database } from 'better-sqlite3';
import { lifeSchema } from './life';
import { studiesSchema } from './studies';
import { noticesSchema } from './notices';
import { classNoticesSchema } from './classNotices';
import { imSchema } from '../im/schema';

/**
 * The tables as the first schema version holds them, grouped by domain. Each group is idempotent
 * DDL, so that a data folder from before schema versions takes it as it stands. A table, index or
 * column added later is a migration of its own in `migrations.ts`.
 */
export const schemaGroups: Record<string, string> = {
  school: `
    CREATE TABLE IF NOT EXISTS company (
      id   TEXT PRIMARY KEY,
      name TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS org (
      id         TEXT PRIMARY KEY,
      company_id TEXT NOT NULL REFERENCES company(id),
      name       TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS employee (
      id         TEXT PRIMARY KEY,
      code       TEXT NOT NULL UNIQUE,
      login_name TEXT NOT NULL UNIQUE,
      name       TEXT NOT NULL,
      kind       TEXT NOT NULL CHECK (kind IN ('parent', 'teacher', 'student')),
      org_id     TEXT NOT NULL REFERENCES org(id),
      company_id TEXT NOT NULL REFERENCES company(id),
      im_id      TEXT NOT NULL UNIQUE,
      img        TEXT,
      pwd_salt   BLOB NOT NULL,
      pwd_hash   BLOB NOT NULL
    );
    CREATE INDEX IF NOT EXISTS employee_org ON employee(org_id);
    CREATE TABLE IF NOT EXISTS parent_child (
      parent_id TEXT NOT NULL REFERENCES employee(id),
      child_id  TEXT NOT NULL REFERENCES employee(id),
      PRIMARY KEY (parent_id, child_id)
    );
    CREATE TABLE IF NOT EXISTS teacher_org (
      teacher_id TEXT NOT NULL REFERENCES employee(id),
      org_id     TEXT NOT NULL REFERENCES org(id),
      PRIMARY KEY (teacher_id, org_id)
    );
  `,
  sessions: `
    CREATE TABLE IF NOT EXISTS web_session (
      id          TEXT PRIMARY KEY,
      employee_id TEXT NOT NULL REFERENCES employee(id) ON DELETE CASCADE,
      created_at  INTEGER NOT NULL,
      last_seen   INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS web_session_employee ON web_session(employee_id);
    CREATE INDEX IF NOT EXISTS web_session_last_seen ON web_session(last_seen);
    CREATE INDEX IF NOT EXISTS web_session_created ON web_session(created_at);
    -- one IM token per login session, withdrawn with it
    CREATE TABLE IF NOT EXISTS im_token (
      token       TEXT PRIMARY KEY,
      employee_id TEXT NOT NULL REFERENCES employee(id) ON DELETE CASCADE,
      created_at  INTEGER NOT NULL,
      session_id  TEXT REFERENCES web_session(id) ON DELETE CASCADE
    );
    CREATE INDEX IF NOT EXISTS im_token_employee ON im_token(employee_id);
  `,
  life: lifeSchema,
  studies: studiesSchema,
  notices: noticesSchema,
  classNotices: classNoticesSchema,
  im: imSchema,
};

/**
 * Tokens of a data folder from before IM tokens belonged to a session get the column, and are
 * withdrawn: no session would ever end them.
 */
export function tieTokensToSessions(db: Database): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(im_token)').all();
  if (!columns.some((c) => c.name === 'session_id')) {
    db.exec('ALTER TABLE im_token ADD COLUMN session_id TEXT REFERENCES web_session(id) ON DELETE CASCADE');
  }
  db.exec('DELETE FROM im_token WHERE session_id IS NULL');
}
