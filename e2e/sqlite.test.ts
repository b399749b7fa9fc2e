/*
 * Tests the SQLite client in a real browser along two routes: the app as the backend serves it,
 * and a small built page whose window.sqliteTest runs requests against a named database. Backend,
 * browser and static server start once and are shared by the tests, while each test takes a phone
 * of its own. Statements travel into the page as pairs of SQL and parameters, and come back as
 * outcomes together with the order in which they settled.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import {
  failOnPolicyViolations,
  launchBrowser,
  newPhone,
  screenshot,
  startBackend,
  type Backend,
  type UserPage,
} from './harness';
import { buildPage, serveFolder, type StaticServer } from './pageBuild';
import type { SqlOpenState, SqlValue } from '../src/platform/sqlite/types';

failOnPolicyViolations();

/**
 * A failed request is an outcome like any other, so one failure in a batch doesn't hide the
 * results of the rest.
 */
type Settled =
  | { ok: true; rows: Array<Record<string, unknown>>; insertId: number | null }
  | { ok: false; message: string };
/**
 * Written by hand to match the api object in page.ts. The window is cast to it, so the compiler
 * doesn't compare the two: change both together.
 */
interface PageApi {
  leaveWriteUnfinished(name: string, committed: number): Promise<string[]>;
  opened(name: string): Promise<SqlOpenState>;
  requests(
    name: string,
    requests: Array<[string, SqlValue[]?]>,
    gapMs?: number,
  ): Promise<{ outcomes: Settled[]; order: number[] }>;
}

let backend: Backend;
let browser: Browser;
let pageDir: string;
let pages: StaticServer;

