/*
 * Runs the settings page, and what depends on the logged-in user, through a real browser: photo
 * upload, password change, logout, a change of user on one phone, two tabs of one user, and cache
 * clearing. The cases share one back end, so what one leaves behind is met by the next: once the
 * password case has run, `DEMO_PASSWORD` no longer works for parent1. Separate phones act as
 * separate browsers, while pages of one context share their storage. Teacher messages come from
 * `sendAsUser`, and each case ends by checking that `errors` is empty.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sendAsUser } from '../server/im/operator';
import { openChat } from './chatSteps';
import { DEMO_PASSWORD, logIn, useE2E } from './harness';

const e2e = useE2E();
const phone = e2e.phone;

async function openSettings(page: Page): Promise<void> {
  await page.locator('.van-tabbar-item', { hasText: '设置' }).click();
  // The logout button stands for the whole page being drawn, so callers can use the settings as
  // soon as this returns.
  await page.getByRole('button', { name: '安全退出' }).waitFor();
}

/**
 * Waits for a hint that is visible now, so it has to follow the action closely: one that has
 * already faded is not found.
 */
const notify = (page: Page, text: string) => page.locator('.van-notify', { hasText: text }).waitFor();

/** Notes every hint as it appears, with the page time it appeared at. */
function noteHints(): void {
  // This function runs inside the page as an init script and can use nothing from the test's
  // scope. Its notes are kept on `window`, where `notedHints` reads them, and each page load
  // starts an empty list.
  const w = window as unknown as { __hints: Array<{ text: string; at: number }> };
  w.__hints = [];
  let last = '';
  const look = () => {
    const shown = [...document.querySelectorAll<HTMLElement>('.van-notify')].find(
      (el) => el.style.display !== 'none',
    );
    const text = (shown?.textContent ?? '').trim();
    // Only a change of text is noted. Many mutations of one showing hint give one entry, while
    // "失败", then nothing, then "失败" again gives two, because the empty state resets `last`.
    if (text !== last && text !== '') w.__hints.push({ text, at: performance.now() });
    last = text;
  };
  // An init script runs before the document has a body, so observing has to wait for this event.
  document.addEventListener('DOMContentLoaded', () =>
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    }),
  );
}
const notedHints = (page: Page) =>
  page.evaluate(() => (window as unknown as { __hints: Array<{ text: string; at: number }> }).__hints);

/** 安全退出, confirmed in its dialog. */
async function logOut(page: Page): Promise<void> {
  // Returns after the confirming click; the login screen is not awaited here.
  await page.getByRole('button', { name: '安全退出' }).click();
  const dialog = page.locator('.van-dialog', { hasText: '确定退出登录？' });
  await dialog.getByRole('button', { name: '确定' }).click();
}

