import fs from 'node:fs';
import pg from 'pg';
import type { ProvidedContext } from 'vitest';
import { buildApp } from '../app';
import { migratePostgres } from '../db/postgres';
import { postgresQueries } from '../db/queries';
import { seedDatabase } from '../seed/seed';
import { seedDay, TEST_PASSWORD, tempDir } from '../testing';
import { startPrivateCluster, type PrivateCluster } from './postgres';
import './provided';

/** The migrated, empty database that each fresh PostgreSQL case's database is made from. */
export const POSTGRES_TEMPLATE = 'orvana_template';
/** The same with the demo school seeded, for cases that read the demo data. */
export const POSTGRES_SEEDED = 'orvana_seeded';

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
    await createFrom(cluster.url('postgres'), POSTGRES_TEMPLATE);
    const template = new pg.Pool({ connectionString: cluster.url(POSTGRES_TEMPLATE), max: 1 });
    try {
      await migratePostgres(template);
    } finally {
      await template.end();
    }
    await createFrom(cluster.url('postgres'), POSTGRES_SEEDED, POSTGRES_TEMPLATE);
    const q = await postgresQueries(cluster.url(POSTGRES_SEEDED), 1);
    try {
      await seedDatabase(q, { demoPassword: TEST_PASSWORD });
    } finally {
      await q.destroy();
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

/** Creates a database on the cluster of `adminUrl`, a copy of `template` when named. */
export async function createFrom(adminUrl: string, name: string, template?: string): Promise<void> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // Names are the set-up's own: letters, digits and underscores.
    if (!/^\w+$/.test(name) || (template !== undefined && !/^\w+$/.test(template))) {
      throw new Error(`not a database name: ${name}`);
    }
    await admin.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`);
  } finally {
    await admin.end();
  }
}
