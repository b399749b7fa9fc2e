/*
 * Checks that a database of any earlier state reaches the last schema version, that a failing step
 * leaves no trace, and that a newer database is refused. The SQLite tests work on files in
 * temporary folders, preparing an old state by hand or with a shortened migration list and then
 * migrating it. The PostgreSQL tests create an empty database each and also compare its columns
 * with those of SQLite. Expected versions are mostly written relative to MIGRATIONS.length, so
 * that appending a migration does not break them.
 */
import path from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { createFrom } from '../testServices/seededData';
import { migratePostgres } from './postgres';
import { tempDir } from '../testing';
import { migrate, MIGRATIONS, NewerSchemaError, schemaVersion, type Migration } from './migrations';
import { DATABASE_FILE, openDatabase } from './open';

const open: Database[] = [];
afterEach(() => {
  // Some tests close a handle themselves before reopening the folder, so only those still open are
  // closed here.
  for (const db of open.splice(0)) if (db.open) db.close();
});

/**
 * Opens the file without migrating it, under the same name openDatabase uses, so that a test can
 * prepare a folder and then let openDatabase find it.
 */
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

/**
 * Plays the part of a migration appended later. It has no IF NOT EXISTS on purpose of the tests
 * below: a second run would throw, not pass unnoticed.
 */
const addIndex: Migration = {
  name: 'index on the message time',
  ddl: 'CREATE INDEX im_message_time ON im_message(sent_time)',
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
    // This table has no session_id, and the file's version is still 0, so opening the folder runs
    // the list from its first step. The table creation there leaves an existing table alone; the
    // column has to come from the step's sqliteAfter.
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
    // The version found now equals the length of the list, so no step runs and both numbers are
    // the same.
    expect(migrate(db, [...MIGRATIONS, addIndex])).toEqual({
      from: MIGRATIONS.length + 1,
      to: MIGRATIONS.length + 1,
    });
  });

  it('leaves a failing step undone and the version before it; the next open tries again', () => {
    const db = rawDatabase();
    migrate(db);
    // The first statement works and the second fails, so there is a finished change that the
    // rollback has to take back.
    const failing: Migration = {
      name: 'column then a fault',
      ddl: 'ALTER TABLE im_message ADD COLUMN edited INTEGER; CREATE INDEX broken ON no_such_table(x);',
    };
    // The error counts steps from 1: the step at index MIGRATIONS.length is reported as the
    // version it would have reached.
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
    // The version did not move, so the next run starts at the same position and a working step
    // there succeeds.
    expect(migrate(db, [...MIGRATIONS, addIndex]).to).toBe(MIGRATIONS.length + 1);
  });

  it('2: adds the push subscriptions to a version 1 folder, each gone with its session', () => {
    const db = rawDatabase();
    // A shortened list stops at version 1, which gives a folder as it was before the second step.
    migrate(db, MIGRATIONS.slice(0, 1));
    db.exec(`INSERT INTO company VALUES ('c', 'c');
             INSERT INTO org VALUES ('o', 'c', 'o');
             INSERT INTO employee VALUES ('e', 'e', 'e', 'e', 'parent', 'o', 'c', 'im-e', NULL, x'00', x'00');
             INSERT INTO web_session (id, employee_id, created_at, last_seen) VALUES ('s', 'e', 1, 1);`);
    expect(migrate(db)).toEqual({ from: 1, to: MIGRATIONS.length });
    // SQLite enforces foreign keys per connection, and the cascade tested below depends on it, so
    // it is switched on explicitly.
    db.pragma('foreign_keys = ON');
    db.exec(`INSERT INTO push_subscription VALUES ('https://push.test/1', 's', 'im-e', 'k', 'a', 1)`);
    db.exec(`DELETE FROM web_session WHERE id = 's'`);
    expect(db.prepare('SELECT count(*) FROM push_subscription').pluck().get()).toBe(0);
  });

  it('4: indexes a version 3 inbox by its waiting messages only, and the messages by group only', () => {
    const db = rawDatabase();
    migrate(db, MIGRATIONS.slice(0, 3));
    expect(migrate(db)).toEqual({ from: 3, to: MIGRATIONS.length });
    // Maps each partial index of a table to its condition. The pattern is greedy and runs across
    // line breaks, so everything up to the last WHERE is cut off and "delivered = 0" remains.
    // Indexes SQLite makes by itself have no SQL text and do not match the LIKE.
    const partial = (table: string) =>
      Object.fromEntries(
        db
          .prepare<[string], { name: string; sql: string }>(
            "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql LIKE '% WHERE %'",
          )
          .all(table)
          .map((r) => [r.name, r.sql.replace(/^.* WHERE /s, '')]),
      );
    // The inbox must have exactly this one partial index, while im_message may have others besides
    // the one named.
    expect(partial('im_inbox')).toEqual({ im_inbox_waiting: 'delivered = 0' });
    expect(partial('im_message')).toMatchObject({ im_message_group: "conversation_type = 'GROUP'" });
    expect(indexes(db, 'im_inbox')).not.toContain('im_inbox_undelivered');
    expect(indexes(db, 'im_message')).not.toContain('im_message_target');
  });

  it('refuses a data folder from a newer back end and leaves it untouched', () => {
    const dir = tempDir();
    const newer = rawDatabase(dir);
    // One version above the known ones, in a file without tables: any table found afterwards would
    // have been created by the refused open.
    newer.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    newer.close();
    expect(() => openDatabase(dir)).toThrow(NewerSchemaError);
    const after = rawDatabase(dir);
    // migrate compares versions before it runs a step, so the file keeps its higher number and
    // stays empty.
    expect(schemaVersion(after)).toBe(MIGRATIONS.length + 1);
    expect(after.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table'").pluck().get()).toBe(0);
  });
});

