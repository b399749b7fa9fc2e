import path from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing';
import { migrate, MIGRATIONS, NewerSchemaError, schemaVersion, type Migration } from './migrations';
import { DATABASE_FILE, openDatabase } from './open';

const open: Database[] = [];
afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
});

function rawDatabase(dir = tempDir()): Database {
  const db = new BetterSqlite3(path.join(dir, DATABASE_FILE));
  open.push(db);
  return db;
}

const indexes = (db: Database, table: string): string[] =>
  db
    .prepare<[string], string>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ?")
    .pluck()
    .all(table);

const addIndex: Migration = {
  name: 'index on the message time',
  up: (db) => db.exec('CREATE INDEX im_message_time ON im_message(sent_time)'),
};

describe('schema versions', () => {
  it('brings a new data folder to the last version', () => {
    const db = openDatabase(tempDir());
    open.push(db);
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    expect(indexes(db, 'im_message')).toContain('im_message_client');
  });

  it('takes a data folder from before versions as it stands: an old token table gets its session column, its tokens withdrawn', () => {
    const dir = tempDir();
    const old = rawDatabase(dir);
    old.exec(`CREATE TABLE im_token (token TEXT PRIMARY KEY, employee_id TEXT NOT NULL, created_at INTEGER NOT NULL);
              INSERT INTO im_token VALUES ('t1', '1001', 1);`);
    old.close();
    const db = openDatabase(dir);
    open.push(db);
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    expect(db.prepare('SELECT count(*) FROM im_token').pluck().get()).toBe(0);
    expect(
      db
        .prepare<[], { name: string }>('PRAGMA table_info(im_token)')
        .all()
        .map((c) => c.name),
    ).toContain('session_id');
  });

  it('runs a migration added later on a data folder that exists already, once', () => {
    const dir = tempDir();
    openDatabase(dir).close();
    const db = rawDatabase(dir);
    expect(migrate(db, [...MIGRATIONS, addIndex])).toEqual({
      from: MIGRATIONS.length,
      to: MIGRATIONS.length + 1,
    });
    expect(indexes(db, 'im_message')).toContain('im_message_time');
    expect(migrate(db, [...MIGRATIONS, addIndex])).toEqual({
      from: MIGRATIONS.length + 1,
      to: MIGRATIONS.length + 1,
    });
  });

  it('leaves a failing step undone and the version before it; the next open tries again', () => {
    const db = rawDatabase();
    migrate(db);
    const failing: Migration = {
      name: 'column then a fault',
      up: (d) => {
        d.exec('ALTER TABLE im_message ADD COLUMN edited INTEGER');
        d.exec('CREATE INDEX broken ON no_such_table(x)');
      },
    };
    expect(() => migrate(db, [...MIGRATIONS, failing])).toThrow(
      new RegExp(`schema migration ${MIGRATIONS.length + 1} \\(column then a fault\\) failed`),
    );
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    expect(
      db
        .prepare<[], { name: string }>('PRAGMA table_info(im_message)')
        .all()
        .map((c) => c.name),
    ).not.toContain('edited');
    expect(migrate(db, [...MIGRATIONS, addIndex]).to).toBe(MIGRATIONS.length + 1);
  });

  it('2: adds the push subscriptions to a version 1 folder, each gone with its session', () => {
    const db = rawDatabase();
    migrate(db, MIGRATIONS.slice(0, 1));
    db.exec(`INSERT INTO company VALUES ('c', 'c');
             INSERT INTO org VALUES ('o', 'c', 'o');
             INSERT INTO employee VALUES ('e', 'e', 'e', 'e', 'parent', 'o', 'c', 'im-e', NULL, x'00', x'00');
             INSERT INTO web_session (id, employee_id, created_at, last_seen) VALUES ('s', 'e', 1, 1);`);
    expect(migrate(db)).toEqual({ from: 1, to: MIGRATIONS.length });
    db.pragma('foreign_keys = ON');
    db.exec(`INSERT INTO push_subscription VALUES ('https://push.test/1', 's', 'im-e', 'k', 'a', 1)`);
    db.exec(`DELETE FROM web_session WHERE id = 's'`);
    expect(db.prepare('SELECT count(*) FROM push_subscription').pluck().get()).toBe(0);
  });

  it('refuses a data folder from a newer back end and leaves it untouched', () => {
    const dir = tempDir();
    const newer = rawDatabase(dir);
    newer.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    newer.close();
    expect(() => openDatabase(dir)).toThrow(NewerSchemaError);
    const after = rawDatabase(dir);
    expect(schemaVersion(after)).toBe(MIGRATIONS.length + 1);
    expect(after.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table'").pluck().get()).toBe(0);
  });
});
