import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page, WebSocketRoute } from 'playwright-core';
import { openChat, pullDown } from './chatSteps';
import { logIn, useE2E, type UserPage } from './harness';
import { seededRandom } from '../server/seed/seededRandom';

// The soak sends far faster than a person: the per-user send limit is lifted for it.
const e2e = useE2E({ sendLimits: { messages: 100_000, deliveries: 100_000, windowMs: 10_000 } });

/**
 * Two phones chat while their IM connections are cut and the back end restarts. Messages per
 * phone; about one in ten is a picture or a voice recording. The seed fixes the plan and the
 * schedule of faults.
 */
const PER_SIDE = 250;
const SEED = 20260301;
const PICTURE = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'photo.png'));

type Kind = 'text' | 'picture' | 'voice';

/** The IM connection of one phone, routed through the test: it can be cut and held down. */
class Link {
  down = false;
  cuts = 0;
  private readonly open = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();

  constructor(readonly context: BrowserContext) {}

  async install(): Promise<void> {
    await this.context.routeWebSocket(/\/im$/, (page) => {
      if (this.down) {
        void page.close();
        return;
      }
      this.open.add({ page, server: page.connectToServer() });
    });
  }

  /** Cuts the connection and keeps the phone off the network for `ms`. */
  async outage(ms: number): Promise<void> {
    this.cuts++;
    this.down = true;
    await this.context.setOffline(true);
    for (const pair of this.open) {
      await pair.page.close().catch(() => {});
      await pair.server.close().catch(() => {});
    }
    this.open.clear();
    await new Promise((r) => setTimeout(r, ms));
    this.down = false;
    await this.context.setOffline(false);
  }
}

interface Side {
  tag: 'P' | 'T';
  login: string;
  /** The peer as the 联系人 sub-tab lists them. */
  peerGroup: string;
  peerName: string;
  peerImId: string;
  user: UserPage;
  link: Link;
  plan: Kind[];
  /** Resend dialogs answered "确定". */
  resends: number;
  /** The page's latest console warnings and errors, told when a send does not end. */
  console: string[];
}

/** Helpers the test installs in the page: the chat's and the main screen's models, and the cache. */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Entry = { pageName?: string; model: Record<string, unknown> };
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { model: unknown } } })
      .__vue_app__;
    const shell = app._props.model as { pages: { stack: Entry[] } };
    const model = (name: string) => shell.pages.stack.find((e) => e.pageName === name)?.model;
    (window as unknown as { probe: unknown }).probe = {
      chat: () => model('huihua'),
      async cached(peer: string) {
        const main = model('main') as {
          DB: { getDatabase(): { run(sql: string, p: unknown[]): Promise<{ rows: unknown[] }> } };
        };
        const result = await main.DB.getDatabase().run(
          'SELECT id, content, htype, messageId FROM DEMO_TEST WHERE targetid = ? ORDER BY id',
          [peer],
        );
        return result.rows;
      },
      async ownCached(peer: string) {
        const main = model('main') as {
          DB: { getDatabase(): { run(sql: string, p: unknown[]): Promise<{ rows: Array<{ n: number }> }> } };
        };
        const result = await main.DB.getDatabase().run(
          'SELECT COUNT(*) AS n FROM DEMO_TEST WHERE targetid = ? AND htype = 1',
          [peer],
        );
        return result.rows[0].n;
      },
    };
  });
}

interface CachedRow {
  id: number;
  content: string | null;
  htype: number;
  messageId: string | null;
}

const cached = (page: Page, peer: string) =>
  page.evaluate(
    (p) => (window as unknown as { probe: { cached(p: string): Promise<CachedRow[]> } }).probe.cached(p),
    peer,
  );

function openSideChat(side: Side): Promise<void> {
  return openChat(side.user.page, side.peerGroup, side.peerName);
}

/** What a bubble or cached fragment holds: the text's tag, or the kind of media. */
function describeContent(content: string | null | undefined): string {
  if (!content) return 'empty';
  const tag = /[PT]-\d{3}/.exec(content);
  if (tag) return tag[0];
  if (content.includes('data-voice')) return 'voice';
  if (content.includes('<img')) return 'picture';
  return `other:${content.slice(0, 40)}`;
}

const textOf = (side: Side, i: number) => `${side.tag}-${String(i).padStart(3, '0')} 第${i + 1}条 <ok>`;
const expectedOf = (side: Side) =>
  side.plan.map((kind, i) => (kind === 'text' ? `${side.tag}-${String(i).padStart(3, '0')}` : kind));

