import { services } from '../../platform/services';
import type { SqliteService } from '../../platform/sqlite/types';
import { LocalStorageUtil } from '../shared/LocalStorageUtil';
import { SqliteUtil, type SqlDatabase } from './SqliteUtil';
import { CACHE_MIGRATIONS, migrate } from './migrations';
import { stopIndexing } from './messageSearch';

/** The stem of the message caches' names: each logged-in user has a database of their own. */
export const DATABASE_NAME = 'K7_DEMO_DB';

/** FNV-1a of a text, as 8 hex digits. */
function digest(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h.toString(16).padStart(8, '0');
}

/**
 * The cache database of the user with this IM id: the stem and the id (an id a file name cannot
 * hold is named by its digest). Without a user, a database that lives only for the run: nobody's
 * messages are kept where the next user would find them.
 */
export function cacheNameFor(imId: string | null): string {
  if (imId === null || imId === '') return ':memory:';
  const part = /^[A-Za-z0-9_-]{1,40}$/.test(imId) ? imId : `h${digest(imId)}`;
  return `${DATABASE_NAME}_${part}`;
}

/** The cache database of the user logged in now. */
export function currentCacheName(): string {
  return cacheNameFor(LocalStorageUtil.getRongYunId());
}

export interface CacheInstance {
  /** The shared connection every `huihuaDB` operation takes. */
  getDatabase(): SqlDatabase;
  /**
   * Brings the cache to its last schema version (the table `DEMO_TEST` and what later versions
   * added), then calls `done`; a failed migration never calls it.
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
  /** Migrates the cache once per open; every caller asking meanwhile waits for the same answer. */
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
    migrate(db, CACHE_MIGRATIONS, settle);
  };
  // A table that went missing (the file came back empty) is made again by the same steps.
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

let shared: { service: SqliteService; name: string; instance: CacheInstance } | undefined;

export const openDB = {
  /**
   * The logged-in user's instance; the first call for a user (once the device is ready) opens their
   * database. Another user logging in on the same device gets their own.
   */
  getInstance(): CacheInstance {
    const service = services().sqlite;
    const name = currentCacheName();
    // Keyed by the installed service too, so a test that installs fresh services gets a fresh database.
    if (shared?.service !== service || shared.name !== name)
      shared = { service, name, instance: createInstance(service.open(name)) };
    return shared.instance;
  },
  /**
   * Closes the logged-in user's database (at logout, or when the login ended elsewhere): nothing
   * more is written to it, and the next user's first `getInstance` opens their own.
   */
  close(): void {
    if (!shared) return;
    const { service, name, instance } = shared;
    shared = undefined;
    stopIndexing(instance.getDatabase());
    void service.close(name);
  },
};
