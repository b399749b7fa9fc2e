import type { Database } from 'better-sqlite3';
import type { DialectAdapter } from 'kysely';
import type { Queries } from './queries';

// Imports nothing at run time: the query modules that use it load in any order.

/** The SQLite connection under each query layer, by the layer's adapter (its transactions share it). */
const connections = new WeakMap<DialectAdapter, Database>();

/** Records that the SQLite query layer `q` runs on `db`. */
export function runsOn(q: Queries, db: Database): void {
  connections.set(q.getExecutor().adapter, db);
}

/**
 * The SQLite connection a statement of `q` may run on at once, synchronously, without queueing for
 * the connection: when `q` is the transaction open on it, or when no transaction is open on it
 * (each statement is then atomic on its own). Undefined otherwise, and always on PostgreSQL.
 */
export function directConnection(q: Queries): Database | undefined {
  const db = connections.get(q.getExecutor().adapter);
  return db !== undefined && (q.isTransaction || !db.inTransaction) ? db : undefined;
}
