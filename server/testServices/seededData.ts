import fs from 'node:fs';
import pg from 'pg';
import type { ProvidedContext } from 'vitest';
import { buildApp } from '../app';
import { migratePostgres } from '../db/postgres';
import { seedDay, TEST_PASSWORD, tempDir } from '../testing';
import { startPrivateCluster, type PrivateCluster } from './postgres';
import './provided';

/** The migrated database that each PostgreSQL case's database is made from. */
export const POSTGRES_TEMPLATE = 'orvana_template';

/** What of the test project the set-up uses. */
interface Provider {
  provide<K extends keyof ProvidedContext>(key: K, value: ProvidedContext[K]): void;
}

/**
 * Once per run: a data folder seeded with the demo school, which each test back end copies instead
 * of seeding again, and a private PostgreSQL cluster holding a migrated template database. Answers
 * how to remove both.
 */
export async function provideDatabases(project: Provider): Promise<() => void> {
  const seeded = tempDir('orvana-seeded-');
  const built = await buildApp({ dataDir: seeded, demoPassword: TEST_PASSWORD });
  await built.close();
  project.provide('seeded', { dataDir: seeded, day: seedDay() });

  let cluster: PrivateCluster | undefined;
  try {
    cluster = await startPrivateCluster();
    const admin = new pg.Pool({ connectionString: cluster.url('postgres'), max: 1 });
    try {
      await admin.query(`CREATE DATABASE ${POSTGRES_TEMPLATE}`);
    } finally {
      await admin.end();
    }
    const template = new pg.Pool({ connectionString: cluster.url(POSTGRES_TEMPLATE), max: 1 });
    try {
      await migratePostgres(template);
    } finally {
      await template.end();
    }
    project.provide('postgresUrl', cluster.url('postgres'));
  } catch (err) {
    // The SQLite cases run on; each PostgreSQL case fails with this reason.
    project.provide('postgresError', `private PostgreSQL cluster did not start: ${String(err)}`);
  }
  return () => {
    cluster?.stop();
    fs.rmSync(seeded, { recursive: true, force: true });
  };
}
