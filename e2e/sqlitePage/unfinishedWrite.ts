import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

/**
 * A worker that holds the file pool, commits rows to the named database, then changes them all and
 * writes more in a transaction it never ends: the page terminates it meanwhile, as a window that
 * closes in the middle of a write. Enough is written that the engine has already put part of it
 * into the file (its journal holding what was there before).
 */
interface Scope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<{ name: string; committed: number }>) => void) | null;
}
const scope = self as unknown as Scope;

scope.onmessage = async (event) => {
  const { name, committed } = event.data;
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 6 });
  const db = new pool.OpfsSAHPoolDb(`/${name}`);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, k TEXT NOT NULL, body TEXT)');
  db.exec('CREATE INDEX t_k ON t (k)');
  db.exec('BEGIN');
  for (let i = 1; i <= committed; i++)
    db.exec({ sql: 'INSERT INTO t (k, body) VALUES (?, ?)', bind: [`k${i}`, 'kept'.repeat(100)] });
  db.exec('COMMIT');
  // A small cache makes the engine put changed pages into the file before the transaction ends.
  db.exec('PRAGMA cache_size = 10');
  db.exec('BEGIN');
  db.exec("UPDATE t SET k = 'changed' || id, body = 'changed'");
  for (let i = 0; i < 500; i++)
    db.exec({ sql: 'INSERT INTO t (k, body) VALUES (?, ?)', bind: [`u${i}`, 'x'.repeat(500)] });
  scope.postMessage({ files: pool.getFileNames() });
};
