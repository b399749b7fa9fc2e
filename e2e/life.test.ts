/*
 * Drives the 生活 tab in a real browser: the card balance, the record lists with their period menu,
 * the switch between children and the 流量赠送 forms. One set-up serves the whole file, and each test
 * asks it for a phone under its own name. Opened pages stack up and stay mounted, so steps go
 * through shown to reach the top one, and back waits for the closed page's title to vanish before
 * the test moves on. Expected values come from the back end's database in one test and from
 * replaced replies in another.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { balanceCents, yuan } from '../server/db/life';
import { sqliteQueries } from '../server/db/queries';
import { logIn, useE2E } from './harness';

const e2e = useE2E();
const phone = e2e.phone;

/** The page showing on top (the ones below stay mounted, hidden). */
const shown = (page: Page) => page.locator('.page-slot:visible').last();

async function openLifeTab(page: Page): Promise<void> {
  // Ends on the 生活 tab without waiting for its content; callers poll for the balance themselves.
  await logIn(page, 'parent1');
  await page.locator('.main-user').waitFor();
  await page.locator('.van-tabbar-item', { hasText: '生活' }).click();
}

async function back(page: Page, title: string): Promise<void> {
  await shown(page).locator('.van-nav-bar', { hasText: title }).getByText('返回').click();
  // Without this wait the page that is closing could still count as the top one, and the next step
  // would look for its controls there.
  await expect.poll(() => page.locator('.van-nav-bar__title:visible', { hasText: title }).count()).toBe(0);
}

async function choosePeriod(page: Page, current: string, period: string): Promise<void> {
  // The button is labelled with the period in force, so the caller has to name the current one to
  // find it.
  await shown(page).getByRole('button', { name: current }).click();
  await page.getByRole('menuitem', { name: period }).click();
}

