import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';

export interface CheckpointPolicy {
  /** How often the log's size is looked at. */
  everyMs: number;
  /** A log this large is copied back by the checkpoint thread. */
  startBytes: number;
  /** A log still this large after a copy of the thread's has its rest copied on the connection itself. */
  mostBytes: number;
  /** What a log is cut back to once it has been copied back whole (`journal_size_limit`). */
  keptBytes: number;
  /** The first pause after a failed copy (a full disk); it doubles up to `mostBackoffMs`. */
  backoffMs: number;
  mostBackoffMs: number;
  /** How long closing the database waits for a copy under way. */
  closeWaitMs: number;
}

export const CHECKPOINTS: CheckpointPolicy = {
  everyMs: 200,
  startBytes: 4 * 1024 * 1024,
  mostBytes: 64 * 1024 * 1024,
  keptBytes: 16 * 1024 * 1024,
  backoffMs: 1000,
  mostBackoffMs: 30_000,
  closeWaitMs: 10_000,
};

/** The connection's own copying (SQLite's default), used again once the thread is gone. */
const AUTO_CHECKPOINT_PAGES = 1000;

const IDLE = 0;
const BUSY = 1;
const CLOSED = 2;

/**
 * Plain script (no loader): on each message opens its own connection, copies what no reader still
 * needs (PASSIVE never waits for the writer), and closes the connection again, so that between
 * copies it holds nothing of the file. A shared cell says whether a copy runs; once the server has
 * marked it closed, no copy starts.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const state = new Int32Array(workerData.state);
parentPort.on('message', () => {
  if (Atomics.compareExchange(state, 0, ${IDLE}, ${BUSY}) !== ${IDLE}) return;
  let db;
  let answer = {};
  try {
    db = new Database(workerData.file, { fileMustExist: true });
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    answer = { log: row.log, checkpointed: row.checkpointed };
  } catch (err) {
    answer = { error: String(err && err.message), code: err && err.code };
  } finally {
    try {
      if (db && db.open) db.close();
    } catch (err) {
      answer.error = answer.error || String(err && err.message);
    }
    Atomics.store(state, 0, ${IDLE});
    Atomics.notify(state, 0);
  }
  parentPort.postMessage(answer);
});
`;

interface CopyAnswer {
  log?: number;
  checkpointed?: number;
  error?: string;
  code?: string;
}

export interface BackgroundCheckpoints {
  /** The copying thread while it runs (tests end it to see the fall-back). */
  readonly thread: Worker | undefined;
  /** Set once the thread has died: the connection copies its log itself again. */
  readonly fellBack: boolean;
  /** Copies the thread has finished, failed ones included. */
  readonly copies: number;
  /** Stops the thread, waiting for a copy under way; closing the connection does this first. */
  stop(): void;
}

const handles = new WeakMap<Database, BackgroundCheckpoints>();

/** The background copying of `db`'s log, when `checkpointInBackground` set it up. */
export function checkpointsOf(db: Database): BackgroundCheckpoints | undefined {
  return handles.get(db);
}

/**
 * Copies the connection's write-ahead log back into the database file on a thread of its own,
 * instead of in the middle of whichever commit filled it: such a copy (and its flush of the file)
 * takes tens of milliseconds or more with a large file, during which the server answers nothing.
 *
 * The thread holds the file only while a copy runs; closing the connection first waits for such a
 * copy and marks the thread closed, so the connection's own close is the last and nothing stays
 * open. A failed copy (a full disk) backs off. If the thread dies, the connection copies its own log
 * at commits again. Either way the log is bounded: past `mostBytes` the connection copies it itself,
 * and once copied whole it is cut back to `keptBytes` at the next write.
 */
export function checkpointInBackground(
  db: Database,
  file: string,
  policy: CheckpointPolicy = CHECKPOINTS,
): BackgroundCheckpoints {
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${Math.floor(policy.keptBytes)}`);
  const state = new Int32Array(new SharedArrayBuffer(4));
  let worker: Worker | undefined;
  let running = false;
  let fellBack = false;
  let stopped = false;
  let copies = 0;
  let backoff = 0;
  let retryAt = 0;
  let copyStarted = 0;

  const logBytes = () => {
    try {
      return fs.statSync(`${file}-wal`).size;
    } catch {
      return 0;
    }
  };

  const fallBack = (reason: string) => {
    if (fellBack || stopped) return;
    fellBack = true;
    running = false;
    worker = undefined;
    console.error(`checkpoint thread ended (${reason}); the connection copies its log itself`);
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  };

  const spawn = (): Worker => {
    const thread = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        file,
        state: state.buffer,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      },
    });
    thread.unref();
    thread.on('message', (answer: CopyAnswer) => {
      running = false;
      copies++;
      if (answer.error === undefined) {
        backoff = 0;
        // Under steady writes the thread never catches up with the last commit, and the log only
        // starts over once copied whole: what came in during the copy is copied here, between two
        // commits. That rest is small, the thread having just copied everything before it.
        if (db.open && logBytes() >= policy.mostBytes) copyHere();
        return;
      }
      backoff = Math.min(backoff ? backoff * 2 : policy.backoffMs, policy.mostBackoffMs);
      retryAt = Date.now() + backoff;
      console.error(`checkpoint failed (${answer.code ?? answer.error}); next try in ${backoff} ms`);
    });
    thread.on('error', (err) => fallBack(err.message));
    thread.on('exit', (code) => {
      // A thread that died during a copy holds nothing any more.
      Atomics.compareExchange(state, 0, BUSY, IDLE);
      if (thread === worker) fallBack(`exit ${code}`);
    });
    return thread;
  };

  const copyHere = () => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (err) {
      console.error(`checkpoint failed (${(err as { code?: string }).code ?? String(err)})`);
    }
  };

  const look = () => {
    if (stopped || fellBack) return;
    if (!db.open) {
      stop();
      return;
    }
    const bytes = logBytes();
    // A copy that runs far longer than any should is taken as stuck: the connection copies itself.
    if (running && bytes >= policy.mostBytes && Date.now() - copyStarted > policy.closeWaitMs) {
      copyHere();
      return;
    }
    if (running || bytes < policy.startBytes || Date.now() < retryAt) return;
    worker ??= spawn();
    running = true;
    copyStarted = Date.now();
    worker.postMessage('copy');
  };
  const timer = setInterval(look, policy.everyMs);
  timer.unref();

  function stop(): void {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    const thread = worker;
    worker = undefined;
    // No copy starts from here on; one under way is waited for, so its handle is closed first.
    const until = Date.now() + policy.closeWaitMs;
    while (Atomics.compareExchange(state, 0, IDLE, CLOSED) === BUSY) {
      const left = until - Date.now();
      if (left <= 0) {
        console.error('checkpoint thread still copying at close');
        break;
      }
      Atomics.wait(state, 0, BUSY, left);
    }
    if (thread) void thread.terminate();
  }

  const close = db.close.bind(db);
  Object.defineProperty(db, 'close', {
    value: () => {
      stop();
      return close();
    },
    configurable: true,
    writable: true,
  });

  const handle: BackgroundCheckpoints = {
    get thread() {
      return worker;
    },
    get fellBack() {
      return fellBack;
    },
    get copies() {
      return copies;
    },
    stop,
  };
  handles.set(db, handle);
  return handle;
}
