import type { Database } from '@sqlite.org/sqlite-wasm';
import { errorText, type SqlEngine } from './engine';
import type { FromHost, HostItem, HostReply, ToHost } from './protocol';
import type { SqlOpenState } from './types';

/** Requests in one shared transaction at most; a larger queue is taken in several turns. */
const MAX_GROUP = 500;

export interface HostEnvironment {
  /** The engine, once loaded; a rejection makes every open fail with its message. */
  engine: Promise<SqlEngine>;
  /** Opens the named database ("…:memory:" for one held in memory only). */
  open(name: string): Promise<{ db: Database; state: SqlOpenState }>;
  post(message: FromHost): void;
  /** Lets requests that arrived meanwhile join the queue before the next group is taken. */
  yieldToEvents(): Promise<void>;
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

  async function runGroup(group: Array<Extract<HostItem, { kind: 'exec' }>>): Promise<HostReply[]> {
    const target = databases.get(group[0].db);
    if (!target || !('db' in target)) {
      const message = target && 'failure' in target ? target.failure : `数据库未打开：${group[0].db}`;
      return group.map((item) => ({ kind: 'done', id: item.id, ok: false, message, index: 0 }));
    }
    let outcomes;
    try {
      const engine = await env.engine;
      outcomes = engine.runGroup(target.db, group);
    } catch (err) {
      const message = errorText(err);
      return group.map((item) => ({ kind: 'done', id: item.id, ok: false, message, index: 0 }));
    }
    return group.map((item, i) => ({ kind: 'done', id: item.id, ...outcomes[i] }));
  }

  async function drain(): Promise<void> {
    try {
      while (queue.length) {
        const head = queue[0];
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
