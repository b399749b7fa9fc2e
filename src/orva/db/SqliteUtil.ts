import { services } from '../../platform/services';
import { SqlError, type SqlDatabase, type SqlResult, type SqlValue } from '../../platform/sqlite/types';
import type { RowMembers, RowSet } from '../shared/rowset';

export type { SqlDatabase };

/** The rows of a statement's result: their count, and each row by position. */
export interface SqlResultRows {
  readonly length: number;
  item(index: number): RowMembers;
}

/** What a statement's success callback gets. */
export interface SqlResultSet {
  rows: SqlResultRows;
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 for a query. */
  rowsAffected: number;
  /** The id the database gave the row an INSERT added, else null. */
  insertId: number | null;
}

export type SqlSuccess = (result: SqlResultSet) => void;
export type SqlFailure = (message: string) => void;
export type SqlValues = readonly unknown[] | null | undefined;

function resultSet(result: SqlResult): SqlResultSet {
  const rows = result.rows;
  return {
    rows: { length: rows.length, item: (index) => rows[index] },
    rowsAffected: result.rowsAffected,
    insertId: result.insertId,
  };
}

/** The one failure report: the database's message as a danger hint, then the caller's callback. */
function report(err: unknown, failure?: SqlFailure): void {
  const message = err instanceof SqlError ? err.message : err instanceof Error ? err.message : String(err);
  services().hints.show('danger', message);
  failure?.(message);
}

/** Runs one statement in a transaction of its own; the callbacks come later, on this thread. */
function executeSql(
  db: SqlDatabase,
  sql: string,
  values?: SqlValues,
  success?: SqlSuccess,
  failure?: SqlFailure,
): void {
  db.run(sql, (values ?? null) as readonly SqlValue[] | null).then(
    (result) => success?.(resultSet(result)),
    (err: unknown) => report(err, failure),
  );
}

/**
 * Runs statements in one transaction: statement i takes `values[i]`. Blank statements count as
 * done without reaching the database. The success callback runs once, after all have succeeded;
 * the first failure rolls the whole transaction back and is reported once.
 */
function executeBatch(
  db: SqlDatabase,
  statements: readonly string[],
  values?: readonly SqlValues[] | null,
  success?: () => void,
  failure?: SqlFailure,
): void {
  const toRun: Array<{ sql: string; params: readonly SqlValue[] | null }> = [];
  statements.forEach((sql, i) => {
    if (typeof sql === 'string' && sql.trim() === '') return;
    toRun.push({ sql, params: (values?.[i] ?? null) as readonly SqlValue[] | null });
  });
  if (!toRun.length) {
    queueMicrotask(() => success?.());
    return;
  }
  db.batch(toRun).then(
    () => success?.(),
    (err: unknown) => report(err, failure),
  );
}

function copyValue(value: unknown): unknown {
  return value instanceof Uint8Array ? value.slice() : value;
}

/** A query's rows as a plain-form row set: a copy of each row, in order. */
function rowsToTable(
  rows: SqlResultRows | readonly RowMembers[] | null | undefined,
): RowSet & { '@type': 'table' } {
  const copies: RowMembers[] = [];
  const count = rows?.length ?? 0;
  for (let i = 0; i < count; i++) {
    const row = Array.isArray(rows) ? (rows as readonly RowMembers[])[i] : (rows as SqlResultRows).item(i);
    const copy: RowMembers = {};
    for (const [column, value] of Object.entries(row ?? {})) copy[column] = copyValue(value);
    copies.push(copy);
  }
  return { '@type': 'table', rows: copies };
}

export const SqliteUtil = { executeSql, executeBatch, rowsToTable };
