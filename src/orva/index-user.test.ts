/*
 * Drives the settings tab inside the main page over fake services: the photo, clearing the caches,
 * and logout. The cache tests write a real row through openDB and huihuaDB and count it again
 * afterwards. Logout is followed through the key-value store, the content cache, the IM calls, the
 * database and the server request. Confirmations are answered either in advance through
 * answerConfirm or later through the recorded confirm, which lets a test look at the state while
 * the question is still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeServices } from '../platform/fakeServices';
import { PageSystem } from '../platform/pages/PageSystem';
import { pageMap } from './screenTable';
import { screenRegistry } from './screensLoaded';
import { openDB } from './db/openDB';
import { huihuaDB } from './db/huihuaDB';
import { INDEX_DELAY_MS } from './db/messageSearch';
import { CACHE_FAILURE_HINT } from './db/SqliteUtil';
import { DEFAULT_USER_PICTURE, type IndexUser } from './index-user';
import type { index_main } from './index_main';
import { nextTurn } from '../testing/turns';

let fakes: ReturnType<typeof installFakeServices>;
beforeEach(() => {
  fakes = installFakeServices();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The tab exists only as a window of the main page, so contentActive(3) has to run before
 * windows[3] is read. Values a test wants the tab to find must be stored before this call.
 */
function settingsTab() {
  fakes.kv.app.setItem('ryToken', 'token');
  const pages = new PageSystem(pageMap, screenRegistry);
  pages.open('main');
  const main = pages.top!.model as index_main;
  main.contentActive(3);
  return { pages, tab: main.windows[3]!.model as IndexUser };
}

/**
 * Counts the rows found for u1001. A failed query resolves to -1, so it cannot pass for an emptied
 * cache, which gives 0.
 */
function cacheRowCount(): Promise<number> {
  return new Promise((resolve) => {
    const db = openDB.getInstance().getDatabase();
    huihuaDB.queryData(
      db,
      ['targetid'],
      ['u1001', 'u1001'],
      null,
      null,
      (r) => resolve(r.rows.length),
      () => resolve(-1),
      100,
      100,
    );
  });
}

/**
 * initData has to finish before the row is saved, because it makes the table. The row carries
 * u1001, the id cacheRowCount asks for.
 */
async function cacheOneRow(): Promise<void> {
  const instance = openDB.getInstance();
  await new Promise<void>((done) => instance.initData(done));
  await new Promise((done) =>
    huihuaDB.saveData(
      instance.getDatabase(),
      [null, '王', 'hi', 'PRIVATE', '2026-01-01 08:00:00', 'u1001', -10, '', ''],
      done,
    ),
  );
}

