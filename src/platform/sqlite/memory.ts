import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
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
 * database held in memory: each instance starts with empty databases. Messages are copied both
 * ways as a worker would copy them, and delivered as microtasks.
 */
export function memorySqlite(): SqliteService {
  let host: ReturnType<typeof createHost> | undefined;
  const client = new SqlClient((message) => {
    host ??= createHost({
      engine: loadSqlite().then((sqlite3) => new SqlEngine(sqlite3)),
      async open(_name) {
        const sqlite3 = await loadSqlite();
        return { db: new sqlite3.oo1.DB(':memory:', 'c'), state: { ok: true, persistent: false } };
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