describe('schema versions on PostgreSQL', () => {
  const pools: pg.Pool[] = [];
  afterEach(async () => {
    for (const pool of pools.splice(0)) await pool.end();
  });

  async function emptyDatabase(): Promise<pg.Pool> {
    const url = inject('postgresUrl');
    // Without a cluster the test fails with the reason the setup gave; it is not skipped.
    if (url === undefined) throw new Error(inject('postgresError') ?? 'no PostgreSQL cluster');
    // A random name gives each call its own database, so tests on the same cluster do not share
    // tables.
    const name = `m_${randomBytes(6).toString('hex')}`;
    await createFrom(url, name);
    // Replaces everything after the last slash, which is the database name and any parameters
    // behind it.
    const pool = new pg.Pool({ connectionString: url.replace(/\/[^/]*$/, `/${name}`), max: 1 });
    pools.push(pool);
    return pool;
  }

  it('reaches the same tables and columns as SQLite from the same steps, and runs each step once', async () => {
    const pool = await emptyDatabase();
    expect(await migratePostgres(pool)).toEqual({ from: 0, to: MIGRATIONS.length });
    expect(await migratePostgres(pool)).toEqual({ from: MIGRATIONS.length, to: MIGRATIONS.length });
    // PostgreSQL keeps its version in a table of its own, where SQLite uses user_version, so that
    // table is left out of the comparison.
    const { rows } = await pool.query<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns
        WHERE table_schema = 'public' AND table_name <> 'schema_version' ORDER BY table_name, column_name`,
    );
    const db = openDatabase(tempDir());
    open.push(db);
    // Tables whose names start with sqlite_ belong to SQLite itself, such as the one behind
    // AUTOINCREMENT, and have no counterpart on the other side.
    const sqlite = db
      .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all()
      .flatMap((table) =>
        db
          .prepare<[], { name: string }>(`PRAGMA table_info(${table})`)
          .all()
          .map((c) => `${table}.${c.name}`),
      )
      .sort();
    expect(rows.map((r) => `${r.table_name}.${r.column_name}`)).toEqual(sqlite);
  });

  it('leaves a failing step undone and the version before it, and refuses a newer database', async () => {
    const pool = await emptyDatabase();
    await migratePostgres(pool);
    const failing: Migration = {
      name: 'column then a fault',
      ddl: 'ALTER TABLE im_message ADD COLUMN edited INTEGER; CREATE INDEX broken ON no_such_table(x);',
    };
    await expect(migratePostgres(pool, [...MIGRATIONS, failing])).rejects.toThrow(
      /schema migration \d+ \(column then a fault\)/,
    );
    const columns = await pool.query(
      "SELECT 1 FROM information_schema.columns WHERE table_name = 'im_message' AND column_name = 'edited'",
    );
    // The column was added before the failing index, so its absence shows that both statements ran
    // in one transaction.
    expect(columns.rowCount).toBe(0);
    expect(await migratePostgres(pool, [...MIGRATIONS, addIndex])).toEqual({
      from: MIGRATIONS.length,
      to: MIGRATIONS.length + 1,
    });
    // addIndex has raised the version by one, so the default list is now the shorter one and the
    // database counts as newer.
    await expect(migratePostgres(pool)).rejects.toThrow(/比本程序所知的/);
  });
});
