/*
 * Runs one conversation between a parent and a teacher whose phones are connected to two different
 * back-end instances, closes one instance in the middle, and checks that every message arrives
 * once and in order. startAll fills the module-level variables that the helpers and the test read,
 * so it has to finish before phoneOn is called; stopAll releases them again, clients before
 * servers. The suite runs once for each entry of SETUPS. Page helpers find controls by their
 * visible labels, and bubbles reduces a chat to a list of short strings that can be compared
 * whole.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp, type BuiltApp } from '../server/app';
import { postgresCopyOf, valueOf } from '../server/testEngines';
import '../server/testServices/provided';
import { POSTGRES_TEMPLATE } from '../server/testServices/seededData';
import {
  DEMO_PASSWORD,
  failOnPolicyViolations,
  launchBrowser,
  logIn,
  newPhone,
  type UserPage,
} from './harness';
import { openChat } from './chatSteps';
import { startLoadBalancer, type LoadBalancer } from './loadBalancer';

const run = promisify(execFile);
const PICTURE = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'photo.png'));

/**
 * Two instances of the back end behind HAProxy, sharing one Redis and one files folder, and their
 * data: the SQLite file in that folder, or one PostgreSQL database.
 */
const SETUPS: Array<[string, { postgres: boolean }]> = [
  ['one SQLite data folder', { postgres: false }],
  ['PostgreSQL', { postgres: true }],
];

let dataDir: string;
let databaseUrl: string | undefined;
let redisPrefix: string;
/**
 * Empty until startAll assigns a and then b. stopAll walks the values present, so a start that
 * failed after the first instance still closes that one.
 */
const instances: Record<'a' | 'b', BuiltApp> = {} as never;
let balancer: LoadBalancer | undefined;
let browser: Browser | undefined;

async function startInstance(): Promise<BuiltApp> {
  // Both instances get the same folder, database, Redis and key prefix. A different value in one
  // of them would split the pair into two systems that do not see each other's messages.
  const built = await buildApp({
    dataDir,
    databaseUrl,
    distDir: inject('distDir'),
    demoPassword: DEMO_PASSWORD,
    redisUrl: inject('redisUrl'),
    redisPrefix,
    trustProxy: true,
  });
  // Port 0 lets the operating system pick a free port, so both instances can listen on one host;
  // portOf reads the number afterwards.
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  return built;
}

const portOf = (built: BuiltApp) => {
  // address() gives null when the server is not listening and a string for a pipe, and both become
  // 0 here.
  const address = built.app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
};

async function startAll(postgres: boolean): Promise<void> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-e2e-'));
  databaseUrl = postgres ? await postgresCopyOf(POSTGRES_TEMPLATE) : undefined;
  // A random prefix keeps the keys of this run apart from other runs that use the same Redis.
  redisPrefix = `e2e:${randomUUID()}:`;
  // One after the other: the first seeds the shared data (an empty database, the demo password of the suites).
  instances.a = await startInstance();
  instances.b = await startInstance();
  // The balancer needs the ports of both instances, so it can start only now; the browser depends
  // on neither and starts alongside.
  [balancer, browser] = await Promise.all([
    startLoadBalancer({ a: portOf(instances.a), b: portOf(instances.b) }),
    launchBrowser(),
  ]);
}

async function stopAll(): Promise<void> {
  await browser?.close();
  await balancer?.stop();
  // The test has already closed instance a when this runs. A rejected close is ignored so that the
  // next instance is still closed and the folder still removed.
  for (const built of Object.values(instances)) await built.close().catch(() => {});
  fs.rmSync(dataDir, { recursive: true, force: true });
}

failOnPolicyViolations();

/** A phone behind the load balancer, first sent to `instance`. */
async function phoneOn(instance: 'a' | 'b'): Promise<UserPage> {
  const user = await newPhone(browser!, balancer!.origin);
  // The value matches the cookie name given to each server in the HAProxy configuration. It must
  // be set before the first page load, or the balancer picks an instance by connection count.
  await user.context.addCookies([{ name: 'orvana_lb', value: instance, url: balancer!.origin }]);
  return user;
}

async function sendText(page: Page, text: string): Promise<void> {
  await page.getByLabel('输入消息').fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
}

async function sendPicture(page: Page): Promise<void> {
  // Waiting begins before the click, since the event could otherwise fire with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '发送图片' }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PICTURE });
}

/** Records a voice message with a finger held on the talk button, as a phone does. */
async function sendVoice(page: Page, cdp: CDPSession): Promise<void> {
  await page.getByRole('button', { name: '切换到语音输入' }).click();
  const box = (await page.locator('.talk').boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Playwright's touchscreen can only tap, so a held finger needs raw DevTools touch events, aimed
  // at the centre of the talk button.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(400);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Back to text input, so that a later sendText finds its field.
  await page.getByRole('button', { name: '切换到文字输入' }).click();
}

/** The open chat's bubbles: texts as they read, pictures and voices by kind. */
const bubbles = (page: Page, side: 'own' | 'received') =>
  page.evaluate(
    (cls) =>
      [...document.querySelectorAll(`.chat-list .${cls}`)].map((li) => {
        if (li.querySelector('[data-voice]')) return 'voice';
        // Images with arclist/ in their address do not make a bubble a picture; such a bubble is
        // read as its text.
        if (li.querySelector('.bubble-content img:not([src*="arclist/"])')) return 'picture';
        return li.querySelector('.bubble-content')?.textContent?.trim() ?? '';
      }),
    side === 'own' ? 'msg-own' : 'msg-received',
  );

/** Waits until every own message is sent, answering a resend dialog "确定" if a send failed meanwhile. */
async function allSent(page: Page, count: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const dialog = page.locator('.van-dialog:visible');
        if (await dialog.count()) await dialog.getByRole('button', { name: '确定' }).click({ timeout: 2000 });
        // Counts own bubbles without the loading icon: with five bubbles and one still loading the
        // result is 4, and the poll goes on. The expected count covers all own messages of the
        // open chat, not just the latest.
        return page.evaluate(() => {
          const own = [...document.querySelectorAll('.chat-list .msg-own')];
          return own.length - own.filter((li) => li.querySelector('.icon-loading-a')).length;
        });
      },
      { timeout: 30_000 },
    )
    .toBe(count);
}

