import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeServices } from '../../platform/fakeServices';
import type { SqlDatabase } from '../../platform/sqlite/types';
import { replace_em, replace_pic, replace_vo } from '../interaction/render';
import { CACHE_MIGRATIONS, migrate } from './migrations';
import { huihuaDB } from './huihuaDB';
import {
  catchUpIndex,
  highlightPieces,
  INDEX_DELAY_MS,
  indexSoon,
  indexSteps,
  nextStepRows,
  searchMessages,
  type FoundMessage,
} from './messageSearch';
import { SEARCH_CATCH_UP_STEP, SEARCH_MARK, SEARCH_QUEUE, SEARCH_TABLE, SEARCH_WAITING } from './searchIndex';

let db: SqlDatabase;

beforeEach(async () => {
  db = installFakeServices().sqlite.open(':memory:');
  await new Promise((resolve) => migrate(db, CACHE_MIGRATIONS, resolve));
});

async function cache(content: string, targetid = 'im-teacher1', ftype = 'PRIVATE'): Promise<number> {
  const result = await db.run(
    "INSERT INTO DEMO_TEST (userName, content, ftype, dateTime, targetid, htype, arrow) VALUES ('王建国', ?, ?, '2026-12-01 08:00', ?, 0, '')",
    [content, ftype, targetid],
  );
  return Number(result.insertId);
}

const search = (query: string, within: { targetId: string; conversationType: string } | null = null) =>
  new Promise<FoundMessage[]>((resolve, reject) => searchMessages(db, query, within, resolve, reject));
const texts = async (query: string, within: Parameters<typeof search>[1] = null) =>
  (await search(query, within)).map((f) => f.text);

describe('searching the cached messages', () => {
  it('finds words inside a sentence, newest first, by the text the reader sees', async () => {
    await cache(replace_em('期中成绩已经发布[em_3]'));
    await cache(replace_em('a<b 成绩单\n明天发'));
    await cache(replace_pic('/im/files/cj.png'));
    await cache(replace_vo('/im/files/cj.webm', 3));
    expect(await texts('成绩已经')).toEqual(['期中成绩已经发布']);
    // Two characters: the scan finds them too; newest first.
    expect(await texts('成绩')).toEqual(['a<b 成绩单 明天发', '期中成绩已经发布']);
    expect(await texts('a<b')).toEqual(['a<b 成绩单 明天发']);
    // Neither markup nor emoji codes are text.
    for (const query of ['img', 'arclist', 'em_3', 'br', 'voice', 'lt;'])
      expect(await texts(query)).toEqual([]);
  });

  it.each([
    ['a phrase with a quote', '成绩"单'],
    ['FTS syntax', 'body: OR NEAR(x)'],
    ['a LIKE wildcard', '%'],
    ['an underscore', '_'],
    ['a GLOB wildcard with an underscore', '*_?'],
  ])('looks for %s as plain text', async (_name, query) => {
    await cache('成绩单 100');
    await expect(search(query)).resolves.toEqual([]);
  });

  it('finds wildcard characters as themselves', async () => {
    await cache('完成率 100% a_b [1]');
    await cache('完成率 1000 axb');
    for (const query of ['100%', 'a_b', '[1]', '0%'])
      expect(await texts(query)).toEqual(['完成率 100% a_b [1]']);
  });

  it('within one conversation, and follows the cache as rows go and come', async () => {
    const kept = await cache('家长会在周五', 'g101b', 'GROUP');
    await cache('周五放假', 'im-teacher1');
    expect(await texts('周五', { targetId: 'g101b', conversationType: 'GROUP' })).toEqual(['家长会在周五']);
    await db.run('DELETE FROM DEMO_TEST WHERE id = ?', [kept]);
    expect(await texts('周五')).toEqual(['周五放假']);
    await db.run("UPDATE DEMO_TEST SET content = '改期到周六'");
    expect(await texts('周六')).toEqual(['改期到周六']);
    await db.run('DELETE FROM DEMO_TEST');
    expect(await texts('周')).toEqual([]);
  });

  it('indexes the rows of a cache made before the index', async () => {
    const older = installFakeServices().sqlite.open(':memory:');
    await new Promise((resolve) => migrate(older, CACHE_MIGRATIONS.slice(0, 1), resolve));
    await older.run(
      "INSERT INTO DEMO_TEST (userName, content, htype, arrow) VALUES ('x', '旧的成绩', 0, '')",
    );
    await new Promise((resolve) => migrate(older, CACHE_MIGRATIONS, resolve));
    db = older;
    expect(await texts('旧的成绩')).toEqual(['旧的成绩']);
  });
});

