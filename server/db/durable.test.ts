/*
 * Exercises durable commits on real databases: that work given to `durably` and `durablyTogether`
 * runs with SQLite's full flush and hands the connection's own level back, that pieces arriving
 * together share one commit yet keep separate outcomes, and that transactions wait for another
 * writer's lock. The first group runs on each of `ENGINES`, the later ones on SQLite alone. Most
 * checks spy on the connection or read its `synchronous` level, because the effect of a flush
 * can't be seen from the stored rows.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BuiltApp } from '../app';
import { employeeByLoginName } from '../im/people';
import { checkSend } from '../im/access';
import { markDelivered, storeMessage } from '../im/messages';
import { LOGIN_PATH } from '../routes/login';
import { logIn, postForm, TEST_PASSWORD, tempDir, testApp } from '../testing';
import { ENGINES, seededQueries, type TestQueries } from '../testEngines';
import { durably, durablyTogether } from './durable';
import { DATABASE_FILE, openDatabase } from './open';
import { sqliteQueries, type Queries } from './queries';

/**
 * Each test sets at most one of these and the hook closes it. They are cleared afterwards, so a
 * test that sets neither doesn't close the previous one's database again.
 */
let built: BuiltApp | undefined;
let open: TestQueries | undefined;
afterEach(async () => {
  await built?.close();
  await open?.close();
  built = open = undefined;
});

/** Writes company `id`, then fails when told to. */
const piece =
  (id: string, fail = false) =>
  async (trx: Queries) => {
    // The row goes in before the failure, so a failing piece has a write of its own to take back.
    await trx.insertInto('company').values({ id, name: id }).execute();
    if (fail) throw new Error(`${id} failed`);
    return id;
  };

describe.each(ENGINES)('durable work arriving together on %s', (engine) => {
  it('answers each piece with its own outcome: a failing one takes back only its own writes', async () => {
    open = await seededQueries(engine);
    const { q } = open;
    // All three are called in the same turn, before the batch's `setImmediate` fires, so on SQLite
    // they land in one transaction. `allSettled` keeps the rejection of t2 from hiding the other
    // two outcomes.
    const outcomes = await Promise.allSettled([
      durablyTogether(q, piece('t1')),
      durablyTogether(q, piece('t2', true)),
      durablyTogether(q, piece('t3')),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : String(o.reason)))).toEqual([
      't1',
      'Error: t2 failed',
      't3',
    ]);
    // The outcomes alone would not show that t2's insert was undone, so the table is read as well.
    const kept = await q.selectFrom('company').select('id').where('id', 'in', ['t1', 't2', 't3']).execute();
    expect(kept.map((r) => r.id).sort()).toEqual(['t1', 't3']);
    // Inside a transaction the outer one decides.
    await expect(
      q.transaction().execute(async (trx) => {
        // This piece succeeds and resolves before the outer failure. Its row must still vanish,
        // since work on a transaction joins it and gets no commit of its own.
        await durablyTogether(trx, piece('t4'));
        throw new Error('outer');
      }),
    ).rejects.toThrow('outer');
    expect(await q.selectFrom('company').select('id').where('id', '=', 't4').execute()).toEqual([]);
  });
});

/**
 * SQLite reports the level as a number: 1 is NORMAL, 2 is FULL.
 */
const level = (b: BuiltApp) => b.db.pragma('synchronous', { simple: true });

