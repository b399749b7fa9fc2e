/*
 * Checks the history search from end to end: a word typed into the search finds one message, and a
 * click on the result opens its chat scrolled to that message. The history is created on the back
 * end with `sendAsUser`, so no second browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { sendAsUser } from '../server/im/operator';
import { logIn, useE2E } from './harness';

const e2e = useE2E();

describe('searching the chat history', () => {
  it('parent1 searches "成绩" in 会话 and opens the result in its chat, the message in view', async () => {
    const { page } = await e2e.phone('search-parent');
    await logIn(page, 'parent1');
    await page.locator('.main-user').waitFor();
    const q = e2e.backend.built.q;
    // The word sits between literal tags. The result is expected to show the tags as characters
    // and to leave out `[em_2]`.
    await sendAsUser(q, { from: 'teacher1', to: 'parent1', text: '期中<b>成绩</b>已经发布[em_2]' });
    // Thirty newer messages push the match up, so a chat opened at its end would not show it.
    for (let i = 1; i <= 30; i++)
      await sendAsUser(q, { from: 'teacher1', to: 'parent1', text: `第${i}条通知` });
    await sendAsUser(q, { from: 'teacher1', to: 'g101b', text: '与本次搜索无关' });
    await page.getByRole('tab', { name: '会话', exact: true }).click();
    // Deliveries reach the page asynchronously, so more than one conversation is awaited before
    // searching.
    await expect
      .poll(() => page.locator('.conversation-row').count(), { timeout: 10_000 })
      .toBeGreaterThan(1);

    await page.getByRole('button', { name: '搜索聊天记录' }).click();
    await page.getByRole('searchbox').fill('成绩');
    const result = page.getByRole('list', { name: '搜索结果' }).getByRole('button');
    await expect.poll(() => result.count()).toBe(1);
    // The message's own markup shows as text; only the match is marked.
    expect(await result.locator('.result-text').textContent()).toBe('期中<b>成绩</b>已经发布');
    expect(await result.locator('mark').allTextContents()).toEqual(['成绩']);
    expect(await result.locator('.result-name').textContent()).toBe('王建国');

    await result.click();
    await page.locator('.van-nav-bar__title', { hasText: '王建国' }).waitFor();
    // The mark fades after a moment, so the checks below find the bubble by its text.
    const marked = await page
      .waitForFunction(() => document.querySelector('.msg-found .bubble-content')?.textContent)
      .then((text) => text.jsonValue());
    expect(marked).toContain('期中<b>成绩</b>已经发布');
    const found = page.locator('.page-slot:visible .msg', { hasText: '期中<b>成绩</b>已经发布' });
    await expect.poll(() => found.isVisible()).toBe(true);
    // Visibility is not enough, since Playwright also calls an element visible when it is scrolled
    // out of sight. Both edges of the bubble must lie inside the scrolling area.
    const inView = await found.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const area = el.closest('.chat-area')!.getBoundingClientRect();
      return box.top >= area.top && box.bottom <= area.bottom;
    });
    expect(inView).toBe(true);
    // The newer messages are there below it.
    expect(await page.locator('.page-slot:visible .chat-list .msg').count()).toBe(31);
  });
});
