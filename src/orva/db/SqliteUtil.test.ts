import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeServices } from '../../platform/services';
import type { SqlDatabase } from '../../platform/sqlite/types';
import { SqliteUtil, type SqlResultSet } from './SqliteUtil';

let fakes: ReturnType<typeof installFakeServices>;
let db: SqlDatabase;

beforeEach(() => {
  fakes = installFakeServices();
  db = fakes.sqlite.open('util');
});

/** Runs one statement and resolves with its result (or the failure message). */
function sql(text: string, values?: unknown[] | null): Promise<SqlResultSet> {
  return new Promise((resolve, reject) => SqliteUtil.executeSql(db, text, values, resolve, reject));
}

function batch(statements: string[], values?: Array<unknown[] | null> | null) {
  const success = vi.fn();
  const failure = vi.fn();
  SqliteUtil.executeBatch(db, statements, values, success, failure);
  return {
    success,
    failure,
    settled: () => vi.waitFor(() => expect(success.mock.calls.length + failure.mock.calls.length).toBe(1)),
  };
}

async function countOf(table: string): Promise<number> {
  return Number((await sql(`SELECT COUNT(*) AS n FROM ${table}`)).rows.item(0).n);
}

describe('executeSql', () => {
  it('runs a statement without values and gives its rows by position', async () => {
    const result = await sql("SELECT 'a' AS x UNION ALL SELECT 'b'");
    expect(result.rows.length).toBe(2);
    expect([result.rows.item(0), result.rows.item(1)]).toEqual([{ x: 'a' }, { x: 'b' }]);
    expect(result.rowsAffected).toBe(0);
  });

  it("reports a failure once: the database's message as a danger hint, then the failure callback", async () => {
    const failure = vi.fn();
    SqliteUtil.executeSql(db, 'SELECT * FROM missing', null, undefined, failure);
    await vi.waitFor(() => expect(failure).toHaveBeenCalledOnce());
    expect(failure).toHaveBeenCalledWith('no such table: missing');
    expect(fakes.hints.shown).toEqual([{ type: 'danger', message: 'no such table: missing' }]);
  });

  it('without callbacks a success is silent and a failure still shows its hint', async () => {
    SqliteUtil.executeSql(db, 'CREATE TABLE quiet (a)');
    SqliteUtil.executeSql(db, 'INSERT INTO nowhere VALUES (1)');
    await vi.waitFor(() => expect(fakes.hints.messages('danger')).toEqual(['no such table: nowhere']));
    expect(await countOf('quiet')).toBe(0);
  });
});

describe('executeBatch', () => {
  it('a script split at every ";" with a blank last piece succeeds once', async () => {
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
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(run.success).not.toHaveBeenCalled();
    expect(run.failure).toHaveBeenCalledOnce();
    expect(run.failure).toHaveBeenCalledWith('NOT NULL constraint failed: b.a');
    expect(fakes.hints.shown).toEqual([{ type: 'danger', message: 'NOT NULL constraint failed: b.a' }]);
    expect(await countOf('b')).toBe(0);
  });

  it('an empty list succeeds at once; values may be absent', async () => {
    const empty = batch([]);
    await empty.settled();
    expect(empty.success).toHaveBeenCalledOnce();
    const noValues = batch(['CREATE TABLE v (a)', '  ', 'INSERT INTO v VALUES (7)']);
    await noValues.settled();
    expect(noValues.success).toHaveBeenCalledOnce();
    expect((await sql('SELECT a FROM v')).rows.item(0)).toEqual({ a: 7 });
  });
});

describe('rowsToTable', () => {
  it('copies each result row into a plain-form row set', async () => {
    const result = await sql('SELECT 1 AS id, NULL AS content');
    const table = SqliteUtil.rowsToTable(result.rows);
    expect(table).toEqual({ '@type': 'table', rows: [{ id: 1, content: null }] });
    table.rows[0]!.id = 2;
    expect(result.rows.item(0).id).toBe(1);
    expect(SqliteUtil.rowsToTable((await sql('SELECT 1 WHERE 0')).rows)).toEqual({
      '@type': 'table',
      rows: [],
    });
  });
});
