import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';

const WORKER = new URL('./checkpointWorker.mjs', import.meta.url);

export interface CheckpointPolicy {
  /** How often the log's size is looked at. */
  everyMs: number;
  /** A log this large is copied back by the checkpoint thread (started the first time). */
  startBytes: number;
  /** A log this large is copied back on the connection itself: the thread is not keeping up. */
  mostBytes: number;
}

export const CHECKPOINTS: CheckpointPolicy = {
  everyMs: 250,
  startBytes: 4 * 1024 * 1024,
  mostBytes: 256 * 1024 * 1024,
};

/**
 * Copies the connection's write-ahead log back into the database file on a thread of its own,
 * instead of in the middle of whichever commit filled it: such a copy takes tens of milliseconds
 * with a large file, during which the server answers nothing. The connection itself still copies a
 * log grown past `mostBytes`. Closing the connection stops the thread first, so that the
 * connection's own close finds itself the last and leaves the file whole without its log.
 */
export function checkpointInBackground(
  db: Database,
  file: string,
  policy: CheckpointPolicy = CHECKPOINTS,
): Database {
  db.pragma('wal_autocheckpoint = 0');
  let worker: Worker | undefined;
  let closed: Int32Array | undefined;
  let running = false;
  /** Set when the thread could not run: the connection copies its log itself again. */
  let failed = false;
  const logBytes = () => {
    try {
      return fs.statSync(`${file}-wal`).size;
    } catch {
      return 0;
    }
  };
  const timer = setInterval(() => {
    if (running || failed || !db.open) return;
    const bytes = logBytes();
    if (bytes >= policy.mostBytes) {
      db.pragma('wal_checkpoint(PASSIVE)');
      return;
    }
    if (bytes < policy.startBytes && worker === undefined) return;
    if (worker === undefined) {
      closed = new Int32Array(new SharedArrayBuffer(4));
      worker = new Worker(WORKER, { workerData: { file, closed: closed.buffer } });
      worker.unref();
      worker.on('message', (m: { error?: string }) => {
        running = false;
        if (m.error) console.error('checkpoint failed', m.error);
      });
      worker.on('error', (err) => {
        console.error('checkpoint thread failed', err.message);
        worker = undefined;
        failed = true;
        if (db.open) db.pragma('wal_autocheckpoint = 1000');
      });
    }
    running = true;
    worker.postMessage('checkpoint');
  }, policy.everyMs);
  timer.unref();

  const close = db.close.bind(db);
  const closing = () => {
    clearInterval(timer);
    if (worker && closed) {
      worker.postMessage('close');
      // Waits for a copy under way to finish: only then is this connection the last.
      Atomics.wait(closed, 0, 0, 10_000);
      void worker.terminate();
      worker = undefined;
    }
    return close();
  };
  Object.defineProperty(db, 'close', { value: closing, configurable: true, writable: true });
  return db;
}
