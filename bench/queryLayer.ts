/*
 * Times one card query through the query layer and as a bare statement, first on the caller's
 * SQLite database, then on a private PostgreSQL cluster started and seeded here. `timed` measures
 * a batch of calls, and `layer` wraps the layer's query so both sides go through the same loop.
 * Each engine yields one figure, with the layer's times as samples and the bare times as baseline.
 */
import pg from 'pg';
import type { Database } from 'better-sqlite3';
import { cardRecords } from '../server/db/life';
import { postgresQueries, sqliteQueries, type Queries } from '../server/db/queries';
import { seedDatabase } from '../server/seed/seed';
import { createFrom } from '../server/testServices/seededData';
import { startPrivateCluster } from '../server/testServices/postgres';
import { BENCH_PASSWORD, type Figure } from './lib';

/**
 * What the query layer costs on the card records query (100 days of a student's payments), beside
 * the same statement without it, in the same run: on SQLite, the statement prepared once and run
 * directly; on PostgreSQL, the same text sent unnamed (parsed and planned on every call).
 */
const CALLS = 1000;
/**
 * `id DESC` settles the order of rows that share the same `at`.
 */
const SQL = `SELECT at, amount_cents FROM card_transaction
  WHERE employee_id = ? AND kind = ? AND day >= ? AND day <= ? ORDER BY at DESC, id DESC`;
/**
 * In the order of the placeholders: employee, kind, first and last day. The wide range leaves no
 * seeded day out.
 */
const ARGS = ['2001', 'xf', '2000-01-01', '2100-12-31'];

/**
 * Calls run strictly one after another. The `await` also applies to SQLite's synchronous results,
 * so its small cost falls on both sides alike.
 */
async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < CALLS; i++) await work();
  return performance.now() - start;
}

const layer = (q: Queries) => () => cardRecords(q, ARGS[0], 'xf', ARGS[2], ARGS[3]);

export async function queryLayerFigures(db: Database, runs: number): Promise<Figure[]> {
  const q = sqliteQueries(db);
  const statement = db.prepare(SQL);
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Bare and layered batches alternate within each run, so a slow spell of the machine does not
    // fall on one side only.
    bare.push(await timed(() => statement.all(...ARGS)));
    ours.push(await timed(layer(q)));
  }
  const figures: Figure[] = [
    {
      name: `query layer: card records on SQLite, ${CALLS} calls`,
      unit: 'ms',
      samples: ours,
      baseline: bare,
      target: '≤ 1.5× the prepared statement alone',
      note: `${(statement.all(...ARGS) as unknown[]).length} rows a call`,
    },
  ];

  const cluster = await startPrivateCluster();
  try {
    await createFrom(cluster.url('postgres'), 'bench');
    const pq = await postgresQueries(cluster.url('bench'), 1);
    const plain = new pg.Pool({ connectionString: cluster.url('bench'), max: 1 });
    try {
      await seedDatabase(pq, { demoPassword: BENCH_PASSWORD });
      // Turns the `?` marks into PostgreSQL's `$1` to `$4`. The counter lives in the closure, and
      // because the replacement is a function its result is inserted literally, not read as a
      // capture group.
      const numbered = SQL.replace(
        /\?/g,
        (() => {
          let n = 0;
          return () => `$${++n}`;
        })(),
      );
      const pgOurs: number[] = [];
      const pgBare: number[] = [];
      for (let i = 0; i < runs; i++) {
        pgBare.push(await timed(() => plain.query(numbered, ARGS)));
        pgOurs.push(await timed(layer(pq)));
      }
      figures.push({
        name: `query layer: card records on PostgreSQL, ${CALLS} calls`,
        unit: 'ms',
        samples: pgOurs,
        baseline: pgBare,
        target: '≤ 1× the same text sent unnamed (prepared once per connection)',
      });
    } finally {
      // Both clients close before the outer `finally` stops the cluster they are connected to.
      await plain.end();
      await pq.destroy();
    }
  } finally {
    cluster.stop();
  }
  return figures;
}
