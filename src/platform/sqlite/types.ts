/**
 * The app's local SQLite databases. One connection per database name, shared by every caller;
 * requests run one after another in the order they were made, each in a transaction of its own.
 */

/** A value bound to a "?" parameter: undefined binds NULL, a boolean 1 or 0. */
export type SqlValue = string | number | bigint | boolean | null | undefined | Uint8Array;

/** A value read back from a column. */
export type SqlCell = string | number | bigint | null | Uint8Array;

export type SqlRow = Record<string, SqlCell>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[] | null;
}

export interface SqlResult {
  /** The result rows in order, each from column name to value. */
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 for a statement that only reads. */
  rowsAffected: number;
  /** The rowid given to the row an INSERT added, else null. */
  insertId: number | null;
}

/** How an open ended; a database that could not be opened answers every request with `message`. */
export type SqlOpenState = { ok: true; persistent: boolean; note?: string } | { ok: false; message: string };

/** How a request to a database the app closed (at logout) fails: the name follows. */
export const CLOSED_DATABASE = '数据库已关闭：';

/** A request failed; `message` is the database's own text, `index` the failing statement of a batch. */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly index = 0,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

export interface SqlDatabase {
  readonly name: string;
  /** Settles once the open has ended, successfully or not; never rejects. */
  readonly opened: Promise<SqlOpenState>;
  /** One statement in a transaction of its own. Rejects with a `SqlError`; the transaction is then rolled back. */
  run(sql: string, params?: readonly SqlValue[] | null): Promise<SqlResult>;
  /**
   * Several statements in one transaction, in order. The first that fails rolls the whole
   * transaction back, the rest do not run, and the promise rejects with a `SqlError` naming it.
   */
  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
}

export interface SqliteService {
  /**
   * The shared connection to the named database, opened on the first call for that name
   * (persisted on the device; ":memory:" names a database that lives only as long as the run).
   * Requests made at once queue behind the open.
   */
  open(name: string): SqlDatabase;
  /**
   * Closes the named database once the requests already made have run; its connection refuses
   * every later request, and the next `open` of the name opens it afresh (a file keeps its rows).
   * Settles when the database is closed; never rejects.
   */
  close(name: string): Promise<void>;
}
