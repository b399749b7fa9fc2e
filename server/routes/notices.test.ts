/*
 * Drives the notice board, news and content picture routes by sending requests to an app built
 * once per database engine. The app, its seeded rows and parent1's cookie are shared by the tests
 * of an engine, which run in order: one published notice is removed again, while later ones stay.
 * The first test compares one school's pages with every notice in the table, so it has to run
 * before a second school gets a notice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { BuiltApp } from '../app';
import { CONTENT_PICTURE_PATH, publishNotice } from '../db/notices';
import { logIn, postForm } from '../testing';
import { columnOf, engineApp, ENGINES, valueOf } from '../testEngines';
import { AFFICHE_PATH } from './notices';

let built: BuiltApp;
let cookie: string;

const ask = (fields: Record<string, string>, anonymous = false) =>
  postForm(built, AFFICHE_PATH, fields, anonymous ? undefined : cookie);
/**
 * Unwraps the { value } object each cell is sent in; a row without the column throws here.
 */
const cells = (body: string, column: string) =>
  (JSON.parse(body) as { rows: Array<Record<string, { value: unknown }>> }).rows.map((r) => r[column].value);

async function wholeList(type: string, idColumn: string, extra: Record<string, string> = {}) {
  const ids: unknown[] = [];
  const sizes: number[] = [];
  // Index 1 is left out because the server treats 0 and 1 alike: with 20 rows a page, 0, 2, 3 and
  // 4 start at offsets 0, 20, 40 and 60, so a list of up to 80 rows is read whole.
  for (const index of ['0', '2', '3', '4']) {
    const res = await ask({ type, ...extra, index, size: '20' });
    expect(res.statusCode).toBe(200);
    const page = cells(res.body, idColumn);
    sizes.push(page.length);
    ids.push(...page);
  }
  return { ids, sizes };
}

