/*
 * Takes one phone through a storage shortage and back, and checks what its message cache holds at
 * each stage. Texts are sent by a separate command that works on the back end's data directory,
 * while the cached rows are read inside the page through the app's own database object. The order
 * of stages matters: one text is cached with room to spare, the quota is lowered and filled, three
 * more texts are sent, then the filler is deleted and the quota override lifted. Console lines and
 * on-screen hints are gathered from before the login, so the closing checks cover the whole run.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { logIn, useE2E } from './harness';

const e2e = useE2E();
const run = promisify(execFile);

/** Sends a text from teacher1 to parent1 through the operator command. */
async function sendToParent(text: string): Promise<void> {
  // The promise rejects when the command exits with an error, so a failed send stops the test here
  // and not later as a poll that times out.
  await run(
    'npx',
    ['tsx', 'server/cli/im-send.ts', '--from', 'teacher1', '--to', 'parent1', '--text', text],
    {
      env: { ...process.env, ORVANA_DATA_DIR: e2e.backend.dataDir },
    },
  );
}

/** The message ids the main screen's cache holds for teacher1, in row order. */
function cachedIds(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Entry = { pageName?: string; model: Record<string, unknown> };
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { model: unknown } } })
      .__vue_app__;
    // The main screen must be on the page stack: without it `main` is undefined and the query
    // below throws.
    const main = (app._props.model as { pages: { stack: Entry[] } }).pages.stack.find(
      (e) => e.pageName === 'main',
    )?.model as {
      DB: { getDatabase(): { run(sql: string, p: unknown[]): Promise<{ rows: Array<{ m: string }> }> } };
    };
    // No DISTINCT here: a message written twice comes back twice, which the uniqueness check at
    // the end of the test relies on.
    const result = await main.DB.getDatabase().run(
      "SELECT messageId AS m FROM DEMO_TEST WHERE targetid = 'u1001' ORDER BY id",
      [],
    );
    return result.rows.map((r) => r.m);
  });
}

/** Fills the origin's Cache Storage until the storage quota refuses more. */
function fillStorage(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const cache = await caches.open('e2e-filler');
    let n = 0;
    // 1 MiB, then 64 KiB, then 4 KiB: each refusal moves on to the next smaller size, so the gap
    // left at the end is too small for another 4 KiB entry.
    for (const size of [1 << 20, 64 << 10, 4 << 10]) {
      try {
        // A new URL each time, because a put under the same URL would replace the earlier entry
        // and use no more space.
        for (;;) await cache.put(`/filler/${n++}`, new Response(new Uint8Array(size)));
      } catch {
        // this size no longer fits: the next, smaller one
      }
    }
    return n;
  });
}

describe('the message cache on a full device storage', () => {
  it('keeps received messages while the quota is used up and writes each once when space is back; one Chinese hint, no database text', async () => {
    const parent = await e2e.phone('quota-parent');
    const logs: string[] = [];
    parent.page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
    // An init script takes effect with the next page load, so it is registered before the login.
    await parent.page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { hintsSeen: string[] }).hintsSeen = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.van-notify')) {
          const text = el.textContent ?? '';
          // The observer fires for many changes while one hint is up; the mark counts each element
          // once. Setting it does not fire the observer again, as attributes are not observed.
          if (text && !el.hasAttribute('data-seen')) {
            el.setAttribute('data-seen', '');
            seen.push(text);
          }
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await logIn(parent.page, 'parent1');
    await parent.page.locator('.main-user').waitFor();
    await sendToParent('空间充足时');
    await expect.poll(() => cachedIds(parent.page), { timeout: 15_000 }).toHaveLength(1);

    // The origin's quota, just above what it uses now, filled to the last byte.
    const cdp = await parent.context.newCDPSession(parent.page);
    const { usage } = await parent.page.evaluate(() => navigator.storage.estimate());
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: e2e.backend.origin,
      quotaSize: (usage ?? 0) + (4 << 20),
    });
    expect(await fillStorage(parent.page)).toBeGreaterThan(0);

    const texts = ['空间用完一', '空间用完二', '空间用完三'];
    for (const text of texts) await sendToParent(text);
    // The logged errors prove that a write was tried and refused. Without this wait, a count of
    // one could just mean that the new texts had not arrived yet.
    await expect.poll(() => logs.some((l) => l.includes('disk I/O error')), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => logs.some((l) => l.includes('Unknown write() failure'))).toBe(true);
    expect(await cachedIds(parent.page)).toHaveLength(1);

    // Space comes back: the held messages are written, each once.
    await parent.page.evaluate(() => caches.delete('e2e-filler'));
    // Leaving out quotaSize removes the override.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: e2e.backend.origin });
    // One row from before the shortage plus the three held texts makes 4.
    await expect.poll(() => cachedIds(parent.page), { timeout: 40_000 }).toHaveLength(4);
    const ids = await cachedIds(parent.page);
    // Four rows with four different ids: a doubled message cannot stand in for a lost one.
    expect(new Set(ids).size).toBe(4);
    const hints = await parent.page.evaluate(() => (window as unknown as { hintsSeen: string[] }).hintsSeen);
    expect(hints.filter((h) => h.includes('消息记录保存失败，将自动重试'))).toHaveLength(1);
    // Four Latin letters in a row, as in "disk", count as technical text; a shorter run such as
    // "IM" passes.
    expect(hints.filter((h) => /[A-Za-z]{4,}/.test(h))).toEqual([]);
    expect(parent.errors).toEqual([]);
  }, 120_000);
});
