import { timedQuery as query } from '../pageQuery';
import { RecordingHints } from '../../src/platform/hints/recording';
import { installServices, type Services } from '../../src/platform/services';
import { memoryStores } from '../../src/platform/kv/memory';
import { browserSqlite } from '../../src/platform/sqlite/browser';
import type { SqlDatabase } from '../../src/platform/sqlite/types';
import { openDB } from '../../src/orva/db/openDB';
import { SqliteUtil } from '../../src/orva/db/SqliteUtil';
import { catchUpIndex } from '../../src/orva/db/messageSearch';
import {
  SEARCH_INDEX_MIGRATION,
  SEARCH_MARK,
  SEARCH_QUEUE,
  SEARCH_TABLE,
} from '../../src/orva/db/searchIndex';
import { OWN_ARROW, RECEIVED_ARROW, replace_em } from '../../src/orva/interaction/render';

/**
 * Fills the app's message cache on this origin before the app itself opens it (bench/chat.ts), and
 * times the chat's paged query alone in the database worker: the baseline of a chat opening.
 */
const hints = new RecordingHints();
// The session names the user whose cache is filled (each user has a cache of their own).
const kv = memoryStores();
installServices({ sqlite: browserSqlite(), hints, kv } as unknown as Services);

function run(db: SqlDatabase, sql: string, values: unknown[] = []): Promise<number> {
  return new Promise((resolve, reject) =>
    SqliteUtil.executeSql(db, sql, values, (r) => resolve(r.rowsAffected), reject),
  );
}

/**
 * `rows` cached messages, in the columns the app writes: every `step`-th one belongs to the bench
 * chat with `target` (a third of those own messages), the rest to 100 other chats. Texts are the
 * renderer's fragments with an emoji.
 */
async function seed(
  rows: number,
  target: string,
  targetRows: number,
  owner: string,
): Promise<{ ms: number; persistent: boolean; targetCount: number }> {
  kv.app.setItem('rongYunId', owner);
  const cache = openDB.getInstance();
  const db = cache.getDatabase();
  const state = await db.opened;
  await new Promise<void>((resolve) => cache.initData(resolve));
  const step = Math.max(1, Math.floor(rows / targetRows));
  const text = replace_em('明天上午八点在操场集合，请带好水杯和帽子。[em_3]');
  const started = performance.now();
  await run(
    db,
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
     INSERT INTO DEMO_TEST (userName, content, ftype, dateTime, targetid, htype, arrow, picture)
     SELECT CASE WHEN t AND i % 3 = 0 THEN '' ELSE '赵一诺' END,
            '第 ' || i || ' 条：' || ?,
            'PRIVATE',
            CASE WHEN t AND i % 3 = 0 THEN 1700000000000 + i * 30000
                 ELSE datetime(1700000000 + i * 30, 'unixepoch', 'localtime') END,
            CASE WHEN t THEN ? ELSE 'u' || (5000 + i % 100) END,
            CASE WHEN t AND i % 3 = 0 THEN 1 ELSE -10 END,
            CASE WHEN t AND i % 3 = 0 THEN ? ELSE ? END,
            'img/user.png'
       FROM (SELECT i, (i % ? = ? - 1 AND i / ? < ?) AS t FROM n)`,
    [rows, text, target, OWN_ARROW, RECEIVED_ARROW, step, step, step, targetRows],
  );
  const ms = performance.now() - started;
  const counted = await new Promise<number>((resolve, reject) =>
    SqliteUtil.executeSql(
      db,
      'SELECT COUNT(*) AS n FROM DEMO_TEST WHERE targetid = ?',
      [target],
      (r) => resolve(Number(r.rows.item(0).n)),
      reject,
    ),
  );
  return { ms, persistent: state.ok && state.persistent, targetCount: counted };
}

function count(db: SqlDatabase, sql: string): Promise<number> {
  return new Promise((resolve, reject) =>
    SqliteUtil.executeSql(db, sql, [], (r) => resolve(Number(r.rows.item(0).n)), reject),
  );
}

/**
 * The index emptied and the whole cache put before it again (as a cache written in one long
 * stream leaves it), then timed until it has caught up, while the chat's paged query is asked
 * every `gapMs` and timed: how long the chat waits behind the catch-up.
 */
async function reindex(
  owner: string,
  target: string,
  gapMs: number,
): Promise<{ ms: number; rows: number; reads: number[] }> {
  kv.app.setItem('rongYunId', owner);
  const cache = openDB.getInstance();
  const db = cache.getDatabase();
  const state = await db.opened;
  if (!state.ok || !state.persistent)
    throw new Error(`the cache did not open on the device storage: ${state.ok ? state.note : state.message}`);
  await new Promise<void>((resolve) => cache.initData(resolve));
  const before = await count(db, `SELECT COUNT(*) AS n FROM DEMO_TEST`);
  for (const sql of [
    `DROP TABLE ${SEARCH_TABLE}`,
    SEARCH_INDEX_MIGRATION[0],
    `DELETE FROM ${SEARCH_QUEUE}`,
    `UPDATE ${SEARCH_MARK} SET upTo = 0`,
  ])
    await run(db, sql);
  const reads: number[] = [];
  let over = false;
  const started = performance.now();
  const done = new Promise<number>((resolve, reject) =>
    catchUpIndex(db, () => resolve(performance.now() - started), reject),
  ).finally(() => (over = true));
  while (!over) {
    reads.push((await query(target, 5, 5)).ms);
    await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
  const ms = await done;
  const rows = await count(db, `SELECT COUNT(*) AS n FROM ${SEARCH_TABLE}`);
  if (rows !== before) throw new Error(`${rows} of ${before} rows indexed`);
  return { ms, rows, reads };
}

/** The index brought up to the cache, as a cache written message by message has it; its time. */
async function indexAll(): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) =>
    catchUpIndex(openDB.getInstance().getDatabase(), resolve, reject),
  );
  return performance.now() - started;
}

const failures = () => hints.shown.length;

(window as unknown as { chatBench: unknown }).chatBench = { seed, query, reindex, indexAll, failures };
