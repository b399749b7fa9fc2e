import type { Database } from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  sql,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';
import { fixedQuery, raw } from './fixedQuery';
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

/**
 * SQLite's transactions on the query layer begin with the write lock taken (BEGIN IMMEDIATE), waiting
 * for it up to the connection's busy timeout. Begun deferred, a transaction that reads before it
 * writes is refused at its first write ("database is locked") whenever another process (a second
 * instance on the same file, an operator command) has written since it read: SQLite cannot wait
 * there. Every transaction of the back end writes.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** The query layer's dialect for SQLite, its transactions begun immediate. */
export class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/** PostgreSQL's deadlock and serialization failure: the transaction was rolled back and may simply run again. */
const RETRIED_CODES = new Set<unknown>(['40P01', '40001']);
const POSTGRES_ATTEMPTS = 5;

/** Durable work running on each SQLite query layer, and the level its connection had before. */
const fullSync = new WeakMap<Queries, { running: number; before: Promise<number> }>();

async function durablyOn<T>(q: Queries, work: (trx: Queries) => Promise<T>): Promise<T> {
  if (q.isTransaction) return work(q);
  if (!(q.getExecutor().adapter instanceof SqliteAdapter)) {
    // Concurrent work may lock the same rows in other orders (two users writing to each other update
    // both conversation rows): PostgreSQL then ends one transaction, whole, and it runs again.
    for (let attempt = 1; ; attempt++) {
      try {
        return await q.transaction().execute(async (trx) => {
          await sql`SET LOCAL synchronous_commit = on`.execute(trx);
          return work(trx);
        });
      } catch (err) {
        if (attempt >= POSTGRES_ATTEMPTS || !RETRIED_CODES.has((err as { code?: unknown }).code)) throw err;
      }
    }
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

/** Pieces of work together in one durable commit at most. */
const BATCH_MOST = 256;

interface Piece {
  work: (trx: Queries) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const savepoint = fixedQuery((q: Queries) => raw(q, sql`SAVEPOINT piece`));
const rollbackToSavepoint = fixedQuery((q: Queries) => raw(q, sql`ROLLBACK TO piece`));
const releaseSavepoint = fixedQuery((q: Queries) => raw(q, sql`RELEASE piece`));

/** Whether work on `q` can wait for a shared commit: a SQLite query layer outside a transaction. */
function batchesCommits(q: Queries): boolean {
  return !q.isTransaction && q.getExecutor().adapter instanceof SqliteAdapter;
}

/** The pieces waiting for each SQLite query layer's next commit, and whether one is under way. */
const batches = new WeakMap<Queries, { waiting: Piece[]; running: boolean }>();

/**
 * As `durably`, for small pieces of work that come in close together (stored messages). On SQLite,
 * which flushes one commit at a time, the pieces waiting when the connection comes free share one
 * transaction and one flush to the disk, each in a savepoint of its own: a piece that fails takes
 * back only its own writes and gets its own error. Each is answered once the commit is on the disk.
 * On PostgreSQL, whose connections commit side by side, and inside a transaction: `durably`.
 */
export function durablyTogether<T>(q: Queries, work: (trx: Queries) => Promise<T>): Promise<T> {
  if (!batchesCommits(q)) return durably(q, work);
  let batch = batches.get(q);
  if (!batch) batches.set(q, (batch = { waiting: [], running: false }));
  const waiting = batch;
  return new Promise<T>((resolve, reject) => {
    waiting.waiting.push({ work, resolve, reject });
    if (!waiting.running) {
      waiting.running = true;
      // What the connections bring in the same turn of the event loop goes in together.
      setImmediate(() => void commitWaiting(q, waiting));
    }
  });
}

/**
 * For small writes that come many at a time and need no flush of their own (a delivered message's
 * acknowledgement): on SQLite they join the next batch of `durablyTogether`, so that a thousand of
 * them a second share the commits of what is stored meanwhile instead of each writing one of its
 * own. Elsewhere, and inside a transaction, `work` runs at once.
 */
export function withNextCommit<T>(q: Queries, work: (trx: Queries) => Promise<T>): Promise<T> {
  if (!batchesCommits(q)) return work(q);
  return durablyTogether(q, work);
}

async function commitWaiting(q: Queries, batch: { waiting: Piece[]; running: boolean }): Promise<void> {
  while (batch.waiting.length > 0) {
    const pieces = batch.waiting.splice(0, BATCH_MOST);
    const outcomes: Array<{ value: unknown } | { error: unknown }> = [];
    try {
      await durably(q, async (trx) => {
        for (const piece of pieces) {
          await savepoint(trx);
          try {
            outcomes.push({ value: await piece.work(trx) });
          } catch (error) {
            await rollbackToSavepoint(trx);
            outcomes.push({ error });
          }
          await releaseSavepoint(trx);
        }
      });
    } catch (error) {
      for (const piece of pieces) piece.reject(error);
      continue;
    }
    pieces.forEach((piece, i) => {
      const outcome = outcomes[i];
      if ('error' in outcome) piece.reject(outcome.error);
      else piece.resolve(outcome.value);
    });
  }
  batch.running = false;
}
