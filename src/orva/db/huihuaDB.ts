import { cacheCleared } from './cacheCleared';
import { cacheValues, type MessageRow } from './messageRow';
import { indexSoon } from './messageSearch';
import { SqliteUtil, type SqlDatabase, type SqlFailure, type SqlSuccess } from './SqliteUtil';

const COLUMNS = 'id, userName, content, ftype, dateTime, targetid, htype, arrow, picture';
const INSERT = `INSERT INTO DEMO_TEST (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
/** The same insert for a message with the IM service's id: a second save of that id adds nothing. */
const INSERT_ONCE =
  `INSERT INTO DEMO_TEST (${COLUMNS}, messageId) SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ? ` +
  'WHERE NOT EXISTS (SELECT 1 FROM DEMO_TEST WHERE messageId = ?)';

/**
 * The insert of a message older than every cached one: it takes an id below the lowest, so the
 * paged query (in id order) shows it before them; a second save of its id adds nothing.
 */
const INSERT_OLDER =
  `INSERT INTO DEMO_TEST (id, ${COLUMNS.slice(4)}, messageId) ` +
  'SELECT (SELECT COALESCE(MIN(id), 1) FROM DEMO_TEST) - 1, ?, ?, ?, ?, ?, ?, ?, ?, ? ' +
  'WHERE NOT EXISTS (SELECT 1 FROM DEMO_TEST WHERE messageId = ?)';

const BEFORE =
  'SELECT * FROM (SELECT * FROM DEMO_TEST WHERE targetid = ? AND ftype = ? AND id < ? ORDER BY id DESC LIMIT ?) ' +
  'ORDER BY id';

function quoteName(name: string): string {
  return `"${String(name).replace(/"/g, '""')}"`;
}

/**
 * Caches one message. `values` are id, userName, content, ftype, dateTime, targetid, htype, arrow
 * and picture; the id is always left to the database. With `messageId` the row is kept once per id
 * and `owner` (the logged-in user's IM id; the column holds "<owner>:<messageId>"), so another user
 * of the phone keeps their own copy: saving the same pair again inserts nothing and still succeeds
 * (`rowsAffected` 0).
 */
function saveData(
  db: SqlDatabase,
  values: readonly unknown[],
  success?: SqlSuccess,
  error?: SqlFailure,
  messageId?: string | number | null,
  owner?: string | null,
): void {
  const row = [null, ...Array.from({ length: 8 }, (_, i) => values[i + 1] ?? null)];
  indexSoon(db);
  if (messageId === null || messageId === undefined || messageId === '') {
    SqliteUtil.executeWrite(db, INSERT, row, success, error);
    return;
  }
  const id = owner ? `${owner}:${messageId}` : String(messageId);
  SqliteUtil.executeWrite(db, INSERT_ONCE, [...row, id, id], success, error);
}

/**
 * The paged query: the rows where every column of `columns` equals its value, in id order,
 * skipping all but the last N of them and returning at most M. `values` holds the column values
 * twice (for the selection, then for the count inside the statement); given once, they serve both.
 * The two middle arguments are a time range that no caller uses.
 */
function queryData(
  db: SqlDatabase,
  columns: readonly string[],
  values: readonly unknown[],
  _a: unknown,
  _b: unknown,
  success: SqlSuccess,
  error: SqlFailure,
  N: number,
  M: number,
): void {
  const k = columns.length;
  const where = k ? ` WHERE ${columns.map((c) => `${quoteName(c)} = ?`).join(' AND ')}` : '';
  const sql = `SELECT * FROM DEMO_TEST${where} ORDER BY id LIMIT ? OFFSET (SELECT COUNT(id) FROM DEMO_TEST${where}) - ?`;
  const selection = values.slice(0, k);
  const counted = columns.map((_, i) => (values.length >= 2 * k ? values[k + i] : values[i]));
  SqliteUtil.executeSql(db, sql, [...selection, Number(M), ...counted, Number(N)], success, error);
}

/**
 * The up to `count` rows of one conversation just before cache id `beforeId`, in id order. Paging
 * by id finds the rows next to those held however many of them the chat counted as cached.
 */
function queryBefore(
  db: SqlDatabase,
  targetId: string,
  ftype: string,
  beforeId: number,
  count: number,
  success: SqlSuccess,
  error: SqlFailure,
): void {
  SqliteUtil.executeSql(db, BEFORE, [targetId, ftype, beforeId, count], success, error);
}

/**
 * Deletes every cached message; the table stays, and new rows get ids above all earlier ones.
 * Writes still waiting for the storage go with them, and every `onCacheCleared` listener is told.
 */
function delectAll(db: SqlDatabase, success?: SqlSuccess, error?: SqlFailure): void {
  SqliteUtil.executeSql(
    db,
    'DELETE FROM DEMO_TEST',
    null,
    (result) => {
      SqliteUtil.dropHeld(db);
      cacheCleared();
      success?.(result);
    },
    error,
  );
}

/**
 * Caches messages the service kept from before the cached ones, given newest first as rows and
 * their service ids: each goes before every cached row, once per id and `owner`, all in one
 * transaction.
 */
function saveOlder(
  db: SqlDatabase,
  messages: ReadonlyArray<{ row: MessageRow; messageId: string | number }>,
  owner: string,
  success?: () => void,
  error?: SqlFailure,
): void {
  const values = messages.map(({ row, messageId }) => {
    const id = `${owner}:${messageId}`;
    return [...cacheValues(row).slice(1), id, id];
  });
  indexSoon(db);
  SqliteUtil.executeBatch(
    db,
    messages.map(() => INSERT_OLDER),
    values,
    success,
    error,
  );
}

export const huihuaDB = { saveData, queryData, queryBefore, delectAll, saveOlder };