/**
 * Own messages of the open chat sent and cached (the chat draws only its latest few hundred), own
 * bubbles still waiting with the loading marker, and whether a dialog shows, at rest (the library
 * reuses one dialog element, so a click during its transition could land on the next one).
 */
const ownBubbles = (page: Page, peer: string) =>
  page.evaluate(async (peer) => {
    const own = [...document.querySelectorAll('.chat-list .msg-own')];
    const pending = own.filter((li) => li.querySelector('.icon-loading-a')).length;
    const dialogs = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter(
      (d) => getComputedStyle(d).display !== 'none',
    );
    const moving = dialogs.some((d) => /-(enter|leave)-/.test(d.className));
    const probe = (window as unknown as { probe: { ownCached(p: string): Promise<number> } }).probe;
    const filled = await probe.ownCached(peer);
    return { filled, pending, dialog: dialogs.length > 0 && !moving, moving };
  }, peer);

/** Waits until `count` own messages are sent and nothing is pending; answers resend dialogs "确定". */
async function settled(side: Side, count: number): Promise<void> {
  const { page } = side.user;
  const deadline = Date.now() + 60_000;
  for (;;) {
    const state = await ownBubbles(page, side.peerImId);
    if (state.dialog) {
      const dialog = page.locator('.van-dialog:visible');
      expect(await dialog.locator('.van-dialog__message').textContent()).toBe('发送失败，是否重新发送');
      await dialog.getByRole('button', { name: '确定' }).click({ timeout: 2000 });
      side.resends++;
      await page.waitForTimeout(50);
      continue;
    }
    if (state.filled >= count && state.pending === 0 && !state.moving) return;
    if (Date.now() > deadline) {
      throw new Error(
        `${side.login}: ${JSON.stringify(state)}, wanted ${count}; console:\n${side.console.join('\n')}`,
      );
    }
    await page.waitForTimeout(20);
  }
}

/** Holds a finger on the element for `ms` (touch events, as a phone sends them). */
async function hold(page: Page, cdp: CDPSession, selector: string, ms: number): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function pickPictures(page: Page, count: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '发送图片' }).click();
  await (
    await chooser
  ).setFiles(
    Array.from({ length: count }, (_, i) => ({
      name: `photo${i}.png`,
      mimeType: 'image/png',
      buffer: PICTURE,
    })),
  );
}

/** Sends message `i` of the side's plan: texts mostly through the chat's send handler, the rest by hand. */
async function sendOne(side: Side, cdp: CDPSession, i: number): Promise<void> {
  const { page } = side.user;
  const kind = side.plan[i];
  if (kind === 'picture') {
    await pickPictures(page, 1);
  } else if (kind === 'voice') {
    await page.getByRole('button', { name: '切换到语音输入' }).click();
    await hold(page, cdp, '.talk', 400);
    // A failed send's dialog may come up over the bar: answered first.
    await settled(side, i + 1);
    await page.getByRole('button', { name: '切换到文字输入' }).click();
  } else if (i % 10 === 0) {
    await page.getByLabel('输入消息').fill(textOf(side, i));
    await page.getByRole('button', { name: '发送', exact: true }).click();
  } else {
    await page.evaluate(
      (text) => {
        const chat = (
          window as unknown as { probe: { chat(): { input1: string; button2Click(): void } } }
        ).probe.chat();
        chat.input1 = text;
        chat.button2Click();
      },
      textOf(side, i),
    );
  }
}

/** The bubbles drawn now, top to bottom: their list keys and what they show. */
const drawnBubbles = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.page-slot:not([style*="none"]) .chat-list .msg')].map((li) => ({
      key: li.getAttribute('data-key'),
      shown: `${li.classList.contains('msg-own') ? 'own' : 'received'}|${li.querySelector('.bubble-content')?.innerHTML ?? ''}`,
    })),
  );

/**
 * Every bubble of the chat, top to bottom: the chat draws a window of a few hundred, so the area is
 * scrolled to its top until no older bubble comes, and each window's new bubbles go on top.
 */
async function scrolledHistory(page: Page): Promise<string[]> {
  let all = await drawnBubbles(page);
  for (let unchanged = 0; unchanged < 3 && all.length > 0;) {
    await page.locator('.page-slot:not([style*="none"]) .chat-area').evaluate((el) => (el.scrollTop = 0));
    await page.waitForTimeout(300);
    const drawn = await drawnBubbles(page);
    const at = drawn.findIndex((b) => b.key === all[0].key);
    if (at > 0) {
      all = [...drawn.slice(0, at), ...all];
      unchanged = 0;
    } else unchanged++;
  }
  return all.map((b) => b.shown);
}

