/*
 * Runs the client, the host and the engine together against real SQLite databases held in memory.
 * The first group of tests goes through `memorySqlite`. The other two build a host with an
 * environment of their own, to imitate a storage that is full and a file that becomes available
 * late. Requests made without an await between them reach the host in one message, and many of the
 * tests depend on that to get a shared transaction.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { SqlClient } from './client';
import { SqlEngine } from './engine';
import { createHost, STORAGE_RETRY_MS } from './host';
import { memorySqlite } from './memory';
import type { FromHost } from './protocol';
import { SqlError, type SqlDatabase } from './types';

async function table(db: SqlDatabase, ddl = 'CREATE TABLE t (a INTEGER)'): Promise<void> {
  await db.run(ddl);
}

/**
 * Row ids grow with each insert here, so this order is the order of writing.
 */
const values = async (db: SqlDatabase) =>
  (await db.run('SELECT a FROM t ORDER BY rowid')).rows.map((r) => r.a);

describe('the shared connection', () => {
  it('opens once per name and runs requests in the order they were made', async () => {
    const service = memorySqlite();
    const db = service.open('orders');
    expect(service.open('orders')).toBe(db);
    await expect(db.opened).resolves.toEqual({ ok: true, persistent: false });
    await table(db);
    const done: number[] = [];
    // The three inserts and the read below are made in one turn and form one group. The read comes
    // last in it and therefore counts 3, and the replies settle in the same order, which fills
    // `done` with 1, 2, 3.
    const writes = [1, 2, 3].map((n) => db.run('INSERT INTO t VALUES (?)', [n]).then(() => done.push(n)));
    const read = db.run('SELECT count(*) AS n FROM t');
    await Promise.all(writes);
    expect((await read).rows).toEqual([{ n: 3 }]);
    expect(done).toEqual([1, 2, 3]);
    expect(await values(db)).toEqual([1, 2, 3]);
  });

  it('reports rows, changes and the new row id', async () => {
    const db = memorySqlite().open('shape');
    await table(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT)');
    const inserted = await db.run('INSERT INTO t (a) VALUES (?)', ['x']);
    expect(inserted).toEqual({ rows: [], rowsAffected: 1, insertId: 1 });
    // An undefined parameter ends up as NULL in the row. The update changes one row but reports no
    // `insertId`, because that is filled in for INSERT and REPLACE statements alone.
    const updated = await db.run('UPDATE t SET a = ?', [undefined]);
    expect(updated).toMatchObject({ rowsAffected: 1, insertId: null });
    expect(await db.run('SELECT id, a FROM t')).toEqual({
      rows: [{ id: 1, a: null }],
      rowsAffected: 0,
      insertId: null,
    });
  });

  it('requests made together keep their own outcomes: a failing one rolls back only itself', async () => {
    const db = memorySqlite().open('group');
    await table(db, 'CREATE TABLE t (a INTEGER NOT NULL)');
    // Three requests share one transaction. The batch writes 2, then fails on NULL; rolling back
    // to its savepoint removes the 2 and leaves the 1 before it in place, so the table ends with 1
    // and 3.
    const outcomes = await Promise.allSettled([
      db.run('INSERT INTO t VALUES (?)', [1]),
      db.batch([{ sql: 'INSERT INTO t VALUES (2)' }, { sql: 'INSERT INTO t VALUES (NULL)' }]),
      db.run('INSERT INTO t VALUES (?)', [3]),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const failure = (outcomes[1] as PromiseRejectedResult).reason as SqlError;
    expect(failure).toBeInstanceOf(SqlError);
    expect(failure.message).toBe('NOT NULL constraint failed: t.a');
    // The index counts from 0 within the failing batch, not across the group.
    expect(failure.index).toBe(1);
    expect(await values(db)).toEqual([1, 3]);
  });

  it('an error that ends the whole transaction still leaves every other request its own outcome', async () => {
    const db = memorySqlite().open('abort');
    // This conflict clause makes SQLite roll back the entire transaction, savepoints included. The
    // repeated 0 thus also undoes the 1 written before it; the engine notices that the transaction
    // has ended and runs the three requests again, each alone, so 1 and 3 are stored once and the
    // 0 is refused.
    await table(db, 'CREATE TABLE t (a INTEGER UNIQUE ON CONFLICT ROLLBACK)');
    await db.run('INSERT INTO t VALUES (0)');
    const outcomes = await Promise.allSettled([
      db.run('INSERT INTO t VALUES (1)'),
      db.run('INSERT INTO t VALUES (0)'),
      db.run('INSERT INTO t VALUES (3)'),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await values(db)).toEqual([0, 1, 3]);
  });

  it('refuses what would break the connection, failing only that request', async () => {
    const db = memorySqlite().open('refusals');
    await table(db);
    // The refusals come from different places. The engine rejects the first text for its second
    // statement and the second for controlling a transaction, while the client rejects the object
    // before sending anything. The last text passes because nothing but a comment follows its
    // statement.
    const refused = await Promise.allSettled([
      db.run('INSERT INTO t VALUES (1); DELETE FROM t'),
      db.run('COMMIT'),
      db.run('INSERT INTO t VALUES (?)', [{ not: 'bindable' } as never]),
      db.run('INSERT INTO t VALUES (?)', [2]),
      db.run('INSERT INTO t VALUES (?); -- a closing remark'.replace('?', '3')),
    ]);
    expect(refused.map((o) => o.status)).toEqual([
      'rejected',
      'rejected',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect(await values(db)).toEqual([2, 3]);
  });

  it('a close waits for the requests made before it; the closed connection refuses, a new open finds the rows', async () => {
    const service = memorySqlite();
    const db = service.open('closing');
    await table(db);
    // Not awaited, so the write and the close travel in one message and the host has to run the
    // write first.
    const write = db.run('INSERT INTO t VALUES (?)', [1]);
    const closed = service.close('closing');
    await expect(write).resolves.toMatchObject({ rowsAffected: 1 });
    await closed;
    // This refusal comes from the client: the old connection's flag was set as soon as `close` was
    // called.
    await expect(db.run('SELECT a FROM t')).rejects.toThrow('数据库已关闭：closing');
    const again = service.open('closing');
    expect(again).not.toBe(db);
    await expect(again.opened).resolves.toEqual({ ok: true, persistent: false });
    expect(await values(again)).toEqual([1]);
    await expect(service.close('never-opened')).resolves.toBeUndefined();
  });

  it('an empty batch succeeds without reaching the database', async () => {
    const db = memorySqlite().open('empty');
    await expect(db.batch([])).resolves.toEqual([]);
  });
});

describe('requests the storage refuses', () => {
  // Builds a connection whose database cannot grow. The callback receives that database at each
  // reopen and decides whether room is made.
  async function hostWith(reopen: (db: Database) => void) {
    const sqlite3 = await (await import('@sqlite.org/sqlite-wasm')).default();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    db.exec('CREATE TABLE t (a TEXT)');
    const pages = Number(db.selectValue('PRAGMA page_count'));
    // Capping the database at its present size leaves room for a short row in the table's existing
    // page, but a text of 50,000 characters needs further pages and fails as a full disk would.
    db.exec(`PRAGMA max_page_count = ${pages}`);
    const reopened: string[] = [];
    // `host` is declared below, which works because this callback first runs after `open` has been
    // called on the client.
    const client = new SqlClient((message) => queueMicrotask(() => host(structuredClone(message))));
    const host = createHost({
      engine: Promise.resolve(new SqlEngine(sqlite3)),
      open: async () => ({ db, state: { ok: true, persistent: true } }),
      reopen: async (name, old) => {
        reopened.push(name);
        reopen(old!);
        return { db: old!, state: { ok: true, persistent: true } };
      },
      post: (reply: FromHost) => queueMicrotask(() => client.receive(structuredClone(reply))),
      yieldToEvents: () => Promise.resolve(),
      // The waits between tries take no real time in the tests.
      sleep: () => Promise.resolve(),
    });
    return { conn: client.open('file'), reopened, db };
  }
  const big = 'x'.repeat(50_000);

  it('are tried again after the file is reopened; the rows already there stay', async () => {
    const { conn, reopened } = await hostWith((db) => db.exec('PRAGMA max_page_count = 100000'));
    // The small row succeeds at once and the big one on its first retry, hence a single reopen.
    // The unknown column is no storage failure, so that request is not tried again.
    const outcomes = await Promise.allSettled([
      conn.run('INSERT INTO t VALUES (?)', ['small']),
      conn.run('INSERT INTO t VALUES (?)', [big]),
      conn.run('INSERT INTO t VALUES (nope)'),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect(reopened).toEqual(['file']);
    expect((await conn.run('SELECT length(a) AS n FROM t ORDER BY rowid')).rows).toEqual([
      { n: 5 },
      { n: 50_000 },
    ]);
  });

  it('fail with the database message when the storage stays full', async () => {
    // Reopening changes nothing here, so each wait in `STORAGE_RETRY_MS` costs one reopen and the
    // last failure is the one reported.
    const { conn, reopened } = await hostWith(() => {});
    await expect(conn.run('INSERT INTO t VALUES (?)', [big])).rejects.toThrow('database or disk is full');
    expect(reopened).toHaveLength(STORAGE_RETRY_MS.length);
  });
});

describe('a database held in memory while another window has the files', () => {
  it('moves onto its file once that can be had: what was written meanwhile is kept, in order, once', async () => {
    const sqlite3 = await (await import('@sqlite.org/sqlite-wasm')).default();
    // The file, as the other window left it.
    const file = new sqlite3.oo1.DB(':memory:', 'c');
    // The file already holds one of the rows that will also be written in memory, so a careless
    // replay would clash with the unique column.
    file.exec("CREATE TABLE t (a TEXT UNIQUE); INSERT INTO t VALUES ('first window')");
    let letGo: (
      opener: (name: string) => Promise<{ db: Database; state: { ok: true; persistent: true } }>,
    ) => void;
    const fileReady = new Promise<Parameters<typeof letGo>[0]>((resolve) => (letGo = resolve));
    const client = new SqlClient((message) => queueMicrotask(() => host(structuredClone(message))));
    const host = createHost({
      engine: Promise.resolve(new SqlEngine(sqlite3)),
      open: async () => ({
        db: new sqlite3.oo1.DB(':memory:', 'c'),
        state: { ok: true, persistent: false, note: 'other window' },
        waitsForFile: true,
      }),
      fileReady,
      post: (reply: FromHost) => queueMicrotask(() => client.receive(structuredClone(reply))),
      yieldToEvents: () => Promise.resolve(),
    });
    const db = client.open('cache');
    await expect(db.opened).resolves.toMatchObject({ persistent: false, note: 'other window' });
    // The condition is evaluated again when the write is replayed: 'first window' is added in
    // memory but adds nothing to the file, which has it already.
    const insertOnce = (a: string) =>
      db.run('INSERT INTO t SELECT ? WHERE NOT EXISTS (SELECT 1 FROM t WHERE a = ?)', [a, a]);
    await db.run('CREATE TABLE IF NOT EXISTS t (a TEXT UNIQUE)');
    for (const a of ['first window', 'read here', 'sent here']) await insertOnce(a);
    // Two values for one column fail, and a failed request is not kept for replay.
    await expect(db.run('INSERT INTO t VALUES (NULL, 1)')).rejects.toThrow();
    expect(await values(db)).toEqual(['first window', 'read here', 'sent here']);

    // The host replays the table creation and the three inserts on the file before it takes its
    // next group, so the insert below runs on the file.
    letGo!(async () => ({ db: file, state: { ok: true, persistent: true } }));
    await insertOnce('after the move');
    expect(await values(db)).toEqual(['first window', 'read here', 'sent here', 'after the move']);
    // The file's connection has the functions every connection gets.
    expect((await db.run("SELECT markup_text('<b>x</b>') AS v")).rows).toEqual([{ v: 'x' }]);
    // Read from the file directly, past the client, to show that the rows really arrived there.
    expect(file.selectValues('SELECT a FROM t ORDER BY rowid')).toEqual([
      'first window',
      'read here',
      'sent here',
      'after the move',
    ]);
  });
});
