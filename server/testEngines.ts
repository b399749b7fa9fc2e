import { randomBytes } from 'node:crypto';
import type { RawBuilder } from 'kysely';
import { inject } from 'vitest';
import { buildApp, type BuildOptions, type BuiltApp } from './app';
import { openDatabase } from './db/open';
import { postgresQueries, sqliteQueries, type EngineName, type Queries } from './db/queries';
import { seedDay, seededDataDir, tempDir, TEST_PASSWORD } from './testing';
import { createFrom, POSTGRES_SEEDED, POSTGRES_TEMPLATE } from './testServices/seededData';
import { noteTestDatabase } from './testServices/testDatabases';

/** The engines a suite runs on: `describe.each(ENGINES)`. */
export const ENGINES: readonly EngineName[] = ['sqlite', 'postgres'];

export interface TestQueries {
  q: Queries;
  close(): Promise<void>;
}

/** A new database at the last schema version on `engine`, empty of data, behind the query layer. */
export function freshQueries(engine: EngineName): Promise<TestQueries> {
  return engine === 'sqlite' ? sqliteAt(tempDir()) : postgresQueriesOn(POSTGRES_TEMPLATE);
}

/** A new database on `engine` holding the demo school: a copy of the one seeded for the run. */
export function seededQueries(engine: EngineName): Promise<TestQueries> {
  return engine === 'sqlite' ? sqliteAt(seededDataDir()) : postgresQueriesOn(POSTGRES_SEEDED);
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

async function postgresQueriesOn(template: string): Promise<TestQueries> {
  const q = await postgresQueries(await postgresCopyOf(template), 2);
  return { q, close: () => q.destroy() };
}

/**
 * The address of a new database on the run's PostgreSQL cluster, a copy of `template`; it goes
 * when the test file ends.
 */
export async function postgresCopyOf(template: string): Promise<string> {
  const admin = inject('postgresUrl');
  if (admin === undefined) throw new Error(inject('postgresError') ?? 'no PostgreSQL cluster');
  const name = `t_${randomBytes(6).toString('hex')}`;
  // Copying a template is much quicker than migrating or seeding anew.
  await createFrom(admin, name, template);
  noteTestDatabase(admin, name);
  return admin.replace(/\/[^/]*$/, `/${name}`);
}

export interface EngineAppOptions extends Partial<BuildOptions> {
  /** Start from an empty database (seeded at start) instead of a copy of the demo school. */
  fresh?: boolean;
}

/**
 * The demo school's back end on `engine`, as `testApp` builds it on SQLite: a copy of the run's
 * seeded data folder, or of its seeded PostgreSQL database (with a data folder of its own beside it
 * for the files). Given the `dataDir` and `databaseUrl` of one before, it starts on that one's data.
 */
export async function engineApp(engine: EngineName, options: EngineAppOptions = {}): Promise<BuiltApp> {
  const { fresh, ...settings } = options;
  const base = { demoPassword: TEST_PASSWORD, ...settings };
  if (engine === 'sqlite') {
    return buildApp({ ...base, dataDir: settings.dataDir ?? (fresh ? tempDir() : seededDataDir()) });
  }
  // A copy of the seeded database serves only a test living on the day it was seeded for.
  const seeded = !fresh && inject('seeded').day === seedDay();
  const databaseUrl =
    settings.databaseUrl ?? (await postgresCopyOf(seeded ? POSTGRES_SEEDED : POSTGRES_TEMPLATE));
  return buildApp({ ...base, dataDir: settings.dataDir ?? tempDir(), databaseUrl });
}

/** The first column of each row `query` answers, on either engine (values as `${…}` parameters). */
export async function columnOf<T = unknown>(q: Queries, query: RawBuilder<unknown>): Promise<T[]> {
  const { rows } = await query.execute(q);
  return rows.map((row) => Object.values(row as object)[0] as T);
}

/** The first column of the first row `query` answers. */
export async function valueOf<T = unknown>(q: Queries, query: RawBuilder<unknown>): Promise<T> {
  return (await columnOf<T>(q, query))[0];
}
