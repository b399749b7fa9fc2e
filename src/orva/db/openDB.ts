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
  /** Makes sure the table `DEMO_TEST` exists, then calls `done`; a failed creation never calls it. */
  initData(done: () => void): void;
}

function createInstance(db: SqlDatabase): CacheInstance {
  return {
    getDatabase: () => db,
    initData(done) {
      SqliteUtil.executeSql(db, COUNT_TABLE, [], (result) => {
        if (Number(result.rows.item(0)?.n ?? 0) !== 0) {
          done();
          return;
        }
        SqliteUtil.executeBatch(db, schemaScript.split(';'), null, done);
      });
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
