import { describe, expect, it } from 'vitest';
import type { Page, Worker } from 'playwright-core';
import { sendAsUser } from '../server/im/operator';
import { logIn, useE2E } from './harness';

const e2e = useE2E();

/** The notifications the app's service worker shows, as [title, body]. */
function notificationsShown(worker: Worker): Promise<string[][]> {
  return worker.evaluate(async () => {
    const sw = self as unknown as ServiceWorkerGlobalScope;
    return (await sw.registration.getNotifications()).map((n) => [n.title, n.body]);
  });
}

function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function serviceWorkerOf(page: Page): Promise<Worker> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 20_000 });
  const [worker] = page.context().serviceWorkers();
  return worker ?? page.context().waitForEvent('serviceworker');
}

describe('being told of arrivals', () => {
  it('asks once after the login, then a hidden page shows a message from teacher1 and a tap opens that chat', async () => {
    const parent = await e2e.phone('notify-parent', { notifyOffer: true });
    const { page, context } = parent;
    await logIn(page, 'parent1');
    await page.locator('.main-user').waitFor();
    // The app's own question, after the login; the browser's own then answers as the user would.
    const dialog = page.getByRole('dialog', { name: '接收新消息通知' });
    await dialog.waitFor();
    await context.grantPermissions(['notifications'], { origin: e2e.backend.origin });
    await dialog.getByRole('button', { name: '允许' }).click();
    await dialog.waitFor({ state: 'hidden' });
    const worker = await serviceWorkerOf(page);

    // Out of sight, with the page alive and connected. Headless Chromium keeps every page visible
    // (background tabs and minimised windows too), so the page is told so as the browser would.
    await setHidden(page, true);

    await sendAsUser(e2e.backend.built.q, { from: 'teacher1', to: 'parent1', text: '明天下午开家长会' });
    await expect
      .poll(() => notificationsShown(worker), { timeout: 10_000 })
      .toEqual([['王建国', '明天下午开家长会']]);

    // The tap, as the browser would dispatch it to the worker.
    await worker.evaluate(async () => {
      const sw = self as unknown as ServiceWorkerGlobalScope;
      const [notification] = await sw.registration.getNotifications();
      sw.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    });
    await setHidden(page, false);
    await page.locator('.van-nav-bar__title', { hasText: '王建国' }).waitFor();
    await expect
      .poll(() => page.locator('.page-slot:not([style*="none"]) .chat-list .msg').last().textContent())
      .toContain('明天下午开家长会');
  });

  it('the service worker shows a pushed notice, and a tap on it opens that notice', async () => {
    const parent = await e2e.phone('notify-push');
    const { page, context } = parent;
    await context.grantPermissions(['notifications'], { origin: e2e.backend.origin });
    await logIn(page, 'parent1');
    await page.locator('.main-user').waitFor();
    const worker = await serviceWorkerOf(page);
    await worker.evaluate(async () => {
      const sw = self as unknown as ServiceWorkerGlobalScope;
      const payload = {
        title: '公告',
        body: '运动会',
        tag: 'notice',
        open: { kind: 'notice', noticeId: '1' },
      };
      sw.dispatchEvent(new PushEvent('push', { data: JSON.stringify(payload) }));
    });
    await expect.poll(() => notificationsShown(worker)).toEqual([['公告', '运动会']]);

    // The oldest notice, so that the board's newest (what 公告 opens) would not pass for it.
    const { title } = e2e.backend.built.db.prepare('SELECT title FROM affiche WHERE id = 1').get() as {
      title: string;
    };
    await worker.evaluate(async () => {
      const sw = self as unknown as ServiceWorkerGlobalScope;
      const [notification] = await sw.registration.getNotifications();
      sw.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    });
    await expect
      .poll(() => page.locator('.page-slot:visible').last().locator('.detail-title').textContent())
      .toBe(title);
  });
});
