import type { Database } from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import { ImmediateSqliteDialect } from './durable';
import { runsOn } from './direct';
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
  const q = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect({ database: db }) });
  runsOn(q, db);
  return q;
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
