import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { sendAsUser } from '../server/im/operator';
import { openChat, pullDown } from './chatSteps';
import { logIn, useE2E } from './harness';

const e2e = useE2E();

const chat = '.page-slot:not([style*="none"]) .chat-list';
const ownTexts = (page: Page) => page.locator(`${chat} .msg-own .bubble-content`).allTextContents();

/** A pull-down on the open chat, and the read it starts ends. */
async function pullDownRead(page: Page, cdp: CDPSession): Promise<void> {
  await pullDown(page, cdp);
  await page.locator('.van-pull-refresh__head').filter({ hasText: '加载中' }).waitFor({ state: 'hidden' });
}

const numbered = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `旧消息${from + i}`);

describe('history kept by the service', () => {
  it('a fresh phone opens a chat on the newest messages the service kept, and pull-downs reach the first', async () => {
    for (let i = 1; i <= 25; i++)
      await sendAsUser(e2e.backend.built.q, { from: 'parent1', to: 'teacher1', text: `旧消息${i}` });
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