/** Pulls the chat's history down until the chat holds `total` rows; answers every bubble, top to bottom. */
async function wholeHistory(page: Page, cdp: CDPSession, total: number): Promise<string[]> {
  const bubbles = page.locator('.chat-list .msg');
  await expect.poll(() => bubbles.count()).toBeGreaterThan(0);
  const held = () =>
    page.evaluate(
      () =>
        (window as unknown as { probe: { chat(): { data1: { rows: unknown[] } } } }).probe.chat().data1.rows
          .length,
    );
  let shown = await held();
  for (let pulls = 0; shown < total && pulls < 60; pulls++) {
    await pullDown(page, cdp);
    await expect.poll(held, { timeout: 5000 }).toBeGreaterThan(shown);
    shown = await held();
  }
  return scrolledHistory(page);
}

/** How many of `values` are not matched one for one in `others` (a multiset difference). */
function beyond(values: string[], others: string[]): number {
  const left = new Map<string, number>();
  for (const v of others) left.set(v, (left.get(v) ?? 0) + 1);
  let extra = 0;
  for (const v of values) {
    const n = left.get(v) ?? 0;
    if (n > 0) left.set(v, n - 1);
    else extra++;
  }
  return extra;
}

function duplicatesIn(values: string[]): number {
  const seen = new Set<string>();
  let doubled = 0;
  for (const v of values) {
    if (seen.has(v)) doubled++;
    seen.add(v);
  }
  return doubled;
}