describe('the index catching up with the cache', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  const count = async (table: string) =>
    Number((await db.run(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0].n);
  const save = (content: string, messageId: string) =>
    new Promise((resolve, reject) =>
      huihuaDB.saveData(
        db,
        [null, '李晓梅', content, 'PRIVATE', '2026-12-01 08:00', 'u1', -10, '', ''],
        resolve,
        reject,
        messageId,
      ),
    );

  it('a write leaves the index alone; a search sees every row written before it, and the index catches up when writes pause', async () => {
    vi.useFakeTimers();
    await Promise.all([save('收到成绩单', 'm1'), save('收到通知', 'm2')]);
    expect([await count(SEARCH_QUEUE), await count(SEARCH_TABLE)]).toEqual([0, 0]);
    // Searched at once, in the same turn as a write: it is found.
    const saved = save('又一份成绩单', 'm3');
    expect(await texts('成绩单')).toEqual(['又一份成绩单', '收到成绩单']);
    await saved;
    expect([await count(SEARCH_QUEUE), await count(SEARCH_TABLE)]).toEqual([0, 3]);
    await save('最后一条', 'm4');
    await save('[图片]', 'm5');
    expect(await count(SEARCH_TABLE)).toBe(3);
    await vi.advanceTimersByTimeAsync(INDEX_DELAY_MS);
    expect([await count(SEARCH_QUEUE), await count(SEARCH_TABLE)]).toEqual([0, 4]);
    // Older history goes below the cached rows, under the index's mark: it is queued and found.
    await new Promise<void>((resolve, reject) =>
      huihuaDB.saveOlder(
        db,
        [{ row: { userName: '王建国', content: '去年的成绩单' } as never, messageId: 7 }],
        'me',
        resolve,
        reject,
      ),
    );
    expect(await count(SEARCH_QUEUE)).toBe(1);
    expect(await texts('成绩单')).toEqual(['又一份成绩单', '收到成绩单', '去年的成绩单']);
  });

  it('catching up reads the queued rows only, never the whole cache', async () => {
    const plan = async (sql: string) =>
      (await db.run(`EXPLAIN QUERY PLAN ${sql}`)).rows.map((r) => String(r.detail));
    for (const sql of SEARCH_CATCH_UP_STEP)
      expect((await plan(sql)).filter((step) => /^SCAN (d|DEMO_TEST)\b/.test(step))).toEqual([]);
  });

  it('a row edited or deleted before the index caught up is found as it is now', async () => {
    const edited = await cache('原来的内容');
    const gone = await cache('删掉的成绩');
    await db.run("UPDATE DEMO_TEST SET content = '改过的成绩' WHERE id = ?", [edited]);
    await db.run('DELETE FROM DEMO_TEST WHERE id = ?', [gone]);
    expect(await texts('成绩')).toEqual(['改过的成绩']);
    expect(await texts('改过的成绩')).toEqual(['改过的成绩']);
    expect(await texts('原来的')).toEqual([]);
    await db.run("UPDATE DEMO_TEST SET content = '又改了' WHERE id = ?", [edited]);
    expect(await texts('改过的')).toEqual([]);
    expect(await texts('又改了')).toEqual(['又改了']);
    await db.run('DELETE FROM DEMO_TEST');
    expect([await count(SEARCH_QUEUE), await count(SEARCH_TABLE)]).toEqual([0, 0]);
  });

  it('moves a cache whose rows wait in the queue over: they are found, and the mark starts above them', async () => {
    const older = installFakeServices().sqlite.open(':memory:');
    await new Promise((resolve) => migrate(older, CACHE_MIGRATIONS.slice(0, 4), resolve));
    await older.run(
      "INSERT INTO DEMO_TEST (userName, content, htype, arrow) VALUES ('x', '排队的成绩', 0, '')",
    );
    await new Promise((resolve) => migrate(older, CACHE_MIGRATIONS, resolve));
    db = older;
    await cache('新的成绩');
    expect(await texts('的成绩')).toEqual(['新的成绩', '排队的成绩']);
    expect([await count(SEARCH_QUEUE), await count(SEARCH_TABLE)]).toEqual([0, 2]);
  });

  it('moves a cache indexed row by row over without indexing its rows twice', async () => {
    const older = installFakeServices().sqlite.open(':memory:');
    await new Promise((resolve) => migrate(older, CACHE_MIGRATIONS.slice(0, 3), resolve));
    await older.run(
      "INSERT INTO DEMO_TEST (userName, content, htype, arrow) VALUES ('x', '旧的成绩', 0, '')",
    );
    await new Promise((resolve) => migrate(older, CACHE_MIGRATIONS, resolve));
    db = older;
    await cache('新的成绩');
    expect(await texts('的成绩')).toEqual(['新的成绩', '旧的成绩']);
    expect(await count(SEARCH_TABLE)).toBe(2);
  });
});

