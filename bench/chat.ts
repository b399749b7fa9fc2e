import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { storeMessage } from '../server/im/messages';
import { storeSession, median, phoneContext, type Bench, type BenchContext, type Figure } from './lib';

/**
 * The chat screen over a large message cache on the device's own storage: the real app (worker,
 * OPFS pool, page system) in headless Chromium. The cache is filled on the app's own origin by a
 * small page (bench/chatPage) with the app's schema and columns, before the app opens it.
 */

const ROOT = path.resolve(import.meta.dirname, '..');
const SEED_BASE = '/__chatbench/';
/** The bench user and the chat measured (a student of one of the user's classes). */
const USER = { login: 'teacher2', imId: 'u1002' };
const TARGET = { imId: 'u2004', name: '赵一诺' };
const CHAT_ROWS = 2000;
const MAIN_SIZE = 200_000;
/** `CHAT_SIZES` (comma-separated) runs some of them, for a quicker paired run. */
const SIZES = (process.env.CHAT_SIZES ?? '20000,200000,1000000').split(',').map(Number);
/** Live messages received by the open chat between the two live figures. */
const RECEIVED = 2000;
/** Pull-downs timed: each adds 20 bubbles while the chat draws fewer than its cap. */
const PULLS = 5;

interface ChatPage {
  seed(
    rows: number,
    target: string,
    targetRows: number,
    owner: string,
  ): Promise<{ ms: number; persistent: boolean; targetCount: number }>;
  query(target: string, N: number, M: number): Promise<{ ms: number; rows: number }>;
  indexAll(): Promise<number>;
  reindex(
    owner: string,
    target: string,
    gapMs: number,
  ): Promise<{ ms: number; rows: number; reads: number[] }>;
  failures(): number;
}

function call<K extends keyof ChatPage>(
  page: Page,
  method: K,
  ...args: Parameters<ChatPage[K]>
): Promise<Awaited<ReturnType<ChatPage[K]>>> {
  return page.evaluate(`window.chatBench.${method}(...${JSON.stringify(args)})`);
}

/** Builds the set-up page into the served app folder, so it runs on the app's origin. */
async function buildSeedPage(distDir: string): Promise<void> {
  await build({
    configFile: false,
    root: ROOT,
    base: SEED_BASE,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir: path.join(distDir, SEED_BASE),
      emptyOutDir: true,
      minify: true,
      rollupOptions: { input: { page: path.resolve(ROOT, 'bench/chatPage/index.html') } },
    },
  });
}

/** One conversation of the bench user with the target in the IM service: read, nothing to pull. */
async function seedConversation(ctx: BenchContext): Promise<void> {
  const db = ctx.backend.db;
  await storeMessage(ctx.backend.q, {
    senderId: TARGET.imId,
    conversationType: 'PRIVATE',
    targetId: USER.imId,
    objectName: 'RC:TxtMsg',
    content: { text: '老师好' },
  });
  db.prepare('UPDATE im_conversation SET unread = 0 WHERE owner = ?').run(USER.imId);
  db.prepare('UPDATE im_inbox SET delivered = 1, read = 1 WHERE owner = ?').run(USER.imId);
}

function logInStored(page: Page, origin: string): Promise<void> {
  // The contact-name cache, as the 联系人 sub-tab leaves it.
  return storeSession(page, origin, USER.login, { [`contact:${TARGET.imId}`]: TARGET.name });
}

/** The set-up page on the phone's origin (the app's page closed first: the storage has one user at a time). */
async function setupPage(context: BrowserContext): Promise<Page> {
  const setup = await context.newPage();
  await setup.goto(`${SEED_BASE}bench/chatPage/index.html`);
  await setup.waitForFunction(() => 'chatBench' in window);
  return setup;
}

/** Queries of the chat while the index catches up: one every this many ms. */
const READ_GAP_MS = 100;

/**
 * The whole cache put before the index again and timed until it has caught up, with the chat's
 * paged query asked meanwhile: the figures of a cache written in one long stream.
 */
