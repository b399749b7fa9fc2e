import { huihuaDB } from '../src/orva/db/huihuaDB';
import { openDB } from '../src/orva/db/openDB';
import { SqliteUtil } from '../src/orva/db/SqliteUtil';

/** A database failure stops the benchmark page's step. */
const fail = (message: string) => {
  throw new Error(message);
};

/** The chat's paged query on one private conversation, timed until its rows are a row set. */
export function timedQuery(targetId: string, N: number, M: number): Promise<{ ms: number; rows: number }> {
  const db = openDB.getInstance().getDatabase();
  const started = performance.now();
  return new Promise((resolve) =>
    huihuaDB.queryData(
      db,
      ['targetId', 'ftype'],
      [targetId, 'PRIVATE', targetId, 'PRIVATE'],
      null,
      null,
      (result) =>
        resolve({ ms: performance.now() - started, rows: SqliteUtil.rowsToTable(result.rows).rows.length }),
      fail,
      N,
      M,
    ),
  );
}
