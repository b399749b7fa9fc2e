/*
 * Walks through the chat info page, for a private chat and for a group, and the about page with
 * its licence list, checking what a user sees there. Each case takes its own phone from the
 * harness, logs in, reaches the page by clicking and ends by checking that the phone's `errors`
 * list is empty. Most lookups go through `shown`, which is evaluated anew at each use and so
 * follows the navigation from page to page.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { logIn, useE2E } from './harness';

const e2e = useE2E();
const phone = e2e.phone;

/**
 * If several slots are visible at once, the last one in document order is taken.
 */
const shown = (page: Page) => page.locator('.page-slot:visible').last();
const subTab = (page: Page, name: string) => page.getByRole('tab', { name });

async function openInfo(page: Page): Promise<void> {
  await shown(page).getByRole('button', { name: '聊天信息', exact: true }).click();
  // The click alone does not prove that the page has changed; after this wait, `shown` resolves to
  // the info page for the caller.
  await shown(page).locator('.van-nav-bar__title', { hasText: '聊天信息' }).waitFor();
}

/** The members shown, as "name role". */
const memberLines = (page: Page) =>
  shown(page)
    .locator('.info-member')
    .evaluateAll((items) =>
      items.map((li) =>
        [
          li.querySelector('.info-member-name')?.textContent,
          li.querySelector('.info-member-role')?.textContent,
        ]
          .filter(Boolean)
          .join(' '),
      ),
    );

describe('聊天信息', () => {
  it('a private chat shows the contact with picture, name and role; back returns to the chat', async () => {
    const { page, errors } = await phone('info-private');
    await logIn(page, 'parent1');
    await page.locator('.main-user').waitFor();
    await subTab(page, '联系人').click();
    await page.locator('.van-collapse-item__title', { hasText: '教师' }).click();
    await page.locator('.contact-row', { hasText: '王建国' }).click();
    await shown(page).locator('.van-nav-bar__title', { hasText: '王建国' }).waitFor();
    // The draft stays unsent, so finding it again after going back proves that the chat kept its
    // input.
    await shown(page).getByLabel('输入消息').fill('草稿');
    await openInfo(page);
    const contact = shown(page).locator('.info-contact');
    await expect.poll(() => contact.locator('.info-name').textContent()).toBe('王建国');
    expect(await contact.locator('.info-role').textContent()).toBe('教师');
    expect(await contact.locator('img.contact-pic-img').first().getAttribute('src')).toBeTruthy();
    await shown(page).locator('.van-nav-bar__left').click();
    await shown(page).locator('.van-nav-bar__title', { hasText: '王建国' }).waitFor();
    expect(await shown(page).getByLabel('输入消息').inputValue()).toBe('草稿');
    expect(errors).toEqual([]);
  });

  it("a group chat shows the group's name and its members with pictures; a failed load offers a retry", async () => {
    const { page, errors } = await phone('info-group');
    await logIn(page, 'teacher1');
    await page.locator('.main-user').waitFor();
    await subTab(page, '群组').click();
    await page.locator('.group-row', { hasText: '高一(1)班群' }).click();
    await shown(page).locator('.van-nav-bar__title', { hasText: '高一(1)班群' }).waitFor();

    // The first load fails: the request client's hint, and a retry line instead of a dead end.
    let refuse = true;
    // Only the member query is aborted, and only while `refuse` is true; other requests to this
    // address go on to the server. The flag is read at each request, so the retry can succeed
    // without removing the route.
    await page.route('**/pellam/orvaapp/friend.do', (route) =>
      refuse && route.request().postData()?.includes('queryType=groupMembers')
        ? route.abort('connectionrefused')
        : route.continue(),
    );
    await openInfo(page);
    await page.locator('.van-notify', { hasText: '网络连接失败' }).waitFor();
    const retry = shown(page).getByRole('button', { name: '加载失败，点击重试' });
    await retry.waitFor();
    // Cleared before the click, as the retry's own request would otherwise be aborted too.
    refuse = false;
    await retry.click();

    // The list fills only after the retry's answer, so it is polled here and then read once for
    // the exact checks below.
    await expect.poll(async () => (await memberLines(page)).length).toBeGreaterThan(2);
    expect(await shown(page).locator('.info-group-name').textContent()).toContain('高一(1)班群');
    const members = await memberLines(page);
    expect(members).toContain('王建国 教师');
    expect(members).toContain('张伟 家长');
    // `memberLines` joins name and role with one space, so the leading space ties the match to a
    // whole role: "张伟 家长" is not counted.
    expect(members.filter((m) => m.endsWith(' 学生')).length).toBeGreaterThan(20);
    expect(await shown(page).locator('.info-members-title').textContent()).toBe(
      `群成员（${members.length}）`,
    );
    // This is a lower bound, so rows holding more than one image element pass as well.
    const pictures = await shown(page).locator('.info-member img.contact-pic-img').count();
    expect(pictures).toBeGreaterThanOrEqual(members.length);
    expect(await retry.count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('关于Orvana', () => {
  it('shows the version, the build date and the bundled licences, loaded only when opened', async () => {
    const { page, errors } = await phone('about');
    const fetched: string[] = [];
    // Attached before the login, so that a licence file loaded at start-up would be recorded and
    // fail the empty check below.
    page.on('request', (req) => fetched.push(new URL(req.url()).pathname));
    await logIn(page, 'student1');
    await page.locator('.main-user').waitFor();
    await page.locator('.van-tabbar-item', { hasText: '设置' }).click();
    await page.getByRole('button', { name: '安全退出' }).waitFor();
    const licenceChunk = () => fetched.filter((p) => p.includes('bundled-licences'));
    expect(licenceChunk()).toEqual([]);

    await page.locator('.van-cell', { hasText: '关于Orvana' }).click();
    const about = shown(page).locator('.about');
    await about.locator('.about-name', { hasText: 'Orvana' }).waitFor();
    await expect
      .poll(() => about.locator('.about-line').allTextContents())
      .toEqual([
        expect.stringMatching(/^版本 \d+\.\d+\.\d+$/),
        expect.stringMatching(/^构建日期 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      ]);
    // None before the page was opened and exactly one now: the licence data is fetched on demand,
    // and not twice.
    expect(licenceChunk()).toHaveLength(1);
    const titles = await about.locator('.about-package .van-cell__title').allTextContents();
    // The trailing space ends the package name: "vant " matches a title like "vant 1.0" but not
    // "vant-extra 1.0".
    for (const name of [
      '@vue/runtime-core ',
      'vant ',
      'dompurify ',
      'cropperjs ',
      '@sqlite.org/sqlite-wasm ',
      'workbox-core ',
    ])
      expect(titles.some((t) => t.startsWith(name))).toBe(true);
    // A server-only package is not bundled.
    expect(titles.some((t) => t.startsWith('fastify '))).toBe(false);

    // The pattern wants the name at the start and a digit after it, so a row that merely mentions
    // the package elsewhere is passed over.
    const runtime = about.locator('.about-package', { hasText: /^@vue\/runtime-core \d/ }).first();
    expect(await runtime.locator('.van-cell__value').textContent()).toBe('MIT');
    await runtime.locator('.van-cell').click();
    await expect.poll(() => runtime.locator('.about-licence-text').textContent()).toContain('MIT License');
    expect(errors).toEqual([]);
  });
});
