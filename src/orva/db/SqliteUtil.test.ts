/*
 * Exercises SqliteUtil against the in-memory database of the fake services, so real SQL errors
 * drive the failure paths. The helpers sql and batch turn the callback style into something a test
 * can await. Fresh services come before each test, which matters because the failure hint is
 * remembered per hints object. The held-write tests fill the storage with a page limit, then lift
 * it and watch the writes drain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeServices } from '../../platform/fakeServices';
import type { SqlDatabase } from '../../platform/sqlite/types';
import { CACHE_FAILURE_HINT, SqliteUtil, type SqlResultSet } from './SqliteUtil';
import { nextTurn } from '../../testing/turns';

let fakes: ReturnType<typeof installFakeServices>;
let db: SqlDatabase;

beforeEach(() => {
  fakes = installFakeServices();
  db = fakes.sqlite.open('util');
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Runs one statement and resolves with its result (or the failure message). */
function sql(text: string, values?: unknown[] | null): Promise<SqlResultSet> {
  // The rejection value is the message string that executeSql hands its failure callback, not an
  // Error.
  return new Promise((resolve, reject) => SqliteUtil.executeSql(db, text, values, resolve, reject));
}

function batch(statements: string[], values?: Array<unknown[] | null> | null) {
  const success = vi.fn();
  const failure = vi.fn();
  SqliteUtil.executeBatch(db, statements, values, success, failure);
  return {
    success,
    failure,
    // Waits for the first callback of either kind. A second call arriving later would go unnoticed
    // here, so a test that cares must wait on and check again.
    settled: () => vi.waitFor(() => expect(success.mock.calls.length + failure.mock.calls.length).toBe(1)),
  };
}

async function countOf(table: string): Promise<number> {
  // A table name cannot be a bound parameter in SQLite, so it is placed in the text.
  return Number((await sql(`SELECT COUNT(*) AS n FROM ${table}`)).rows.item(0).n);
}

describe('executeSql', () => {
  it('runs a statement without values and gives its rows by position', async () => {
    const result = await sql("SELECT 'a' AS x UNION ALL SELECT 'b'");
    expect(result.rows.length).toBe(2);
    expect([result.rows.item(0), result.rows.item(1)]).toEqual([{ x: 'a' }, { x: 'b' }]);
    expect(result.rowsAffected).toBe(0);
  });

  it("a failure gives the caller the database's message, logs it, and shows the user only the hint, once per run", async () => {
    const failure = vi.fn();
    SqliteUtil.executeSql(db, 'SELECT * FROM missing', null, undefined, failure);
    // Without a failure callback the error is still logged; it is the second failure of the run,
    // so it adds no second hint.
    SqliteUtil.executeSql(db, 'INSERT INTO nowhere VALUES (1)');
    SqliteUtil.executeSql(db, 'CREATE TABLE quiet (a)');
    await vi.waitFor(() => expect(failure).toHaveBeenCalledOnce());
    expect(failure).toHaveBeenCalledWith('no such table: missing');
    await vi.waitFor(() =>
      expect(fakes.log.entries).toContainEqual({
        level: 'warn',
        message: 'message cache failure',
        detail: 'no such table: nowhere',
      }),
    );
    expect(fakes.hints.shown).toEqual([{ type: 'danger', message: CACHE_FAILURE_HINT }]);
    // The statement sent after two failing ones still ran: a failure does not stop later, separate
    // statements.
    expect(await countOf('quiet')).toBe(0);
    // A new run (freshly installed services) may show it once again.
    fakes = installFakeServices();
    // The hint is remembered by the hints object, and the new services bring another one.
    const other = fakes.sqlite.open('util');
    SqliteUtil.executeSql(other, 'SELECT * FROM missing');
    await vi.waitFor(() =>
      expect(fakes.hints.shown).toEqual([{ type: 'danger', message: CACHE_FAILURE_HINT }]),
    );
  });

  it('work that outlives its session (the cache closed at logout) fails to its caller and the log, without the hint', async () => {
    await fakes.sqlite.close('util');
    const failure = vi.fn();
    SqliteUtil.executeSql(db, 'SELECT 1', null, undefined, failure);
    await vi.waitFor(() => expect(failure).toHaveBeenCalledOnce());
    // Anchored at the start because report recognises a closed database by the message's prefix
    // and then withholds the hint.
    expect(failure.mock.calls[0][0]).toMatch(/^数据库已关闭/);
    expect(fakes.log.entries).toHaveLength(1);
    expect(fakes.hints.shown).toEqual([]);
  });
});

