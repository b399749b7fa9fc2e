import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeServices } from '../../platform/fakeServices';
import type { SqlDatabase } from '../../platform/sqlite/types';
import { replace_em, replace_pic, replace_vo } from '../interaction/render';
import { CACHE_MIGRATIONS, migrate } from './migrations';
import { huihuaDB } from './huihuaDB';
import { highlightPieces, INDEX_DELAY_MS, searchMessages, type FoundMessage } from './messageSearch';
import { SEARCH_MARK_CATCH_UP, SEARCH_QUEUE, SEARCH_TABLE } from './searchIndex';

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
    expect((await plan(SEARCH_MARK_CATCH_UP[0]))[0]).toBe('SCAN q');
    for (const sql of SEARCH_MARK_CATCH_UP.slice(0, 2))
      expect((await plan(sql)).filter((step) => /^SCAN d\b/.test(step))).toEqual([]);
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
