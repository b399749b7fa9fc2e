import type { Database } from 'better-sqlite3';
import {
  markAsAbortedTransactionErrorOrThrow,
  sql,
  type Compilable,
  type CompiledQuery,
  type DialectAdapter,
  type RawBuilder,
} from 'kysely';
import { directConnection } from './direct';
import type { Queries } from './queries';

/** Stands for the `index`-th value while a query is compiled once. */
class Slot {
  constructor(readonly index: number) {}
}

interface Prepared {
  compiled: CompiledQuery;
  /** For each parameter of the compiled text, the value it takes: the index of an argument, or -1 for a constant. */
  slots: number[];
}

/**
 * A query of fixed shape, built and compiled once per engine and run from then on with only its
 * values: `build` receives placeholders in place of `args` and must pass each one as a value (never
 * compute with it, nor let it choose the query's shape). Each value stays a parameter.
 */
export function fixedQuery<A extends unknown[], R>(
  build: (q: Queries, ...args: A) => Compilable<R>,
): (q: Queries, ...args: A) => Promise<R[]> {
  // Keyed by the engine's adapter: a transaction shares its database's adapter and its compiled texts.
  const made = new WeakMap<DialectAdapter, Prepared>();
  const prepare = (q: Queries, arity: number): Prepared => {
    const slots = Array.from({ length: arity }, (_, i) => new Slot(i));
    const compiled = build(q, ...(slots as unknown as A)).compile();
    const taken = compiled.parameters.map((p) => (p instanceof Slot ? p.index : -1));
    for (let i = 0; i < arity; i++) {
      if (!taken.includes(i)) throw new Error(`fixedQuery: value ${i} is not a parameter of ${compiled.sql}`);
    }
    return { compiled, slots: taken };
  };
  return async (q, ...args) => {
    const adapter = q.getExecutor().adapter;
    let prepared = made.get(adapter);
    if (prepared === undefined) {
      prepared = prepare(q, args.length);
      made.set(adapter, prepared);
    }
    const { compiled, slots } = prepared;
    const parameters = slots.map((s, i) => (s < 0 ? compiled.parameters[i] : args[s]));
    const db = directConnection(q);
    if (db !== undefined) return runNow<R>(db, compiled.sql, parameters);
    const result = await q.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  };
}

/**
 * Runs a statement on the SQLite connection straight away, as the query layer's own driver would
 * run it but without its queue and its turns of the event loop.
 */
function runNow<R>(db: Database, text: string, parameters: readonly unknown[]): R[] {
  const statement = db.prepare(text);
  const inTransaction = db.inTransaction;
  try {
    if (statement.reader) return statement.all(parameters) as R[];
    statement.run(parameters);
    return [];
  } catch (err) {
    // SQLite ended the transaction itself: the query layer must not roll it back again.
    if (inTransaction && !db.inTransaction) markAsAbortedTransactionErrorOrThrow(err);
    throw err;
  }
}

/** A raw query made compilable on its own, for `fixedQuery`. */
export function raw<R>(q: Queries, query: RawBuilder<R>): Compilable<R> {
  return { compile: () => query.compile(q) };
}

/**
 * A row count for `LIMIT` that stays a parameter without making SQLite compile the statement
 * again at each run: SQLite plans with the value of a bare `LIMIT ?` and marks the statement stale
 * whenever that parameter is bound, so a statement kept for reuse would be compiled anew every
 * time. Written as an expression, the value is read at run time only.
 */
export function rowCount(count: number) {
  return sql<number>`${count} + 0`;
}
