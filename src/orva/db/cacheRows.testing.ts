import { openDB } from './openDB';
import { SqliteUtil } from './SqliteUtil';
import { turns } from '../../testing/turns';

/** Lets the fakes' callbacks and the cache's statements that are under way finish. */
export const settle = (): Promise<void> => turns(10);

/** Runs a statement on the shared message cache and gives its rows. */
export function run(sql: string, values: unknown[] = []): Promise<Array<Record<string, unknown>>> {
  return new Promise((resolve, reject) =>
    SqliteUtil.executeSql(
      openDB.getInstance().getDatabase(),
      sql,
      values,
      (result) => resolve(Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i))),
      reject,
    ),
  );
}
