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

type Settled =
  | { ok: true; rows: Array<Record<string, unknown>>; insertId: number | null }
  | { ok: false; message: string };
interface PageApi {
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
  pages = await serveFolder(pageDir);
});
afterAll(async () => {
  await browser?.close();
  await backend?.stop().catch(() => {});
  await pages?.close();
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

async function phone(name: string, origin: string): Promise<UserPage> {
  const user = await newPhone(browser, origin);
  onTestFailed(() => screenshot(user.page, name));
  return user;
}

const DB = 'E2E_DB';

function requests(page: Page, list: Array<[string, SqlValue[]?]>, gapMs = 0) {
  return page.evaluate(
    ([name, l, gap]) => (window as unknown as { sqliteTest: PageApi }).sqliteTest.requests(name, l, gap),
    [DB, list, gapMs] as const,
  );
}

describe('the database worker', () => {
  it('the app starts it after the first screen, with the engine and its storage in place', async () => {
    const { page, errors } = await phone('sqlite-app', backend.origin);
    const wasm = page.waitForResponse((r) => r.url().endsWith('.wasm'));
    const worker = page.waitForEvent('worker');
    await page.goto('/');
    await page.getByPlaceholder('请输入用户名').waitFor();
    expect((await worker).url()).toMatch(/\/assets\/worker-[\w-]+\.js$/);
    const response = await wasm;
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toBe('application/wasm');
    const storageEntries = () =>
      page.evaluate(async () => {
        const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
        const names: string[] = [];
        for await (const name of root.keys()) names.push(name);
        return names;
      });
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
    expect(await opened()).toEqual({ ok: true, persistent: true });
    const read = await requests(page, [['SELECT id, v FROM kept']]);
    expect(read.outcomes[0]).toMatchObject({ ok: true, rows: [{ id: 1, v: 'before reload' }] });

    // 60 writes made at once, one failing in the middle, then a read; and 10 more a little apart.
    const burst: Array<[string, SqlValue[]?]> = Array.from({ length: 60 }, (_, i) => [
      'INSERT INTO kept (v) VALUES (?)',
      [`n${i}`],
    ]);
    burst[30] = ['INSERT INTO kept (v) VALUES (?)', [null]];
    burst.push(['SELECT v FROM kept ORDER BY id']);
    const together = await requests(page, burst);
    expect(together.order).toEqual(burst.map((_, i) => i));
    expect(together.outcomes[30]).toEqual({ ok: false, message: 'NOT NULL constraint failed: kept.v' });
    const ids = together.outcomes
      .slice(0, 60)
      .flatMap((o) => (o.ok && o.insertId !== null ? [o.insertId] : []));
    expect(ids).toHaveLength(59);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const written = burst.slice(0, 60).flatMap(([, params], i) => (i === 30 ? [] : [params![0]]));
    const last = together.outcomes[60];
    expect(last.ok && last.rows.map((r) => r.v)).toEqual(['before reload', ...written]);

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
});