describe('executeBatch', () => {
  it('a script split at every ";" with a blank last piece succeeds once', async () => {
    // The split gives three pieces, the last a lone newline; executeBatch drops it, and two
    // statements reach the database.
    const run = batch('CREATE TABLE s (a); INSERT INTO s VALUES (1);\n'.split(';'));
    await run.settled();
    expect(run.success).toHaveBeenCalledOnce();
    expect(await countOf('s')).toBe(1);
  });

  it('the second of three failing: one hint, the failure once, the first undone, no success', async () => {
    await sql('CREATE TABLE b (a INTEGER NOT NULL)');
    const run = batch(
      ['INSERT INTO b VALUES (?)', 'INSERT INTO b VALUES (?)', 'INSERT INTO b VALUES (?)'],
      [[1], [null], [3]],
    );
    await run.settled();
    // The in-memory engine answers in microtasks: one round of the event loop lets any late call through.
    await nextTurn();
    expect(run.success).not.toHaveBeenCalled();
    expect(run.failure).toHaveBeenCalledOnce();
    expect(run.failure).toHaveBeenCalledWith('NOT NULL constraint failed: b.a');
    expect(fakes.log.entries).toEqual([
      { level: 'warn', message: 'message cache failure', detail: 'NOT NULL constraint failed: b.a' },
    ]);
    expect(fakes.hints.shown).toEqual([{ type: 'danger', message: CACHE_FAILURE_HINT }]);
    // The first row had been inserted before the null was refused, so a count of 0 shows the
    // rollback.
    expect(await countOf('b')).toBe(0);
  });

  it('an empty list succeeds at once; values may be absent', async () => {
    const empty = batch([]);
    // Success for an empty list comes from a microtask, not during the call, so it still has to be
    // awaited.
    await empty.settled();
    expect(empty.success).toHaveBeenCalledOnce();
    const noValues = batch(['CREATE TABLE v (a)', '  ', 'INSERT INTO v VALUES (7)']);
    await noValues.settled();
    expect(noValues.success).toHaveBeenCalledOnce();
    expect((await sql('SELECT a FROM v')).rows.item(0)).toEqual({ a: 7 });
  });
});

/** Makes the in-memory database refuse to grow, as a full device storage does. */
async function storageFull(full: boolean): Promise<void> {
  // Capping the database at its present page count makes a write that needs a new page fail with
  // "database or disk is full"; the large limit lets it grow again.
  const pages = Number((await sql('PRAGMA page_count')).rows.item(0).page_count);
  await sql(`PRAGMA max_page_count = ${full ? pages : 1_000_000}`);
}

describe('writes the storage refuses', () => {
  it('are kept in order and written once the storage answers again; each caller is told once', async () => {
    await sql('CREATE TABLE w (a TEXT)');
    await storageFull(true);
    // Large enough to need new pages; a short text could still fit into the table's existing one
    // and succeed despite the cap.
    const blob = 'x'.repeat(20_000);
    const failure = vi.fn();
    const success = vi.fn();
    // All three are sent before the first refusal comes back, so each is tried by the database and
    // held by its own rejection.
    for (const n of [1, 2, 3])
      SqliteUtil.executeWrite(db, 'INSERT INTO w VALUES (?)', [`${n}${blob}`], success, failure);
    await vi.waitFor(() => expect(failure).toHaveBeenCalledTimes(3));
    expect(failure.mock.calls[0][0]).toBe('database or disk is full');
    expect(SqliteUtil.heldCount(db)).toBe(3);
    // Still refused: a fourth joins behind them.
    SqliteUtil.executeWrite(db, 'INSERT INTO w VALUES (?)', [`4${blob}`], success, failure);
    // The fourth is held without being tried, since writes are already waiting; running it now
    // could put it ahead of them.
    await vi.waitFor(() => expect(failure).toHaveBeenCalledTimes(4));
    expect(await countOf('w')).toBe(0);

    await storageFull(false);
    await vi.waitFor(() => expect(SqliteUtil.heldCount(db)).toBe(0));
    const rows = await sql('SELECT substr(a, 1, 1) AS n FROM w ORDER BY rowid');
    expect(Array.from({ length: rows.rows.length }, (_, i) => rows.rows.item(i).n)).toEqual([
      '1',
      '2',
      '3',
      '4',
    ]);
    // Held writes were already reported as failed, and the flush runs them without their
    // callbacks.
    expect(success).not.toHaveBeenCalled();
    expect(fakes.hints.shown).toEqual([{ type: 'danger', message: CACHE_FAILURE_HINT }]);
    // Logged when a flush empties the list; a flush that is refused again logs no such line.
    expect(fakes.log.messages('info')).toEqual(['message cache: the held writes are written']);
    vi.restoreAllMocks();
  });

  it('a statement the database refuses for itself is not kept', async () => {
    await sql('CREATE TABLE n (a NOT NULL)');
    const failure = vi.fn();
    SqliteUtil.executeWrite(db, 'INSERT INTO n VALUES (?)', [null], undefined, failure);
    await vi.waitFor(() => expect(failure).toHaveBeenCalledWith('NOT NULL constraint failed: n.a'));
    // A constraint failure would recur on every retry, so only messages that point at the storage
    // lead to holding.
    expect(SqliteUtil.heldCount(db)).toBe(0);
    vi.restoreAllMocks();
  });
});

describe('rowsToTable', () => {
  it('copies each result row into a plain-form row set', async () => {
    const result = await sql('SELECT 1 AS id, NULL AS content');
    const table = SqliteUtil.rowsToTable(result.rows);
    expect(table).toEqual({ '@type': 'table', rows: [{ id: 1, content: null }] });
    // Changing the copy must leave the query's own row at 1.
    table.rows[0]!.id = 2;
    expect(result.rows.item(0).id).toBe(1);
    expect(SqliteUtil.rowsToTable((await sql('SELECT 1 WHERE 0')).rows)).toEqual({
      '@type': 'table',
      rows: [],
    });
  });
});
