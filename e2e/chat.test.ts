import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { logIn, useE2E, type UserPage } from './harness';

const e2e = useE2E();

const PICTURE = path.join(import.meta.dirname, 'fixtures', 'photo.png');

const subTab = (page: Page, name: string) => page.getByRole('tab', { name });
// A fresh phone pulls the messages earlier tests left unread (a chat opened from the contacts marks
// nothing read) and may show them after the chat has opened, so arrivals are counted by their kind.
const SENT_PICTURE = '.bubble-content img:not([src*="arclist/"])';
const receivedPictures = (page: Page) => page.locator(`.chat-list .msg-received ${SENT_PICTURE}`);
const receivedVoices = (page: Page) => page.locator('.chat-list .msg-received [data-voice]');

/** Logs in and opens the chat with a contact of the given group from the 联系人 sub-tab. */
async function chatWith(user: UserPage, login: string, group: string, name: string): Promise<void> {
  const { page } = user;
  await logIn(page, login);
  await openChat(page, group, name);
}

async function openChat(page: Page, group: string, name: string): Promise<void> {
  await page.locator('.main-user').waitFor();
  await subTab(page, '联系人').click();
  const title = page.locator('.van-collapse-item__title', { hasText: group });
  if ((await title.getAttribute('aria-expanded')) !== 'true') await title.click();
  await page.locator('.contact-row', { hasText: name }).click();
  await page.locator('.van-nav-bar__title', { hasText: name }).waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('输入消息').fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
}

/** The visible bubbles as [side, sender name, text, pictures]. */
function shown(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('.page-slot:not([style*="none"]) .chat-list .msg')].map((li) => [
      li.classList.contains('msg-own') ? 'own' : 'received',
      li.querySelector('.msg-name')?.textContent ?? '',
      li.querySelector('.bubble-content')?.textContent ?? '',
      [...li.querySelectorAll('.bubble-content img')].map((img) => img.getAttribute('src')),
    ]),
  );
}