async function catchUpFigures(page: Page, size: number, baseline: number[]): Promise<Figure[]> {
  let measured: Awaited<ReturnType<ChatPage['reindex']>> | undefined;
  // The app's page becomes the set-up page; its worker may hold the storage a moment longer.
  for (let attempt = 1; !measured; attempt++) {
    await page.goto(`${SEED_BASE}bench/chatPage/index.html`);
    await page.waitForFunction(() => 'chatBench' in window);
    try {
      measured = await call(page, 'reindex', USER.imId, TARGET.imId, READ_GAP_MS);
    } catch (err) {
      if (attempt === 5 || !String(err).includes('did not open')) throw err;
      process.stderr.write(`  ${String(err).split('\n')[0]}; trying again\n`);
      await page.goto('about:blank');
      await page.waitForTimeout(3000);
    }
  }
  const { ms, rows, reads } = measured;
  if (await call(page, 'failures')) throw new Error('the set-up page reported database failures');
  return [
    {
      name: `search index: catching up on ${size} rows written at once`,
      unit: 'ms',
      samples: [ms],
      note: `${rows} rows indexed`,
    },
    {
      name: `chat: paged query while the index catches up on ${size} rows`,
      unit: 'ms',
      samples: reads,
      baseline,
      note: `slowest ${Math.max(...reads).toFixed(0)} ms of ${reads.length}, asked ${READ_GAP_MS} ms apart; baseline: the query alone`,
    },
  ];
}

/** A fresh phone whose cache holds `rows` messages; the baseline query times come from the set-up page. */
async function preparedPhone(ctx: BenchContext, rows: number) {
  const context = await phoneContext(ctx.browser, ctx.origin);
  const setup = await setupPage(context);
  const seeded = await call(setup, 'seed', rows, TARGET.imId, CHAT_ROWS, USER.imId);
  if (!seeded.persistent) throw new Error('the cache did not open on the device storage');
  if (seeded.targetCount !== CHAT_ROWS) throw new Error(`the chat has ${seeded.targetCount} rows`);
  process.stderr.write(`  ${rows} rows cached in ${seeded.ms.toFixed(0)} ms\n`);
  // Written in one statement, the rows wait for the search index. The chat is timed as a cache
  // written message by message leaves it, so the index catches up first; the chat while the index
  // catches up is timed on its own afterwards (`catchUpFigures`).
  process.stderr.write(`  index caught up in ${(await call(setup, 'indexAll')).toFixed(0)} ms\n`);
  const baseline: number[] = [];
  const olderBaseline: number[] = [];
  for (let i = 0; i < ctx.runs; i++) {
    baseline.push((await call(setup, 'query', TARGET.imId, 5, 5)).ms);
    olderBaseline.push((await call(setup, 'query', TARGET.imId, 25 + 20 * i, 20)).ms);
  }
  if (await call(setup, 'failures')) throw new Error('the set-up page reported database failures');
  // The set-up page lets go of the storage before the app takes it.
  await setup.close();

  const page = await context.newPage();
  await logInStored(page, ctx.origin);
  await page.goto('/');
  await page.locator('.main-user').waitFor();
  await page.getByRole('tab', { name: '会话' }).click();
  await page.locator('.conversation-row', { hasText: TARGET.name }).waitFor();
  // The cache opens after the first screen; let it and the IM connection settle.
  await page.waitForTimeout(1500);
  return { context, page, baseline, olderBaseline };
}

/**
 * Taps the conversation and times it until the five newest bubbles are on the glass: the frame
 * after the one that showed them. (Scripts run in the page are passed as text, untouched by the
 * TypeScript loader.)
 */