describe('settings tab', () => {
  it('shows the stored photo or the default picture, and opens the editor with what it shows', () => {
    const { pages, tab } = settingsTab();
    expect(tab.photo).toBe(DEFAULT_USER_PICTURE);
    tab.image1Click();
    expect(pages.top?.pageName).toBe('userInfo');
    fakes.kv.app.setItem('empImg', 'data:image/png;base64,AAAA');
    pages.back();
    // A second page system over the same fakes makes a new tab, which finds the picture stored in
    // between.
    const again = settingsTab().tab;
    expect(again.photo).toBe('data:image/png;base64,AAAA');
  });

  it('"取消" in the confirmation deletes nothing and shows nothing', async () => {
    fakes.device.signal();
    await cacheOneRow();
    const { tab } = settingsTab();
    fakes.hints.answerConfirm = false;
    tab.li1Click();
    // The question may come up some turns after the click, so it is polled for; only then do the
    // missing hints and the remaining row mean anything.
    await expect
      .poll(() => fakes.hints.confirms.map((c) => c.options.message))
      .toContain('清理之后，聊天记录无法找回，是否继续操作？');
    expect(fakes.hints.shown).toEqual([]);
    expect(await cacheRowCount()).toBe(1);
  });

  it('"确定" empties the message cache and the content cache, each saying "清除成功"', async () => {
    fakes.device.signal();
    await cacheOneRow();
    const { tab } = settingsTab();
    fakes.hints.answerConfirm = true;
    tab.li1Click();
    // The two caches report separately, so the test waits for both hints before counting rows;
    // reading earlier could catch a deletion halfway.
    await expect.poll(() => fakes.hints.shown.length).toBe(2);
    expect(fakes.hints.shown).toEqual([
      { type: 'info', message: '清除成功' },
      { type: 'info', message: '清除成功' },
    ]);
    expect(await cacheRowCount()).toBe(0);
    expect(fakes.contentCache.clears).toBe(1);
  });

  // Clearing a cache that was never set up counts as success: the missing table is made and the
  // step is only logged as a warning. The content cache fails on its own without stopping the
  // message cache.
  it('a delete before the table exists makes it and succeeds; a failing content cache says "失败" alone', async () => {
    fakes.device.signal();
    const { tab } = settingsTab(); // the table was never created
    fakes.hints.answerConfirm = true;
    fakes.contentCache.failWith = 'denied';
    tab.li1Click();
    await expect.poll(() => fakes.hints.shown.length).toBe(2);
    // Sorted because the order in which the two caches finish is not part of what is tested.
    expect(fakes.hints.shown.map((h) => h.message).sort()).toEqual(['失败', '清除成功']);
    expect(fakes.log.entries).toContainEqual({
      level: 'warn',
      message: 'message cache: a table is missing, making it again',
      detail: expect.stringContaining('no such table: DEMO_TEST'),
    });
  });

  it('安全退出 asks first; 取消 leaves everything as it was', () => {
    fakes.kv.app.setItem('userName', '张伟');
    const { pages, tab } = settingsTab();
    tab.button19Click();
    // No answer was set beforehand, so the confirmation stays open until answer(false) is called
    // on the recorded entry.
    expect(fakes.hints.confirms.map((c) => c.options)).toEqual([
      { message: '确定退出登录？', confirmText: '确定', cancelText: '取消' },
    ]);
    fakes.hints.confirms[0].answer(false);
    expect([pages.top?.pageName, fakes.kv.app.getItem('userName'), fakes.http.requests.length]).toEqual([
      'main',
      '张伟',
      0,
    ]);
    expect(fakes.im.calls.filter((c) => c.op === 'logout')).toEqual([]);
  });

  // The outbox key ends in the stored rongYunId, and its two entries give the 2 in the question.
  // Both keys are stored before the tab is opened.
  it('安全退出 says how many texts are still waiting to go out, since logout drops them', () => {
    fakes.kv.app.setItem('rongYunId', 'u3001');
    fakes.kv.app.setItem(
      'outbox:u3001',
      JSON.stringify(
        ['一', '二'].map((text, i) => ({
          clientId: `t-${i}`,
          conversationType: 'PRIVATE',
          targetId: 'u2001',
          text,
          extra: '',
          since: Date.now(),
        })),
      ),
    );
    settingsTab().tab.button19Click();
    expect(fakes.hints.confirms.map((c) => c.options.message)).toEqual([
      '还有 2 条消息尚未发出，退出后将不再发送。确定退出登录？',
    ]);
  });

  it('a new photo shows on the tab as soon as the editor has stored it', async () => {
    const { pages, tab } = settingsTab();
    tab.image1Click();
    fakes.http.replyWith('2001-abc.png');
    (pages.top!.model as { button2Click(): void }).button2Click();
    await expect.poll(() => pages.top?.pageName).toBe('main');
    // The server replies with a file name, yet the tab shows the cropped picture itself, so the
    // new photo does not depend on fetching that file.
    expect(tab.photo).toBe(fakes.cropView.result);
  });

  // All checks follow the click without a wait, so with the answer preset the whole local logout
  // has to finish within it.
  it('logout empties the whole store, leaves the IM service and opens the login page', () => {
    for (const key of ['userName', 'employeeId', 'notice', 'contact:u1001', 'userKind'])
      fakes.kv.app.setItem(key, 'x');
    const { pages, tab } = settingsTab();
    fakes.hints.answerConfirm = true;
    tab.button19Click();
    expect(fakes.kv.app.data.size).toBe(0);
    expect(fakes.contentCache.clears).toBe(1);
    const disconnect = fakes.im.calls.findIndex((c) => c.op === 'disconnect');
    expect(fakes.im.calls[disconnect].args).toEqual({ isReceivePush: false });
    // The IM logout must come directly after the disconnect, which itself asks for no further push
    // messages.
    expect(fakes.im.calls[disconnect + 1].op).toBe('logout');
    expect(pages.top?.pageName).toBe('login');
    // One page on the stack means that going back cannot return to the main page of the user who
    // left.
    expect(pages.stack).toHaveLength(1);
  });

  // The database name ends in the user's id. Logout closes that database and empties the store, so
  // getInstance then gives the in-memory one; storing the id again opens a new object under the
  // old name, and the single row is still there.
  it("logout closes the user's cache; the next login of that user opens it again with its rows", async () => {
    fakes.device.signal();
    fakes.kv.app.setItem('rongYunId', 'u3001');
    await cacheOneRow();
    const before = openDB.getInstance().getDatabase();
    expect(before.name).toBe('K7_DEMO_DB_u3001');
    const { tab } = settingsTab();
    fakes.hints.answerConfirm = true;
    tab.button19Click();
    await expect(before.run('SELECT 1')).rejects.toThrow('数据库已关闭');
    expect(openDB.getInstance().getDatabase().name).toBe(':memory:');
    fakes.kv.app.setItem('rongYunId', 'u3001');
    const after = openDB.getInstance().getDatabase();
    expect(after).not.toBe(before);
    expect((await after.run('SELECT count(*) AS n FROM DEMO_TEST')).rows).toEqual([{ n: 1 }]);
  });

  it('logout soon after a write: the index catch-up waiting for it does not run on the closed cache, and no hint comes', async () => {
    // The fake clock is installed before the write, so that the catch-up the write schedules waits
    // on it and not on real time.
    vi.useFakeTimers();
    try {
      fakes.device.signal();
      fakes.kv.app.setItem('rongYunId', 'u3001');
      await cacheOneRow();
      const { tab } = settingsTab();
      fakes.hints.answerConfirm = true;
      tab.button19Click();
      // Twice the delay is well past the moment the catch-up would run, and the async form lets
      // promises settle between timers.
      await vi.advanceTimersByTimeAsync(2 * INDEX_DELAY_MS);
      expect(fakes.log.entries.filter((e) => e.message === 'message cache failure')).toEqual([]);
      expect(fakes.hints.shown.filter((h) => h.message === CACHE_FAILURE_HINT)).toEqual([]);
    } finally {
      // Restored here because the afterEach of this suite restores mocks only, and the polling of
      // later tests needs real time.
      vi.useRealTimers();
    }
  });

  it('logout asks the server to end the session and withdraw the IM token, and waits for no answer', async () => {
    const { pages, tab } = settingsTab();
    // A reply that never comes: if the login page waited for it, the check right after the click
    // would fail.
    fakes.http.responder = () => new Promise(() => {});
    fakes.hints.answerConfirm = true;
    tab.button19Click();
    expect(pages.top?.pageName).toBe('login');
    // The body still carries the token although logout empties the store, so the token has to be
    // read before the store is cleared.
    expect(fakes.http.requests.map((r) => [r.url.endsWith('/pellam/orvaapp/userLogin.do'), r.body])).toEqual([
      [true, 'type=logout&ryToken=token'],
    ]);
  });

  it('a logout the server never hears of shows no failure', async () => {
    const { tab } = settingsTab();
    fakes.http.responder = () => ({ failure: 'network' });
    fakes.hints.answerConfirm = true;
    tab.button19Click();
    // The logout request was answered (with a failure) before the hints are looked at.
    await expect.poll(() => fakes.http.requests.length).toBe(1);
    // One more turn lets the failure reach its handler, otherwise the empty hint list would prove
    // nothing.
    await nextTurn();
    expect(fakes.hints.messages('danger')).toEqual([]);
    expect(fakes.kv.app.data.size).toBe(0);
  });
});
