import { timedQuery as query } from '../pageQuery';
import { RecordingHints } from '../../src/platform/hints/recording';
import { memoryStores } from '../../src/platform/kv/memory';
import { RecordingLog } from '../../src/platform/log/recording';
import { installServices, type Services } from '../../src/platform/services';
import { browserSqlite } from '../../src/platform/sqlite/browser';
import type { SqlDatabase } from '../../src/platform/sqlite/types';
import { huihuaDB } from '../../src/orva/db/huihuaDB';
import { openDB } from '../../src/orva/db/openDB';
import { SqliteUtil } from '../../src/orva/db/SqliteUtil';
import schemaScript from '../../src/orva/db/data.sql?raw';
import { RECEIVED_ARROW, replace_em } from '../../src/orva/interaction/render';
import { catchUpIndex, searchMessages } from '../../src/orva/db/messageSearch';

/** The message cache as the app runs it (worker, OPFS, the db modules), driven by bench/cache.ts. */
const hints = new RecordingHints();
const sqlite = browserSqlite();
const kv = memoryStores();
// The cache is the logged-in user's: a user of the bench's own.
kv.app.setItem('rongYunId', 'bench');
const log = new RecordingLog();
installServices({ sqlite, hints, kv, log } as unknown as Services);

function run(db: SqlDatabase, sql: string, values: unknown[] = []): Promise<void> {
  return new Promise((resolve, reject) => SqliteUtil.executeSql(db, sql, values, () => resolve(), reject));
}

function initSchema(db: SqlDatabase): Promise<void> {
  return new Promise((resolve, reject) =>
    SqliteUtil.executeBatch(db, schemaScript.split(';'), null, () => resolve(), reject),
  );
}

/** Fills a message table up to `rows` rows over `conversations` private conversations, in one statement. */
function fill(db: SqlDatabase, rows: number, conversations: number): Promise<void> {
  return run(
    db,
    `WITH RECURSIVE n(i) AS (SELECT (SELECT COUNT(*) FROM DEMO_TEST) UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
     INSERT INTO DEMO_TEST (userName, content, ftype, dateTime, targetid, htype, arrow, picture, messageId)
     SELECT '王建国', '第 ' || i || ' 条消息：明天上午八点在操场集合，请带好水杯。<img src="arclist/3.gif" border="0" alt="表情" />',
            'PRIVATE', datetime(1700000000 + i * 30, 'unixepoch', 'localtime'), 'u' || (1000 + i % ?),
            CASE WHEN i % 3 = 0 THEN 1 ELSE -10 END, ?, 'http://127.0.0.1/pellam/upload/empimg/1001.png', 'seed' || i
     FROM n WHERE i < ?`,
    [rows, conversations, RECEIVED_ARROW, rows],
  );
}

/**
 * Fills the cache (its search index kept by its triggers) and, as the index's baseline, a table
 * on the device without the index, with the same rows.
 */
async function seed(rows: number, conversations: number): Promise<{ ms: number; persistent: boolean }> {
  const cache = openDB.getInstance();
  const db = cache.getDatabase();
  const state = await db.opened;
  await new Promise<void>((resolve) => cache.initData(resolve));
  const started = performance.now();
  await fill(db, rows, conversations);
  // The rows join the index as they would have over time on the phone.
  await new Promise<void>((resolve, reject) => catchUpIndex(db, resolve, reject));
  const ms = performance.now() - started;
  await unindexedReady;
  await fill(unindexed, rows, conversations);
  return { ms, persistent: state.ok && state.persistent };
}

let burstSerial = 0;
/** The baseline: the same table in memory, in the same worker. */
const memory = sqlite.open(':memory:');
const memoryReady = initSchema(memory);
/** The index's baseline: the same table on the device's storage, without the search index. */
const unindexed = sqlite.open('K7_DEMO_DB_bench_unindexed');
const unindexedReady = initSchema(unindexed);

type BurstInto = 'cache' | 'memory' | 'unindexed';

/**
 * `count` received messages cached as the unread pull caches them: one `saveData` each, all
 * requested in one turn, timed until the last one's success callback.
 */
async function burst(count: number, into: BurstInto): Promise<{ ms: number; saved: number }> {
  const db =
    into === 'memory' ? memory : into === 'unindexed' ? unindexed : openDB.getInstance().getDatabase();
  await (into === 'memory' ? memoryReady : into === 'unindexed' ? unindexedReady : undefined);
  const serial = ++burstSerial;
  const started = performance.now();
  let saved = 0;
  await new Promise<void>((resolve, reject) => {
    for (let i = 0; i < count; i++) {
      const values = [
        null,
        '李晓梅',
        replace_em(`收到 ${i} [em_12]`),
        'PRIVATE',
        '2024-05-01 08:00:00',
        `u${1000 + (i % 7)}`,
        -10,
        RECEIVED_ARROW,
        'img/user.png',
      ];
      huihuaDB.saveData(
        db,
        values,
        (r) => {
          saved += r.rowsAffected;
          if (saved === count) resolve();
        },
        reject,
        `burst${serial}-${i}`,
      );
    }
  });
  return { ms: performance.now() - started, saved };
}

/** `count` saves one after another, each waiting for the previous: the cost of a write alone. */
async function alone(count: number): Promise<{ msEach: number }> {
  const db = openDB.getInstance().getDatabase();
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    await new Promise((resolve, reject) =>
      huihuaDB.saveData(
        db,
        [null, '李晓梅', 'x', 'PRIVATE', '2024-05-01 08:00:00', 'u2000', -10, RECEIVED_ARROW, ''],
        resolve,
        reject,
      ),
    );
  }
  return { msEach: (performance.now() - started) / count };
}

/** A search of the whole cache through the app's module, timed until its results are read. */
function search(query: string): Promise<{ ms: number; rows: number }> {
  const db = openDB.getInstance().getDatabase();
  const started = performance.now();
  return new Promise((resolve, reject) =>
    searchMessages(
      db,
      query,
      null,
      (found) => resolve({ ms: performance.now() - started, rows: found.length }),
      reject,
    ),
  );
}

/** The same search without the index: the message table's fragments scanned with LIKE. */
function scan(query: string): Promise<{ ms: number; rows: number }> {
  const db = openDB.getInstance().getDatabase();
  const started = performance.now();
  return new Promise((resolve, reject) =>
    SqliteUtil.executeSql(
      db,
      'SELECT id, content FROM DEMO_TEST WHERE content LIKE ? ORDER BY id DESC LIMIT 100',
      [`%${query}%`],
      (result) => resolve({ ms: performance.now() - started, rows: result.rows.length }),
      reject,
    ),
  );
}

/** A burst into the cache, then at once a search: the search brings the index up to the burst first. */
async function burstThenSearch(count: number, query: string): Promise<{ ms: number; rows: number }> {
  await burst(count, 'cache');
  return search(query);
}

/** The database failures reported, with the database's own text. */
const failures = () =>
  log.entries.filter((e) => e.level !== 'info').map((e) => `${e.message}: ${String(e.detail)}`);

(window as unknown as { cacheBench: unknown }).cacheBench = {
  seed,
  query,
  burst,
  alone,
  search,
  scan,
  burstThenSearch,
  failures,
};
