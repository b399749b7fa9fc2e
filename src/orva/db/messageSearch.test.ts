import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeServices } from '../../platform/services';
import type { SqlDatabase } from '../../platform/sqlite/types';
import { replace_em, replace_pic, replace_vo } from '../interaction/render';
import { CACHE_MIGRATIONS, migrate } from './migrations';
import { highlightPieces, searchMessages, type FoundMessage } from './messageSearch';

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
