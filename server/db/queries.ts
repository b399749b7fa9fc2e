import type { Database } from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type DialectAdapter } from 'kysely';
import { migratePostgres, preparingPool } from './postgres';
import type { Tables } from './tables';

/** The query layer over either engine. */
export type Queries = Kysely<Tables>;

export type EngineName = 'sqlite' | 'postgres';

/**
 * The query layer over an open SQLite database, on the same connection: its statements are those
 * the connection keeps (`keepStatements`), each text compiled once.
 */
export function sqliteQueries(db: Database): Queries {
  const q = new Kysely<Tables>({ dialect: new SqliteDialect({ database: db }) });
  connections.set(q.getExecutor().adapter, db);
  return q;
}

/** The SQLite connection under each query layer, by the layer's adapter (its transactions share it). */
const connections = new WeakMap<DialectAdapter, Database>();

/**
 * The SQLite connection a statement of `q` may run on at once, synchronously, without queueing for
 * the connection: when `q` is the transaction open on it, or when no transaction is open on it
 * (each statement is then atomic on its own). Undefined otherwise, and always on PostgreSQL.
 */
export function directConnection(q: Queries): Database | undefined {
  const db = connections.get(q.getExecutor().adapter);
  return db !== undefined && (q.isTransaction || !db.inTransaction) ? db : undefined;
}

/** The query layer over the PostgreSQL database at `url`, brought to the last schema version first. */
export async function postgresQueries(url: string, poolSize?: number): Promise<Queries> {
  const pool = preparingPool(url, poolSize);
  try {
    await migratePostgres(pool.pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
}

/** Whether `url` names a PostgreSQL database (`postgres://…` or `postgresql://…`). */
export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//.test(url);
}
