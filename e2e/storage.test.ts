/*
 * Takes a parent and a teacher through login, a password change, a chat with pictures and a
 * logout, then searches what the browser kept for passwords, tokens and names. Each snapshot is a
 * flat list of places and texts, read inside the page and completed with the context's cookies, so
 * one substring search covers every kind of storage. Order matters: console listeners are attached
 * before the first login, and tokens are read before logout because they are the search terms
 * afterwards.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { employeeForImToken } from '../server/db/tokens';
import { openChat } from './chatSteps';
import { DEMO_PASSWORD, logIn, useE2E, type UserPage } from './harness';

const e2e = useE2E();
/**
 * Resolves with stdout and stderr, and rejects when the command exits with an error code.
 */
const run = promisify(execFile);

const PICTURE = path.join(import.meta.dirname, 'fixtures', 'photo.png');
/**
 * Contains no quote or backslash, so it looks the same inside JSON text and a plain substring
 * search can find it.
 */
const NEW_PASSWORD = 'Zq7-换新-pw!';

/**
 * The start of where decides how the test classifies an entry after logout, so a changed label
 * must be changed in place() too.
 */
interface StoredThing {
  where: string;
  text: string;
}

/**
 * Everything the page's origin keeps: local and session storage, readable cookies, every cache
 * entry (address and body), every IndexedDB record and every file of the origin's private file
 * system that is not held open by the database worker.
 */
function everythingStored(): Promise<StoredThing[]> {
  // Playwright sends this function to the page as source text. It may use only its own locals and
  // browser globals; a helper or constant of this module would be undefined there.
  return (async () => {
    const out: StoredThing[] = [];
    for (const [label, store] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)!;
        // The key is part of the text, so a secret used as a key is found as well.
        out.push({ where: `${label} ${key}`, text: `${key}=${store.getItem(key)}` });
      }
    }
    // Cookies marked HttpOnly don't appear here; stored() adds them from the browser context.
    if (document.cookie) out.push({ where: 'document.cookie', text: document.cookie });
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      const requests = await cache.keys();
      // An empty cache still gets an entry, so its name counts when the test asks what is left.
      if (requests.length === 0) out.push({ where: `cache ${name}`, text: '' });
      for (const request of requests) {
        const response = await cache.match(request);
        const body = response ? await response.clone().text() : '';
        out.push({
          where: `cache ${name} ${new URL(request.url).pathname}`,
          text: `${request.url}\n${body}`,
        });
      }
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, so the existing one is used and no upgrade is triggered.
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of db.objectStoreNames) {
        const records = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(storeName, 'readonly').objectStore(storeName).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const record of records)
          out.push({ where: `indexedDB ${info.name}/${storeName}`, text: JSON.stringify(record) });
      }
      // An open connection would block a later deletion or upgrade of the database by the app.
      db.close();
    }
    type Directory = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const walk = async (dir: Directory, at: string): Promise<void> => {
      for await (const [name, handle] of dir.entries()) {
        const where = `${at}/${name}`;
        if (handle.kind === 'directory') await walk(handle as Directory, where);
        else {
          // A file that can't be read is still listed, with empty text, so its presence can be
          // checked by path.
          try {
            out.push({
              where: `file ${where}`,
              text: await (await (handle as FileSystemFileHandle).getFile()).text(),
            });
          } catch {
            out.push({ where: `file ${where} (held open)`, text: '' });
          }
        }
      }
    };
    // Starting from an empty path gives names such as /.opfs-sahpool/x, the form place() compares
    // with.
    await walk((await navigator.storage.getDirectory()) as Directory, '');
    return out;
  })();
}

async function stored(user: UserPage): Promise<StoredThing[]> {
  const inPage = await user.page.evaluate(everythingStored);
  const cookies = (await user.context.cookies()).map((c) => ({
    where: `cookie ${c.name}`,
    text: `${c.name}=${c.value}`,
  }));
  return [...inPage, ...cookies];
}

/** Where any of the texts is found, as "text in place". */
function found(things: StoredThing[], needles: string[]): string[] {
  // Gives one line for each match, so a text holding two of the needles yields two. An empty array
  // means nothing was found, and a failed comparison shows the places directly.
  return things.flatMap((t) => needles.filter((n) => t.text.includes(n)).map((n) => `${n} in ${t.where}`));
}

/** Every console message of the page, of any type, as its text. */
function consoleOf(user: UserPage): string[] {
  // The array is returned at once and keeps growing as messages arrive; messages from before the
  // call are not in it.
  const lines: string[] = [];
  user.page.on('console', (msg) => lines.push(`${msg.type()}: ${msg.text()}`));
  return lines;
}

async function sendPicture(page: Page): Promise<void> {
  // The controller is null until a service worker controls the page, so this waits up to 20
  // seconds before sending.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 20_000 });
  // Set up before the click, or the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '发送图片' }).click();
  await (
    await chooser
  ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: fs.readFileSync(PICTURE) });
}

/** The pictures of the open chat that have loaded. */
const loadedPictures = (page: Page) =>
  page.evaluate(
    () =>
      [
        ...document.querySelectorAll<HTMLImageElement>(
          '.page-slot:not([style*="none"]) .chat-list .bubble-content img',
        ),
      ].filter((img) => img.complete && img.naturalWidth > 0).length,
  );

