import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlClient } from './client';
import { SqlEngine } from './engine';
import { createHost } from './host';
import type { FromHost } from './protocol';
import type { SqliteService } from './types';

let engineModule: Promise<Sqlite3Static> | undefined;

/** The engine itself, loaded once per process (under Node the package runs in memory only). */
function loadSqlite(): Promise<Sqlite3Static> {
  engineModule ??= import('@sqlite.org/sqlite-wasm').then((m) => m.default());
  return engineModule;
}

/**
 * The same engine and the same request handling as on the device, run in this thread with every
 * database held in memory: each instance starts with empty databases, and a database closed and
 * opened again finds its rows. Messages are copied both
 * ways as a worker would copy them, and delivered as microtasks.
 */
export function memorySqlite(): SqliteService {
  let host: ReturnType<typeof createHost> | undefined;
  // A closed database keeps its rows for the next open of its name, as a file on the device would.
  const kept = new Map<string, Database>();
  const client = new SqlClient((message) => {
    host ??= createHost({
      engine: loadSqlite().then((sqlite3) => new SqlEngine(sqlite3)),
      async open(name) {
        const sqlite3 = await loadSqlite();
        const db = (name !== ':memory:' && kept.get(name)) || new sqlite3.oo1.DB(':memory:', 'c');
        if (name !== ':memory:') kept.set(name, db);
        return { db, state: { ok: true, persistent: false } };
      },
      close(name, db) {
        if (name === ':memory:') db.close();
      },
      post(reply: FromHost) {
        const copy = structuredClone(reply);
        queueMicrotask(() => client.receive(copy));
      },
      yieldToEvents: () => Promise.resolve(),
    });
    const copy = structuredClone(message);
    const deliver = host;
    queueMicrotask(() => deliver(copy));
  });
  return client;
}
