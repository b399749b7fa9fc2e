import { SqliteUtil, type SqlDatabase } from './SqliteUtil';
import messageTable from './data.sql?raw';
import { hasQueuedIndex } from './messageSearch';
import { SEARCH_INDEX_MIGRATION, SEARCH_MARK_MIGRATION, SEARCH_QUEUE_MIGRATION } from './searchIndex';
import { SENDING_ORDER_TRIGGER } from './sendingOrder';

/** One step of the cache's schema: its statements, one statement per entry (a trigger body may hold ';'). */
export type Migration = readonly string[];

/** The statements of a script of simple statements (no trigger bodies), split at ';'. */
export function scriptStatements(script: string): string[] {
  return script
    .split(';')
    .map((statement) => statement.trim())
    .filter((statement) => statement !== '');
}

/**
 * A cache file left half-written (its window closed in the middle of a write, before such writes
 * were undone at the next open) could lack rows in its indexes, so a message saved again was not
 * found by its id and was kept twice. The indexes are made again from the table, and of the rows of
 * one message (owner and service id) the first stays.
 */
export const ONE_ROW_PER_MESSAGE_MIGRATION: Migration = [
  'REINDEX DEMO_TEST',
  'DELETE FROM DEMO_TEST WHERE messageId IS NOT NULL AND id > ' +
    '(SELECT MIN(kept.id) FROM DEMO_TEST kept WHERE kept.messageId = DEMO_TEST.messageId)',
];

/**
 * The message cache's schema in order: migration i brings a cache at version i to version i + 1
 * (`PRAGMA user_version`). Add a step at the end; never change one that has shipped. Steps add
 * tables or indexes, or mend rows (`DEMO_TEST` keeps its columns), and must be safe to run again
 * (`IF NOT EXISTS`): a cache whose table went missing is made again from the first step.
 */
export const CACHE_MIGRATIONS: readonly Migration[] = [
  // The message table and its two indexes; a cache made before versions had them already.
  scriptStatements(messageTable),
  // The search index of the messages' text, kept in step by triggers.
  SEARCH_INDEX_MIGRATION,
  // Rows of a conversation kept in sending order.
  [SENDING_ORDER_TRIGGER],
  // The search index kept in step in batches: a write only queues its row.
  SEARCH_QUEUE_MIGRATION,
  // New rows cost the index nothing: it catches up from the highest id it has seen.
  SEARCH_MARK_MIGRATION,
  // Indexes made again and doubled rows of a message gone, after files left half-written.
  ONE_ROW_PER_MESSAGE_MIGRATION,
];

const STATE =
  'SELECT (SELECT user_version FROM pragma_user_version) AS version, ' +
  "(SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND UPPER(name) = 'DEMO_TEST') AS tables";

/**
 * Brings the cache to the last version of `migrations`: the steps after its version run in one
 * transaction together with the new version number, so a failure leaves the cache as it was and
 * the next open tries again. `done` gets null, or the database's message.
 */
export function migrate(
  db: SqlDatabase,
  migrations: readonly Migration[],
  done: (failure: string | null) => void,
): void {
  const migrated = () => {
    if (migrations.includes(SEARCH_MARK_MIGRATION)) hasQueuedIndex(db);
    done(null);
  };
  SqliteUtil.executeSql(
    db,
    STATE,
    [],
    (result) => {
      const state = result.rows.item(0) ?? {};
      const tables = Number(state.tables ?? 0);
      const version = tables === 0 ? 0 : Number(state.version ?? 0);
      const pending = migrations.slice(Math.max(0, version)).flat();
      if (pending.length === 0) {
        migrated();
        return;
      }
      SqliteUtil.executeBatch(
        db,
        [...pending, `PRAGMA user_version = ${migrations.length}`],
        null,
        migrated,
        (message) => done(message),
      );
    },
    (message) => done(message),
  );
}
