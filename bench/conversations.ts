import type { Database } from 'better-sqlite3';
import type { Queries } from '../server/db/queries';
import type { CDPSession, Page } from 'playwright-core';
import { storeMessage } from '../server/im/messages';
import { storeSession, phoneContext, throttle, type Bench, type BenchContext, type Figure } from './lib';

/** The list sizes measured; each has a bench user of its own, so the sizes can take turns. */
const SIZES = [10, 500, 2000];
/** Sizes whose first render and refresh are measured (the live message is measured at every size). */
const RENDERED = new Set([500, 2000]);
/** Conversations that get one unread message before the measured refresh (each swaps to the top). */
const UNREAD = 5;
const CPU = 4;

/** A bench user with a list of `senders.length` conversations, one per sender. */
interface ListUser {
  login: string;
  imId: string;
  senders: string[];
}

/**
 * A text from `sender` to `to`, stored and handed to the hub as the server does with a send.
 */
async function sendLive(ctx: BenchContext, sender: string, to: string, text: string): Promise<void> {
  const stored = await storeMessage(ctx.backend.q, {
    senderId: sender,
    conversationType: 'PRIVATE',
    targetId: to,
    objectName: 'RC:TxtMsg',
    content: { text },
  });
  ctx.backend.hub.messageStored(stored.row.id);
}

/** Every message to `user` read and delivered: the next measurement starts from a list with none unread. */
function allRead(db: Database, user: ListUser): void {
  db.prepare('UPDATE im_conversation SET unread = 0 WHERE owner = ?').run(user.imId);
  db.prepare('UPDATE im_inbox SET delivered = 1, read = 1 WHERE owner = ?').run(user.imId);
}

/**
 * One bench user per size, made like parent2 (another bench's users keep their lists as seeded), and
 * the senders of the largest list; each user gets one read message from each of its first senders.
 */
async function seedUsers(db: Database, q: Queries): Promise<Map<number, ListUser>> {
  const senders: string[] = [];
  const sender = db.prepare(
    `INSERT OR IGNORE INTO employee (id, code, login_name, name, kind, org_id, company_id, im_id, img, pwd_salt, pwd_hash)
     VALUES (?, ?, ?, ?, 'student', '102', '10001', ?, NULL, x'00', x'00')`,
  );
  for (let i = 0; i < Math.max(...SIZES); i++) {
    const id = String(900000 + i);
    sender.run(id, `B${id}`, `bench${i}`, `测试联系人${i}`, `u${id}`);
    senders.push(`u${id}`);
  }
  const user = db.prepare(
    `INSERT OR IGNORE INTO employee (id, code, login_name, name, kind, org_id, company_id, im_id, img, pwd_salt, pwd_hash)
     SELECT ?, ?, ?, ?, kind, org_id, company_id, ?, NULL, pwd_salt, pwd_hash FROM employee WHERE login_name = 'parent2'`,
  );
  const children = db.prepare(
    `INSERT OR IGNORE INTO parent_child (parent_id, child_id)
     SELECT ?, child_id FROM parent_child WHERE parent_id = (SELECT id FROM employee WHERE login_name = 'parent2')`,
  );
  const users = new Map<number, ListUser>();
  for (const size of SIZES) {
    const id = String(950000 + size);
    const listUser = { login: `benchlist${size}`, imId: `u${id}`, senders: senders.slice(0, size) };
    user.run(id, `L${id}`, listUser.login, `列表${size}`, listUser.imId);
    children.run(id);
    // Stored a hundred at a time: messages stored together share one commit.
    for (let i = 0; i < size; i += 100) {
      await Promise.all(
        listUser.senders.slice(i, Math.min(size, i + 100)).map((senderId, k) =>
          storeMessage(q, {
            senderId,
            conversationType: 'PRIVATE',
            targetId: listUser.imId,
            objectName: 'RC:TxtMsg',
            content: { text: `第${i + k}条` },
          }),
        ),
      );
    }
    allRead(db, listUser);
    users.set(size, listUser);
  }
  return users;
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
async function listRun(ctx: BenchContext, user: ListUser, cpu: number, round: number) {
  const { senders } = user;
  const size = senders.length;
  const context = await phoneContext(ctx.browser, ctx.origin);
  try {
    const page = await context.newPage();
    await storeSession(page, ctx.origin, user.login);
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
      await sendLive(ctx, sender, user.imId, '新消息');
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
    allRead(ctx.backend.db, user);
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

/** A page of a bench user showing 会话 with its whole list, counting the WebSocket bytes it receives. */
interface LivePage {
  user: ListUser;
  page: Page;
  cdp: CDPSession;
  bytesIn: number;
  close(): Promise<void>;
}

async function openLive(ctx: BenchContext, user: ListUser): Promise<LivePage> {
  const context = await phoneContext(ctx.browser, ctx.origin);
  try {
    const page = await context.newPage();
    await storeSession(page, ctx.origin, user.login);
    await page.goto('/');
    await page.locator('.main-user').waitFor();
    const cdp = await profiled(page, CPU);
    await cdp.send('Network.enable');
    const live: LivePage = { user, page, cdp, bytesIn: 0, close: () => context.close() };
    cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string } }) => {
      live.bytesIn += Buffer.byteLength(e.response.payloadData);
    });
    await clickTab(page, '会话');
    await page.locator(`.conversation-row[aria-setsize="${user.senders.length}"]`).first().waitFor();
    await page.waitForTimeout(1500);
    // One message first, unmeasured: the page's first live message runs code paths (and the
    // sanitizer's set-up) the start never ran, which is no cost of the list's length.
    await sendLive(ctx, user.senders[0], user.imId, '预热 [em_1]');
    await page.waitForTimeout(400 * CPU);
    return live;
  } catch (err) {
    await context.close();
    throw err;
  }
}

