import type { Database } from '@sqlite.org/sqlite-wasm';
import { installSqlFunctions } from './functions';
import { errorText, type Outcome, type SqlEngine } from './engine';
import type { FromHost, HostItem, HostReply, ToHost } from './protocol';
import type { SqlOpenState } from './types';

/** Requests in one shared transaction at most; a larger queue is taken in several turns. */
const MAX_GROUP = 500;
/** Waits before each new try of requests that failed on the storage (the first try is not counted). */
export const STORAGE_RETRY_MS = [50, 250, 1000];

/**
 * The failures that come from the device's storage rather than from the statement: the same
 * request may well succeed once the file store has been reopened or space has been freed.
 */
export function isStorageFailure(message: string): boolean {
  return /disk I\/O error|database or disk is full|unable to open database file|database is locked|本地数据库无法打开/.test(
    message,
  );
}

export interface HostEnvironment {
  /** The engine, once loaded; a rejection makes every open fail with its message. */
  engine: Promise<SqlEngine>;
  /** Opens the named database ("…:memory:" for one held in memory only). */
  open(name: string): Promise<{ db: Database; state: SqlOpenState }>;
  post(message: FromHost): void;
  /** Lets requests that arrived meanwhile join the queue before the next group is taken. */
  yieldToEvents(): Promise<void>;
  /**
   * Closes the named database and opens its file again (after making the file store usable
   * again where it can), for requests that failed on the storage. The file keeps its rows.
   */
  reopen?(name: string, db: Database | null): Promise<{ db: Database; state: SqlOpenState }>;
  /** Closes an open database (by default the connection itself is closed). */
  close?(name: string, db: Database): void;
  sleep?(ms: number): Promise<void>;
  /** Where the details of storage failures go. */
  log?(...details: unknown[]): void;
}

type Opened = ({ db: Database } | { failure: string }) & { state: SqlOpenState };

/**
 * The database side of the connection: takes requests in the order they arrive and runs them one
 * group at a time. Whatever queued up while a group was running forms the next group, so a burst of
 * writes shares a few commits instead of paying one each.
 */
export function createHost(env: HostEnvironment): (message: ToHost) => void {
  const queue: HostItem[] = [];
  const databases = new Map<string, Opened>();
  let draining = false;

  async function open(name: string): Promise<HostReply> {
    let state: SqlOpenState;
    try {
      await env.engine;
      const opened = await env.open(name);
      installSqlFunctions(opened.db);
      state = opened.state;
      databases.set(name, { db: opened.db, state });
    } catch (err) {
      const message = `本地数据库无法打开：${errorText(err)}`;
      state = { ok: false, message };
      databases.set(name, { failure: message, state });
    }
    return { kind: 'opened', db: name, state };
  }

  function takeGroup(): Array<Extract<HostItem, { kind: 'exec' }>> {
    const db = queue[0].db;
    let n = 0;
    while (n < MAX_GROUP && n < queue.length && queue[n].kind === 'exec' && queue[n].db === db) n++;
    return queue.splice(0, n) as Array<Extract<HostItem, { kind: 'exec' }>>;
  }

  function attempt(
    name: string,
    group: ReadonlyArray<Extract<HostItem, { kind: 'exec' }>>,
    engine: SqlEngine,
  ): Outcome[] {
    const target = databases.get(name);
    if (!target || !('db' in target)) {
      const message = target && 'failure' in target ? target.failure : `数据库未打开：${name}`;
      return group.map(() => ({ ok: false, message, index: 0 }));
    }
    try {
      return engine.runGroup(target.db, group);
    } catch (err) {
      const message = errorText(err);
      return group.map(() => ({ ok: false, message, index: 0 }));
    }
  }

  /** The database opened afresh on the same file; a failed reopen leaves the failure in its place. */
  async function reopen(name: string): Promise<void> {
    if (!env.reopen) return;
    const known = databases.get(name);
    try {
      const opened = await env.reopen(name, known && 'db' in known ? known.db : null);
      installSqlFunctions(opened.db);
      databases.set(name, { db: opened.db, state: opened.state });
    } catch (err) {
      const message = `本地数据库无法打开：${errorText(err)}`;
      env.log?.('database reopen failed:', errorText(err));
      databases.set(name, { failure: message, state: { ok: false, message } });
    }
  }

  /**
   * Runs a group; requests that failed on the storage are tried again alone, a few times, with the
   * database reopened before each new try. Every other outcome stands as it came.
   */
  async function runGroup(group: Array<Extract<HostItem, { kind: 'exec' }>>): Promise<HostReply[]> {
    const name = group[0].db;
    let engine: SqlEngine;
    try {
      engine = await env.engine;
    } catch (err) {
      const message = errorText(err);
      return group.map((item) => ({ kind: 'done', id: item.id, ok: false, message, index: 0 }));
    }
    const outcomes = attempt(name, group, engine);
    const canRetry = env.reopen !== undefined;
    for (const wait of canRetry ? STORAGE_RETRY_MS : []) {
      const failing = group.flatMap((item, i) => {
        const o = outcomes[i];
        return !o.ok && isStorageFailure(o.message) ? [i] : [];
      });
      if (!failing.length) break;
      env.log?.(
        `database storage failure (${failing.length} of ${group.length} requests), trying again:`,
        (outcomes[failing[0]] as { message: string }).message,
      );
      await (env.sleep ?? ((ms: number) => new Promise((resolve) => setTimeout(resolve, ms))))(wait);
      await reopen(name);
      for (const i of failing) outcomes[i] = attempt(name, [group[i]], engine)[0];
    }
    return group.map((item, i) => ({ kind: 'done', id: item.id, ...outcomes[i] }));
  }

  function close(name: string): void {
    const known = databases.get(name);
    databases.delete(name);
    if (!known || !('db' in known)) return;
    try {
      if (env.close) env.close(name, known.db);
      else known.db.close();
    } catch (err) {
      env.log?.('database close failed:', errorText(err));
    }
  }

  async function drain(): Promise<void> {
    try {
      while (queue.length) {
        const head = queue[0];
        if (head.kind === 'close') {
          queue.shift();
          close(head.db);
          env.post({ replies: [{ kind: 'closed', db: head.db }] });
          continue;
        }
        if (head.kind === 'open') {
          queue.shift();
          const known = databases.get(head.db);
          env.post({
            replies: [known ? { kind: 'opened', db: head.db, state: known.state } : await open(head.db)],
          });
          continue;
        }
        env.post({ replies: await runGroup(takeGroup()) });
        await env.yieldToEvents();
      }
    } finally {
      draining = false;
    }
  }

  return (message) => {
    queue.push(...message.items);
    if (draining) return;
    draining = true;
    void drain();
  };
}
