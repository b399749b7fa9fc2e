/*
 * Drives the app in a browser page while operator commands, run as separate npm processes, work on
 * the data directory of the running back end. The first test follows one message from im:send to
 * the conversation row, its unread badge and the mark-as-read action; the second follows a notice
 * into the notice line. In both, the user is logged in before the command runs, so the change has
 * to reach a page that is already open.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { logIn, useE2E } from './harness';

const run = promisify(execFile);

const e2e = useE2E();
const phone = e2e.phone;

/** Runs an operator command the way a school operator does, against the running back end's data. */
async function npmRun(script: string, ...args: string[]): Promise<string> {
  // The bare -- makes npm hand the remaining arguments to the script instead of reading them as
  // its own options. A non-zero exit rejects the promise, so a failed command fails the test here.
  const { stdout } = await run('npm', ['run', '--silent', script, '--', ...args], {
    env: { ...process.env, ORVANA_DATA_DIR: e2e.backend.dataDir },
  });
  return stdout;
}

const subTab = (page: Page, name: string) => page.getByRole('tab', { name });

async function longPress(page: Page, selector: string): Promise<void> {
  const row = page.locator(selector).first();
  await row.dispatchEvent('touchstart');
  // The gap between the two events is the press itself: sent back to back they would amount to a
  // tap.
  await page.waitForTimeout(800);
  await row.dispatchEvent('touchend');
}

describe('messaging', () => {
  it("teacher1's message shows in parent1's 会话 with its badge and cached name; a long press marks it read", async () => {
    const { page, errors } = await phone('conversations');
    await logIn(page, 'parent1');
    await page.locator('.main-user').waitFor();

    // 联系人 once: the names are cached.
    await subTab(page, '联系人').click();
    await page.locator('.van-collapse-item__title', { hasText: '教师' }).click();
    await page.locator('.contact-row', { hasText: '王建国' }).waitFor();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('app:contact:u1001'))).toBe('王建国');

    expect(await npmRun('im:send', '--from', 'teacher1', '--to', 'parent1', '--text', '你好')).toMatch(
      /已发送消息 #\d+/,
    );

    await subTab(page, '会话').click();
    const row = page.locator('.conversation-row', { hasText: '王建国' });
    await row.waitFor();
    await expect.poll(() => row.locator('.unread-badge').textContent()).toBe('1');
    expect(await page.locator('.conversation-row').count()).toBe(1);

    await longPress(page, '.conversation-row');
    await page.locator('.van-popover__action', { hasText: '标记为已读' }).click();
    await expect.poll(() => row.locator('.unread-badge').count()).toBe(0);
    // The service forgot the unread count too: a fresh refresh shows no badge.
    await subTab(page, '通知').click();
    await subTab(page, '会话').click();
    // A badge count of 0 is also what a list that is still refreshing would give, and a poll for 0
    // would pass at once. The fixed wait gives a returning badge time to appear before the single
    // check.
    await page.waitForTimeout(500);
    expect(await row.locator('.unread-badge').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('an announced notice shows in the notice line at once and after a reload', async () => {
    const { page, errors } = await phone('notice');
    await logIn(page, 'parent1');
    await page.locator('.main-user').waitFor();
    expect(await npmRun('notice', '明天放假')).toMatch(/已发布公告 #\d+/);
    await expect.poll(() => page.locator('.notice-line').textContent()).toBe('明天放假');
    await page.reload();
    await expect.poll(() => page.locator('.notice-line').textContent()).toBe('明天放假');
    expect(errors).toEqual([]);
  });
});