describe.each(ENGINES)('on %s', (engine) => {
  beforeAll(async () => {
    built = await engineApp(engine);
    cookie = await logIn(built, 'parent1');
  });
  afterAll(() => built.close());

  describe('notice board and news', () => {
    it('pages 0, 2, 3 … of the notices follow one another, newest first, to a short last page', async () => {
      const { ids, sizes } = await wholeList('getAfficheInfoList', 'afficheInfoId', { company: '10001' });
      const all = await columnOf(built.q, sql`SELECT id FROM affiche ORDER BY id DESC`);
      // With 45 rows the pages hold 20, 20, 5 and 0; 80 or more would fill the last one and fail
      // the check on its size.
      expect(all.length).toBeGreaterThanOrEqual(45);
      expect(ids).toEqual(all);
      expect(sizes.at(-1)).toBeLessThan(20);
      const first = await ask({ type: 'getAfficheInfoList', company: '10001', index: '1', size: '20' });
      expect(cells(first.body, 'afficheInfoId')).toEqual(all.slice(0, 20));
    });

    it("a session's later pages count from the newest notice of its first page; another session's do not", async () => {
      const other = await logIn(built, 'parent2');
      const page = async (index: string, who = cookie) => {
        const fields = { type: 'getAfficheInfoList', company: '10001', index, size: '20' };
        return cells((await postForm(built, AFFICHE_PATH, fields, who)).body, 'afficheInfoId');
      };
      const all = await columnOf(
        built.q,
        sql`SELECT id FROM affiche WHERE company_id = '10001' ORDER BY id DESC`,
      );
      expect(await page('0')).toEqual(all.slice(0, 20));
      // The second session opens its list before the publishing too. Without this its page 3 would
      // count from the new notice and begin one row earlier, at all[39].
      await page('0', other);
      const content = `<img src="${CONTENT_PICTURE_PATH}gate.png">`;
      const published = await publishNotice(built.q, { companyId: '10001', title: '新公告', content });
      try {
        expect(await page('2')).toEqual(all.slice(20, 40));
        expect(await page('3', other)).toEqual(all.slice(40, 60));
        expect((await page('0'))[0]).toBe(published);
        // Page 0 has just moved the start to the new notice, which takes the first place: rows 20
        // to 39 of the new list are all[19] to all[38].
        expect(await page('2')).toEqual(all.slice(19, 39));
      } finally {
        // Removed even after a failed check, so the tests below don't meet this notice.
        await sql`DELETE FROM affiche WHERE id = ${published}`.execute(built.q);
      }
    });

    it('every seeded picture that content refers to is served to a logged-in user', async () => {
      const contents = await columnOf<string>(
        built.q,
        sql`SELECT content FROM affiche UNION ALL SELECT content FROM information_part`,
      );
      const addresses = new Set(
        contents.flatMap((c) => [...c.matchAll(/src=["']([^"']+)/gi)].map((m) => m[1])),
      );
      expect(contents.every((c) => /<img /i.test(c))).toBe(true);
      for (const address of addresses) {
        expect(address.startsWith(CONTENT_PICTURE_PATH)).toBe(true);
        const res = await built.app.inject({ method: 'GET', url: address, headers: { cookie } });
        expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/png']);
      }
      const anonymous = await built.app.inject({ method: 'GET', url: `${CONTENT_PICTURE_PATH}field.png` });
      expect(anonymous.statusCode).toBe(401);
      // The first two fail the name pattern, draw.ts for its ending alone; missing.png passes it,
      // so its 404 comes from the sending of the file.
      for (const name of ['..%2Fdraw.ts', 'draw.ts', 'missing.png']) {
        const res = await built.app.inject({
          method: 'GET',
          url: CONTENT_PICTURE_PATH + name,
          headers: { cookie },
        });
        expect(res.statusCode).toBe(404);
      }
    });

    it('a published notice comes first on the board and opens by its id', async () => {
      const id = await publishNotice(built.q, {
        companyId: '10001',
        title: '运动会通知',
        content: '<p>运动会通知</p>',
      });
      const top = await ask({ type: 'getAfficheInfoList', company: '10001', index: '0', size: '20' });
      expect(cells(top.body, 'afficheInfoId')[0]).toBe(id);
      expect(cells(top.body, 'afficheTitle')[0]).toBe('运动会通知');
      const detail = await ask({ type: 'getAfficheInfo', afficheInfoId: String(id) });
      // Equality also shows that no receipts field is sent: it is added only for a user who
      // teaches one of the notice's classes.
      expect(detail.json()).toEqual({ afficheTitle: '运动会通知', content: '<p>运动会通知</p>' });
    });

    it('news pages carry no company and follow one another; an item answers its parts in order', async () => {
      const { ids } = await wholeList('getInformationList', 'informationId');
      const all = await columnOf(built.q, sql`SELECT id FROM information ORDER BY id DESC`);
      expect(all.length).toBeGreaterThanOrEqual(30);
      expect(ids).toEqual(all);
      const twoParts = await valueOf<number>(
        built.q,
        sql`SELECT information_id FROM information_part GROUP BY information_id HAVING count(*) = 2 LIMIT 1`,
      );
      const res = await ask({ type: 'getInformation', informationId: String(twoParts) });
      const parts = cells(res.body, 'informationContent') as string[];
      expect(parts).toHaveLength(2);
      expect(parts[1]).toContain('活动花絮');
    });

    // 'toString' is a name that plain objects inherit, so it checks that handlers are looked up
    // among own properties only. News id 'x' is not a whole number and becomes a 404 without a
    // query, while notice 99999 is looked up and not found.
    it.each([
      ['no session', { type: 'getInformationList', index: '0', size: '20' }, 401, '未登录'],
      [
        'another school',
        { type: 'getAfficheInfoList', company: '10002', index: '0', size: '20' },
        403,
        '无权访问',
      ],
      ['no company', { type: 'getAfficheInfoList', index: '0', size: '20' }, 400, '缺少参数: company'],
      ['a bad page size', { type: 'getInformationList', index: '0', size: '0' }, 400, '分页参数无效'],
      ['a bad page index', { type: 'getInformationList', index: '-1', size: '20' }, 400, '分页参数无效'],
      ['an unknown type', { type: 'toString' }, 400, '未知的请求类型'],
      ['no such notice', { type: 'getAfficheInfo', afficheInfoId: '99999' }, 404, '<h1>公告不存在</h1>'],
      ['no such news item', { type: 'getInformation', informationId: 'x' }, 404, '<h1>资讯不存在</h1>'],
    ])('%s is refused', async (name, fields, status, text) => {
      // The row's name decides whether the cookie is left out, so renaming 'no session' would send
      // it and lose the 401.
      const res = await ask(fields, name === 'no session');
      expect(res.statusCode).toBe(status);
      expect(res.body).toContain(text);
    });

    it("another school's notice and news stay closed", async () => {
      await sql`INSERT INTO company (id, name) VALUES ('10002', '另一所学校')`.execute(built.q);
      const id = await publishNotice(built.q, { companyId: '10002', title: '内部通知', content: '<p>x</p>' });
      const res = await ask({ type: 'getAfficheInfo', afficheInfoId: String(id) });
      expect(res.statusCode).toBe(403);
      // 100 is the largest page size the server accepts, and the newest id comes first, so a
      // leaked notice would stand at the top of this page.
      const board = await ask({ type: 'getAfficheInfoList', company: '10001', index: '0', size: '100' });
      expect(cells(board.body, 'afficheInfoId')).not.toContain(id);
    });
  });
});
