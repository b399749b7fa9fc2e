/*
 * Checks a chat's history from the phone's side: how far back it can be read, and how few bubbles
 * stay in the page when the chat is long. Messages are put in on the server with sendAsUser; the
 * tests then move through the chat by touch and compare the texts drawn. Both tests share one back
 * end but use different parents and teachers, so neither finds the other's messages.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { sendAsUser } from '../server/im/operator';
import { openChat, pullDown } from './chatSteps';
import { logIn, useE2E } from './harness';

/**
 * The hooks registered here fill in backend and browser before the first test, so both can be read
 * inside tests but not while the file loads.
 */
const e2e = useE2E();

const chat = '.page-slot:not([style*="none"]) .chat-list';
const ownTexts = (page: Page) => page.locator(`${chat} .msg-own .bubble-content`).allTextContents();

/** A pull-down on the open chat, and the read it starts ends. */
async function pullDownRead(page: Page, cdp: CDPSession): Promise<void> {
  await pullDown(page, cdp);
  // Waiting for hidden also succeeds when no such head is drawn, so callers still check for the
  // texts they expect.
  await page.locator('.van-pull-refresh__head').filter({ hasText: '加载中' }).waitFor({ state: 'hidden' });
}

/**
 * Both ends are included: numbered(21, 25) has 25 - 21 + 1 = 5 texts.
 */
const numbered = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `旧消息${from + i}`);

describe('history kept by the service', () => {
  it('a fresh phone opens a chat on the newest messages the service kept, and pull-downs reach the first', async () => {
    for (let i = 1; i <= 25; i++)
      await sendAsUser(e2e.backend.built.q, { from: 'parent1', to: 'teacher1', text: `旧消息${i}` });
    // The phone starts after the messages were sent, so its cache is empty and what it shows has
    // to come from the service.
    const { page, errors } = await e2e.phone('history-parent');
    await logIn(page, 'parent1');
    await openChat(page, '教师', '王建国');
    await expect.poll(() => ownTexts(page)).toEqual(numbered(21, 25));

    const cdp = await page.context().newCDPSession(page);
    await pullDownRead(page, cdp); // the rest of the page cached at the first read
    await expect.poll(() => ownTexts(page)).toEqual(numbered(6, 25));
    await pullDownRead(page, cdp); // nothing older on the phone: the service's next page
    await expect.poll(() => ownTexts(page)).toEqual(numbered(1, 25));
    await pullDownRead(page, cdp); // nothing older anywhere
    // The expected list is already on the page, so a poll would pass at once; the pause gives a
    // wrong or repeated row time to turn up.
    await page.waitForTimeout(300);
    expect(await ownTexts(page)).toEqual(numbered(1, 25));
    await cdp.detach();

    // Cached in order: opened again, the chat shows the newest from the phone.
    await page.locator('.chat .van-nav-bar').getByText('返回').click();
    await page.locator('.contact-row', { hasText: '王建国' }).click();
    await expect.poll(() => ownTexts(page)).toEqual(numbered(21, 25));
    expect(errors).toEqual([]);
  });
});

/** A real finger drags across the message area: `dy` > 0 moves the content down (back in time). */
async function swipe(page: Page, cdp: CDPSession, dy: number): Promise<void> {
  const box = (await page.locator('.chat-area').boundingBox())!;
  const x = box.x + box.width / 2;
  // Starts 60 pixels inside the edge the finger moves away from, which leaves room for the drag: a
  // dy of 450 is covered in ten steps of 45.
  let y = dy > 0 ? box.y + 60 : box.y + box.height - 60;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 0; step < 10; step++) {
    y += dy / 10;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForTimeout(250);
}

describe('a chat longer than it draws', () => {
  it('260 live messages: at most 120 bubbles drawn; a finger scrolls back past them to the first and down again to the newest', async () => {
    const LAST = 260;
    const q = e2e.backend.built.q;
    const { page, errors } = await e2e.phone('window-parent');
    await logIn(page, 'parent2');
    // The login must be complete before the first message is sent, or the messages would be read
    // as history and not arrive live.
    await page.locator('.main-user').waitFor();
    await sendAsUser(q, { from: 'teacher2', to: 'parent2', text: '窗口1' });
    await page.getByRole('tab', { name: '会话', exact: true }).click();
    await page.locator('.conversation-row', { hasText: '李晓梅' }).click();
    const bubbles = page.locator(`${chat} .msg .bubble-content`);
    await expect.poll(() => bubbles.last().textContent()).toBe('窗口1');
    for (let i = 2; i <= LAST; i++)
      await sendAsUser(q, { from: 'teacher2', to: 'parent2', text: `窗口${i}` });
    await expect.poll(() => bubbles.last().textContent(), { timeout: 30_000 }).toBe(`窗口${LAST}`);
    expect(await bubbles.count()).toBeLessThanOrEqual(120);

    const cdp = await page.context().newCDPSession(page);
    const drawn: number[] = [];
    const texts = () => bubbles.allTextContents();
    // Ends once the first message is the top bubble; the limit of 80 swipes turns a stuck list
    // into a failed check instead of an endless loop.
    for (let i = 0; i < 80 && (await bubbles.first().textContent()) !== '窗口1'; i++) {
      await swipe(page, cdp, 450);
      drawn.push(await bubbles.count());
    }
    expect(await bubbles.first().textContent()).toBe('窗口1');
    expect(Math.max(...drawn)).toBeLessThanOrEqual(120);
    // What is drawn is a run of the history in order, none twice.
    const top = await texts();
    // With 120 bubbles drawn this expects 窗口1 to 窗口120, so a gap, a repeat or a swap fails.
    expect(top).toEqual(Array.from({ length: top.length }, (_, i) => `窗口${i + 1}`));

    for (let i = 0; i < 80 && (await bubbles.last().textContent()) !== `窗口${LAST}`; i++) {
      await swipe(page, cdp, -450);
      drawn.push(await bubbles.count());
    }
    expect(await bubbles.last().textContent()).toBe(`窗口${LAST}`);
    expect(Math.max(...drawn)).toBeLessThanOrEqual(120);
    await cdp.detach();
    expect(errors).toEqual([]);
  }, 120_000);
});
