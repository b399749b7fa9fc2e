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
  let waiting: Array<(failure: string | null) => void> | null = null;
  const settle = (failure: string | null) => {
    ready = failure === null;
    const all = waiting ?? [];
    waiting = null;
    for (const done of all) done(failure);
  };
  /** Makes the table unless it exists; every caller asking meanwhile waits for the same answer. */
  const make = (done: (failure: string | null) => void) => {
    if (ready) {
      done(null);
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
        if (Number(result.rows.item(0)?.n ?? 0) !== 0) settle(null);
        else
          SqliteUtil.executeBatch(
            db,
            schemaScript.split(';'),
            null,
            () => settle(null),
            (message) => settle(message),
          );
      },
      (message) => settle(message),
    );
  };
  // A table that went missing (the file came back empty) is made again by the same script.
  SqliteUtil.setRestore(db, (done) => {
    ready = false;
    make(done);
  });
  return {
    getDatabase: () => db,
    initData(done) {
      // A failed creation never calls `done`; the next call tries again.
      make((failure) => {
        if (failure === null) done();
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
