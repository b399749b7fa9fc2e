/*
 * Checks that texts sent while a phone has no connection wait in the chat and are delivered once,
 * in order, after the connection returns. Two phones log in and open the chat with each other; the
 * sender's `/im` socket passes through a `Link`, which the test cuts and later releases. The link
 * is installed before the login, because a route catches only sockets opened after it is set.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { openChat } from './chatSteps';
import { logIn, useE2E } from './harness';

const e2e = useE2E();

/** The phone's IM connection, routed through the test so that it can be held down. */
class Link {
  down = false;
  private readonly open = new Set<WebSocketRoute>();

  constructor(private readonly context: BrowserContext) {}

  async install(): Promise<void> {
    await this.context.routeWebSocket(/\/im$/, (ws) => {
      // While the link is held down, a new socket is closed without being joined to the server, so
      // reconnecting fails until `down` is cleared.
      if (this.down) {
        void ws.close();
        return;
      }
      ws.connectToServer();
      this.open.add(ws);
    });
  }

  async cut(): Promise<void> {
    // Set before the sockets are closed, so that a reconnect triggered by a close is refused as
    // well.
    this.down = true;
    for (const ws of this.open) await ws.close().catch(() => {});
    this.open.clear();
  }
}

/**
 * Slots whose inline style contains "none" are left out, so bubbles on a hidden page are not
 * counted.
 */
const chat = '.page-slot:not([style*="none"]) .chat-list';
/** The texts of the open chat's own bubbles, and how many of them are still being sent. */
const own = (page: Page) =>
  page.evaluate((list) => {
    const rows = [...document.querySelectorAll(`${list} .msg-own`)];
    return {
      texts: rows.map((li) => li.querySelector('.bubble-content')?.textContent?.trim() ?? ''),
      pending: rows.filter((li) => li.querySelector('.icon-loading-a')).length,
    };
  }, chat);
const received = (page: Page) => page.locator(`${chat} .msg-received .bubble-content`).allTextContents();

const TEXTS = ['第一条离线消息', '第二条离线消息', '第三条离线消息'];

describe('texts typed without a connection', () => {
  it('stay pending through a reload and go out in order once it is back; the other phone shows each once', async () => {
    const parent = await e2e.phone('outbox-parent');
    const teacher = await e2e.phone('outbox-teacher');
    const link = new Link(parent.context);
    await link.install();
    await logIn(parent.page, 'parent1');
    await openChat(parent.page, '教师', '王建国');
    await logIn(teacher.page, 'teacher1');
    await openChat(teacher.page, '家长', '张伟');

    await parent.context.setOffline(true);
    await link.cut();
    for (const text of TEXTS) {
      await parent.page.getByLabel('输入消息').fill(text);
      await parent.page.getByRole('button', { name: '发送', exact: true }).click();
    }
    await expect.poll(() => own(parent.page)).toEqual({ texts: TEXTS, pending: 3 });

    // The page is loaded again while the messaging service is still out of reach: the texts wait.
    await parent.context.setOffline(false);
    await parent.page.reload();
    await openChat(parent.page, '教师', '王建国');
    await expect.poll(() => own(parent.page)).toEqual({ texts: TEXTS, pending: 3 });

    // The test clicks nothing to resend: the page's next connection attempt now gets through, and
    // the long timeout leaves room for it.
    link.down = false;
    await expect.poll(() => own(parent.page), { timeout: 40_000 }).toEqual({ texts: TEXTS, pending: 0 });
    await expect.poll(() => received(teacher.page), { timeout: 15_000 }).toEqual(TEXTS);
    // Nothing arrives twice, also not later.
    await teacher.page.waitForTimeout(1500);
    expect(await received(teacher.page)).toEqual(TEXTS);
    expect(await parent.page.locator('.van-dialog:visible').count()).toBe(0);
    expect([parent.errors, teacher.errors]).toEqual([[], []]);
  });
});
