import type { Database } from 'better-sqlite3';
import type { Queries } from '../server/db/queries';
import type { CDPSession, Page } from 'playwright-core';
import { storeMessage } from '../server/im/messages';
import { storeSession, phoneContext, throttle, type Bench, type BenchContext, type Figure } from './lib';

/** The bench user; other benches use parent1 and teacher2, so their lists stay as seeded. */
const USER = { login: 'parent2', imId: 'u3002' };
/** The list grows through these sizes; each is measured before the next is seeded. */
const SIZES = [10, 500, 2000];
/** Sizes whose first render and refresh are measured (the live message is measured at every size). */
const RENDERED = new Set([500, 2000]);
/** Conversations that get one unread message before the measured refresh (each swaps to the top). */
const UNREAD = 5;
const CPU = 4;

/** Senders `from`…`to - 1`, each with one message to the bench user, read and delivered. */
/** A text from `sender` to the bench user, stored and handed to the hub as the server does with a send. */
async function sendLive(ctx: BenchContext, sender: string, text: string): Promise<void> {
  const stored = await storeMessage(ctx.backend.q, {
    senderId: sender,
    conversationType: 'PRIVATE',
    targetId: USER.imId,
    objectName: 'RC:TxtMsg',
    content: { text },
  });
  ctx.backend.hub.messageStored(stored.row.id);
}

