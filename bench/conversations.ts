import type { Database } from 'better-sqlite3';
import type { CDPSession, Page } from 'playwright-core';
import { storeMessage } from '../server/im/store';
import { storeSession, phoneContext, throttle, type Bench, type BenchContext, type Figure } from './lib';

const CONVERSATIONS = 500;
/** The bench user; others benches use parent1, so their lists stay as seeded. */
const USER = { login: 'parent2', imId: 'u3002' };
/** Conversations that get one unread message before the measured refresh (each swaps to the top). */
const UNREAD = 5;

/** 500 senders, each with one message to the bench user, read and delivered: a list of 500, none unread. */
function seedConversations(db: Database): string[] {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO employee (id, code, login_name, name, kind, org_id, company_id, im_id, img, pwd_salt, pwd_hash)
     VALUES (?, ?, ?, ?, 'student', '102', '10001', ?, NULL, x'00', x'00')`,
  );
  const senders: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < CONVERSATIONS; i++) {
      const id = String(900000 + i);
      insert.run(id, `B${id}`, `bench${i}`, `测试联系人${i}`, `u${id}`);
      senders.push(`u${id}`);
      storeMessage(db, {
        senderId: `u${id}`,
        conversationType: 'PRIVATE',
        targetId: USER.imId,
        objectName: 'RC:TxtMsg',
        content: { text: `第${i}条` },
      });
    }
    db.prepare('UPDATE im_conversation SET unread = 0 WHERE owner = ?').run(USER.imId);
    db.prepare('UPDATE im_inbox SET delivered = 1, read = 1 WHERE owner = ?').run(USER.imId);
  })();
  return senders;
}

function logInStored(page: Page, origin: string): Promise<void> {
  return storeSession(page, origin, USER.login);
}

/**
 * Script time of what a tap on the sub-tab sets off: the main thread's samples of the JavaScript
 * profiler that fall in script (not idle, not GC, not the engine's own work), over a window long
 * enough for the refresh answer and its render. Nothing of the test driver runs in the page meanwhile,
 * so its element look-ups are not counted; `ready` checks afterwards that the work was done.
 * (The Performance domain's ScriptDuration leaves out most of what runs in microtasks.)
 */
async function measured(
  page: Page,
  cdp: CDPSession,
  tab: string,
  cpu: number,
  ready: () => Promise<void>,
): Promise<number> {
  await cdp.send('Profiler.start');
  await page.evaluate(
    `[...document.querySelectorAll('.van-tab')].find((e) => e.textContent.trim() === ${JSON.stringify(tab)}).click()`,
  );
  await page.waitForTimeout(800 * cpu);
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

interface Profile {
  nodes: Array<{ id: number; callFrame: { functionName: string } }>;
  samples: number[];
  timeDeltas: number[];
}
const NOT_SCRIPT = new Set(['(idle)', '(program)', '(garbage collector)']);

const subTab = (page: Page, name: string) => page.getByRole('tab', { name });

async function oneRun(ctx: BenchContext, senders: string[], cpu: number, round: number) {
  const context = await phoneContext(ctx.browser, ctx.origin);
  try {
    const page = await context.newPage();
    await logInStored(page, ctx.origin);
    await page.goto('/');
    await page.locator('.main-user').waitFor();
    const cdp = await throttle(page, cpu);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
    // The connect's refresh fills the list in the background; wait for the socket to be answered.
    await page.waitForTimeout(1500);

    const rows = page.locator('.conversation-row');
    const firstOpen = await measured(page, cdp, '会话', cpu, () => rows.nth(CONVERSATIONS - 1).waitFor());

    // A refresh of the shown list, with a few conversations turned unread: they swap to the top.
    await subTab(page, '通知').click();
    const unread = senders.slice(round * UNREAD, round * UNREAD + UNREAD);
    for (const sender of unread) {
      storeMessage(ctx.backend.db, {
        senderId: sender,
        conversationType: 'PRIVATE',
        targetId: USER.imId,
        objectName: 'RC:TxtMsg',
        content: { text: '新消息' },
      });
    }
    ctx.backend.db.prepare('UPDATE im_inbox SET delivered = 1 WHERE owner = ?').run(USER.imId);
    const refresh = await measured(page, cdp, '会话', cpu, async () => {
      const badges = await page.locator('.conversation-row .unread-badge').count();
      if (badges !== UNREAD) throw new Error(`expected ${UNREAD} unread rows, saw ${badges}`);
    });
    const shown = await rows.count();
    if (shown !== CONVERSATIONS) throw new Error(`expected ${CONVERSATIONS} rows, saw ${shown}`);
    ctx.backend.db.prepare('UPDATE im_conversation SET unread = 0 WHERE owner = ?').run(USER.imId);
    return { firstOpen, refresh };
  } finally {
    await context.close();
  }
}

export const conversationsBench: Bench = {
  name: 'conversations',
  async run(ctx) {
    const senders = seedConversations(ctx.backend.db);
    const figures: Figure[] = [];
    for (const cpu of [1, 4]) {
      const firstOpen: number[] = [];
      const refresh: number[] = [];
      for (let i = 0; i < ctx.runs; i++) {
        const run = await oneRun(
          ctx,
          senders,
          cpu,
          (i + (cpu === 4 ? ctx.runs : 0)) % (CONVERSATIONS / UNREAD),
        );
        firstOpen.push(run.firstOpen);
        refresh.push(run.refresh);
      }
      const suffix = cpu === 1 ? '' : ` (CPU ${cpu}×)`;
      figures.push(
        {
          name: `会话 refresh of a shown list of ${CONVERSATIONS}, ${UNREAD} unread, script time${suffix}`,
          unit: 'ms',
          samples: refresh,
          target: cpu === 1 ? '≤ 50 ms' : undefined,
        },
        {
          name: `会话 first opened: refresh + first render of ${CONVERSATIONS} rows, script time${suffix}`,
          unit: 'ms',
          samples: firstOpen,
        },
      );
    }
    return figures;
  },
};