describe('durable commits', () => {
  it('commit with synchronous=FULL and give the connection its own setting back, also when the work fails', async () => {
    built = await testApp();
    const own = level(built);
    // The work returns the level it sees while its transaction is open, so 2 shows that FULL was
    // set before the transaction began.
    expect(durably(built.db, () => level(built!))).toBe(2);
    expect(level(built)).toBe(own);
    expect(() =>
      durably(built!.db, () => {
        // Writing before throwing lets one failure check two things: the level is restored and the
        // insert is rolled back.
        built!.db.prepare("INSERT INTO company (id, name) VALUES ('c9', 'x')").run();
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(level(built)).toBe(own);
    expect(built.db.prepare("SELECT count(*) FROM company WHERE id = 'c9'").pluck().get()).toBe(0);
  });

  it('share one commit with synchronous=FULL when they arrive together on SQLite', async () => {
    built = await testApp();
    // The query layer prepares its transaction statements on this connection too, so the spy sees
    // every `commit`. It is installed after the app is built, which keeps the setup's statements
    // out of the count.
    const prepare = vi.spyOn(built.db, 'prepare');
    const own = level(built);
    await Promise.all(['w1', 'w2', 'w3', 'w4'].map((id) => durablyTogether(built!.q, piece(id))));
    const texts = prepare.mock.calls.map((c) => String(c[0]).toLowerCase());
    // The first call schedules the batch and the other three join it while it waits. Four pieces
    // are below `BATCH_MOST`, so one round takes them all: one commit, not four.
    expect(texts.filter((t) => t === 'commit')).toHaveLength(1);
    expect(texts).toContain('pragma synchronous = full');
    expect(level(built)).toBe(own);
  });

  it('take the acknowledgements that arrive with stored messages into their commit', async () => {
    built = await testApp();
    const q = built.q;
    const teacher = (await employeeByLoginName(q, 'teacher1'))!;
    const send = (text: string) =>
      checkSend(q, teacher, {
        conversationType: 'PRIVATE',
        targetId: 'u3001',
        objectName: 'RC:TxtMsg',
        content: { text },
      }).then((m) => storeMessage(q, m));
    // These five are stored and committed before anything is spied on, so their commits don't
    // count below. They supply the messages to acknowledge.
    const earlier = await Promise.all(['一', '二', '三', '四', '五'].map(send));
    // Whether each acknowledgement's statement ran inside the batch's transaction.
    const db = built.db;
    // better-sqlite3 statements share one prototype, so replacing `run` there also catches
    // statements prepared earlier and kept for reuse, which a spy on `prepare` would miss.
    const proto = Object.getPrototypeOf(db.prepare('SELECT 1')) as { run: (...a: unknown[]) => unknown };
    const run = proto.run;
    const inBatch: boolean[] = [];
    // A plain function, not an arrow, because `this` must be the statement being run: its `source`
    // is the SQL text.
    proto.run = function (this: { source: string }, ...params: unknown[]) {
      if (/^update "im_inbox" set "delivered"/.test(this.source)) inBatch.push(db.inTransaction);
      return run.apply(this, params);
    };
    const prepare = vi.spyOn(db, 'prepare');
    try {
      await Promise.all([send('六'), ...earlier.map((s) => markDelivered(q, 'u3001', s.row.id))]);
    } finally {
      // The prototype is shared by every connection in the process, so a patch left behind would
      // reach later tests.
      proto.run = run;
    }
    expect(inBatch).toEqual([true, true, true, true, true]);
    const texts = prepare.mock.calls.map((c) => String(c[0]).toLowerCase());
    expect(texts.filter((t) => t === 'commit')).toHaveLength(1);
    const delivered = db
      .prepare(
        "SELECT message_id, delivered FROM im_inbox WHERE owner = 'u3001' ORDER BY message_id DESC LIMIT 6",
      )
      .all() as Array<{ delivered: number }>;
    // Newest first: the message sent just now is still undelivered, the five earlier ones are
    // acknowledged.
    expect(delivered.map((r) => r.delivered)).toEqual([0, 1, 1, 1, 1, 1]);
  });

  it.each([
    [
      'a stored message',
      async (b: BuiltApp) => {
        const teacher = (await employeeByLoginName(b.q, 'teacher1'))!;
        await storeMessage(
          b.q,
          await checkSend(b.q, teacher, {
            conversationType: 'PRIVATE',
            targetId: 'u3001',
            objectName: 'RC:TxtMsg',
            content: { text: '存好' },
          }),
        );
      },
    ],
    [
      'a changed password',
      async (b: BuiltApp) => {
        const cookie = await logIn(b, 'student3');
        const res = await postForm(
          b,
          LOGIN_PATH,
          { type: 'repwd', userName: 'student3', pwd: TEST_PASSWORD, passWord: 'durable2026' },
          cookie,
        );
        expect(res.body).toBe('1');
      },
    ],
  ])('%s is committed with synchronous=FULL', async (_case, act) => {
    built = await testApp();
    // Straight on the connection, or as a statement through the query layer.
    const pragma = vi.spyOn(built.db, 'pragma');
    const prepare = vi.spyOn(built.db, 'prepare');
    await act(built);
    const texts = [...pragma.mock.calls, ...prepare.mock.calls].map((c) =>
      String(c[0]).replace(/^PRAGMA /i, ''),
    );
    expect(texts).toContain('synchronous = FULL');
    expect(level(built)).toBe(1);
  });
});

/** Another process on the same file: writes a row at a time, as fast as it can, until told to stop. */
const OTHER_WRITER = `
  const { parentPort, workerData } = require('node:worker_threads');
  const Database = require(workerData.driver);
  const db = new Database(workerData.file);
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare("INSERT INTO company (id, name) VALUES (?, 'other')");
  let stop = false;
  parentPort.on('message', () => (stop = true));
  parentPort.postMessage('writing');
  let n = 0;
  const next = () => {
    if (stop) return db.close(), parentPort.postMessage(n);
    insert.run('o' + n++);
    setImmediate(next);
  };
  next();
`;

describe('transactions on a SQLite file that another process writes to', () => {
  it('wait for the write lock instead of being refused when they read before writing', async () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    const q = sqliteQueries(db);
    const other = new Worker(OTHER_WRITER, {
      eval: true,
      workerData: { file: path.join(dir, DATABASE_FILE), driver: require.resolve('better-sqlite3') },
    });
    try {
      // The worker posts its first message once its connection is open, so the transactions below
      // don't start before it is ready to write.
      await new Promise((resolve) => other.once('message', resolve));
      const outcomes = await Promise.allSettled(
        Array.from({ length: 40 }, (_, i) =>
          durably(q, async (trx) => {
            // A read first, then a turn of the event loop for the other process to write in.
            await trx.selectFrom('company').select('id').limit(1).execute();
            await new Promise((resolve) => setImmediate(resolve));
            await trx
              .insertInto('company')
              .values({ id: `m${i}`, name: 'mine' })
              .execute();
          }),
        ),
      );
      // Comparing the reasons rather than their number makes a failure print the errors
      // themselves.
      expect(outcomes.filter((o) => o.status === 'rejected').map((o) => String(o.reason))).toEqual([]);
    } finally {
      // The listener is attached before the worker is told to stop, so its answer, the number of
      // rows it wrote, can't be missed.
      const written = new Promise<number>((resolve) => other.on('message', resolve));
      other.postMessage('stop');
      // Zero would mean the other writer never competed for the lock and the test proved nothing.
      expect(await written).toBeGreaterThan(0);
      await other.terminate();
      db.close();
    }
    // Counting through a fresh connection shows the 40 rows are in the file.
    const reopened = openDatabase(dir);
    expect(reopened.prepare("SELECT count(*) FROM company WHERE name = 'mine'").pluck().get()).toBe(40);
    reopened.close();
  });
});