describe('settings', () => {
  it('parent1 crops and uploads a photo, sees it at the next visit; teacher1 sees it in 家长', async () => {
    const { page, errors } = await phone('settings-photo');
    await logIn(page, 'parent1');
    await page.locator('.main-user').waitFor();
    await openSettings(page);
    await expect.poll(() => page.locator('img.photo').getAttribute('src')).toBe('img/user.png');
    await page.getByRole('button', { name: '更换头像' }).click();
    await page.locator('.van-nav-bar__title', { hasText: '上传头像' }).waitFor();
    await page.locator('.cropper-crop-box').waitFor();
    // The wait is started before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择' }).click();
    await (await chooser).setFiles(path.join(import.meta.dirname, 'fixtures', 'photo.png'));
    // A `blob:` source shows that the chosen file has replaced the former picture in the cropper.
    // Uploading before that could send the wrong image.
    await expect.poll(() => page.locator('.cropper-canvas img').getAttribute('src')).toMatch(/^blob:/);
    await page.getByRole('button', { name: '上传' }).click();
    await notify(page, '头像设置成功');
    const stored = await page.evaluate(() => localStorage.getItem('app:empImg'));
    expect(stored).toMatch(/^data:image\/png;base64,/);
    // The stored data URL does not show its dimensions as text, so the page decodes it and reports
    // the real size of the cropped picture.
    const size = await page.evaluate(
      (src) =>
        new Promise<[number, number]>((resolve) => {
          const img = new Image();
          img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
          img.src = src as string;
        }),
      stored,
    );
    expect(size).toEqual([100, 100]);
    // At once, and at the next visit.
    await expect.poll(() => page.locator('img.photo:visible').getAttribute('src')).toBe(stored);
    await page.locator('.van-tabbar-item', { hasText: '生活' }).click();
    await openSettings(page);
    await expect.poll(() => page.locator('img.photo').getAttribute('src')).toBe(stored);

    // The next login shows the stored photo from the server.
    await logOut(page);
    await logIn(page, 'parent1');
    await page.locator('.main-user').waitFor();
    await openSettings(page);
    const photo = page.locator('img.photo:visible');
    // Until the logout the source was the data URL kept on the phone. Now it has to be an address
    // on the server, which proves that the upload was stored there.
    await expect
      .poll(() => photo.getAttribute('src'))
      .toMatch(/\/pellam\/upload\/empimg\/3001-[0-9a-f]+\.png$/);
    // The expression gives `false` while the picture loads and 0 if loading failed, so only a
    // decoded picture 100 pixels wide passes.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(100);

    const teacher = await phone('settings-photo-teacher');
    await logIn(teacher.page, 'teacher1');
    await teacher.page.getByRole('tab', { name: '联系人' }).click();
    await teacher.page.locator('.van-collapse-item__title', { hasText: '家长' }).click();
    const row = teacher.page.locator('.contact-row', { hasText: '张伟' });
    await expect
      .poll(() => row.locator('img.contact-pic-img').last().getAttribute('src'))
      .toMatch(/\/pellam\/upload\/empimg\/3001-[0-9a-f]+\.png$/);
    // The check above would also pass for an image that is set but hidden; this one wants the
    // photo to be the picture actually drawn.
    await expect
      .poll(() => row.locator('img.contact-pic-img:visible').getAttribute('src'))
      .toContain('empimg');
    expect([...errors, ...teacher.errors]).toEqual([]);
  });

  it('parent1 changes the password and logs in again with the new one; another browser of parent1 is logged out; logout stays logged out', async () => {
    const { page, errors } = await phone('settings-password');
    const other = await phone('settings-password-other');
    // This browser must be logged in before the password changes, since the case is about ending a
    // session that already exists.
    await logIn(other.page, 'parent1');
    await expect.poll(() => other.page.locator('.main-user').textContent()).toBe('张伟');
    await logIn(page, 'parent1');
    await page.locator('.main-user').waitFor();
    await openSettings(page);
    await page.getByText('修改密码').click();
    await page.getByPlaceholder('请输入原密码').fill(DEMO_PASSWORD);
    await page.getByPlaceholder('请输入新密码').fill('new-secret-1');
    // A deliberate mismatch comes first. The form must refuse it and keep its other fields, as
    // only the repeated password is corrected below.
    await page.getByPlaceholder('请再次输入新密码').fill('new-secret-2');
    await page.getByRole('button', { name: '提交' }).click();
    await notify(page, '两次输出的新密码不同，请重新输入');
    await page.getByPlaceholder('请再次输入新密码').fill('new-secret-1');
    await page.getByRole('button', { name: '提交' }).click();
    await notify(page, '密码修改成功。');
    // The other browser's session and IM connection end: it lands on the login screen.
    await other.page.getByPlaceholder('请输入用户名').waitFor();
    // The hint may have come and gone meanwhile; its element stays.
    await other.page
      .locator('.van-notify', { hasText: '会话丢失，请重新登录.' })
      .waitFor({ state: 'attached' });
    expect(other.errors).toEqual([]);
    await logOut(page);
    await page.getByPlaceholder('请输入用户名').waitFor();
    // The reload shows that the logout outlasts the page: the login screen comes back, and no
    // `app:` key is left in local storage.
    await page.reload();
    await page.getByPlaceholder('请输入用户名').waitFor();
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('app:')))).toEqual(
      [],
    );

    await page.getByPlaceholder('请输入用户名').fill('parent1');
    // The replaced password is tried first and must be refused; the hint for this speaks of an
    // unknown user.
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: '登 录' }).click();
    await notify(page, '用户不存在');
    await page.getByPlaceholder('请输入密码').fill('new-secret-1');
    await page.getByRole('button', { name: '登 录' }).click();
    await expect.poll(() => page.locator('.main-user').textContent()).toBe('张伟');
    expect(errors).toEqual([]);
  });

  it('after a logout and a login as another user, nothing of the first user shows', async () => {
    const { page, errors } = await phone('settings-switch-user');
    await logIn(page, 'teacher1');
    await page.locator('.main-user').waitFor();
    await page.getByRole('tab', { name: '联系人' }).click();
    // Waits until the teacher's contacts are there, so that the first user really has data that
    // could be left behind.
    await page.locator('.van-collapse-item__title', { hasText: '家长' }).waitFor();
    await openSettings(page);
    await logOut(page);
    // The form is filled in on the page as the logout left it, without the test loading it again,
    // so leftovers in the page's memory would show too.
    await page.getByPlaceholder('请输入用户名').fill('student2');
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: '登 录' }).click();
    await expect.poll(() => page.locator('.main-user').textContent()).toBe('刘思雨');
    const body = await page.locator('body').innerText();
    expect(body).not.toContain('王建国');
    // The first user had 联系人 selected; the new one must start on 通知 instead of inheriting that
    // tab.
    await expect.poll(() => page.getByRole('tab', { name: '通知', selected: true }).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it("on a shared phone the second user sees none of the first's chats; the first sees all of theirs after logging in again", async () => {
    const { page, errors } = await phone('settings-shared-phone');
    const openTeacherChat = () => openChat(page, '教师', '王建国');
    const bubbles = () =>
      page.locator('.page-slot:not([style*="none"]) .chat-list .bubble-content').allTextContents();
    const back = () => page.locator('.page-slot:visible .van-nav-bar__left').last().click();

    // Two students of teacher1's classes (parent1's password is changed by another case here).
    await logIn(page, 'student1');
    await openTeacherChat();
    await page.getByLabel('输入消息').fill('学生的话');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await sendAsUser(e2e.backend.built.q, { from: 'teacher1', to: 'student1', text: '给学生的回复' });
    await expect.poll(bubbles).toEqual(['学生的话', '给学生的回复']);
    await back();
    await openSettings(page);
    await logOut(page);

    await logIn(page, 'student2');
    await openTeacherChat();
    // Polling for an empty list would pass at once, before wrong messages had time to appear, so a
    // fixed second is allowed first.
    await page.waitForTimeout(1000);
    expect(await bubbles()).toEqual([]);
    await back();
    await openSettings(page);
    await logOut(page);

    await logIn(page, 'student1');
    await openTeacherChat();
    // Both texts are back, so the empty list seen by student2 came from keeping the users apart
    // and not from deleting the history.
    await expect.poll(bubbles).toEqual(['学生的话', '给学生的回复']);
    expect(errors).toEqual([]);
  });

  it("a second tab of the user works in memory while the first holds the cache, then moves onto it, losing nothing; each shows the other's sends as the user's own", async () => {
    // The context is needed for the second tab: pages of one context share login and storage,
    // which another phone would not.
    const { context, page: first, errors } = await phone('settings-second-tab');
    const openTeacherChat = (page: Page) => openChat(page, '教师', '王建国');
    const bubbles = (page: Page) =>
      page.locator('.page-slot:not([style*="none"]) .chat-list .bubble-content').allTextContents();
    const back = (page: Page) => page.locator('.page-slot:visible .van-nav-bar__left').last().click();
    const say = async (page: Page, text: string) => {
      await page.getByLabel('输入消息').fill(text);
      await page.getByRole('button', { name: '发送', exact: true }).click();
    };

    await logIn(first, 'parent2');
    await openTeacherChat(first);
    await say(first, '第一个窗口的话');
    await expect.poll(() => bubbles(first)).toEqual(['第一个窗口的话']);

    const second = await context.newPage();
    // Errors of the second page go into the same list, so the final check covers both tabs.
    second.on('pageerror', (err) => errors.push(String(err)));
    // No login follows, because the session of the first tab serves this one as well.
    await second.goto('/');
    await notify(second, '应用已在另一个窗口中打开');
    await openTeacherChat(second);
    await say(second, '第二个窗口的话');
    // Its empty cache took the earlier history from the service; the send is stored (no longer
    // pending) before the teacher answers, so the service's order is the order written here.
    await expect
      .poll(() => bubbles(second), { timeout: 10_000 })
      .toEqual(['第一个窗口的话', '第二个窗口的话']);
    await sendAsUser(e2e.backend.built.q, { from: 'teacher1', to: 'parent2', text: '老师的回复' });
    await expect.poll(() => bubbles(second)).toEqual(['第一个窗口的话', '第二个窗口的话', '老师的回复']);
    // The first tab got the second one's send as the user's own, on the right.
    const sides = (page: Page) =>
      page
        .locator('.page-slot:not([style*="none"]) .chat-list li.msg')
        .evaluateAll((items) =>
          items.map(
            (li) =>
              `${li.classList.contains('msg-own') ? '右' : '左'}:${li.querySelector('.bubble-content')?.textContent}`,
          ),
        );
    // 右 marks a bubble with `msg-own` and 左 any other, so the second tab's text must count as own
    // here although this page did not send it.
    await expect
      .poll(() => sides(first))
      .toEqual(['右:第一个窗口的话', '右:第二个窗口的话', '左:老师的回复']);

    // The first tab lets go: the second one's chat reads the whole history from the cache file, once.
    await first.close();
    // Each attempt leaves the chat, opens it again and allows 300 ms for drawing. A list that is
    // incomplete or has doubled entries fails the comparison, and the next attempt reads it anew
    // until the timeout.
    await expect
      .poll(
        async () => {
          await back(second);
          await openTeacherChat(second);
          await second.waitForTimeout(300);
          return bubbles(second);
        },
        { timeout: 20_000 },
      )
      .toEqual(['第一个窗口的话', '第二个窗口的话', '老师的回复']);
    // A reload drops whatever this tab still held in memory, so the three texts cannot come from
    // there.
    await second.reload();
    await openTeacherChat(second);
    await expect.poll(() => bubbles(second)).toEqual(['第一个窗口的话', '第二个窗口的话', '老师的回复']);
    expect(errors).toEqual([]);
  });

  it('清理缓存 whose content cache fails: "失败" and "清除成功" are both seen, each for its full time', async () => {
    const { page, errors } = await phone('settings-clear-hints');
    // The content cache cannot be listed, so its clearing fails at once, beside the message cache's success.
    await page.addInitScript(() => {
      // Replaced on the prototype, so that the page's `caches` object gets the failing method
      // whichever way it is reached.
      CacheStorage.prototype.keys = () => Promise.reject(new Error('storage unavailable'));
    });
    // Init scripts take effect at the next page load, so both are added before the login.
    await page.addInitScript(noteHints);
    await logIn(page, 'parent2');
    await page.locator('.main-user').waitFor();
    await openSettings(page);
    await page.locator('.van-cell', { hasText: '清理缓存' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    // The notes are polled instead of the screen, because a hint may already be gone when the test
    // looks.
    await expect.poll(async () => (await notedHints(page)).length, { timeout: 15_000 }).toBe(2);
    const [first, second] = await notedHints(page);
    // Either hint may come first, so the texts are sorted before comparing; 失 sorts before 清.
    expect([first.text, second.text].sort()).toEqual(['失败', '清除成功']);
    // The second entry is noted when its text appears, so the gap shows how long the first one had
    // to itself. Entries at 1000 and 4000 give 3000 and pass; a hint overwritten at once would
    // give a gap near 0.
    expect(second.at - first.at).toBeGreaterThanOrEqual(2500);
    // Nothing more follows, and the two are all there were.
    await page.waitForTimeout(3000);
    expect((await notedHints(page)).map((h) => h.text)).toEqual([first.text, second.text]);
    expect(errors).toEqual([]);
  });
});