/** Holds a finger on the element for `ms`, moving it `slideUp` pixels up before the release. */
async function hold(page: Page, selector: string, ms: number, slideUp = 0): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(ms);
  if (slideUp) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - slideUp }] });
    await page.waitForTimeout(100);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('chat between two phones', () => {
  it('parent1 and teacher1 chat both ways with text and emoji, and both histories survive a reload', async () => {
    const parent = await e2e.phone('chat-parent');
    const teacher = await e2e.phone('chat-teacher');
    await chatWith(parent, 'parent1', '教师', '王建国');
    await chatWith(teacher, 'teacher1', '家长', '张伟');

    await parent.page.getByRole('button', { name: '表情', exact: true }).click();
    await parent.page.getByRole('button', { name: '表情3' }).first().click();
    await parent.page.getByLabel('输入消息').press('End');
    await parent.page.getByLabel('输入消息').pressSequentially(' 老师好 <明天>');
    await parent.page.getByRole('button', { name: '发送', exact: true }).click();

    const first = ['own', '', ' 老师好 <明天>', ['arclist/3.gif']];
    await expect.poll(() => shown(parent.page)).toEqual([first]);
    await expect
      .poll(() => shown(teacher.page))
      .toEqual([['received', '张伟', ' 老师好 <明天>', ['arclist/3.gif']]]);

    await send(teacher.page, '收到[em_7]');
    await expect.poll(() => shown(teacher.page)).toHaveLength(2);
    await expect
      .poll(() => shown(parent.page))
      .toEqual([first, ['received', '王建国', '收到', ['arclist/7.gif']]]);
    // The emoji pictures really load.
    await expect
      .poll(() =>
        parent.page.evaluate(() =>
          [...document.querySelectorAll<HTMLImageElement>('.bubble-content img')].every(
            (i) => i.naturalWidth > 0,
          ),
        ),
      )
      .toBe(true);

    for (const [user, group, name] of [
      [parent, '教师', '王建国'],
      [teacher, '家长', '张伟'],
    ] as const) {
      const before = await shown(user.page);
      await user.page.reload();
      await openChat(user.page, group, name);
      await expect.poll(() => shown(user.page)).toEqual(before);
    }
    expect([...parent.errors, ...teacher.errors]).toEqual([]);
  });

  it('a picture shows on both sides, opens in the viewer, and the back key closes only the viewer', async () => {
    const parent = await e2e.phone('picture-parent');
    const teacher = await e2e.phone('picture-teacher');
    await chatWith(parent, 'parent1', '教师', '王建国');
    await chatWith(teacher, 'teacher1', '家长', '张伟');
    const received = receivedPictures(teacher.page).count();
    // The sender's own copy is served from the device by the service worker.
    await parent.page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
      timeout: 20_000,
    });

    const chooser = parent.page.waitForEvent('filechooser');
    await parent.page.getByRole('button', { name: '发送图片' }).click();
    await (
      await chooser
    ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: fs.readFileSync(PICTURE) });

    const loadedPicture = (page: Page) =>
      page.evaluate((selector) => {
        const img = [...document.querySelectorAll<HTMLImageElement>(selector)].pop();
        return img && img.complete ? [img.naturalWidth, img.naturalHeight] : null;
      }, `.chat-list ${SENT_PICTURE}`);
    await expect.poll(() => loadedPicture(parent.page)).toEqual([320, 240]);
    await expect.poll(() => receivedPictures(teacher.page).count()).toBe((await received) + 1);
    await expect.poll(() => loadedPicture(teacher.page)).toEqual([320, 240]);

    await receivedPictures(teacher.page).last().click();
    const viewer = teacher.page.locator('.van-image-preview');
    await viewer.waitFor();
    await teacher.page.goBack();
    await viewer.waitFor({ state: 'hidden' });
    await expect
      .poll(() => teacher.page.locator('.van-nav-bar__title', { hasText: '张伟' }).isVisible())
      .toBe(true);
    expect([...parent.errors, ...teacher.errors]).toEqual([]);
  });

  it('a picture upload the browser cancels, or one never answered, asks to send again; the resend is stored once', async () => {
    const parent = await e2e.phone('upload-faults-parent');
    await chatWith(parent, 'parent1', '教师', '王建国');
    const { page } = parent;
    const pictures = () =>
      e2e.backend.built.db
        .prepare(
          "SELECT count(*) AS n FROM im_message WHERE sender_id = 'u3001' AND object_name = 'RC:ImgMsg'",
        )
        .get() as { n: number };
    const before = pictures().n;
    let uploads = 0;
    await page.route('**/im/upload*', async (route) => {
      uploads++;
      if (uploads === 1) await route.abort('aborted');
      else if (uploads === 2)
        return; // held: no byte comes back
      else await route.continue();
    });

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '发送图片' }).click();
    await (
      await chooser
    ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: fs.readFileSync(PICTURE) });

    const dialog = page.locator('.van-dialog');
    for (const wait of [5_000, 25_000]) {
      await dialog.waitFor({ timeout: wait });
      expect(await dialog.locator('.van-dialog__message').textContent()).toBe('发送失败，是否重新发送');
      await dialog.getByRole('button', { name: '确定' }).click();
      await dialog.waitFor({ state: 'hidden' });
    }
    await expect.poll(() => pictures().n).toBe(before + 1);
    await expect.poll(() => page.locator('.chat-list .msg-own .icon-loading-a').count()).toBe(0);
    expect(await page.locator('.chat-list .msg-own').last().locator('.bubble-content img').count()).toBe(1);
    expect(uploads).toBe(3);
    expect(parent.errors).toEqual([]);
  }, 60_000);

  it('a voice message recorded from the fake microphone arrives and plays; one slid up is not sent', async () => {
    const parent = await e2e.phone('voice-parent');
    const teacher = await e2e.phone('voice-teacher');
    await chatWith(parent, 'parent1', '教师', '王建国');
    await chatWith(teacher, 'teacher1', '家长', '张伟');
    const ownBubbles = () => parent.page.locator('.chat-list .msg-own').count();
    const sentBefore = await ownBubbles();
    const receivedBefore = await receivedVoices(teacher.page).count();

    await parent.page.getByRole('button', { name: '切换到语音输入' }).click();
    await hold(parent.page, '.talk', 600, 260); // slid up: cancelled
    await parent.page.waitForTimeout(500);
    expect(await ownBubbles()).toBe(sentBefore);

    await hold(parent.page, '.talk', 1500);
    await expect
      .poll(() => parent.page.locator('.chat-list .msg-own [data-voice]').last().getAttribute('data-voice'))
      .toMatch(/^\/files\/voice\/\d{14}(-\d+)?\.webm$/);
    await expect.poll(() => receivedVoices(teacher.page).count()).toBe(receivedBefore + 1);

    const voice = receivedVoices(teacher.page).last();
    await voice.click();
    // Shown as playing only once the audio really sounds, and no longer when it has ended.
    await teacher.page.locator('.chat-list[data-playing]').waitFor();
    await teacher.page.locator('.chat-list[data-playing]').waitFor({ state: 'detached', timeout: 10_000 });
    expect([...parent.errors, ...teacher.errors]).toEqual([]);
  });
});
