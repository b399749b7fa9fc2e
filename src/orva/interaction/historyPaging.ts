import { services } from '../../platform/services';
import { huihuaDB } from '../db/huihuaDB';
import {
  SqliteUtil,
  type SqlDatabase,
  type SqlFailure,
  type SqlResultSet,
  type SqlSuccess,
} from '../db/SqliteUtil';
import { DataTable } from '../shared/DataTable';
import { CHAT_COLUMNS, idText, withChatCache, type ChatColumn, type ChatRow } from './chatRows';
import { fetchOlderHistory } from './serviceHistory';

/** Messages read when the chat opens (more when more are unread) and per pull-down. */
export const FIRST_PAGE = 5;
export const OLDER_PAGE = 20;

const CONDITION_COLUMNS = ['targetId', 'ftype'] as const;
/** A pull-down found nothing older on the phone and could not reach the service. */
export const OLDER_NOT_FETCHED = '暂时无法获取更早的消息，请稍后再试';

/** The chat whose history is paged. */
export interface HistoryHost {
  readonly tId: string;
  readonly type: string;
  readonly isClosed: boolean;
  readonly data1: DataTable<ChatColumn>;
  /** Set once the cache has been asked for history: rows inserted later are not in its answer. */
  historyAsked: boolean;
  /** A pull-down read is under way. */
  loadingOlder: boolean;
  /** Shows cached rows at position `at` of the list. */
  insertCached(rows: ChatRow[], at: number): void;
  /** Puts rows read back from the cache above the oldest one held, without moving the view. */
  restoreCached(rows: ChatRow[]): void;
}

/** The chat's history from the cache: the first read and the pull-downs before the oldest row shown. */
export class HistoryPaging {
  /** Rows shown that are in the cache: the next pull-down reads the 20 before them. */
  cachedShown = 0;
  private historyRead = false;
  private pulling = false;
  /** The service said it has no older messages of this conversation. */
  private serviceDone = false;

  /**
   * The first read: the last `count` cached rows of the conversation, at the top. An empty cache
   * first takes the newest page the service kept.
   */
  first(host: HistoryHost, count: number): void {
    const n = count > FIRST_PAGE ? count : FIRST_PAGE;
    const read = (askedService: boolean) => {
      // Read again after the service's page came, the window also spans rows shown meanwhile (live
      // ones, cached since), which stay where they are.
      const shown = askedService ? host.data1.rows.length : 0;
      this.query(
        host,
        n + shown,
        n + shown,
        (rows) => {
          if (rows.length === 0 && !askedService && this.askService(host, null, () => read(true))) return;
          this.historyRead = true;
          const shownIds = shownMessageIds(host.data1.rows);
          const history = rows.filter((row) => {
            const messageId = idText(row.messageId);
            return messageId === null || !shownIds.has(messageId);
          });
          // At the top: rows handed over or sent while the read was under way stay below the history.
          host.insertCached(history.slice(-n), 0);
        },
        () => {
          this.historyRead = true;
        },
      );
    };
    read(false);
  }

  /** Pull-down: the up to 20 cached messages just before the oldest one shown, at the top. */
  older(host: HistoryHost): void {
    if (this.pulling) return;
    if (!this.historyRead) {
      // Nothing to page from before the first read has answered.
      host.loadingOlder = false;
      return;
    }
    this.pulling = true;
    host.loadingOlder = true;
    const end = () => {
      this.pulling = false;
      host.loadingOlder = false;
    };
    const read = (askedService: boolean) =>
      this.readOlder(
        host,
        (older) => {
          // None older on the phone: the service may have kept some.
          const before = oldestServiceId(host.data1.rows);
          if (older.length === 0 && !askedService && this.askService(host, before, () => read(true), end))
            return;
          end();
          host.insertCached(older, 0);
        },
        end,
      );
    read(false);
  }

  /**
   * A scroll reached the oldest row held while older ones were left to the cache: the 20 before it
   * come back from the cache, the view staying where it is. `done` hears how many came.
   */
  restore(host: HistoryHost, done: (count: number) => void): void {
    if (this.pulling || !this.historyRead) return;
    this.pulling = true;
    this.readOlder(
      host,
      (older) => {
        this.pulling = false;
        if (older.length > 0) host.restoreCached(older);
        done(older.length);
      },
      () => {
        this.pulling = false;
      },
    );
  }