describe('campus life', () => {
  it('parent3 switches between two children on 生活 and 学业; balance and card records follow; the choice stays', async () => {
    const { page, errors } = await phone('life-children');
    const q = sqliteQueries(e2e.backend.built.db);
    // Reads the amount from the same database the server uses, so the expected text follows the
    // seeded data rather than a fixed number.
    const balanceOf = async (id: string) => `卡上余额： ${yuan((await balanceCents(q, id))!)} 元`;
    const [first, second] = [await balanceOf('2003'), await balanceOf('2004')];
    const balance = page.locator('.balance-line');
    const switcher = page.locator('.child-switch:visible');
    // Opens the records, reads the newest shown line and returns to the tab, so it can be called
    // once for each child. The page starts at 当天 on each opening; a month is chosen so that the
    // list does not depend on purchases made today.
    const firstRecord = async () => {
      await page.getByRole('button', { name: '消费记录' }).click();
      await shown(page).locator('.van-nav-bar__title', { hasText: '消费记录查询' }).waitFor();
      await choosePeriod(page, '当天', '最近一个月');
      const line = shown(page).locator('.record-line').first();
      await line.waitFor();
      const text = await line.textContent();
      await back(page, '消费记录查询');
      return text;
    };
    const choose = async (name: string) => {
      await switcher.click();
      await page.locator('.van-action-sheet__item:visible', { hasText: name }).click();
    };

    await logIn(page, 'parent3');
    await page.locator('.main-user').waitFor();
    await page.locator('.van-tabbar-item', { hasText: '生活' }).click();
    // Before any choice the first child, 2003, is the one selected.
    await expect.poll(() => switcher.textContent()).toBe('陈浩然');
    await expect.poll(() => balance.textContent()).toBe(first);
    const firstChildRecord = await firstRecord();
    await choose('赵一诺');
    await expect.poll(() => balance.textContent()).toBe(second);
    await expect.poll(() => switcher.textContent()).toBe('赵一诺');
    // The line holds amount and time, so a list still showing the first child's records would
    // compare equal and fail.
    expect(await firstRecord()).not.toBe(firstChildRecord);

    // 学业 names the chosen child too, and switches the same way.
    await page.locator('.van-tabbar-item', { hasText: '学业' }).click();
    await expect.poll(() => switcher.textContent()).toBe('赵一诺');
    // Listening starts before the choice that triggers the request. The pattern accepts the two
    // form fields in either order, and \b keeps longer query types that begin with exam from
    // matching.
    const examsAsked = page.waitForRequest(
      (r) =>
        r.url().endsWith('/pellam/orvaapp/achievement.do') &&
        /queryType=exam\b.*childId=2003|childId=2003.*queryType=exam\b/.test(r.postData() ?? ''),
    );
    await choose('陈浩然');
    await examsAsked;
    await expect.poll(() => switcher.textContent()).toBe('陈浩然');

    // Kept for parent3 across a reload.
    await page.reload();
    await page.locator('.van-tabbar-item', { hasText: '生活' }).click();
    await expect.poll(() => balance.textContent()).toBe(first);
    // 陈浩然 is also the default, so the reload above cannot tell a kept choice from none. The second
    // round uses the other child, who appears after a reload only if the choice was stored.
    await choose('赵一诺');
    await page.reload();
    await page.locator('.van-tabbar-item', { hasText: '生活' }).click();
    await expect.poll(() => balance.textContent()).toBe(second);
    expect(errors).toEqual([]);
  });

  it('a parent of one child sees no switch', async () => {
    const { page } = await phone('life-one-child');
    await openLifeTab(page);
    await expect.poll(() => page.locator('.balance-line').textContent()).toMatch(/^卡上余额/);
    // count() does not wait, so the balance is awaited first; on a page not yet filled, zero
    // switches would prove nothing.
    expect(await page.locator('.child-switch').count()).toBe(0);
  });

  it('parent1 sees the balance, the consumption and gate records, and returns from each', async () => {
    const { page, errors } = await phone('life-records');
    await openLifeTab(page);
    const balance = page.locator('.balance-line');
    await expect.poll(() => balance.textContent()).toMatch(/^卡上余额： \d+\.\d\d 元$/);

    await page.getByRole('button', { name: '消费记录' }).click();
    await shown(page).locator('.van-nav-bar__title', { hasText: '消费记录查询' }).waitFor();
    await choosePeriod(page, '当天', '最近一个月');
    const cardLines = shown(page).locator('.record-line');
    await expect.poll(() => cardLines.count()).toBeGreaterThan(10);
    // Amount and time have no space between them in the text: two decimals are followed directly
    // by the four digits of the year.
    expect(await cardLines.first().textContent()).toMatch(/^金额：\d+\.\d\d\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await shown(page).getByRole('button', { name: '最近一个月' }).waitFor();
    await back(page, '消费记录查询');

    await page.getByRole('button', { name: '进/离校考勤' }).click();
    await shown(page).locator('.van-nav-bar__title', { hasText: '进/离校考勤' }).waitFor();
    await choosePeriod(page, '当天', '最近一周');
    await shown(page).getByRole('button', { name: '最近一周' }).waitFor();
    const gateLines = shown(page).locator('.record-line');
    await expect.poll(() => gateLines.count()).toBeGreaterThan(4);
    const words = await gateLines.locator('.van-cell__value').allTextContents();
    // Comparing sets demands that both words occur and that no other value does, however often
    // each is repeated.
    expect(new Set(words.map((w) => w.trim()))).toEqual(new Set(['进', '离']));
    await back(page, '进/离校考勤');
    await page.getByRole('button', { name: '充值记录' }).waitFor();
    expect(errors).toEqual([]);
  });

  it('an empty period shows "当前时间段无记录"; the balance reply shows as text, never as markup', async () => {
    const { page, errors } = await phone('life-empty');
    await page.route('**/pellam/orvaapp/attendance.do', async (route) => {
      const body = route.request().postData() ?? '';
      // The balance and the record lists share one address and differ by queryType. The route is
      // in place before the tab opens, so even the first balance request gets the markup below.
      if (body.includes('queryType=money')) {
        await route.fulfill({
          status: 200,
          contentType: 'text/plain',
          body: '<img src=x onerror="document.title=1">9',
        });
      } else {
        await route.fulfill({ status: 200, contentType: 'application/json', body: '{"rows":[]}' });
      }
    });
    await openLifeTab(page);
    const balance = page.locator('.balance-line');
    await expect
      .poll(() => balance.textContent())
      .toBe('卡上余额： <img src=x onerror="document.title=1">9 元');
    // Parsed as markup, the reply would leave an img element and only the 9 as text.
    expect(await balance.locator('img').count()).toBe(0);
    await page.getByRole('button', { name: '宿舍考勤' }).click();
    await shown(page).locator('.van-nav-bar__title', { hasText: '宿舍考勤' }).waitFor();
    await page.locator('.van-notify', { hasText: '当前时间段无记录' }).waitFor();
    expect(errors).toEqual([]);
  });

  it('流量赠送 opens the menu and each of the four forms; every back button returns', async () => {
    const { page, errors } = await phone('life-flow');
    await openLifeTab(page);
    await page.getByRole('button', { name: '流量赠送' }).click();
    await shown(page).locator('.van-nav-bar__title', { hasText: '流量赠送' }).waitFor();
    // Each entry is paired with a placeholder from its own form, so filling that field shows that
    // the right form opened.
    for (const [entry, placeholder] of [
      ['营销赠送', '请输入订单号'],
      ['VIP赠送', '请输入VIP号'],
      ['VIP积分兑换', '请输入兑换数额'],
      ['员工自助获取', '请选择流量'],
    ]) {
      await shown(page).getByRole('button', { name: entry, exact: true }).click();
      await shown(page).locator('.van-nav-bar__title', { hasText: entry }).waitFor();
      // Exact matching matters for 请选择流量, which is also the beginning of 请选择流量包.
      await shown(page).getByPlaceholder(placeholder, { exact: true }).fill('123');
      await back(page, entry);
      // The menu has to be on top again before the next entry can be tapped.
      await shown(page).locator('.van-nav-bar__title', { hasText: '流量赠送' }).waitFor();
    }
    await shown(page).getByRole('button', { name: '营销赠送', exact: true }).click();
    await shown(page).getByPlaceholder('请选择流量包').click();
    await page.locator('.van-picker').getByText('300M').click();
    await page.locator('.van-picker__confirm').click();
    // The picked value is read from the field after confirming, which shows that the picker handed
    // it to the form.
    await expect.poll(() => shown(page).getByPlaceholder('请选择流量包').inputValue()).toBe('300M');
    await back(page, '营销赠送');
    await back(page, '流量赠送');
    // Two returns, from the form to the menu and from the menu to the tab, end at the balance
    // again.
    await page.locator('.balance-line').waitFor();
    expect(errors).toEqual([]);
  });
});
