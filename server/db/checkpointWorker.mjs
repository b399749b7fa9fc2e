// Copies the write-ahead log of one SQLite file back into the file, on a thread of its own, so
// that the server's thread never waits for it. Plain JavaScript: started with `new Worker(path)`.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
const closed = new Int32Array(workerData.closed);

parentPort.on('message', (message) => {
  if (message === 'checkpoint') {
    let error;
    try {
      // PASSIVE: copies what no reader still needs and never waits for the writer.
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (err) {
      error = err instanceof Error ? err.message : String(err);
    }
    parentPort.postMessage({ done: true, error });
  } else if (message === 'close') {
    db.close();
    Atomics.store(closed, 0, 1);
    Atomics.notify(closed, 0);
    parentPort.close();
  }
});
