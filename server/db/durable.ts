import type { Database } from 'better-sqlite3';
import { Kysely, sql, SqliteAdapter } from 'kysely';
import type { Queries } from './queries';

/**
 * Runs `work` as one transaction whose commit waits until it is on the disk, whatever the
 * connection's own setting: what it stores survives a power cut once acknowledged. On SQLite the
 * commit runs with `synchronous = FULL` (an immediate transaction on a bare connection); on
 * PostgreSQL with `synchronous_commit = on`. Inside a transaction already running, the outer one
 * decides.
 */
export function durably<T>(q: Queries, work: (trx: Queries) => Promise<T>): Promise<T>;
export function durably<T>(db: Database, work: () => T): T;
export function durably<T>(
  target: Queries | Database,
  work: ((trx: Queries) => Promise<T>) | (() => T),
): T | Promise<T> {
  if (target instanceof Kysely) return durablyOn(target, work as (trx: Queries) => Promise<T>);
  const db = target;
  if (db.inTransaction) return db.transaction(work as () => T)();
  const before = db.pragma('synchronous', { simple: true }) as number;
  db.pragma('synchronous = FULL');
  try {
    return db.transaction(work as () => T).immediate();
  } finally {
    db.pragma(`synchronous = ${Number(before)}`);
  }
}

/** Durable work running on each SQLite query layer, and the level its connection had before. */
const fullSync = new WeakMap<Queries, { running: number; before: Promise<number> }>();

async function durablyOn<T>(q: Queries, work: (trx: Queries) => Promise<T>): Promise<T> {
  if (q.isTransaction) return work(q);
  if (!(q.getExecutor().adapter instanceof SqliteAdapter)) {
    return q.transaction().execute(async (trx) => {
      await sql`SET LOCAL synchronous_commit = on`.execute(trx);
      return work(trx);
    });
  }
  // Work started while other durable work runs shares its setting; the last to end restores it.
  let state = fullSync.get(q);
  if (!state) {
    const before = sql<{ synchronous: number }>`PRAGMA synchronous`.execute(q).then(async (level) => {
      await sql`PRAGMA synchronous = FULL`.execute(q);
      return Number(level.rows[0].synchronous);
    });
    state = { running: 0, before };
    fullSync.set(q, state);
  }
  state.running++;
  try {
    await state.before;
    return await q.transaction().execute(work);
  } finally {
    if (--state.running === 0) {
      fullSync.delete(q);
      const before = await state.before.catch(() => undefined);
      if (before !== undefined) await sql.raw(`PRAGMA synchronous = ${before}`).execute(q);
    }
  }
}
