import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { errorText, SqlEngine } from './engine';
import { createHost } from './host';
import { undoUnfinishedWrites } from './unfinishedWrites';
import type { FromHost, ToHost } from './protocol';
import type { SqlOpenState } from './types';
import { consoleLog } from '../log/console';

const log = consoleLog();

/**
 * The database worker: the one place the app's databases are opened. Files live in the origin's
 * private file system through the pool of synchronous access handles, which needs no
 * cross-origin isolation but may be held by one context at a time: a Web Lock makes a second
 * window (or a reload racing the old page's worker) wait for the first to let go.
 */

interface WorkerScope {
  navigator: { locks?: LockManager; storage?: { getDirectory?: unknown } };
  postMessage(message: FromHost): void;
  onmessage: ((event: MessageEvent<ToHost>) => void) | null;
}
const scope = self as unknown as WorkerScope;

const POOL_LOCK = 'orvana-sqlite-pool';
const LOCK_WAIT_MS = 4000;
const DATABASE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;
const MEMORY_ONLY = '本机无法保存聊天记录：本次收到和发出的消息只保留到关闭应用。';
const OTHER_WINDOW = '应用已在另一个窗口中打开：关闭另一个窗口后，本窗口的聊天记录将保存到本机。';

interface Storage {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil | null;
  note?: string;
  /** The pool is held by another window: databases live in memory until it lets go. */
  waiting?: boolean;
}

/**
 * Asks for the pool's lock, held for the life of the worker once granted; settles when granted
 * (at once where there are no locks). A request that fails leaves the pool to this context.
 */
