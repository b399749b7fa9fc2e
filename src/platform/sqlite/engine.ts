import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlCell, SqlResult, SqlRow, SqlStatement } from './types';

export interface Exec {
  statements: readonly SqlStatement[];
}

export type Outcome = { ok: true; results: SqlResult[] } | { ok: false; message: string; index: number };

/** The engine prefixes its messages with the result code; callers get the database's own text. */
const CODE_PREFIX = /^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /;

export function errorText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(CODE_PREFIX, '');
}

/** Transactions belong to the connection; a statement that begins or ends one would break its grouping. */
const TRANSACTION_CONTROL = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;
const INSERT = /^\s*(INSERT|REPLACE)\b/i;
const COMMENTS = /--[^\n]*|\/\*[\s\S]*?(\*\/|$)/g;

const quieted = new WeakSet<object>();

/** A failing step is reported to its caller; the engine's own console warning would only repeat it. */
function quietStepWarnings(sqlite3: Sqlite3Static): void {
  const config = sqlite3.config as { warn?: (...args: unknown[]) => void };
  const warn = config.warn;
  if (!warn || quieted.has(config)) return;
  quieted.add(config);
  config.warn = (...args) => (String(args[0]).startsWith('sqlite3_step()') ? undefined : warn(...args));
}

/**
 * Runs requests on one connection. A group of requests that arrived together shares one
 * transaction (a commit on the device's storage costs far more than the statements), and each
 * request runs inside a SAVEPOINT of its own: a failing request rolls back only itself, every
 * request gets its own outcome, and none is reported before the shared commit has succeeded.
 * Whenever the shared transaction cannot be kept (its commit fails, or an error ends it early),
 * the group is run again one request per transaction, so each outcome stays that of its own
 * transaction.
 */
export class SqlEngine {
  constructor(private readonly sqlite3: Sqlite3Static) {
    quietStepWarnings(sqlite3);
  }

  runGroup(db: Database, execs: readonly Exec[]): Outcome[] {
    if (execs.length === 1) return [this.runAlone(db, execs[0])];
    try {
      db.exec('BEGIN');
      const outcomes: Outcome[] = [];
      for (const exec of execs) {
        db.exec('SAVEPOINT request');
        const outcome = this.runStatements(db, exec.statements);
        if (this.autocommit(db)) throw new Error('the shared transaction ended early');
        if (!outcome.ok) db.exec('ROLLBACK TO request');
        db.exec('RELEASE request');
        outcomes.push(outcome);
      }
      db.exec('COMMIT');
      return outcomes;
    } catch {
      this.rollback(db);
      return execs.map((exec) => this.runAlone(db, exec));
    }
  }

  /** One request in a transaction of its own. */
  runAlone(db: Database, exec: Exec): Outcome {
    try {
      db.exec('BEGIN');
    } catch (err) {
      return { ok: false, message: errorText(err), index: 0 };
    }
    const outcome = this.runStatements(db, exec.statements);
    if (!outcome.ok) {
      this.rollback(db);
      return outcome;
    }
    try {
      db.exec('COMMIT');
      return outcome;
    } catch (err) {
      this.rollback(db);
      return { ok: false, message: errorText(err), index: exec.statements.length - 1 };
    }
  }

  private runStatements(db: Database, statements: readonly SqlStatement[]): Outcome {
    const results: SqlResult[] = [];
    for (let i = 0; i < statements.length; i++) {
      try {
        results.push(this.runStatement(db, statements[i]));
      } catch (err) {
        return { ok: false, message: errorText(err), index: i };
      }
    }
    return { ok: true, results };
  }

  private runStatement(db: Database, { sql, params }: SqlStatement): SqlResult {
    if (typeof sql !== 'string') throw new Error('SQL text expected');
    if (TRANSACTION_CONTROL.test(sql)) throw new Error('transactions are managed by the connection');
    const capi = this.sqlite3.capi;
    const stmt = db.prepare(sql);
    try {
      const prepared = capi.sqlite3_sql(stmt) ?? sql;
      const tail = sql.slice(prepared.length).replace(COMMENTS, '').replace(/[\s;]/g, '');
      if (tail !== '') throw new Error('one statement at a time: the text holds more than one');
      if (params && params.length) stmt.bind(params as never);
      const names: string[] = [];
      for (let c = 0; c < stmt.columnCount; c++) names.push(stmt.getColumnName(c));
      const rows: SqlRow[] = [];
      while (stmt.step()) {
        const row: SqlRow = {};
        for (let c = 0; c < names.length; c++) row[names[c]] = stmt.get(c) as SqlCell;
        rows.push(row);
      }
      const readOnly = capi.sqlite3_stmt_readonly(stmt) !== 0;
      const rowsAffected = readOnly ? 0 : Number(db.changes());
      const insertId =
        !readOnly && rowsAffected > 0 && INSERT.test(sql.replace(COMMENTS, ''))
          ? Number(capi.sqlite3_last_insert_rowid(db))
          : null;
      return { rows, rowsAffected, insertId };
    } finally {
      stmt.finalize();
    }
  }

  private autocommit(db: Database): boolean {
    // Bound by the engine, though its type declarations leave it out.
    const capi = this.sqlite3.capi as unknown as { sqlite3_get_autocommit(db: Database): number };
    return capi.sqlite3_get_autocommit(db) !== 0;
  }

  private rollback(db: Database): void {
    if (this.autocommit(db)) return;
    try {
      db.exec('ROLLBACK');
    } catch {
      // nothing left to undo
    }
  }
}