/** The `i`-th measured live message: its script time and the KB it brought over the WebSocket. */
async function liveMessage(ctx: BenchContext, live: LivePage, i: number) {
  const { page, cdp, user } = live;
  const { senders } = user;
  // A conversation from the middle of the list: its row moves to the top.
  const sender = senders[(Math.floor(senders.length / 2) + i) % senders.length];
  live.bytesIn = 0;
  const script = await scriptTime(
    page,
    cdp,
    () => sendLive(ctx, sender, user.imId, `实时消息 ${i}号 [em_5]`),
    async () => {
      const top = await page.locator('.conversation-row').first().textContent();
      if (!top?.includes(`实时消息 ${i}号`)) throw new Error('the live message did not reach the top row');
    },
  );
  return { script, kb: live.bytesIn / 1024 };
}

/**
 * Live messages while 会话 shows the list, `runs` per size, the sizes taking turns (each round in
 * another order): a busy moment of the machine falls on every size alike.
 */
async function liveRuns(ctx: BenchContext, users: Map<number, ListUser>, runs: number) {
  const pages: LivePage[] = [];
  const script = new Map(SIZES.map((size) => [size, [] as number[]]));
  const bytes = new Map(SIZES.map((size) => [size, [] as number[]]));
  try {
    for (const size of SIZES) pages.push(await openLive(ctx, users.get(size)!));
    for (let i = 0; i < runs; i++) {
      for (let k = 0; k < pages.length; k++) {
        const live = pages[(i + k) % pages.length];
        const size = live.user.senders.length;
        const { script: ms, kb } = await liveMessage(ctx, live, i);
        script.get(size)!.push(ms);
        bytes.get(size)!.push(kb);
      }
    }
  } finally {
    for (const live of pages) await live.close();
    for (const user of users.values()) allRead(ctx.backend.db, user);
  }
  return { script, bytes };
}

/** The middle half of the samples, as a note beside the median. */
function quartiles(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.round(p * (sorted.length - 1)))];
  return `p25–p75 ${at(0.25).toFixed(1)}–${at(0.75).toFixed(1)}`;
}

export const conversationsBench: Bench = {
  name: 'conversations',
  async run(ctx) {
    const users = await seedUsers(ctx.backend.db, ctx.backend.q);
    const figures: Figure[] = [];
    for (const size of RENDERED) {
      const user = users.get(size)!;
      process.stderr.write(`  ${size} conversations: first render and refresh\n`);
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
        const open = await listRun(ctx, user, CPU, i);
        firstOpen.push(open.firstOpen);
        firstPaint.push(open.painted);
        refresh.push((await listRun(ctx, user, 1, i + ctx.runs)).refresh);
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
    // Twice the runs: the figure is a small one, and its ratio is read against the smallest list's.
    const liveCount = Math.max(2 * ctx.runs, 9);
    process.stderr.write(`  live messages: ${liveCount} per size, the sizes taking turns\n`);
    const live = await liveRuns(ctx, users, liveCount);
    const smallest = live.script.get(SIZES[0])!;
    for (const size of SIZES) {
      const script = live.script.get(size)!;
      figures.push(
        {
          name: `会话 live message with ${size} conversations, WebSocket bytes in`,
          unit: 'KB',
          samples: live.bytes.get(size)!,
          target: '≤ 2 KB',
        },
        {
          name: `会话 live message with ${size} conversations, script time (CPU ${CPU}×)`,
          unit: 'ms',
          samples: script,
          baseline: size === SIZES[0] ? undefined : smallest,
          target: size === SIZES[0] ? undefined : `≤ 1.5× the ${SIZES[0]}-conversation figure`,
          note: `receipt, cache write, list refresh and render; ${quartiles(script)}`,
        },
      );
    }
    return figures;
  },
};
