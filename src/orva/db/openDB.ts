import { services } from '../../platform/services';
import type { SqliteService } from '../../platform/sqlite/types';
import { SqliteUtil, type SqlDatabase } from './SqliteUtil';
import schemaScript from './data.sql?raw';

/** The message cache's database, private to the app. */
export const DATABASE_NAME = 'K7_DEMO_DB';

const COUNT_TABLE =
  "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND UPPER(name) = 'DEMO_TEST'";

export interface CacheInstance {
  /** The shared connection every `huihuaDB` operation takes. */
  getDatabase(): SqlDatabase;
  /**
   * Makes sure the table `DEMO_TEST` exists, then calls `done`; a failed creation never calls it.
   * Callers asking while the table is being made wait for that one creation; once it exists,
   * `done` runs at once.
   */
  initData(done: () => void): void;
}

function createInstance(db: SqlDatabase): CacheInstance {
  let ready = false;
  let waiting: Array<() => void> | null = null;
  const finish = () => {
    ready = true;
    const all = waiting ?? [];
    waiting = null;
    for (const done of all) done();
  };
  // The next call tries again.
  const failed = () => {
    waiting = null;
  };
  return {
    getDatabase: () => db,
    initData(done) {
      if (ready) {
        done();
        return;
      }
      if (waiting) {
        waiting.push(done);
        return;
      }
      waiting = [done];
      SqliteUtil.executeSql(
        db,
        COUNT_TABLE,
        [],
        (result) => {
          if (Number(result.rows.item(0)?.n ?? 0) !== 0) finish();
          else SqliteUtil.executeBatch(db, schemaScript.split(';'), null, finish, failed);
        },
        failed,
      );
    },
  };
}

let shared: { service: SqliteService; instance: CacheInstance } | undefined;

export const openDB = {
  /** The shared instance; the first call (once the device is ready) opens the database. */
  getInstance(): CacheInstance {
    const service = services().sqlite;
    // Keyed by the installed service, so a test that installs fresh services gets a fresh database.
    if (shared?.service !== service)
      shared = { service, instance: createInstance(service.open(DATABASE_NAME)) };
    return shared.instance;
  },
};
