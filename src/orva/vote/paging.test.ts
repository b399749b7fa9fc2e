/*
 * Pages two lists through the development back end and compares the loaded rows with the ids in
 * its database. The app is built and student1 logged in before the cases run, and the fake HTTP
 * service passes requests to that app in-process with the session cookie. A case opens the page,
 * waits for it to settle and pulls up until the list says it is finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../../../server/app';
import { logIn, testApp } from '../../../server/testing';
import { installFakeServices } from '../../platform/services';
import { PageSystem } from '../../platform/pages/PageSystem';
import { pageMap } from '../pageMap';
import { screenRegistry } from '../screens';
import type { PagedList } from './PagedList';

let built: BuiltApp;
let cookie: string;
beforeAll(async () => {
  built = await testApp();
  cookie = await logIn(built, 'student1');
});
afterAll(() => built.close());

/** Fake services whose HTTP goes to the development back end as the logged-in student. */
function againstBackend() {
  const fakes = installFakeServices();
  fakes.kv.app.setItem('company', '10001');
  fakes.http.responder = async (req) => {
    const res = await built.app.inject({
      method: 'POST',
      url: new URL(req.url).pathname,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      payload: req.body,
    });
    return { status: res.statusCode, statusText: res.statusMessage, body: res.body };
  };
  return fakes;
}

/**
 * Polls the loading flag for at most 50 waits of 5 ms and returns even if it is still set, so a
 * stalled list shows up in the assertions that follow.
 */
async function settle(list: PagedList<string>) {
  for (let i = 0; i < 50 && list.loading; i++) await new Promise((r) => setTimeout(r, 5));
}

describe.each([
  ['voteList', 'afficheInfoId', 'SELECT id FROM affiche ORDER BY id DESC'],
  ['informationList', 'informationId', 'SELECT id FROM information ORDER BY id DESC'],
])('%s against the development back end', (page, idColumn, allIds) => {
  it('each pull-up appends the next 20 rows, none twice, none missed, until the list is finished', async () => {
    againstBackend();
    const pages = new PageSystem(pageMap, screenRegistry);
    pages.open('main');
    pages.open(page, { title: '公告' });
    const list = pages.top!.model as unknown as PagedList<string>;
    await settle(list);
    const counts = [list.table.count];
    // The cap of ten counts ends the loop when the list never finishes; the last assertion then
    // fails.
    while (!list.finished && counts.length < 10) {
      list.scrollView1PullUp();
      await settle(list);
      counts.push(list.table.count);
    }
    const all = built.db.prepare(allIds).pluck().all();
    expect(list.table.rows.map((r) => r[idColumn])).toEqual(all);
    // The first count must be 20, the second 40 and so on; the last is left out because the
    // closing page may be short or empty.
    expect(counts.slice(0, -1).every((n, i) => n === 20 * (i + 1))).toBe(true);
    expect(list.finished).toBe(true);
  });
});
