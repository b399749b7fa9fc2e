import { randomBytes } from 'node:crypto';
import type { RawBuilder } from 'kysely';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp, type BuildOptions, type BuiltApp } from './app';
import { openDatabase } from './db/open';
import { postgresQueries, sqliteQueries, type EngineName, type Queries } from './db/queries';
import { seedDay, seededDataDir, tempDir, TEST_PASSWORD } from './testing';
import { createFrom, POSTGRES_SEEDED, POSTGRES_TEMPLATE } from './testServices/seededData';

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
  const copy = await postgresCopyOf(template);
  const q = await postgresQueries(copy.url, 2);
  return {
    q,
    close: async () => {
      await q.destroy();
      await copy.drop();
    },
  };
}

export interface TestDatabase {
  /** The address of the new database. */
  url: string;
  /** Removes it, closing any connection still open to it. */
  drop(): Promise<void>;
}

/** A new database on the run's PostgreSQL cluster, a copy of `template`. */
export async function postgresCopyOf(template: string): Promise<TestDatabase> {
  const admin = inject('postgresUrl');
  if (admin === undefined) throw new Error(inject('postgresError') ?? 'no PostgreSQL cluster');
  const name = `t_${randomBytes(6).toString('hex')}`;
  // Copying a template is much quicker than migrating or seeding anew.
  await createFrom(admin, name, template);
  return {
    url: admin.replace(/\/[^/]*$/, `/${name}`),
    async drop() {
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

export interface EngineAppOptions extends Partial<BuildOptions> {
  /** Start from an empty database (seeded at start) instead of a copy of the demo school. */
  fresh?: boolean;
}

/**
 * The demo school's back end on `engine`, as `testApp` builds it on SQLite: a copy of the run's
 * seeded data folder, or of its seeded PostgreSQL database (with a data folder of its own beside it
 * for the files). The copy goes when the back end closes.
 */
export async function engineApp(engine: EngineName, options: EngineAppOptions = {}): Promise<BuiltApp> {
  const { fresh, ...settings } = options;
  const base = { demoPassword: TEST_PASSWORD, ...settings };
  if (engine === 'sqlite') {
    return buildApp({ ...base, dataDir: settings.dataDir ?? (fresh ? tempDir() : seededDataDir()) });
  }
  // A copy of the seeded database serves only a test living on the day it was seeded for.
  const seeded = !fresh && inject('seeded').day === seedDay();
  const copy = await postgresCopyOf(seeded ? POSTGRES_SEEDED : POSTGRES_TEMPLATE);
  let built: BuiltApp;
  try {
    built = await buildApp({ ...base, dataDir: settings.dataDir ?? tempDir(), databaseUrl: copy.url });
  } catch (err) {
    await copy.drop();
    throw err;
  }
  const close = built.close.bind(built);
  let closing: Promise<void> | undefined;
  built.close = () => (closing ??= close().finally(() => copy.drop()));
  return built;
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