function holdPoolLock(): Promise<void> {
  const locks = scope.navigator.locks;
  if (!locks) return Promise.resolve();
  return new Promise((resolve) => {
    locks
      .request(POOL_LOCK, () => {
        resolve();
        return new Promise<never>(() => {});
      })
      .catch(() => resolve());
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Where the pool keeps its files: `.<pool name>/.opaque` under the origin's private root. */
const POOL_DIRECTORY = ['.opfs-sahpool', '.opaque'];

interface PoolEntry {
  kind: string;
  createSyncAccessHandle?(): Promise<{ close(): void }>;
}
interface PoolDirectory {
  getDirectoryHandle(name: string): Promise<PoolDirectory>;
  values(): AsyncIterable<PoolEntry>;
}

/**
 * Takes and lets go the access handle of every file of the pool, and throws when one is held
 * elsewhere. The engine deletes its pool when its own start fails on such a file, so it starts only
 * once every file can be taken; a pool not made yet has nothing to lose.
 */
async function probePoolFiles(): Promise<void> {
  const storage = scope.navigator.storage as { getDirectory(): Promise<PoolDirectory> };
  let dir = await storage.getDirectory();
  try {
    for (const name of POOL_DIRECTORY) dir = await dir.getDirectoryHandle(name);
  } catch {
    return;
  }
  for await (const entry of dir.values()) {
    if (entry.kind !== 'file' || !entry.createSyncAccessHandle) continue;
    (await entry.createSyncAccessHandle()).close();
  }
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 0; ; attempt++) {
    try {
      await probePoolFiles();
      // A retry starts anew instead of repeating the first failure (an option the types leave out).
      const options = { initialCapacity: 6, forceReinitIfPreviouslyFailed: true };
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (err) {
      if (attempt >= 3) throw err;
      await sleep(150 * 2 ** attempt);
    }
  }
}

async function withPool(sqlite3: Sqlite3Static): Promise<Storage> {
  if (typeof scope.navigator.storage?.getDirectory !== 'function')
    return { sqlite3, pool: null, note: MEMORY_ONLY };
  try {
    return { sqlite3, pool: await installPool(sqlite3) };
  } catch (err) {
    log.warn('database storage unavailable', errorText(err));
    return { sqlite3, pool: null, note: MEMORY_ONLY };
  }
}

const poolLock = holdPoolLock();

/**
 * A reload racing the old page's worker gets the lock within a moment; a second window does not,
 * and works in memory meanwhile.
 */
async function start(): Promise<Storage> {
  const lockedSoon = Promise.race([poolLock.then(() => true), sleep(LOCK_WAIT_MS).then(() => false)]);
  const [sqlite3, locked] = await Promise.all([sqlite3InitModule(), lockedSoon]);
  if (!locked) return { sqlite3, pool: null, note: OTHER_WINDOW, waiting: true };
  return withPool(sqlite3);
}

let storage = start();

/** Once the other window lets go: the pool is taken, and the databases held in memory move onto it. */
const fileReady = storage.then(async (first) => {
  if (!first.waiting) return new Promise<never>(() => {});
  await poolLock;
  const taken = withPool(first.sqlite3);
  storage = taken;
  const { sqlite3, pool } = await taken;
  if (!pool) throw new Error('the file pool could not be taken');
  return (name: string) => openFile(sqlite3, pool, name);
});
const engine = storage.then((s) => new SqlEngine(s.sqlite3));
engine.catch(() => {});

/** Free file slots kept in the pool beyond the open files: a journal needs one while a write runs. */
const SPARE_SLOTS = 2;

/** Grows the pool when few slots are free; a full store leaves it as it is. */
async function keepSpareSlots(pool: SAHPoolUtil): Promise<void> {
  const free = pool.getCapacity() - pool.getFileCount();
  if (free >= SPARE_SLOTS) return;
  try {
    await pool.addCapacity(SPARE_SLOTS - free);
  } catch (err) {
    log.warn('database file pool not grown', errorText(err));
  }
}

/** The databases open on the file pool, by name. */
const onFile = new Map<string, Database>();

async function open(name: string): Promise<{ db: Database; state: SqlOpenState; waitsForFile?: boolean }> {
  const { sqlite3, pool, note, waiting } = await storage;
  const inMemory = (why?: string) => ({
    db: new sqlite3.oo1.DB(':memory:', 'c'),
    state: { ok: true, persistent: false, ...(why ? { note: why } : {}) } as const,
  });
  if (name === ':memory:') return inMemory();
  if (!DATABASE_NAME.test(name)) throw new Error(`invalid database name: ${name}`);
  if (!pool) return { ...inMemory(note), waitsForFile: waiting === true };
  try {
    return await openFile(sqlite3, pool, name);
  } catch (err) {
    log.warn('database file unavailable', errorText(err));
    return inMemory(MEMORY_ONLY);
  }
}

async function openFile(
  sqlite3: Sqlite3Static,
  pool: SAHPoolUtil,
  name: string,
): Promise<{ db: Database; state: SqlOpenState }> {
  await keepSpareSlots(pool);
  const db = new pool.OpfsSAHPoolDb(`/${name}`);
  try {
    undoUnfinishedWrites(sqlite3, db);
  } catch (err) {
    db.close();
    throw err;
  }
  onFile.set(name, db);
  return { db, state: { ok: true, persistent: true } };
}

/**
 * After a storage failure: the database file is closed and opened again, its rows untouched.
 * When that fails and nothing else is open, every handle of the pool is let go and taken anew
 * first. A database held in memory is kept as it is: reopening it would empty it.
 */
async function reopen(name: string, old: Database | null): Promise<{ db: Database; state: SqlOpenState }> {
  const { sqlite3, pool } = await storage;
  if (!pool || (old && onFile.get(name) !== old)) {
    if (old) return { db: old, state: { ok: true, persistent: false } };
    return open(name);
  }
  try {
    old?.close();
  } catch (err) {
    log.warn('database close failed', errorText(err));
  }
  onFile.delete(name);
  try {
    return await openFile(sqlite3, pool, name);
  } catch (err) {
    if (onFile.size > 0) throw err;
    log.warn('database file unavailable, taking the pool anew', errorText(err));
    pool.pauseVfs();
    await pool.unpauseVfs();
    return await openFile(sqlite3, pool, name);
  }
}
function yieldToEvents(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const host = createHost({
  engine,
  open,
  fileReady,
  reopen,
  close(name, db) {
    if (onFile.get(name) === db) onFile.delete(name);
    db.close();
  },
  post: (message) => scope.postMessage(message),
  yieldToEvents,
  log: (message, detail) => log.warn(String(message), detail),
});
scope.onmessage = (event) => host(event.data);
