/*
 * Each case puts a database in some starting state, runs the schema steps on it and reads the
 * outcome back from SQLite's own catalogue. The start is an empty database, a hand-made table or a
 * slice of `CACHE_MIGRATIONS`; `migrated` turns the callback of `migrate` into a promise. The last
 * case goes through `openDB` instead, with a connection of its own. `db` and `fakes` are made anew
 * before each case, so no schema carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeServices } from '../../platform/fakeServices';
import type { SqlDatabase } from '../../platform/sqlite/types';
import { CACHE_MIGRATIONS, migrate, type Migration } from './migrations';
import { openDB } from './openDB';

let db: SqlDatabase;
let fakes: ReturnType<typeof installFakeServices>;

beforeEach(() => {
  fakes = installFakeServices();
  db = fakes.sqlite.open(':memory:');
});

const rows = async (sql: string) => (await db.run(sql)).rows;
const version = async () => Number((await rows('PRAGMA user_version'))[0].user_version);
/**
 * Indexes SQLite makes itself for a constraint have a null `sql`; leaving them out keeps the list
 * to those the steps create.
 */
const indexes = async () =>
  (await rows("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")).map(
    (r) => r.name,
  );
const columns = async (table: string) =>
  (await rows(`SELECT name FROM pragma_table_info('${table}') ORDER BY cid`)).map((r) => r.name);
/**
 * A failed migration resolves with the database's message rather than rejecting, so cases compare
 * the value: null is success.
 */
const migrated = (migrations: readonly Migration[]) =>
  new Promise<string | null>((resolve) => migrate(db, migrations, resolve));

/** The table as a cache made before schema versions has it: no indexes, version 0. */
async function cacheBeforeVersions(): Promise<void> {
  // Nothing here sets `user_version`, so `migrate` reads version 0 and every step is pending
  // although the table exists.
  await db.run(
    'CREATE TABLE DEMO_TEST (id INTEGER PRIMARY KEY AUTOINCREMENT, userName VARCHAR(20) NOT NULL, ' +
      'content VARCHAR(100), ftype VARCHAR(10), dateTime DATETIME, targetid VARCHAR(10), htype INTEGER, ' +
      'arrow VARCHAR(50), contentType VARCHAR(10), conversationType VARCHAR(20), messageDirection VARCHAR(20), ' +
      'objectName VARCHAR(20), receivedTime VARCHAR(20), sentTime VARCHAR(20), messageId VARCHAR(10), ' +
      'picture VARCHAR(100))',
  );
  await db.run("INSERT INTO DEMO_TEST (userName, content, targetid) VALUES ('王建国', 'kept', 'u1')");
}

/**
 * Without `IF NOT EXISTS` a second run fails, which makes a repeated step visible.
 */
const EXTRA: Migration = ['CREATE TABLE later_table (x)'];