async function seedConversations(db: Database, q: Queries, senders: string[], to: number): Promise<void> {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO employee (id, code, login_name, name, kind, org_id, company_id, im_id, img, pwd_salt, pwd_hash)
     VALUES (?, ?, ?, ?, 'student', '102', '10001', ?, NULL, x'00', x'00')`,
  );
  const from = senders.length;
  for (let i = from; i < to; i++) {
    const id = String(900000 + i);
    insert.run(id, `B${id}`, `bench${i}`, `测试联系人${i}`, `u${id}`);
    senders.push(`u${id}`);
  }
  // Stored a hundred at a time: messages stored together share one commit.
  for (let i = from; i < to; i += 100) {
    await Promise.all(
      senders.slice(i, Math.min(to, i + 100)).map((senderId, k) =>
        storeMessage(q, {
          senderId,
          conversationType: 'PRIVATE',
          targetId: USER.imId,
          objectName: 'RC:TxtMsg',
          content: { text: `第${i + k}条` },
        }),
      ),
    );
  }
  db.prepare('UPDATE im_conversation SET unread = 0 WHERE owner = ?').run(USER.imId);
  db.prepare('UPDATE im_inbox SET delivered = 1, read = 1 WHERE owner = ?').run(USER.imId);
}

interface Profile {
  nodes: Array<{ id: number; callFrame: { functionName: string } }>;
  samples: number[];
  timeDeltas: number[];
}
const NOT_SCRIPT = new Set(['(idle)', '(program)', '(garbage collector)']);

/**
 * Script time of what `act` sets off: the main thread's samples of the JavaScript profiler that fall
 * in script (not idle, not GC, not the engine's own work), over a window long enough for the work and
 * its render. Nothing of the test driver runs in the page meanwhile; `ready` checks afterwards that
 * the work was done. (The Performance domain's ScriptDuration leaves out most of what runs in
 * microtasks.)
 */
async function scriptTime(
  page: Page,
  cdp: CDPSession,
  act: () => Promise<unknown>,
  ready: () => Promise<void>,
  windowMs = 800 * CPU,
): Promise<number> {
  await cdp.send('Profiler.start');
  await act();
  await page.waitForTimeout(windowMs);
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
  await ready();
  const notScript = new Set(
    profile.nodes.filter((n) => NOT_SCRIPT.has(n.callFrame.functionName)).map((n) => n.id),
  );
  let micros = 0;
  profile.samples.forEach((id, i) => {
    if (!notScript.has(id)) micros += profile.timeDeltas[i + 1] ?? 0;
  });
  return micros / 1000;
}

/**
 * Runs `action` (a script of the page) and answers the milliseconds from just before it to the frame
 * painted after it: the second animation frame after the action starts once the first one's frame is
 * out.
 */
const toPaint = (page: Page, action: string): Promise<number> =>
  page.evaluate(`(async () => {
    const t0 = performance.now();
    ${action};
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return performance.now() - t0;
  })()`) as Promise<number>;

const clickTabScript = (tab: string) =>
  `[...document.querySelectorAll('.van-tab')].find((e) => e.textContent.trim() === ${JSON.stringify(tab)}).click()`;

/** The first row of the list says how many rows the whole list holds (only rows in view are drawn). */
const listSize = (page: Page) =>
  page.locator('.conversation-row').first().getAttribute('aria-setsize').then(Number);

const clickTab = (page: Page, tab: string) =>
  page.evaluate(
    `[...document.querySelectorAll('.van-tab')].find((e) => e.textContent.trim() === ${JSON.stringify(tab)}).click()`,
  );

async function profiled(page: Page, cpu: number): Promise<CDPSession> {
  const cdp = await throttle(page, cpu);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  return cdp;
}

/** The app: first open of 会话, then a refresh with a few conversations turned unread. */
async function listRun(ctx: BenchContext, senders: string[], cpu: number, round: number) {
  const size = senders.length;
  const context = await phoneContext(ctx.browser, ctx.origin);
  try {
    const page = await context.newPage();
    await storeSession(page, ctx.origin, USER.login);
    await page.goto('/');
    await page.locator('.main-user').waitFor();
    const cdp = await profiled(page, cpu);
    // The connect brings the list in the background, after the first screen is painted (at 4× CPU
    // often more than a second and a half later): the measured tap waits until the list has come and
    // been stored, or the connect's own work would be counted as the list's first render.
    await page.waitForFunction(() => localStorage.getItem('app:im:conversations') !== null, null, {
      timeout: 30_000,
    });
    await page.waitForTimeout(1500);
    let painted = NaN;
    const firstOpen = await scriptTime(
      page,
      cdp,
      async () => (painted = await toPaint(page, clickTabScript('会话'))),
      async () => {
        const shown = await listSize(page);
        if (shown !== size) throw new Error(`expected a list of ${size}, saw ${shown}`);
      },
      800 * cpu,
    );
    await clickTab(page, '通知');
    const unread = senders.slice((round * UNREAD) % size, ((round * UNREAD) % size) + UNREAD);
    for (const sender of unread) {
      await sendLive(ctx, sender, '新消息');
    }
    // They arrive live while another sub-tab shows; the measured tap shows the list again.
    await page.waitForTimeout(600 * cpu);
    const refresh = await scriptTime(
      page,
      cdp,
      () => clickTab(page, '会话'),
      async () => {
        const badges = await page.locator('.conversation-row .unread-badge').count();
        if (badges !== UNREAD) throw new Error(`expected ${UNREAD} unread rows, saw ${badges}`);
      },
      800 * cpu,
    );
    const shown = await listSize(page);
    if (shown !== size) throw new Error(`expected a list of ${size}, saw ${shown}`);
    ctx.backend.db.prepare('UPDATE im_conversation SET unread = 0 WHERE owner = ?').run(USER.imId);
    ctx.backend.db.prepare('UPDATE im_inbox SET delivered = 1, read = 1 WHERE owner = ?').run(USER.imId);
    return { firstOpen, painted, refresh };
  } finally {
    await context.close();
  }
}

async function bareRun(
  ctx: BenchContext,
  size: number,
  cpu: number,
): Promise<{ script: number; painted: number }> {
  const context = await phoneContext(ctx.browser, ctx.origin);
  try {
    const page = await context.newPage();
    await page.goto('/__bench/bare-list.html');
    const cdp = await profiled(page, cpu);
    let painted = NaN;
    const script = await scriptTime(
      page,
      cdp,
      async () => (painted = await toPaint(page, `render(${size})`)),
      async () => {
        if ((await page.locator('li').count()) !== size) throw new Error('bare list not drawn');
      },
      400 * cpu,
    );
    return { script, painted };
  } finally {
    await context.close();
  }
}

/** A message arriving live while 会话 shows the list: script time and WebSocket bytes in. */
async function liveRuns(ctx: BenchContext, senders: string[], runs: number) {
  const context = await phoneContext(ctx.browser, ctx.origin);
  try {
    const page = await context.newPage();
    await storeSession(page, ctx.origin, USER.login);
    await page.goto('/');
    await page.locator('.main-user').waitFor();
    const cdp = await profiled(page, CPU);
    await cdp.send('Network.enable');
    let bytesIn = 0;
    cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string } }) => {
      bytesIn += Buffer.byteLength(e.response.payloadData);
    });
    await clickTab(page, '会话');
    await page.locator(`.conversation-row[aria-setsize="${senders.length}"]`).first().waitFor();
    await page.waitForTimeout(1500);
    // One message first, unmeasured: the page's first live message runs code paths (and the
    // sanitizer's set-up) the start never ran, which is no cost of the list's length.
    await sendLive(ctx, senders[0], '预热 [em_1]');
    await page.waitForTimeout(400 * CPU);
    const script: number[] = [];
    const bytes: number[] = [];
    for (let i = 0; i < runs; i++) {
      // A conversation from the middle of the list: its row moves to the top.
      const sender = senders[(Math.floor(senders.length / 2) + i) % senders.length];
      bytesIn = 0;
      script.push(
        await scriptTime(
          page,
          cdp,
          async () => {
            await sendLive(ctx, sender, `实时消息 ${i} [em_5]`);
          },
          async () => {
            const top = await page.locator('.conversation-row').first().textContent();
            if (!top?.includes('实时消息')) throw new Error('the live message did not reach the top row');
          },
        ),
      );
      bytes.push(bytesIn / 1024);
    }
    ctx.backend.db.prepare('UPDATE im_conversation SET unread = 0 WHERE owner = ?').run(USER.imId);
    ctx.backend.db.prepare('UPDATE im_inbox SET delivered = 1, read = 1 WHERE owner = ?').run(USER.imId);
    return { script, bytes };
  } finally {
    await context.close();
  }
}

export const conversationsBench: Bench = {
  name: 'conversations',
  async run(ctx) {
    const senders: string[] = [];
    const figures: Figure[] = [];
    const liveScript = new Map<number, number[]>();
    for (const size of SIZES) {
      await seedConversations(ctx.backend.db, ctx.backend.q, senders, size);
      process.stderr.write(`  ${size} conversations\n`);
      if (RENDERED.has(size)) {
        const firstOpen: number[] = [];
        const firstPaint: number[] = [];
        const bare: number[] = [];
        const barePaint: number[] = [];
        const refresh: number[] = [];
        for (let i = 0; i < ctx.runs; i++) {
          // Interleaved, so that a busy moment of the machine falls on both.
          const b = await bareRun(ctx, size, CPU);
          bare.push(b.script);
          barePaint.push(b.painted);
          const open = await listRun(ctx, senders, CPU, i);
          firstOpen.push(open.firstOpen);
          firstPaint.push(open.painted);
          refresh.push((await listRun(ctx, senders, 1, i + ctx.runs)).refresh);
        }
        figures.push(
          {
            name: `会话 first opened: ${size} rows, time to the frame painted (CPU ${CPU}×)`,
            unit: 'ms',
            samples: firstPaint,
            baseline: barePaint,
            target: '≤ 1.5× the bare <li> rows',
            note: 'baseline: bare <li> rows inserted, to their painted frame',
          },
          {
            name: `会话 first opened: first render of ${size} rows, script time (CPU ${CPU}×)`,
            unit: 'ms',
            samples: firstOpen,
            baseline: bare,
            note: 'baseline: bare <li> rows, same markup, content-visibility',
          },
          {
            name: `会话 refresh of a shown list of ${size}, ${UNREAD} unread, script time`,
            unit: 'ms',
            samples: refresh,
            target: size === 500 ? '≤ 50 ms' : undefined,
          },
        );
      }
      const live = await liveRuns(ctx, senders, ctx.runs);
      liveScript.set(size, live.script);
      figures.push(
        {
          name: `会话 live message with ${size} conversations, WebSocket bytes in`,
          unit: 'KB',
          samples: live.bytes,
          target: '≤ 2 KB',
        },
        {
          name: `会话 live message with ${size} conversations, script time (CPU ${CPU}×)`,
          unit: 'ms',
          samples: live.script,
          baseline: size === SIZES[0] ? undefined : liveScript.get(SIZES[0]),
          target: size === SIZES[0] ? undefined : `≤ 1.5× the ${SIZES[0]}-conversation figure`,
          note: 'receipt, cache write, list refresh and render',
        },
      );
    }
    return figures;
  },
};
