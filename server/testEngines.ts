import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { openDatabase } from './db/open';
import { postgresQueries, sqliteQueries, type EngineName, type Queries } from './db/queries';
import { tempDir } from './testing';
import { POSTGRES_TEMPLATE } from './testServices/seededData';

/** The engines a suite runs on: `describe.each(ENGINES)`. */
export const ENGINES: readonly EngineName[] = ['sqlite', 'postgres'];

export interface TestQueries {
  q: Queries;
  close(): Promise<void>;
}

/** A new database at the last schema version on `engine`, empty of data, behind the query layer. */
export async function freshQueries(engine: EngineName): Promise<TestQueries> {
  if (engine === 'sqlite') {
    const db = openDatabase(tempDir());
    return {
      q: sqliteQueries(db),
      close: async () => {
        db.close();
      },
    };
  }
  const url = inject('postgresUrl');
  if (url === undefined) throw new Error(inject('postgresError') ?? 'no PostgreSQL cluster');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    // Copying the migrated template is much quicker than migrating anew.
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${POSTGRES_TEMPLATE}`);
  } finally {
    await admin.end();
  }
  const q = await postgresQueries(url.replace(/\/[^/]*$/, `/${name}`), 2);
  return { q, close: () => q.destroy() };
}
