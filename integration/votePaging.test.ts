/*
 * Drives the paged notice and news lists through the real page system, first against an in-process
 * back end and then against scripted HTTP replies. Each test opens the main page and then a list
 * page, takes the list model from the top of the page stack, and alternates pull-ups with waits
 * for loading to end. The back-end suites share one built app and its database, so rows published
 * by one test stay there for those that run after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../server/app';
import { addNews, publishNotice } from '../server/db/notices';
import { logIn, testApp } from '../server/testing';
import { againstBackend } from './appAgainstBackend';
import { installFakeServices } from '../src/platform/fakeServices';
import type { HttpOutcome } from '../src/platform/http/types';
import { PageSystem } from '../src/platform/pages/PageSystem';
import { pageMap } from '../src/orva/screenTable';
import { screenRegistry } from '../src/orva/screensLoaded';
import type { PagedList } from '../src/orva/vote/PagedList';

let built: BuiltApp;
let cookie: string;
beforeAll(async () => {
  built = await testApp();
  cookie = await logIn(built, 'student1');
});
afterAll(() => built.close());

const asStudent = () => againstBackend(built, cookie, { company: '10001' });

/**
 * A pull-up hands back nothing to await, so the tests poll the loading flag instead. Reading the
 * table without this wait could see the rows of the previous page.
 */
async function settle(list: PagedList<string>) {
  await expect.poll(() => list.loading).toBe(false);
}

describe.each([
  ['voteList', 'afficheInfoId', 'SELECT id FROM affiche ORDER BY id DESC'],
  ['informationList', 'informationId', 'SELECT id FROM information ORDER BY id DESC'],
] as const)('%s against the development back end', (page, idColumn, allIds) => {
  it('each pull-up appends the next 20 rows, none twice, none missed, until the list is finished', async () => {
    asStudent();
    const pages = new PageSystem(pageMap, screenRegistry);
    pages.open('main');
    pages.open(page, { title: '公告' });
    const list = pages.top!.model as unknown as PagedList<string>;
    await settle(list);
    const counts = [list.table.count];
    // The cap ends the loop after nine pull-ups if the list never finishes; the test then fails on
    // its expectations instead of hanging.
    while (!list.finished && counts.length < 10) {
      list.scrollView1PullUp();
      await settle(list);
      counts.push(list.table.count);
    }
    const all = built.db.prepare(allIds).pluck().all();
    expect(list.table.rows.map((r) => r[idColumn])).toEqual(all);
    // The last count is left out because the final page may be short. With 45 rows the counts are
    // 20, 40, 45, and only 20 and 40 are held against 20 * 1 and 20 * 2.
    expect(counts.slice(0, -1).every((n, i) => n === 20 * (i + 1))).toBe(true);
    expect(list.finished).toBe(true);
  });
});

const publish = {
  voteList: (q: BuiltApp['q'], title: string) =>
    publishNotice(q, { companyId: '10001', title, content: `<p>${title}</p>` }),
  informationList: (q: BuiltApp['q'], title: string) =>
    addNews(q, '10001', title, '2026-12-23', [`<p>${title}</p>`]),
};

describe.each([
  ['voteList', 'afficheInfoId', 'afficheDate', 'SELECT id FROM affiche ORDER BY id DESC'],
  ['informationList', 'informationId', 'informationDate', 'SELECT id FROM information ORDER BY id DESC'],
] as const)('%s while rows are published', (page, idColumn, dateColumn, allIds) => {
  it('pages stay those of the list as opened; the new rows come first at the next opening', async () => {
    asStudent();
    // Read before the list is opened, so this is what every later page must still add up to. If
    // pages were counted from the newest row, each row published below would shift the rest by one
    // and repeat a row.
    const before = built.db.prepare(allIds).pluck().all();
    const pages = new PageSystem(pageMap, screenRegistry);
    pages.open('main');
    pages.open(page, { title: '公告' });
    const list = pages.top!.model as unknown as PagedList<string>;
    await settle(list);
    await publish[page](built.q, '新发布一');
    list.scrollView1PullUp();
    await settle(list);
    await publish[page](built.q, '新发布二');
    while (!list.finished) {
      list.scrollView1PullUp();
      await settle(list);
    }
    expect(list.table.rows.map((r) => r[idColumn])).toEqual(before);
    expect(list.table.rows.every((r) => /^\d{4}-\d\d-\d\d$/.test(String(r[dateColumn])))).toBe(true);

    pages.open(page, { title: '公告' });
    const again = pages.top!.model as unknown as PagedList<string>;
    await settle(again);
    // Three ids cover the two rows published above and the newest of the older ones behind them.
    expect(again.table.rows.slice(0, 3).map((r) => r[idColumn])).toEqual(
      built.db.prepare(allIds).pluck().all().slice(0, 3),
    );
  });
});

describe('a list paged by a server that counts from the newest row at every page', () => {
  it('drops the rows it shows already and asks once more when a page brought none', async () => {
    const fakes = installFakeServices();
    fakes.kv.app.setItem('company', '10001');
    let ids = Array.from({ length: 45 }, (_, i) => 45 - i);
    const reply = (rows: number[]): HttpOutcome => ({
      status: 200,
      statusText: 'OK',
      body: JSON.stringify({
        rows: rows.map((id) => ({ afficheInfoId: { value: id }, afficheTitle: { value: `t${id}` } })),
      }),
    });
    fakes.http.responder = (req) => {
      // The first request carries index 0 and the next one 2, so 0 is raised to 1 here: index 0
      // gives rows 0 to 19, index 2 gives rows 20 to 39.
      const index = Math.max(Number(req.params.get('index')), 1);
      return reply(ids.slice((index - 1) * 20, index * 20));
    };
    const pages = new PageSystem(pageMap, screenRegistry);
    pages.open('main');
    pages.open('voteList', { title: '公告' });
    const list = pages.top!.model as unknown as PagedList<string>;
    await settle(list);
    // 20 new rows on top: the second page is the first one again, so the third is asked for at once.
    ids = [...Array.from({ length: 20 }, (_, i) => 65 - i), ...ids];
    // The list now holds ids 65 down to 1. Index 2 yields 45 to 26, which are all on screen
    // already, and index 3 yields 25 to 6, which makes the 40 rows from 45 to 6 expected below.
    list.scrollView1PullUp();
    await settle(list);
    const shownIds = list.table.rows.map((r) => r.afficheInfoId);
    expect(new Set(shownIds).size).toBe(shownIds.length);
    expect(shownIds).toEqual(Array.from({ length: 40 }, (_, i) => 45 - i));
    expect(fakes.http.requests.map((r) => r.params.get('index'))).toEqual(['0', '2', '3']);
  });
});
