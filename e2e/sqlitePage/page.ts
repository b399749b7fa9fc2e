import { browserSqlite } from '../../src/platform/sqlite/browser';
import type { SqlOpenState, SqlValue } from '../../src/platform/sqlite/types';

/** The device's database client, driven by the browser test through `window.sqliteTest`. */
const service = browserSqlite();

type Settled = { ok: true; rows: unknown[]; insertId: number | null } | { ok: false; message: string };

const api = {
  /**
   * A worker of its own commits `committed` rows to database `name`, then goes away in the middle
   * of a further write; answers the pool's files it left.
   */
  leaveWriteUnfinished(name: string, committed: number): Promise<string[]> {
    const writer = new Worker(new URL('./unfinishedWrite.ts', import.meta.url), { type: 'module' });
    return new Promise((resolve, reject) => {
      writer.onmessage = (event: MessageEvent<{ files: string[] }>) => {
        writer.terminate();
        resolve(event.data.files);
      };
      writer.onerror = (event) => reject(new Error(event.message));
      writer.postMessage({ name, committed });
    });
  },
  opened: (name: string): Promise<SqlOpenState> => service.open(name).opened,
  /**
   * Makes the requests (all in one turn, or `gapMs` apart); resolves with each outcome and the
   * order in which they settled.
   */
  async requests(
    name: string,
    requests: Array<[string, SqlValue[]?]>,
    gapMs = 0,
  ): Promise<{ outcomes: Settled[]; order: number[] }> {
    const db = service.open(name);
    const order: number[] = [];
    const pending: Array<Promise<Settled>> = [];
    for (const [i, [sql, params]] of requests.entries()) {
      if (gapMs && i) await new Promise((resolve) => setTimeout(resolve, gapMs));
      pending.push(
        db.run(sql, params).then(
          (r): Settled => (order.push(i), { ok: true, rows: r.rows, insertId: r.insertId }),
          (e: Error): Settled => (order.push(i), { ok: false, message: e.message }),
        ),
      );
    }
    return { outcomes: await Promise.all(pending), order };
  },
};

(window as unknown as { sqliteTest: typeof api }).sqliteTest = api;
