import { openDB } from './openDB';
import { SqliteUtil } from './SqliteUtil';

/** Lets the fakes' callbacks and the cache's statements that are under way finish. */
export const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 2));
};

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
