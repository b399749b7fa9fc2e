/*
 * Drives a real browser page against a local backend and compares two records of the same traffic:
 * the set of ids returned by each send, and the rows read straight out of the running app's
 * database. `main` logs in once, then loops over randomly chosen disturbances, each ending in a
 * checkpoint that polls `cachedIds` and `compare` until the two agree or time runs out. The
 * helpers inside `main` share `expected`, `counts` and `failures`, so sends and checkpoints run
 * one after another. Failures are collected instead of thrown, and the exit code is settled after
 * the final JSON report.
 */
import fs from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { sendAsUser } from '../server/im/operator';
import { BENCH_PASSWORD, buildDist, launchBrowser, median, phoneContext, startBenchBackend } from './lib';
import { seededRandom } from '../server/seed/seededRandom';

/**
 * A long run of the message cache under mixed use: teacher1 sends parent1 bursts of texts while the
 * phone reloads, opens a second tab, clears the cache, and runs out of storage quota for a while.
 * After every step the cache must hold every message sent since the last clear exactly once.
 *
 *   npm run soak:cache                      60 minutes
 *   SOAK_MINUTES=3 npm run soak:cache       a short run
 */

const MINUTES = Number(process.env.SOAK_MINUTES ?? 60);
/**
 * Feeds the generator behind the random burst sizes, pauses and step choices; the timing of
 * browser and server still varies between runs.
 */
const SEED = Number(process.env.SOAK_SEED ?? 20260314);
const CONVERGE_MS = 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The message ids the cache of the page's main screen holds for teacher1, in row order. */
function cachedIds(page: Page): Promise<string[] | null> {
  // Null means the cache can't be read at this moment: the app isn't mounted, its database isn't
  // open, or a navigation broke off the evaluation. The checkpoint then simply polls again,
  // whereas an empty array is a real answer.
  return page
    .evaluate(async () => {
      type Entry = { pageName?: string; model: Record<string, unknown> };
      const root = document.querySelector('#app') as unknown as {
        __vue_app__?: { _props: { model: { pages: { stack: Entry[] } } } };
      } | null;
      const main = root?.__vue_app__?._props.model.pages.stack.find((e) => e.pageName === 'main')?.model as
        | {
            DB: {
              getDatabase(): { run(sql: string, p: unknown[]): Promise<{ rows: Array<{ m: string }> }> };
            } | null;
          }
        | undefined;
      if (!main?.DB) return null;
      const result = await main.DB.getDatabase().run(
        "SELECT messageId AS m FROM DEMO_TEST WHERE targetid = 'u1001' AND htype = -10 ORDER BY id",
        [],
      );
      // Kept per user as "<user's IM id>:<message id>".
      return result.rows.map((r) => String(r.m).replace(/^.*:/, ''));
    })
    .catch(() => null);
}

interface Check {
  missing: number;
  duplicates: number;
}

/**
 * Messages sent since the last clear that the cache lacks, and rows held twice. Rows of messages
 * sent before a clear may come back (the next full refresh pulls them while they are unread).
 */
function compare(expected: Set<string>, cached: string[]): Check {
  // For example, expected {7, 8} against cached [6, 7, 7] gives one missing (8) and one duplicate
  // (the second 7); row 6, which is not expected, is ignored.
  const seen = new Set<string>();
  let duplicates = 0;
  for (const id of cached) {
    if (seen.has(id)) duplicates++;
    seen.add(id);
  }
  let missing = 0;
  for (const id of expected) if (!seen.has(id)) missing++;
  return { missing, duplicates };
}