describe.each(SETUPS)('two instances behind the load balancer on %s', (_setup, { postgres }) => {
  beforeAll(() => startAll(postgres));
  afterAll(stopAll);

  it('parent1 on one and teacher1 on the other exchange texts, pictures and voice live, get a notice, and carry on through the other when one stops: nothing lost or doubled', async () => {
    const parent = await phoneOn('a');
    const teacher = await phoneOn('b');
    await Promise.all([logIn(parent.page, 'parent1'), logIn(teacher.page, 'teacher1')]);
    await Promise.all([
      parent.page.locator('.main-user').waitFor(),
      teacher.page.locator('.main-user').waitFor(),
    ]);
    // Parent1 is u3001 and teacher1 is u1001. These checks prove that the two phones really sit on
    // different instances; with both on one, the exchange below would say nothing about passing
    // messages between instances.
    await expect.poll(() => instances.a.hub.connectionsOf('u3001')).toBe(1);
    await expect.poll(() => instances.b.hub.connectionsOf('u1001')).toBe(1);
    expect(instances.a.hub.connectionsOf('u1001') + instances.b.hub.connectionsOf('u3001')).toBe(0);

    // A notice from the operator command, with Redis, reaches the phones on both instances.
    await run('npm', ['run', '--silent', 'notice', '--', '两校区运动会通知'], {
      env: {
        ...process.env,
        ORVANA_DATA_DIR: dataDir,
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
        DEMO_PASSWORD,
        REDIS_URL: inject('redisUrl'),
        REDIS_PREFIX: redisPrefix,
      },
    });
    for (const { page } of [parent, teacher]) {
      await expect
        .poll(() => page.locator('.notice-line').textContent(), { timeout: 10_000 })
        .toBe('两校区运动会通知');
    }

    await openChat(parent.page, '教师', '王建国');
    await openChat(teacher.page, '家长', '张伟');
    const teacherCdp = await teacher.context.newCDPSession(teacher.page);

    await sendText(parent.page, 'P-1 老师好');
    await expect.poll(() => bubbles(teacher.page, 'received')).toEqual(['P-1 老师好']);
    await sendText(teacher.page, 'T-1 您好');
    await sendPicture(parent.page);
    await sendVoice(teacher.page, teacherCdp);
    // The whole list is compared, so a doubled or misplaced bubble fails as surely as a lost one.
    await expect.poll(() => bubbles(teacher.page, 'received')).toEqual(['P-1 老师好', 'picture']);
    await expect.poll(() => bubbles(parent.page, 'received')).toEqual(['T-1 您好', 'voice']);

    // Instance a stops mid-conversation: parent1's phone reconnects through the other.
    await sendText(parent.page, 'P-2');
    // Not awaited yet, so P-3 goes out while the instance is shutting down. T-2 and P-4 follow
    // once it has closed, when only b is left.
    const stopping = instances.a.close();
    await sendText(parent.page, 'P-3');
    await stopping;
    await sendText(teacher.page, 'T-2');
    await sendText(parent.page, 'P-4');
    // Five from the parent (P-1, the picture, P-2, P-3, P-4) and three from the teacher (T-1, the
    // voice message, T-2).
    await allSent(parent.page, 5);
    await allSent(teacher.page, 3);
    await expect.poll(() => instances.b.hub.connectionsOf('u3001'), { timeout: 30_000 }).toBe(1);

    const fromParent = ['P-1 老师好', 'picture', 'P-2', 'P-3', 'P-4'];
    const fromTeacher = ['T-1 您好', 'voice', 'T-2'];
    await expect.poll(() => bubbles(teacher.page, 'received'), { timeout: 30_000 }).toEqual(fromParent);
    await expect.poll(() => bubbles(parent.page, 'received'), { timeout: 30_000 }).toEqual(fromTeacher);
    expect(await bubbles(parent.page, 'own')).toEqual(fromParent);
    expect(await bubbles(teacher.page, 'own')).toEqual(fromTeacher);
    // Stored once each, whichever instance took the send.
    const stored = await valueOf(
      instances.b.q,
      sql`SELECT COUNT(*) FROM im_message WHERE conversation_type = 'PRIVATE'
            AND sender_id IN ('u3001', 'u1001') AND target_id IN ('u3001', 'u1001')`,
    );
    // 5 + 3 = 8 rows. A resend stored twice would make 9 even if the screens showed it once.
    expect(stored).toBe(fromParent.length + fromTeacher.length);
    expect([...parent.errors, ...teacher.errors]).toEqual([]);
  });
});