describe('cache schema versions', () => {
  it('a new cache gets the table, its indexes and the last version; the columns are as written', async () => {
    expect(await migrated(CACHE_MIGRATIONS)).toBeNull();
    expect(await version()).toBe(CACHE_MIGRATIONS.length);
    expect(await indexes()).toEqual(['DEMO_TEST_conversation', 'DEMO_TEST_messageId']);
    expect(await columns('DEMO_TEST')).toHaveLength(16);
  });

  it('a cache made before versions keeps its rows and gains the indexes', async () => {
    await cacheBeforeVersions();
    const before = await columns('DEMO_TEST');
    expect(await migrated(CACHE_MIGRATIONS)).toBeNull();
    expect(await indexes()).toEqual(['DEMO_TEST_conversation', 'DEMO_TEST_messageId']);
    expect(await columns('DEMO_TEST')).toEqual(before);
    expect((await rows('SELECT content FROM DEMO_TEST')).map((r) => r.content)).toEqual(['kept']);
  });

  it('a cache at an earlier version keeps its rows and gains the sending-order trigger', async () => {
    await migrated(CACHE_MIGRATIONS.slice(0, 1));
    await db.run(
      "INSERT INTO DEMO_TEST (userName, content, targetid, ftype, messageId) VALUES ('', 'm3', 'u1', 'PRIVATE', 'u9:3')",
    );
    expect(await migrated(CACHE_MIGRATIONS)).toBeNull();
    // The search steps add triggers too, so the list is checked for this one rather than compared
    // whole.
    expect(await rows("SELECT name FROM sqlite_master WHERE type = 'trigger'")).toContainEqual({
      name: 'DEMO_TEST_sending_order',
    });
    await db.run(
      "INSERT INTO DEMO_TEST (userName, content, targetid, ftype, messageId) VALUES ('', 'm2', 'u1', 'PRIVATE', 'u9:2')",
    );
    // Row ids alone would put m2 last, as it was inserted second; reading it first shows the
    // trigger at work.
    expect((await rows('SELECT content FROM DEMO_TEST ORDER BY id')).map((r) => r.content)).toEqual([
      'm2',
      'm3',
    ]);
  });

  it('a cache holding a message twice keeps its first row; rows without an id all stay', async () => {
    // This relies on the step that removes doubled rows being the last one: with another after it,
    // that step would run here, before the doubles exist.
    await migrated(CACHE_MIGRATIONS.slice(0, -1));
    const insert = (content: string, messageId: string | null) =>
      db.run(
        "INSERT INTO DEMO_TEST (userName, content, targetid, ftype, messageId) VALUES ('', ?, 'u1', 'PRIVATE', ?)",
        [content, messageId],
      );
    for (const [content, messageId] of [
      ['m1', 'u9:1'],
      ['m2', 'u9:2'],
      ['m2 again', 'u9:2'],
      ['m2 of another user', 'u8:2'],
      ['no id', null],
      ['no id', null],
    ] as const)
      await insert(content, messageId);
    expect(await migrated(CACHE_MIGRATIONS)).toBeNull();
    // Two rows share 'u9:2' and the one with the lower id stays. 'u8:2' is a different
    // `messageId`, and null ones are outside the DELETE.
    expect((await rows('SELECT content FROM DEMO_TEST ORDER BY id')).map((r) => r.content)).toEqual([
      'm1',
      'm2',
      'm2 of another user',
      'no id',
      'no id',
    ]);
    expect(await version()).toBe(CACHE_MIGRATIONS.length);
  });

  it('a step added later reaches a cache at the earlier version, once', async () => {
    await migrated(CACHE_MIGRATIONS);
    // With six steps the cache is at version 6, so `slice(6)` of the seven leaves only `EXTRA`; on
    // the second run `slice(7)` is empty and no statement is sent.
    const later = [...CACHE_MIGRATIONS, EXTRA];
    expect(await migrated(later)).toBeNull();
    expect(await version()).toBe(later.length);
    // Run again, the step (which cannot run twice) is not repeated.
    expect(await migrated(later)).toBeNull();
    expect(await columns('later_table')).toEqual(['x']);
  });

  it('a failing step leaves the cache at its version, and the next open tries again', async () => {
    await migrated(CACHE_MIGRATIONS);
    // Taking the name beforehand makes `EXTRA` fail after the index statement ahead of it has run.
    await db.run('CREATE TABLE later_table (y)');
    expect(
      await migrated([...CACHE_MIGRATIONS, ['CREATE INDEX IF NOT EXISTS i ON DEMO_TEST (htype)'], EXTRA]),
    ).toMatch(/already exists/);
    expect(fakes.log.entries).toEqual([
      { level: 'warn', message: 'message cache failure', detail: expect.stringMatching(/already exists/) },
    ]);
    expect(await version()).toBe(CACHE_MIGRATIONS.length);
    // Index `i` had been created before the failure, so its absence shows the whole batch was
    // undone.
    expect(await indexes()).not.toContain('i');
    await db.run('DROP TABLE later_table');
    expect(await migrated([...CACHE_MIGRATIONS, EXTRA])).toBeNull();
  });

  it('a cache whose table went missing is made again from the first step', async () => {
    await migrated(CACHE_MIGRATIONS);
    // Dropping the table leaves `user_version` as it was; `migrate` counts the table, finds none
    // and starts from 0.
    await db.run('DROP TABLE DEMO_TEST');
    expect(await migrated(CACHE_MIGRATIONS)).toBeNull();
    expect(await columns('DEMO_TEST')).toHaveLength(16);
  });

  it('the shared cache instance migrates when it opens', async () => {
    const cache = openDB.getInstance();
    // `initData` does not call back after a failure, so a failed migration would show here as a
    // timeout.
    await new Promise<void>((resolve) => cache.initData(resolve));
    const [row] = (await cache.getDatabase().run('PRAGMA user_version')).rows;
    expect(row.user_version).toBe(CACHE_MIGRATIONS.length);
  });
});