async function main(): Promise<void> {
  const rand = seededRandom(SEED);
  const distDir = await buildDist();
  const { backend, origin, dataDir } = await startBenchBackend(distDir);
  const browser = await launchBrowser();
  const counts = { sent: 0, reloads: 0, secondTabs: 0, clears: 0, quotaPhases: 0, checkpoints: 0 };
  const converge: number[] = [];
  const failures: string[] = [];
  const hints: string[] = [];
  let storageErrors = 0;
  const recent: string[] = [];
  let expected = new Set<string>();
  const started = Date.now();
  let context: BrowserContext | undefined;
  try {
    context = await phoneContext(browser, origin);
    // Must be attached to each page, the second tab included. Page errors fail the run, while
    // storage errors are only counted, since the quota phases provoke them on purpose.
    const watch = (page: Page) => {
      page.on('console', (m) => {
        if (/disk I\/O error|Unknown write\(\) failure|database or disk is full/.test(m.text()))
          storageErrors++;
      });
      page.on('pageerror', (err) => failures.push(`page error: ${String(err)}`));
    };
    // Binding and init script belong to the context, so they also reach the second tab and are in
    // place again after each reload.
    await context.exposeBinding('soakHint', (_source, text: string) => void hints.push(text));
    await context.addInitScript(() => {
      // Each notice is reported once, when first seen: the attribute takes it out of the selector.
      // Setting it doesn't wake the observer, which listens for child changes only.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.van-notify:not([data-soak])')) {
          el.setAttribute('data-soak', '');
          (window as unknown as { soakHint(t: string): void }).soakHint(el.textContent ?? '');
        }
      }).observe(document, { subtree: true, childList: true });
    });
    const page = await context.newPage();
    watch(page);
    await page.goto('/');
    await page.getByPlaceholder('请输入用户名').fill('parent1');
    await page.getByPlaceholder('请输入密码').fill(BENCH_PASSWORD);
    await page.getByRole('button', { name: '登 录' }).click();
    await page.locator('.main-user').waitFor();
    let cdp: CDPSession = await context.newCDPSession(page);

    const send = async (n: number) => {
      for (let i = 0; i < n; i++) {
        const id = await sendAsUser(backend.q, {
          from: 'teacher1',
          to: 'parent1',
          text: `浸泡 ${counts.sent + 1}`,
        });
        // Kept as a string because `cachedIds` returns strings; a numeric id would never match in
        // the set.
        expected.add(String(id));
        counts.sent++;
      }
    };
    /** Waits until the cache holds exactly the expected messages; notes how long that took. */
    const checkpoint = async (what: string) => {
      const t0 = Date.now();
      let last: Check = { missing: -1, duplicates: 0 };
      while (Date.now() - t0 < CONVERGE_MS) {
        const cached = await cachedIds(page);
        if (cached) {
          last = compare(expected, cached);
          // Missing rows may still be on their way, so they get until the deadline; a duplicate
          // ends the wait at once.
          if (last.duplicates) break;
          if (!last.missing) {
            converge.push(Date.now() - t0);
            counts.checkpoints++;
            return;
          }
        }
        await sleep(250);
      }
      // Reached on a duplicate or a timeout. The soak goes on, and a lost message stays in
      // `expected`, so later checkpoints report it too until the next clear. A missing count of -1
      // means the cache was never readable.
      failures.push(`after ${what}: ${JSON.stringify(last)}; log: ${recent.slice(-6).join(' | ')}`);
    };

    while (Date.now() - started < MINUTES * 60_000) {
      await send(3 + Math.floor(rand() * 10));
      await sleep(200 + rand() * 1500);
      const r = rand();
      if (r < 0.3) {
        counts.reloads++;
        // Messages go out on both sides of the reload, so some can arrive as the page goes down
        // and others while the app is starting.
        await send(2);
        await page.reload();
        await send(2);
        await page.locator('.main-user').waitFor();
        cdp = await context.newCDPSession(page);
        await checkpoint('reload');
      } else if (r < 0.45) {
        counts.secondTabs++;
        const second = await context.newPage();
        watch(second);
        await second.goto('/');
        await send(3);
        await sleep(3000 + rand() * 4000);
        await send(2);
        await second.close();
        await checkpoint('second tab');
      } else if (r < 0.6) {
        // Settles the old set first: once `expected` is replaced, a message lost before the clear
        // could no longer be noticed.
        await checkpoint('before clearing');
        counts.clears++;
        await page.locator('.van-tabbar-item', { hasText: '设置' }).click();
        await page.getByText('清理缓存').click();
        await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
        await page.locator('.van-notify', { hasText: '清除成功' }).first().waitFor();
        expected = new Set();
        await page.locator('.van-tabbar-item', { hasText: '互动' }).click();
        await checkpoint('clearing');
      } else if (r < 0.72) {
        counts.quotaPhases++;
        const { usage } = await page.evaluate(() => navigator.storage.estimate());
        // Leaves 2 MiB above the current usage, which the filler below then uses up.
        await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + (2 << 20) });
        await page.evaluate(async () => {
          const cache = await caches.open('soak-filler');
          let n = 0;
          // Each inner loop ends only when a put is rejected. Going from 1 MiB to 64 KiB to 4 KiB
          // entries narrows the gap left, so that little room remains for the database.
          for (const size of [1 << 20, 64 << 10, 4 << 10]) {
            try {
              for (;;) await cache.put(`/filler/${n++}`, new Response(new Uint8Array(size)));
            } catch {
              // the next, smaller size
            }
          }
        });
        await send(4 + Math.floor(rand() * 8));
        await sleep(2000 + rand() * 6000);
        // Space and quota are given back before the checkpoint, which therefore tests that
        // messages sent while storage was full still reach the cache afterwards.
        await page.evaluate(() => caches.delete('soak-filler'));
        await cdp.send('Storage.overrideQuotaForOrigin', { origin });
        await checkpoint('storage full');
      } else {
        await checkpoint('traffic');
      }
      if (counts.checkpoints % 10 === 0)
        process.stderr.write(
          `  ${Math.round((Date.now() - started) / 1000)} s: ${JSON.stringify(counts)}, failures ${failures.length}\n`,
        );
    }
    await checkpoint('the end');
    const final = compare(expected, (await cachedIds(page)) ?? []);
    // A run of four or more Latin letters marks a notice showing raw error text, such as "disk" in
    // "disk I/O error"; one such notice fails the run.
    const raw = hints.filter((h) => /[A-Za-z]{4,}/.test(h));
    console.log(
      JSON.stringify(
        {
          minutes: Math.round((Date.now() - started) / 600) / 100,
          ...counts,
          cachedAtEnd: expected.size,
          final,
          storageErrorsLogged: storageErrors,
          cacheHints: hints.filter((h) => h.includes('消息记录保存失败')).length,
          rawHints: raw,
          convergeMedianMs: Math.round(median(converge)),
          convergeMaxMs: Math.max(0, ...converge),
          failures,
        },
        null,
        2,
      ),
    );
    // Sets the code without exiting, so the cleanup in `finally` still runs.
    if (failures.length || final.missing || final.duplicates || raw.length) process.exitCode = 1;
  } finally {
    // The context is undefined if its creation failed, and an error on closing it must not keep
    // the browser and backend from being shut down. The folders go last, after the backend using
    // them has closed.
    await context?.close().catch(() => {});
    await browser.close();
    await backend.close();
    fs.rmSync(distDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