  /**
   * The up to 20 cached rows just before the oldest one held: by cache id when a held row has one,
   * else the 20 before the cached rows counted as shown.
   */
  private readOlder(host: HistoryHost, apply: (rows: ChatRow[]) => void, failed: () => void): void {
    const oldest = oldestShownId(host.data1.rows);
    const shownIds = shownMessageIds(host.data1.rows);
    const read =
      oldest === null
        ? (success: SqlSuccess, error: SqlFailure) => (db: SqlDatabase) =>
            huihuaDB.queryData(
              db,
              CONDITION_COLUMNS,
              [host.tId, host.type, host.tId, host.type],
              null,
              null,
              success,
              error,
              this.cachedShown + OLDER_PAGE,
              OLDER_PAGE,
            )
        : (success: SqlSuccess, error: SqlFailure) => (db: SqlDatabase) =>
            huihuaDB.queryBefore(db, host.tId, host.type, oldest, OLDER_PAGE, success, error);
    this.read(
      host,
      read,
      (rows) => {
        // When fewer than that are left, the window starts at the oldest row and repeats shown ones;
        // a row shown live (or sent from here) may not know its cache id yet, but its message id.
        apply(
          rows.filter((row) => {
            const messageId = idText(row.messageId);
            if (messageId !== null && shownIds.has(messageId)) return false;
            return oldest === null || Number(row.id) < oldest;
          }),
        );
      },
      failed,
    );
  }

  /**
   * Asks the service for the page before message `before` and caches it; `again` reads the cache
   * afresh once it is there. False when there is nothing to ask (the service had no older ones).
   */
  private askService(
    host: HistoryHost,
    before: number | null,
    again: () => void,
    ended?: () => void,
  ): boolean {
    const type = host.type;
    if (this.serviceDone || (type !== 'PRIVATE' && type !== 'GROUP')) return false;
    fetchOlderHistory(type, host.tId, before, (count) => {
      if (host.isClosed) return;
      if (count === 0) this.serviceDone = true;
      if (count) {
        again();
        return;
      }
      // A pull-down the service could not answer says so; the first read shows what the phone has.
      if (count === null && ended) services().hints.show('info', OLDER_NOT_FETCHED);
      if (ended) ended();
      else again();
    });
    return true;
  }

  /** The last N rows of the conversation's cache, at most M of them. */
  private query(
    host: HistoryHost,
    N: number,
    M: number,
    apply: (rows: ChatRow[]) => void,
    failed: () => void,
  ): void {
    const tId = host.tId;
    const type = host.type;
    this.read(
      host,
      (success, error) => (db) =>
        huihuaDB.queryData(db, CONDITION_COLUMNS, [tId, type, tId, type], null, null, success, error, N, M),
      apply,
      failed,
    );
  }

  /** Runs one read of the cache for `host`; its rows reach `apply` unless the chat closed meanwhile. */
  private read(
    host: HistoryHost,
    statement: (success: SqlSuccess, error: SqlFailure) => (db: SqlDatabase) => void,
    apply: (rows: ChatRow[]) => void,
    failed: () => void,
  ): void {
    withChatCache((db) => {
      host.historyAsked = true;
      statement(
        (result: SqlResultSet) => {
          if (host.isClosed) return;
          const table = SqliteUtil.rowsToTable(result.rows);
          const rows = new DataTable<ChatColumn>(CHAT_COLUMNS);
          rows.loadRowSet(table, 'replace');
          apply(rows.rows);
        },
        () => {
          if (!host.isClosed) failed();
        },
      )(db);
    });
  }
}

/** The service's ids of the rows shown. */
export function shownMessageIds(rows: readonly ChatRow[]): Set<string> {
  const ids = new Set<string>();
  for (const row of rows) {
    const id = idText(row.messageId);
    if (id !== null) ids.add(id);
  }
  return ids;
}

/** The lowest service message id among the rows shown; null when none carries one. */
function oldestServiceId(rows: readonly ChatRow[]): number | null {
  let oldest: number | null = null;
  for (const row of rows) {
    const id = Number(idText(row.messageId));
    if (Number.isInteger(id) && id > 0 && (oldest === null || id < oldest)) oldest = id;
  }
  return oldest;
}

function oldestShownId(rows: readonly ChatRow[]): number | null {
  let oldest: number | null = null;
  for (const row of rows) {
    const id = row.id;
    if (typeof id === 'number' && (oldest === null || id < oldest)) oldest = id;
  }
  return oldest;
}
