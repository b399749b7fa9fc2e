import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { openDatabase } from './db/open';
import { postgresQueries, sqliteQueries, type EngineName, type Queries } from './db/queries';
import { seededDataDir, tempDir } from './testing';
import { createFrom, POSTGRES_SEEDED, POSTGRES_TEMPLATE } from './testServices/seededData';

/** The engines a suite runs on: `describe.each(ENGINES)`. */
export const ENGINES: readonly EngineName[] = ['sqlite', 'postgres'];

export interface TestQueries {
  q: Queries;
  close(): Promise<void>;
}

/** A new database at the last schema version on `engine`, empty of data, behind the query layer. */
export function freshQueries(engine: EngineName): Promise<TestQueries> {
  return engine === 'sqlite' ? sqliteAt(tempDir()) : postgresCopyOf(POSTGRES_TEMPLATE);
}

/** A new database on `engine` holding the demo school: a copy of the one seeded for the run. */
export function seededQueries(engine: EngineName): Promise<TestQueries> {
  return engine === 'sqlite' ? sqliteAt(seededDataDir()) : postgresCopyOf(POSTGRES_SEEDED);
}

async function sqliteAt(dataDir: string): Promise<TestQueries> {
  const db = openDatabase(dataDir);
  return {
    q: sqliteQueries(db),
    close: async () => {
      db.close();
    },
  };
}

async function postgresCopyOf(template: string): Promise<TestQueries> {
  const url = inject('postgresUrl');
  if (url === undefined) throw new Error(inject('postgresError') ?? 'no PostgreSQL cluster');
  const name = `t_${randomBytes(6).toString('hex')}`;
  // Copying a template is much quicker than migrating or seeding anew.
  await createFrom(url, name, template);
  const q = await postgresQueries(url.replace(/\/[^/]*$/, `/${name}`), 2);
  return { q, close: () => q.destroy() };
}