beforeAll(async () => {
  [backend, browser, pageDir] = await Promise.all([
    startBackend(),
    launchBrowser(),
    buildPage('e2e/sqlitePage/index.html'),
  ]);
  // Needs the folder that buildPage has just returned, so it can't join the parallel starts above.
  pages = await serveFolder(pageDir);
});
afterAll(async () => {
  await browser?.close();
  // A failing stop is swallowed so that the static server is still closed and the built folder
  // removed.
  await backend?.stop().catch(() => {});
  await pages?.close();
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

/**
 * Call it from inside a running test, because onTestFailed attaches to that test.
 */
async function phone(name: string, origin: string): Promise<UserPage> {
  const user = await newPhone(browser, origin);
  onTestFailed(() => screenshot(user.page, name));
  return user;
}

const DB = 'E2E_DB';

/**
 * The callback runs in the browser and can't see DB or the arguments here, and evaluate passes
 * only one value, hence the tuple.
 */
function requests(page: Page, list: Array<[string, SqlValue[]?]>, gapMs = 0) {
  return page.evaluate(
    ([name, l, gap]) => (window as unknown as { sqliteTest: PageApi }).sqliteTest.requests(name, l, gap),
    [DB, list, gapMs] as const,
  );
}

describe('the database worker', () => {
  it('the app starts it after the first screen, with the engine and its storage in place', async () => {
    const { page, errors } = await phone('sqlite-app', backend.origin);
    // Both waits are set up before goto, since an event that fires earlier than its wait is
    // missed.
    const wasm = page.waitForResponse((r) => r.url().endsWith('.wasm'));
    const worker = page.waitForEvent('worker');
    await page.goto('/');
    await page.getByPlaceholder('请输入用户名').waitFor();
    expect((await worker).url()).toMatch(/\/assets\/worker-[\w-]+\.js$/);
    const response = await wasm;
    expect(response.status()).toBe(200);
    // Browsers compile wasm while it streams in only when it has this content type.
    expect(response.headers()['content-type']).toBe('application/wasm');
    const storageEntries = () =>
      page.evaluate(async () => {
        const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
        const names: string[] = [];
        for await (const name of root.keys()) names.push(name);
        return names;
      });
    // Polled, because the pool's directory appears some time after the worker has started.
    await expect.poll(storageEntries).toContain('.opfs-sahpool');
    expect(errors).toEqual([]);
  });

  it('keeps a row across a reload and runs requests in the order they were made', async () => {
    const { page, errors } = await phone('sqlite-order', pages.origin);
    await page.goto('/e2e/sqlitePage/index.html');
    const opened = () =>
      page.evaluate((name) => (window as unknown as { sqliteTest: PageApi }).sqliteTest.opened(name), DB);
    expect(await opened()).toEqual({ ok: true, persistent: true });
    const created = await requests(page, [
      ['CREATE TABLE kept (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT NOT NULL)'],
      ['INSERT INTO kept (v) VALUES (?)', ['before reload']],
    ]);
    expect(created.outcomes.map((o) => o.ok)).toEqual([true, true]);

    await page.reload();
    // The reload discards the page's client and its memory, so the row read next must come from
    // storage.
    expect(await opened()).toEqual({ ok: true, persistent: true });
    const read = await requests(page, [['SELECT id, v FROM kept']]);
    expect(read.outcomes[0]).toMatchObject({ ok: true, rows: [{ id: 1, v: 'before reload' }] });

    // 60 writes made at once, one failing in the middle, then a read; and 10 more a little apart.
    const burst: Array<[string, SqlValue[]?]> = Array.from({ length: 60 }, (_, i) => [
      'INSERT INTO kept (v) VALUES (?)',
      [`n${i}`],
    ]);
    // Null breaks NOT NULL, so request 30 fails and n30 never reaches the table.
    burst[30] = ['INSERT INTO kept (v) VALUES (?)', [null]];
    burst.push(['SELECT v FROM kept ORDER BY id']);
    const together = await requests(page, burst);
    // Expects 0 to 60 in sequence: the failure must settle in its turn too, neither early nor
    // late.
    expect(together.order).toEqual(burst.map((_, i) => i));
    expect(together.outcomes[30]).toEqual({ ok: false, message: 'NOT NULL constraint failed: kept.v' });
    const ids = together.outcomes
      .slice(0, 60)
      .flatMap((o) => (o.ok && o.insertId !== null ? [o.insertId] : []));
    expect(ids).toHaveLength(59);
    // The comparator matters: the default sort compares as text and would put 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const written = burst.slice(0, 60).flatMap(([, params], i) => (i === 30 ? [] : [params![0]]));
    const last = together.outcomes[60];
    // If the read failed, the left side is false, which can't equal the list.
    expect(last.ok && last.rows.map((r) => r.v)).toEqual(['before reload', ...written]);

    // With a gap, earlier requests may already have settled when later ones are made, unlike in
    // the burst.
    const apart = await requests(
      page,
      Array.from({ length: 10 }, (_, i) => ['INSERT INTO kept (v) VALUES (?)', [`apart${i}`]]),
      3,
    );
    expect(apart.order).toEqual([...Array(10).keys()]);
    const apartIds = apart.outcomes.map((o) => (o.ok ? o.insertId : -1));
    expect(apartIds).toEqual([...apartIds].sort((a, b) => (a ?? 0) - (b ?? 0)));
    expect(errors).toEqual([]);
  });

  it('undoes the write a worker left unfinished when it went away: the next open finds the file as last committed', async () => {
    const { page, errors } = await phone('sqlite-unfinished', pages.origin);
    await page.goto('/e2e/sqlitePage/index.html');
    const name = 'E2E_UNFINISHED';
    const left = await page.evaluate(
      ([n, c]) => (window as unknown as { sqliteTest: PageApi }).sqliteTest.leaveWriteUnfinished(n, c),
      [name, 2000] as const,
    );
    // Part of the unfinished write is in the file, what it replaced in the journal beside it.
    expect(left).toEqual([`/${name}`, `/${name}-journal`]);
    // The earlier writes came from a worker of their own, so this is the page client's first open
    // of the database.
    const read = await page.evaluate(
      (n) =>
        (window as unknown as { sqliteTest: PageApi }).sqliteTest.requests(n, [
          ['PRAGMA integrity_check'],
          ['SELECT count(*) AS n FROM t'],
          ['SELECT id FROM t WHERE k = ?', ['k7']],
          ["SELECT count(*) AS n FROM t WHERE k LIKE 'u%' OR body = 'changed'"],
        ]),
      name,
    );
    // Row k7 was the seventh insert, hence id 7; finding it by k shows that its renaming to
    // changed7 was undone. The last count covers both halves of the unfinished write, the u rows
    // and the changed bodies.
    expect(read.outcomes).toEqual([
      { ok: true, rows: [{ integrity_check: 'ok' }], insertId: null },
      { ok: true, rows: [{ n: 2000 }], insertId: null },
      { ok: true, rows: [{ id: 7 }], insertId: null },
      { ok: true, rows: [{ n: 0 }], insertId: null },
    ]);
    expect(errors).toEqual([]);
  });
});