describe('storage and secrets', () => {
  it('no password is ever stored or logged; after logout only the device, the message cache and own files remain', async () => {
    const parent = await e2e.phone('storage-parent');
    const teacher = await e2e.phone('storage-teacher');
    const consoles = [consoleOf(parent), consoleOf(teacher)];

    await logIn(parent.page, 'parent1');
    await parent.page.locator('.main-user').waitFor();
    expect(found(await stored(parent), [DEMO_PASSWORD])).toEqual([]);

    // A password change: neither the old nor the new password is kept anywhere.
    await parent.page.locator('.van-tabbar-item', { hasText: '设置' }).click();
    await parent.page.getByText('修改密码').click();
    await parent.page.getByPlaceholder('请输入原密码').fill(DEMO_PASSWORD);
    await parent.page.getByPlaceholder('请输入新密码').fill(NEW_PASSWORD);
    await parent.page.getByPlaceholder('请再次输入新密码').fill(NEW_PASSWORD);
    await parent.page.getByRole('button', { name: '提交' }).click();
    // The notice shows that the change has gone through, so the search that follows covers the
    // state after it.
    await parent.page.locator('.van-notify', { hasText: '密码修改成功。' }).waitFor();
    expect(found(await stored(parent), [DEMO_PASSWORD, NEW_PASSWORD])).toEqual([]);

    // A chat both ways, with a picture each: the message cache, own files and downloaded pictures fill.
    await parent.page.locator('.van-tabbar-item', { hasText: '互动' }).click();
    await openChat(parent.page, '教师', '王建国');
    await logIn(teacher.page, 'teacher1');
    await teacher.page.locator('.main-user').waitFor();
    await openChat(teacher.page, '家长', '张伟');
    await parent.page.getByLabel('输入消息').fill('存储检查');
    await parent.page.getByRole('button', { name: '发送', exact: true }).click();
    await sendPicture(parent.page);
    await expect.poll(() => loadedPictures(teacher.page), { timeout: 15_000 }).toBe(1);
    await sendPicture(teacher.page);
    // Two, because the parent's chat shows the picture it sent as well as the teacher's.
    await expect.poll(() => loadedPictures(parent.page), { timeout: 15_000 }).toBe(2);
    // The script runs as a separate process and reaches the same data through ORVANA_DATA_DIR. The
    // bare double dash makes npm hand the remaining arguments to the script.
    expect(
      await run(
        'npm',
        ['run', '--silent', 'im:send', '--', '--from', 'teacher1', '--to', 'parent1', '--text', '收到'],
        {
          env: { ...process.env, ORVANA_DATA_DIR: e2e.backend.dataDir },
        },
      ).then((r) => r.stdout),
    ).toMatch(/已发送消息/);

    const ryToken = (await parent.page.evaluate(() => localStorage.getItem('app:ryToken')))!;
    const teacherToken = (await teacher.page.evaluate(() => localStorage.getItem('app:ryToken')))!;
    const session = (await parent.context.cookies()).find((c) => c.name === 'orvana_sid')!;
    // Guards the searches below: an empty token would match every text, and a very short one could
    // match by chance.
    expect([ryToken.length > 20, session?.value.length > 20]).toEqual([true, true]);

    // Logout.
    await parent.page.locator('.page-slot:visible').last().locator('.van-nav-bar').getByText('返回').click();
    await parent.page.locator('.van-tabbar-item', { hasText: '设置' }).click();
    await parent.page.getByRole('button', { name: '安全退出' }).click();
    await parent.page
      .locator('.van-dialog', { hasText: '确定退出登录？' })
      .getByRole('button', { name: '确定' })
      .click();
    await parent.page.getByPlaceholder('请输入用户名').waitFor();
    // Polled, since the login screen may show before the cookies are gone.
    await expect.poll(async () => (await parent.context.cookies()).map((c) => c.name)).toEqual([]);

    // The server has ended the session and withdrawn the IM token.
    const balance = await fetch(`${e2e.backend.origin}/pellam/orvaapp/attendance.do`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `orvana_sid=${session.value}` },
      body: 'queryType=money&employeeId=3001',
    });
    expect(balance.status).toBe(401);
    expect(await employeeForImToken(e2e.backend.built.q, ryToken)).toBeUndefined();

    const left = await stored(parent);
    // Sorts entries by the start of where: "cache orvana-shell" at the front gives app, for
    // instance. Whatever matches no prefix, including every cookie, counts as user, so a new kind
    // of leftover fails the test until it is given a place here.
    const place = (t: StoredThing) =>
      t.where.startsWith('localStorage device:')
        ? 'device'
        : t.where.startsWith('file /.opfs-sahpool/')
          ? 'message cache'
          : t.where.startsWith('cache orvana-files')
            ? 'own files'
            : t.where.startsWith('cache orvana-shell')
              ? 'app'
              : 'user';
    expect(left.filter((t) => place(t) === 'user').map((t) => t.where)).toEqual([]);
    // The message cache stays, by design, and so do the user's own recordings and pictures.
    expect(['message cache', 'own files'].map((p) => left.some((t) => place(t) === p))).toEqual([true, true]);
    // Names and ids are searched for only in the device and app entries; the message cache and own
    // files are left out of this search.
    const identity = [ryToken, session.value, '张伟', '王建国', 'u1001', 'u3001', 'parent1'];
    expect(
      found(
        left.filter((t) => ['device', 'app'].includes(place(t))),
        identity,
      ),
    ).toEqual([]);
    // The installed app is all the app cache holds: nothing fetched from the school server or the IM service.
    expect(left.filter((t) => place(t) === 'app' && /\/(pellam|im)\//.test(t.where))).toEqual([]);
    // Unlike the identity values, these may appear in none of the places, message cache and own
    // files included.
    const secrets = [DEMO_PASSWORD, NEW_PASSWORD, ryToken, teacherToken, session.value];
    expect(found(left, secrets)).toEqual([]);

    // Nothing secret was ever written to either console.
    expect(consoles.flat().filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
    expect([...parent.errors, ...teacher.errors]).toEqual([]);
  }, 120_000);
});