describe('messages under a flaky connection', () => {
  it(`two phones exchange ${2 * PER_SIDE} messages through dropped connections and a back-end restart: each cache and chat holds every one once, in order`, async () => {
    const started = Date.now();
    const rand = seededRandom(SEED);
    const planOf = () =>
      Array.from({ length: PER_SIDE }, (): Kind => {
        const r = rand();
        return r < 0.05 ? 'picture' : r < 0.1 ? 'voice' : 'text';
      });
    const make = async (tag: Side['tag'], login: string, peer: [string, string, string]): Promise<Side> => {
      const user = await e2e.phone(`soak-${login}`);
      const seen: string[] = [];
      user.page.on('console', (m) => {
        if (m.type() !== 'warning' && m.type() !== 'error') return;
        seen.push(`${new Date().toISOString().slice(11, 23)} ${m.text()}`);
        if (seen.length > 30) seen.shift();
      });
      const link = new Link(user.context);
      await link.install();
      return {
        tag,
        login,
        peerGroup: peer[0],
        peerName: peer[1],
        peerImId: peer[2],
        user,
        link,
        plan: planOf(),
        resends: 0,
        console: seen,
      };
    };
    const parent = await make('P', 'parent1', ['教师', '王建国', 'u1001']);
    const teacher = await make('T', 'teacher1', ['家长', '张伟', 'u3001']);
    const sides = [parent, teacher];
    for (const side of sides) {
      await logIn(side.user.page, side.login);
      await openSideChat(side);
      await installProbe(side.user.page);
    }
    const cdp = new Map<Side, CDPSession>();
    for (const side of sides) cdp.set(side, await side.user.context.newCDPSession(side.user.page));

    // Two pictures picked while offline: two resend dialogs, one after the other; both answered
    // "确定" once back online, both are sent. They lead the parent's plan.
    parent.plan.splice(0, 0, 'picture', 'picture');
    parent.plan.length = PER_SIDE;
    await parent.user.context.setOffline(true);
    await pickPictures(parent.user.page, 2);
    await expect
      .poll(async () => (await ownBubbles(parent.user.page, parent.peerImId)).dialog, { timeout: 20_000 })
      .toBe(true);
    await parent.user.context.setOffline(false);
    await settled(parent, 2);
    expect(parent.resends).toBe(2);

    // Faults at seeded random points while both phones send: a phone's connection cut and held
    // down for a while, or the service closing every connection; the back end restarts once, halfway.
    let sending = true;
    let restartMs = 0;
    let serviceCuts = 0;
    let sent = 2;
    const faults = (async () => {
      let restarted = false;
      while (sending) {
        await new Promise((r) => setTimeout(r, 300 + rand() * 1200));
        if (!sending) break;
        if (!restarted && sent >= PER_SIDE) {
          restarted = true;
          const t0 = Date.now();
          await e2e.backend.stop();
          await new Promise((r) => setTimeout(r, 500));
          await e2e.backend.restart();
          restartMs = Date.now() - t0;
          continue;
        }
        const r = rand();
        if (r < 0.6) {
          const side = sides[Math.floor(rand() * 2)];
          await side.link.outage(200 + rand() * 1800);
        } else {
          serviceCuts++;
          for (const socket of e2e.backend.built.app.websocketServer.clients) socket.terminate();
        }
      }
    })();

    const run = async (side: Side, from: number) => {
      for (let i = from; i < PER_SIDE; i++) {
        await sendOne(side, cdp.get(side)!, i);
        await settled(side, i + 1);
        sent++;
      }
    };
    try {
      await Promise.all([run(parent, 2), run(teacher, 0)]);
    } finally {
      sending = false;
      await faults;
    }
    expect(restartMs).toBeGreaterThan(0);
    // The restarted back end kept the port and the data: everything sent before it is still there.
    const byServer = e2e.backend.built.db
      .prepare('SELECT sender_id, count(*) AS n FROM im_message GROUP BY sender_id ORDER BY sender_id')
      .all();
    expect(byServer).toEqual([
      { sender_id: 'u1001', n: PER_SIDE },
      { sender_id: 'u3001', n: PER_SIDE },
    ]);

    // Each phone's cache: its own messages and the peer's, every one once, in sending order.
    const report: Record<string, Record<string, number>> = {};
    const caches = new Map<Side, CachedRow[]>();
    for (const side of sides) {
      await expect
        .poll(async () => (await cached(side.user.page, side.peerImId)).length, { timeout: 30_000 })
        .toBeGreaterThanOrEqual(2 * PER_SIDE);
      caches.set(side, await cached(side.user.page, side.peerImId));
    }
    const own = (side: Side) => caches.get(side)!.filter((r) => r.htype === 1);
    const received = (side: Side) => caches.get(side)!.filter((r) => r.htype === -10);
    const seen = (rows: CachedRow[]) => rows.map((r) => describeContent(r.content));
    for (const side of sides) {
      const peer = side === parent ? teacher : parent;
      const ids = caches.get(side)!.map((r) => String(r.messageId));
      report[side.login] = {
        cachedRows: ids.length,
        duplicates:
          duplicatesIn(ids) +
          beyond(seen(own(side)), expectedOf(side)) +
          beyond(seen(received(side)), expectedOf(peer)),
        losses: beyond(expectedOf(side), seen(own(side))) + beyond(expectedOf(peer), seen(received(side))),
        resendsAnswered: side.resends,
        connectionCuts: side.link.cuts,
      };
    }
    console.log('soak', JSON.stringify({ exchanged: 2 * PER_SIDE, serviceCuts, restartMs, ...report }));
    for (const side of sides) {
      const peer = side === parent ? teacher : parent;
      const ids = caches.get(side)!.map((r) => String(r.messageId));
      // Kept once per user and message: "<this user's IM id>:<the service's id>".
      const ownImId = peer.peerImId;
      expect(ids.every((id) => new RegExp(`^${ownImId}:\\d+$`).test(id))).toBe(true);
      expect(duplicatesIn(ids)).toBe(0);
      expect(seen(own(side))).toEqual(expectedOf(side));
      expect(seen(received(side))).toEqual(expectedOf(peer));
      // The same messages on both phones, in the same order: the service's ids ascending per sender.
      const serviceId = (r: CachedRow) => Number(String(r.messageId).split(':')[1]);
      expect(received(side).map(serviceId)).toEqual(own(peer).map(serviceId));
      const numeric = received(side).map(serviceId);
      expect(numeric).toEqual([...numeric].sort((a, b) => a - b));
    }

    // Each chat shows them: live, as they came, and after a restart of the app from the cache.
    for (const side of sides) {
      const rows = caches.get(side)!;
      const live = (await scrolledHistory(side.user.page)).map((s) => s.split('|')[0]);
      expect(live.filter((s) => s === 'own')).toHaveLength(PER_SIDE);
      expect(live.filter((s) => s === 'received')).toHaveLength(PER_SIDE);

      await side.user.page.reload();
      await openSideChat(side);
      await installProbe(side.user.page);
      const shown = await wholeHistory(side.user.page, cdp.get(side)!, rows.length);
      expect(shown.map((s) => s.split('|')[0])).toEqual(
        rows.map((r) => (r.htype === 1 ? 'own' : 'received')),
      );
      expect(shown.map((s) => describeContent(s.split('|').slice(1).join('|')))).toEqual(
        rows.map((r) => describeContent(r.content)),
      );
      console.log('soak', side.login, 'chat bubbles after restart:', shown.length);
    }
    console.log('soak', 'seconds:', Math.round((Date.now() - started) / 1000));
    expect([...parent.user.errors, ...teacher.user.errors]).toEqual([]);
  }, 240_000);
});