describe('catching up on a backlog in steps', () => {
  const sizing = { ...indexSteps };
  const STEP = 1000;
  // Steps of one size here; how they are sized is shown below.
  beforeEach(() => Object.assign(indexSteps, { first: STEP, min: STEP, max: STEP }));
  afterEach(() => {
    Object.assign(indexSteps, sizing);
    vi.useRealTimers();
  });
  const BACKLOG = Math.floor(STEP * 2.5);
  const one = async (sql: string) => (await db.run(sql)).rows[0];
  /** `n` cached rows written in one statement, as a long stream of writes leaves them: none indexed. */
  const backlog = (n: number, on = db) =>
    on.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO DEMO_TEST (userName, content, ftype, targetid, htype, arrow)
       SELECT '王建国', '第' || i || '条 通知', 'PRIVATE', 'u' || (i % 7), 0, '' FROM n`,
      [n],
    );
  /** The index's state: rows in it, distinct rows in it, queued rows, the mark, rows cached. */
  const state = async () =>
    one(`SELECT (SELECT COUNT(*) FROM ${SEARCH_TABLE}) AS indexed,
                (SELECT COUNT(DISTINCT rowid) FROM ${SEARCH_TABLE}) AS distinctRows,
                (SELECT COUNT(*) FROM ${SEARCH_QUEUE}) AS queued,
                (SELECT upTo FROM ${SEARCH_MARK}) AS mark,
                (SELECT COUNT(*) FROM DEMO_TEST) AS cached`);
  /** The state of an index caught up on all of `rows` cached rows: each once, none queued. */
  const completeIndex = (rows: number) => ({
    indexed: rows,
    distinctRows: rows,
    queued: 0,
    mark: rows,
    cached: rows,
  });
  /**
   * `target` seen through a connection that logs each request as it is sent and answered
   * ("look", "step" for the catch-up's, else "other") and calls `onStep` as step n is sent.
   */
  function watched(target: SqlDatabase, onStep: (n: number, through: SqlDatabase) => void = () => undefined) {
    const log: string[] = [];
    let steps = 0;
    const through: SqlDatabase = {
      name: target.name,
      opened: target.opened,
      run: (sql, params) => through.batch([{ sql, params }]).then((r) => r[0]),
      batch(statements) {
        const kind =
          statements[0].sql === SEARCH_CATCH_UP_STEP[0]
            ? 'step'
            : statements.length === 1 && statements[0].sql === SEARCH_WAITING
              ? 'look'
              : 'other';
        log.push(kind);
        const answer = target.batch(statements).then((r) => {
          log.push(`${kind} done`);
          return r;
        });
        if (kind === 'step') onStep(++steps, through);
        return answer;
      },
    };
    return { through, log };
  }
  const caughtUp = (on: SqlDatabase) =>
    new Promise<void>((resolve, reject) => catchUpIndex(on, resolve, reject));

  it('goes in over several steps, a request sent during a step answered before the next one', async () => {
    await backlog(BACKLOG);
    const { through, log } = watched(db, (n, on) => {
      if (n === 1)
        huihuaDB.queryBefore(
          on,
          'u1',
          'PRIVATE',
          1e9,
          20,
          () => undefined,
          () => undefined,
        );
    });
    await caughtUp(through);
    expect(log).toEqual([
      'look',
      'look done',
      'step',
      'other',
      'step done',
      'other done',
      'step',
      'step done',
      'step',
      'step done',
    ]);
    expect(await state()).toEqual(completeIndex(BACKLOG));
  });

  it('takes in the writes made between its steps, and a search sent meanwhile sees every write before it', async () => {
    await backlog(BACKLOG);
    let found: Promise<string[]> | undefined;
    const { through } = watched(db, (n, on) => {
      if (n !== 1) return;
      huihuaDB.saveData(on, [
        null,
        '李晓梅',
        '新来的成绩单',
        'PRIVATE',
        '2026-12-01 08:00',
        'u1',
        -10,
        '',
        '',
      ]);
      huihuaDB.saveOlder(
        on,
        [{ row: { userName: '王建国', content: '去年的成绩单' } as never, messageId: 7 }],
        'me',
      );
      void on.run("UPDATE DEMO_TEST SET content = '改过的成绩单' WHERE id = ?", [BACKLOG]);
      void on.run('DELETE FROM DEMO_TEST WHERE id = ?', [BACKLOG - 1]);
      found = new Promise((resolve, reject) =>
        searchMessages(on, '成绩单', null, (f) => resolve(f.map((x) => x.text)), reject),
      );
    });
    const background = caughtUp(through);
    await background;
    expect(await found).toEqual(['新来的成绩单', '改过的成绩单', '去年的成绩单']);
    // Every cached row once, the queue empty, the mark at the newest row.
    expect(await state()).toEqual(completeIndex(BACKLOG + 1));
  });

  it('cut short by the app closing, goes on from there at the next open: no row lost or twice', async () => {
    const { sqlite } = installFakeServices();
    const name = 'K7_DEMO_DB_cut';
    const first = sqlite.open(name);
    await new Promise((resolve) => migrate(first, CACHE_MIGRATIONS, resolve));
    await backlog(BACKLOG, first);
    const { through } = watched(first, (n) => {
      if (n === 2) void sqlite.close(name);
    });
    await expect(caughtUp(through)).rejects.toMatch(/关闭/);
    db = sqlite.open(name);
    // Two steps were kept.
    expect(await state()).toMatchObject({ indexed: 2 * STEP, mark: 2 * STEP });
    vi.useFakeTimers();
    // As the main screen opens the cache.
    await new Promise((resolve) => migrate(db, CACHE_MIGRATIONS, resolve));
    indexSoon(db);
    await vi.advanceTimersByTimeAsync(INDEX_DELAY_MS);
    await vi.waitFor(async () => expect((await state()).mark).toBe(BACKLOG));
    expect(await state()).toEqual(completeIndex(BACKLOG));
  });

  it('clearing the chat history during a catch-up clears the index too', async () => {
    await backlog(BACKLOG);
    const { through } = watched(db, (n, on) => {
      if (n === 1) huihuaDB.delectAll(on);
    });
    await caughtUp(through);
    expect(await state()).toMatchObject({ indexed: 0, queued: 0, cached: 0 });
    await cache('清空以后的成绩单');
    expect(await texts('成绩单')).toEqual(['清空以后的成绩单']);
  });
});

describe('the size of a catch-up step', () => {
  it.each([
    // [rows, ms taken, rows of the next step] with a budget of 100 ms.
    [1000, 100, 1000],
    [1000, 80, 1250],
    [1000, 10, 2000],
    [1000, 0, 2000],
    [1000, 200, 500],
    [2000, 10_000, 1000],
    [4000, 10, 5000],
    [600, 1000, 500],
  ])('%i rows in %i ms: %i next', (rows, ms, next) => {
    expect(indexSteps.budgetMs).toBe(100);
    expect(nextStepRows(rows, ms)).toBe(next);
  });
});

describe('one or two characters', () => {
  it.each([
    // Markup and emoji codes of the stored fragment are no text, though the fragment holds them.
    ['表情', [replace_em('好的[em_3]')], []],
    ['br', [replace_em('第一行\n第二行')], []],
    // Characters the fragment holds as references.
    ['<', [replace_em('a<b'), replace_em('ab')], ['a<b']],
    ['&', [replace_em('A&B')], ['A&B']],
    ['图片', [replace_pic('/im/files/x.png'), '看图片'], ['看图片']],
  ])('"%s"', async (query, contents, expected) => {
    for (const content of contents) await cache(content);
    expect(await texts(query)).toEqual(expected);
  });

  it('stops at the newest hundred, within a conversation too', async () => {
    for (let i = 0; i < 110; i++)
      await cache(`第${i}条 收到`, i % 2 ? 'g1' : 'u1', i % 2 ? 'GROUP' : 'PRIVATE');
    const all = await texts('收到');
    expect([all.length, all[0]]).toEqual([100, '第109条 收到']);
    const group = await texts('收到', { targetId: 'g1', conversationType: 'GROUP' });
    expect([group.length, group[0], group.at(-1)]).toEqual([55, '第109条 收到', '第1条 收到']);
  });
});

describe('highlighting', () => {
  it.each([
    ['明天成绩和成绩单', '成绩', ['明天', '*成绩', '和', '*成绩', '单']],
    ['Score up', 'score', ['*Score', ' up']],
    ['无关', '成绩', ['无关']],
    ['<b>成绩</b>', '成绩', ['<b>', '*成绩', '</b>']],
  ])('%s / %s', (text, query, expected) => {
    expect(highlightPieces(text, query).map((p) => (p.match ? `*${p.text}` : p.text))).toEqual(expected);
  });
});