function openChat(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const row = [...document.querySelectorAll('.conversation-row')].find((r) =>
      r.textContent.includes(${JSON.stringify(TARGET.name)}));
    const started = performance.now();
    row.click();
    const check = () => {
      if (document.querySelectorAll('.chat-list .msg').length >= 5)
        requestAnimationFrame(() => resolve(performance.now() - started));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`);
}

async function closeChat(page: Page): Promise<void> {
  await page.locator('.chat .van-nav-bar__left').click();
  await page.locator('.chat').waitFor({ state: 'detached' });
  await page.waitForTimeout(200);
}

/** Drags the message list down from its top and times the release until 20 more bubbles are painted. */
async function pullDown(page: Page, cdp: CDPSession): Promise<number> {
  const box = await page.evaluate(() => {
    const area = document.querySelector('.chat-area')!;
    area.scrollTop = 0;
    const r = area.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + 40 };
  });
  await page.evaluate(`(() => {
    window.__pulled = null;
    const before = document.querySelectorAll('.chat-list .msg').length;
    document.addEventListener('touchend', () => {
      const started = performance.now();
      const check = () => {
        if (document.querySelectorAll('.chat-list .msg').length >= before + 20)
          requestAnimationFrame(() => (window.__pulled = performance.now() - started));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }, { once: true, capture: true });
  })()`);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [box] });
  for (let dy = 20; dy <= 200; dy += 20) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: box.x, y: box.y + dy }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForFunction(
    () => (window as unknown as { __pulled?: number | null }).__pulled != null,
    null,
    {
      timeout: 10_000,
    },
  );
  const ms = await page.evaluate(() => (window as unknown as { __pulled: number }).__pulled);
  // The pull-down's head slides back before the next gesture.
  await page.waitForTimeout(350);
  return ms;
}

interface Profile {
  nodes: Array<{ id: number; callFrame: { functionName: string } }>;
  samples: number[];
  timeDeltas: number[];
}
const NOT_SCRIPT = new Set(['(idle)', '(program)', '(garbage collector)']);

const lastBubble = (page: Page) => page.locator('.chat-list .msg .bubble-content').last().textContent();

async function sendLive(ctx: BenchContext, text: string): Promise<void> {
  const stored = await storeMessage(ctx.backend.q, {
    senderId: TARGET.imId,
    conversationType: 'PRIVATE',
    targetId: USER.imId,
    objectName: 'RC:TxtMsg',
    content: { text },
  });
  ctx.backend.hub.messageStored(stored.row.id);
}

/** Script time in the page while a message from the target arrives live and is shown. */
async function liveAppend(ctx: BenchContext, page: Page, cdp: CDPSession, n: number): Promise<number> {
  const text = `实时消息 ${n}`;
  await cdp.send('Profiler.start');
  await sendLive(ctx, `${text} [em_5]`);
  await page.waitForTimeout(800);
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
  if (!(await lastBubble(page))?.startsWith(text)) throw new Error(`live message ${n} not shown`);
  const notScript = new Set(
    profile.nodes.filter((x) => NOT_SCRIPT.has(x.callFrame.functionName)).map((x) => x.id),
  );
  let micros = 0;
  profile.samples.forEach((id, i) => {
    if (!notScript.has(id)) micros += profile.timeDeltas[i + 1] ?? 0;
  });
  return micros / 1000;
}

async function heapMB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

async function withContext<T>(context: BrowserContext, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } finally {
    await context.close();
  }
}

export const chatBench: Bench = {
  name: 'chat',
  async run(ctx) {
    await buildSeedPage(ctx.distDir);
    await seedConversation(ctx);
    const figures: Figure[] = [];
    const openAt = new Map<number, number[]>();

    for (const size of SIZES) {
      const { context, page, baseline, olderBaseline } = await preparedPhone(ctx, size);
      await withContext(context, async () => {
        const cdp = await page.context().newCDPSession(page);
        const opens: number[] = [];
        const mainHeap = size === MAIN_SIZE ? await heapMB(cdp) : 0;
        for (let i = 0; i < ctx.runs; i++) {
          opens.push(await openChat(page));
          if (i < ctx.runs - 1 || size !== MAIN_SIZE) await closeChat(page);
        }
        openAt.set(size, opens);
        if (size === SIZES[SIZES.length - 1] && size !== MAIN_SIZE) {
          figures.push(...(await catchUpFigures(page, size, baseline)));
        }
        if (size !== MAIN_SIZE) return;

        figures.push({
          name: `chat: tap to 5 newest bubbles painted (${CHAT_ROWS} in chat, ${size} cached)`,
          unit: 'ms',
          samples: opens,
          baseline,
          target: '≤ 150 ms',
          note: `first open (view loaded) ${opens[0].toFixed(0)} ms; baseline: the same paged query alone in the database worker`,
        });

        const pulls: number[] = [];
        for (let i = 0; i < PULLS; i++) pulls.push(await pullDown(page, cdp));
        figures.push({
          name: 'chat: pull-down to 20 older bubbles painted',
          unit: 'ms',
          samples: pulls,
          baseline: olderBaseline,
          target: '≤ 100 ms',
          note: 'release to paint',
        });

        // The live figures on a chat opened afresh: at its first message, then after RECEIVED more.
        await closeChat(page);
        await openChat(page);
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
        const liveAtFirst: number[] = [];
        for (let i = 0; i < ctx.runs; i++) liveAtFirst.push(await liveAppend(ctx, page, cdp, i));
        const heapBefore = await heapMB(cdp);
        for (let i = 0; i < RECEIVED; i++) await sendLive(ctx, `连发 ${i}`);
        await page.waitForFunction(
          (last) =>
            document.querySelector('.chat-list .msg:last-child .bubble-content')?.textContent === last,
          `连发 ${RECEIVED - 1}`,
          { timeout: 300_000, polling: 500 },
        );
        await page.waitForTimeout(1000);
        const heapAfter = await heapMB(cdp);
        const bubbles = await page.locator('.chat-list .msg').count();
        const liveAfter: number[] = [];
        for (let i = 0; i < ctx.runs; i++) liveAfter.push(await liveAppend(ctx, page, cdp, ctx.runs + i));
        figures.push(
          {
            name: 'chat: live message, script time, chat just opened',
            unit: 'ms',
            samples: liveAtFirst,
            target: '≤ 16 ms',
            note: 'everything the page ran: receipt, cache write, list refresh, chat render',
          },
          {
            name: `chat: live message, script time, after ${RECEIVED} received`,
            unit: 'ms',
            samples: liveAfter,
            baseline: liveAtFirst,
            target: '≤ 1.5× the figure of the chat just opened',
            note: `${bubbles} bubbles drawn after ${RECEIVED + ctx.runs} received`,
          },
          {
            name: `chat: JS heap after ${RECEIVED} live messages vs before them`,
            unit: 'MB',
            samples: [heapAfter],
            baseline: [heapBefore],
            note: `${(((heapAfter - heapBefore) * 1024) / RECEIVED).toFixed(2)} KB per message`,
          },
        );

        figures.push({
          name: `chat: JS heap, chat after ${RECEIVED} received vs the main screen alone`,
          unit: 'MB',
          samples: [heapAfter],
          baseline: [mainHeap],
        });
      });
    }

    const base = median(openAt.get(SIZES[0])!);
    for (const size of SIZES) {
      figures.push({
        name: `chat: tap to 5 bubbles painted, ${size} rows cached`,
        unit: 'ms',
        samples: openAt.get(size)!,
        baseline: size === SIZES[0] ? undefined : openAt.get(SIZES[0]),
        note: `first open ${openAt.get(size)![0].toFixed(0)} ms (the cache just opened)`,
        target:
          size === SIZES[0] ? undefined : `≤ 2× the ${SIZES[0]}-row figure (${(2 * base).toFixed(0)} ms)`,
      });
    }
    fs.rmSync(path.join(ctx.distDir, SEED_BASE), { recursive: true, force: true });
    return figures;
  },
};
