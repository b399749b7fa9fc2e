import { toRaw } from 'vue';
import { services } from '../../platform/services';
import {
  CLOSED_DATABASE,
  SqlError,
  type SqlDatabase,
  type SqlResult,
  type SqlValue,
} from '../../platform/sqlite/types';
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

/** What the user is told when the message cache fails; the database's own text goes to the log. */
export const CACHE_FAILURE_HINT = '消息记录保存失败，将自动重试';

/** The runs (installed services) that have shown the hint: it is shown once per run. */
const hinted = new WeakSet<object>();

function messageOf(err: unknown): string {
  return err instanceof SqlError ? err.message : err instanceof Error ? err.message : String(err);
}

/** A failure the same statement may get past later: the device's storage, not the statement. */
function isStorageFailure(message: string): boolean {
  return /disk I\/O error|database or disk is full|unable to open database file|database is locked|本地数据库/.test(
    message,
  );
}

/**
 * The one failure report: the details to the log, the hint once per run, then the caller's callback.
 * Work that outlived its user's session (the cache closed at logout) fails without the hint: there is
 * nothing left to retry, and the next screen is another user's or the login.
 */
function report(message: string, failure?: SqlFailure): void {
  const { hints, log } = services();
  log.warn('message cache failure', message);
  if (!message.startsWith(CLOSED_DATABASE) && !hinted.has(hints)) {
    hinted.add(hints);
    hints.show('danger', CACHE_FAILURE_HINT);
  }
  failure?.(message);
}

/** Puts back the tables of a database whose table went missing (a file that came back empty). */
type Restore = (done: (failure: string | null) => void) => void;
const restorers = new WeakMap<SqlDatabase, Restore>();

/** The connection itself: a screen's model may hand it over wrapped for reactivity. */
const rawOf = (db: SqlDatabase): SqlDatabase => toRaw(db);

/** `restore` makes the tables of `db` again; a statement that finds one missing runs once more after it. */
function setRestore(db: SqlDatabase, restore: Restore): void {
  restorers.set(rawOf(db), restore);
}

type Statements = Array<{ sql: string; params: readonly SqlValue[] | null }>;

/**
 * Runs statements; when a table is missing and the database has a way to make it, the tables are
 * made and the statements run once more. Rejects with the database's message.
 */
async function run(db: SqlDatabase, statements: Statements): Promise<SqlResult[]> {
  try {
    return await db.batch(statements);
  } catch (err) {
    const message = messageOf(err);
    const restore = restorers.get(rawOf(db));
    if (!restore || !/^no such table: /.test(message)) throw new SqlError(message);
    services().log.warn('message cache: a table is missing, making it again', message);
    const failed = await new Promise<string | null>((resolve) => restore(resolve));
    // The storage's own failure, when it is why the table could not be made: the write is kept then.
    if (failed !== null) throw new SqlError(isStorageFailure(failed) ? failed : message);
    try {
      return await db.batch(statements);
    } catch (again) {
      throw new SqlError(messageOf(again));
    }
  }
}

/** Runs one statement in a transaction of its own; the callbacks come later, on this thread. */
function executeSql(
  db: SqlDatabase,
  sql: string,
  values?: SqlValues,
  success?: SqlSuccess,
  failure?: SqlFailure,
): void {
  run(db, [{ sql, params: (values ?? null) as readonly SqlValue[] | null }]).then(
    (results) => {
      success?.(resultSet(results[0]));
      storageAnswered(db);
    },
    (err: unknown) => report(messageOf(err), failure),
  );
}

/** A write the storage refused, kept for the rest of the run. */
interface Held {
  sql: string;
  params: readonly SqlValue[] | null;
}
interface Holding {
  writes: Held[];
  timer: ReturnType<typeof setTimeout> | null;
  flushing: boolean;
  delay: number;
}
const holdings = new WeakMap<SqlDatabase, Holding>();
/** Waits between tries of held writes: doubling from the first up to the last. */
export const HELD_RETRY_MS = { first: 1000, last: 30_000 };

function holdingOf(db: SqlDatabase): Holding {
  let holding = holdings.get(rawOf(db));
  if (!holding) {
    holding = { writes: [], timer: null, flushing: false, delay: HELD_RETRY_MS.first };
    holdings.set(rawOf(db), holding);
  }
  return holding;
}

