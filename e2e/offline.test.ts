/*
 * Runs one long scenario with two users, because the offline half depends on what the online half
 * left in the browser. While the back end is up, the parent's page gets its service worker,
 * contact names, a text message and a sent picture, and the teacher's page confirms that the
 * picture arrived. The conversation order is then recorded, the back end is stopped, and a
 * reloaded page has to show the same list and chat again.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { logIn, useE2E } from './harness';

const run = promisify(execFile);
const e2e = useE2E();

/**
 * Real PNG bytes are needed, since the test later checks that the sent picture decodes to a width
 * above 0.
 */
const PICTURE = fs.readFileSync(
  path.resolve(import.meta.dirname, '../public/v-version1-zh_CN-/orva/icons/icon-192.png'),
);

async function imSend(from: string, to: string, text: string): Promise<void> {
  await run('npm', ['run', '--silent', 'im:send', '--', '--from', from, '--to', to, '--text', text], {
    env: { ...process.env, ORVANA_DATA_DIR: e2e.backend.dataDir },
  });
}

/** True once the picture has loaded and has pixels. */
const shown = (picture: Locator) =>
  picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

/** Lists a contact group once, so the contact-name cache knows the names. */
async function knowContacts(page: Page, group: string, name: string): Promise<void> {
  await page.getByRole('tab', { name: '联系人' }).click();
  await page.locator('.van-collapse-item__title', { hasText: group }).click();
  await page.locator('.contact-row', { hasText: name }).waitFor();
}

async function openChat(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: '会话' }).click();
  await page.locator('.conversation-row', { hasText: name }).click();
  await page.locator('.chat').waitFor();
}

it('a sent picture reaches the other user; with the back end stopped the app starts and the cached chat opens', async () => {
  const parent = await e2e.phone('offline-parent');
  const teacher = await e2e.phone('offline-teacher');
  await Promise.all([logIn(parent.page, 'parent1'), logIn(teacher.page, 'teacher1')]);
  await Promise.all([
    parent.page.locator('.main-user').waitFor(),
    teacher.page.locator('.main-user').waitFor(),
  ]);

  // The service worker installs the shell in the background; after a reload it controls the page.
  await parent.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await parent.page.reload();
  await parent.page.locator('.main-user').waitFor();
  expect(await parent.page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(
    /\/sw\.js$/,
  );
  const manifest = await parent.page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link ? ((await (await fetch(link.href)).json()) as { name: string; start_url: string }) : null;
  });
  expect(manifest).toMatchObject({
    name: 'Orvana',
    start_url: '/v-version1-zh_CN-/orva/mainActivity.html?language=zh_CN&skin=',
  });

  // Has to precede openChat on both pages, which finds a conversation row by the contact's name.
  await Promise.all([
    knowContacts(parent.page, '教师', '王建国'),
    knowContacts(teacher.page, '家长', '张伟'),
  ]);
  await imSend('teacher1', 'parent1', '明天带上作业本');
  const { page } = parent;
  await openChat(page, '王建国');
  await page.locator('.msg-received', { hasText: '明天带上作业本' }).waitFor();
  await page.getByLabel('输入消息').fill('好的，收到');
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await page.locator('.msg-own', { hasText: '好的，收到' }).waitFor();

  // The wait is set up before the click and awaited after it: registered later it could miss the
  // event, and awaited here it would block, as nothing has opened the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '发送图片' }).click();
  await (await chooser).setFiles({ name: 'homework.png', mimeType: 'image/png', buffer: PICTURE });
  const ownPicture = page.locator('.msg-own .bubble-content img');
  await ownPicture.waitFor();
  // The sender sees the picture under /files/image/, while the receiver gets a different address
  // under /im/files/ with a name of 32 hex digits. Each is checked for loading in its own page.
  expect(await ownPicture.getAttribute('src')).toMatch(/^\/files\/image\/[\w-]+\.png$/);
  await expect.poll(() => shown(ownPicture)).toBe(true);

  // The teacher receives an address of the service that loads for them.
  await openChat(teacher.page, '张伟');
  const received = teacher.page.locator('.msg-received .bubble-content img');
  await received.waitFor();
  expect(await received.getAttribute('src')).toMatch(/^\/im\/files\/[0-9a-f]{32}\.png$/);
  await expect.poll(() => shown(received)).toBe(true);

  // The list as it stands after the messages moved its rows (each conversation is stored apart).
  await page.locator('.chat .van-nav-bar__left').click();
  // Waits until the chat is removed from the document, so the names are read only after the app
  // has returned to the list.
  await page.locator('.chat').waitFor({ state: 'detached' });
  const names = page.locator('.conversation-row .conversation-name');
  // Taken as the last step before the stop; the offline list is compared with this array, order
  // included.
  const online = await names.allTextContents();
  expect(online[0]).toBe('王建国');

  await e2e.backend.stop();
  try {
    await page.reload();
    await page.locator('.main-user').waitFor();
    // The list the IM service gave last time, in the same order, once the app has found the service
    // unreachable.
    const row = page.locator('.conversation-row', { hasText: '王建国' });
    // count() does not wait, and the row may be missing until the app gives up on the service.
    // Each attempt therefore leaves the tab and enters it again, giving the list a new chance to
    // load.
    await expect
      .poll(async () => {
        await page.getByRole('tab', { name: '通知' }).click();
        await page.getByRole('tab', { name: '会话' }).click();
        return row.count();
      })
      .toBe(1);
    expect(await names.allTextContents()).toEqual(online);
    await row.click();
    await page.locator('.chat').waitFor();
    await page.locator('.msg-received', { hasText: '明天带上作业本' }).waitFor();
    await page.locator('.msg-own', { hasText: '好的，收到' }).waitFor();
    // With the back end stopped and the page reloaded, these pixels can only come from what the
    // browser kept.
    await expect.poll(() => shown(page.locator('.msg-own .bubble-content img'))).toBe(true);
    // Checked before the restart, so errors collected while the service was unreachable count as
    // well.
    expect(parent.errors).toEqual([]);
    expect(teacher.errors).toEqual([]);
  } finally {
    // Runs even when an offline check fails, so the back end is not left stopped.
    await e2e.backend.restart();
  }
});
