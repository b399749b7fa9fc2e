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
  /**
   * Opens the named database ("…:memory:" for one held in memory only). `waitsForFile` marks one
   * held in memory until its file can be had (see `fileReady`).
   */
  open(name: string): Promise<{ db: Database; state: SqlOpenState; waitsForFile?: boolean }>;
  /**
   * Settles once the files are to be had for the databases opened with `waitsForFile`, with the
   * function that opens a name's file. Each such database then moves onto its file: what was
   * written to it in memory is written again to the file, in the order it was first written, and
   * every later request runs on the file.
   */
  fileReady?: Promise<(name: string) => Promise<{ db: Database; state: SqlOpenState }>>;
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

type Exec = Extract<HostItem, { kind: 'exec' }>;
/** `journal`: the writes of a database held in memory until its file can be had. */
type Opened = ({ db: Database; journal?: Exec[] } | { failure: string }) & { state: SqlOpenState };

const READ_ONLY = /^\s*SELECT\b/i;

/**
 * The database side of the connection: takes requests in the order they arrive and runs them one
 * group at a time. Whatever queued up while a group was running forms the next group, so a burst of
 * writes shares a few commits instead of paying one each.
 */
export function createHost(env: HostEnvironment): (message: ToHost) => void {
  const queue: HostItem[] = [];
  const databases = new Map<string, Opened>();
  let draining = false;
  let openFile: ((name: string) => Promise<{ db: Database; state: SqlOpenState }>) | null = null;
  env.fileReady?.then(
    (opener) => {
      openFile = opener;
      start();
    },
    (err: unknown) => env.log?.('database files not to be had:', errorText(err)),
  );

  async function open(name: string): Promise<HostReply> {
    let state: SqlOpenState;
    try {
      await env.engine;
      const opened = await env.open(name);
      installSqlFunctions(opened.db);
      state = opened.state;
      databases.set(name, { db: opened.db, state, ...(opened.waitsForFile ? { journal: [] } : {}) });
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
    const target = databases.get(name);
    if (target && 'journal' in target && target.journal) {
      for (const [i, item] of group.entries())
        if (outcomes[i].ok && !item.statements.every((st) => READ_ONLY.test(st.sql)))
          target.journal.push(item);
    }
    return group.map((item, i) => ({ kind: 'done', id: item.id, ...outcomes[i] }));
  }

  /**
   * Moves every database held in memory for want of its file onto the file, writing again there
   * what was written in memory. A write the file refuses (a table it already has) is skipped; a file
   * that cannot be opened leaves the database in memory.
   */
  async function moveOntoFiles(
    opener: (name: string) => Promise<{ db: Database; state: SqlOpenState }>,
  ): Promise<void> {
    const engine = await env.engine;
    for (const [name, held] of databases) {
      if (!('db' in held) || !held.journal) continue;
      const journal = held.journal;
      delete held.journal;
      let file: { db: Database; state: SqlOpenState };
      try {
        file = await opener(name);
        installSqlFunctions(file.db);
      } catch (err) {
        env.log?.('database stays in memory, its file cannot be opened:', errorText(err));
        continue;
      }
      for (let at = 0; at < journal.length; at += MAX_GROUP) {
        const outcomes = engine.runGroup(file.db, journal.slice(at, at + MAX_GROUP));
        const skipped = outcomes.flatMap((o) => (o.ok ? [] : [o.message]));
        if (skipped.length)
          env.log?.(`database moved onto its file: ${skipped.length} writes skipped:`, [...new Set(skipped)]);
      }
      try {
        held.db.close();
      } catch {
        // the memory is freed either way
      }
      databases.set(name, { db: file.db, state: file.state });
    }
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
      while (queue.length || openFile) {
        if (openFile) {
          const opener = openFile;
          openFile = null;
          await moveOntoFiles(opener).catch((err: unknown) =>
            env.log?.('databases not moved onto their files:', errorText(err)),
          );
          continue;
        }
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

  function start(): void {
    if (draining) return;
    draining = true;
    void drain();
  }

  return (message) => {
    queue.push(...message.items);
    start();
  };
}