function later(db: SqlDatabase, holding: Holding): void {
  if (holding.timer || holding.flushing) return;
  holding.timer = setTimeout(() => void flush(db), holding.delay);
  holding.delay = Math.min(holding.delay * 2, HELD_RETRY_MS.last);
}

/** Writes the held writes in order; one refused again stops the turn, and the next waits longer. */
async function flush(db: SqlDatabase): Promise<void> {
  const holding = holdingOf(db);
  if (holding.flushing) return;
  if (holding.timer) clearTimeout(holding.timer);
  holding.timer = null;
  holding.flushing = true;
  let refused = false;
  try {
    while (holding.writes.length) {
      const write = holding.writes[0];
      try {
        await run(db, [write]);
      } catch (err) {
        const message = messageOf(err);
        if (isStorageFailure(message)) {
          refused = true;
          break;
        }
        services().log.warn('message cache: a held write was given up', message);
      }
      holding.writes.shift();
    }
  } finally {
    holding.flushing = false;
  }
  if (refused) later(db, holding);
  else {
    holding.delay = HELD_RETRY_MS.first;
    services().log.info('message cache: the held writes are written');
  }
}

/** A statement of `db` succeeded: the storage is back, so held writes need not wait for their turn. */
function storageAnswered(db: SqlDatabase): void {
  const holding = holdings.get(rawOf(db));
  if (holding?.writes.length && !holding.flushing) void flush(db);
}

/**
 * Runs one write that must not be lost. A write the storage refuses (after the retries below the
 * connection) is kept for the rest of the run and tried again until it is written; writes asked
 * for while some are kept wait behind them, so they keep their order. A kept write's failure
 * callback runs once, when it is kept; its later success is not reported. Other failures are
 * reported as `executeSql` reports them.
 */
function executeWrite(
  db: SqlDatabase,
  sql: string,
  values?: SqlValues,
  success?: SqlSuccess,
  failure?: SqlFailure,
): void {
  const params = values ? ([...values] as readonly SqlValue[]) : null;
  const holding = holdingOf(db);
  const hold = (message: string) => {
    holding.writes.push({ sql, params });
    report(message, failure);
    later(db, holding);
  };
  if (holding.writes.length) {
    hold('earlier writes are waiting for the storage');
    return;
  }
  run(db, [{ sql, params }]).then(
    (results) => {
      success?.(resultSet(results[0]));
      storageAnswered(db);
    },
    (err: unknown) => {
      const message = messageOf(err);
      if (isStorageFailure(message)) hold(message);
      else report(message, failure);
    },
  );
}

/** Held writes of `db` are dropped (what they held was deleted after them). */
function dropHeld(db: SqlDatabase): void {
  const holding = holdings.get(rawOf(db));
  if (!holding) return;
  if (holding.writes.length) services().log.warn('message cache: held writes dropped', holding.writes.length);
  holding.writes.length = 0;
}

/** How many writes of `db` wait for the storage. */
function heldCount(db: SqlDatabase): number {
  return holdings.get(rawOf(db))?.writes.length ?? 0;
}

/**
 * Runs statements in one transaction: statement i takes `values[i]`. Blank statements count as
 * done without reaching the database. The success callback runs once, after all have succeeded,
 * with the results of the statements that ran;
 * the first failure rolls the whole transaction back and is reported once.
 */
function executeBatch(
  db: SqlDatabase,
  statements: readonly string[],
  values?: readonly SqlValues[] | null,
  success?: (results: SqlResultSet[]) => void,
  failure?: SqlFailure,
): void {
  const toRun: Statements = [];
  statements.forEach((sql, i) => {
    if (typeof sql === 'string' && sql.trim() === '') return;
    toRun.push({ sql, params: (values?.[i] ?? null) as readonly SqlValue[] | null });
  });
  if (!toRun.length) {
    queueMicrotask(() => success?.([]));
    return;
  }
  db.batch(toRun).then(
    (results) => success?.(results.map(resultSet)),
    (err: unknown) => report(messageOf(err), failure),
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

export const SqliteUtil = {
  executeSql,
  executeWrite,
  executeBatch,
  rowsToTable,
  setRestore,
  dropHeld,
  heldCount,
};
