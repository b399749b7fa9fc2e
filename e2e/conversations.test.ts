/*
 * Checks the conversation list as a user sees it: which rows are drawn, their order, previews and
 * unread counts, and the count on the tab. Messages come either from the operator command in its
 * own process or from a direct call on the running back end, and the page is then polled until the
 * list matches. The tests share one back end: the long list belongs to parent2, while the parent1
 * tests build on each other, the press and open-chat tests using conversations the fresh-phone
 * test creates. Each test starts a phone of its own, so what it shows of earlier messages has to
 * come from the back end.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { logIn, useE2E } from './harness';
import { storeMessage } from '../server/im/messages';
import { sendAsUser } from '../server/im/operator';

const run = promisify(execFile);

const e2e = useE2E();

/** Sends a text as a user with the operator command, against the running back end's data. */
async function imSend(from: string, to: string, text: string): Promise<void> {
  // The bare `--` hands the rest of the arguments to the script instead of npm, and `--silent`
  // keeps npm's own lines out of the output.
  const { stdout } = await run(
    'npm',
    ['run', '--silent', 'im:send', '--', '--from', from, '--to', to, '--text', text],
    {
      env: { ...process.env, ORVANA_DATA_DIR: e2e.backend.dataDir },
    },
  );
  // Requires a message number in the output, so a command that ends without storing anything is
  // noticed here.
  expect(stdout).toMatch(/已发送消息 #\d+/);
}

const subTab = (page: Page, name: string) => page.getByRole('tab', { name });
const rows = (page: Page) => page.locator('.conversation-row');
/**
 * The dot badge is left out, so the text read here is the count. With nothing unread the locator
 * matches no element, which is why the tests check for a count of 0 and not for the text "0".
 */
const tabBadge = (page: Page) =>
  page.locator('.van-tabbar-item', { hasText: '互动' }).locator('.van-badge:not(.van-badge--dot)');

/** Each row as [name, badge, preview text, emoji pictures of the preview]. */
const listed = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.conversation-row')].map((row) => [
      row.querySelector('.conversation-name')?.textContent ?? '',
      row.querySelector('.unread-badge')?.textContent ?? '',
      row.querySelector('.conversation-preview')?.textContent ?? '',
      [...row.querySelectorAll('.conversation-preview img')].map((img) => img.getAttribute('src')),
    ]),
  );

/** Records every hint the page shows, from its start. */
function recordHints(): void {
  const w = window as unknown as { __hints: string[] };
  // Runs inside the page as an init script, so it may use nothing from this module; the list is
  // kept on `window` for the test to read later.
  w.__hints = [];
  const look = () => {
    for (const el of document.querySelectorAll('.van-notify')) {
      const text = (el.textContent ?? '').trim();
      // A hint that is hidden, empty or the same as the last one recorded is skipped, because the
      // observer fires many times while one hint is up.
      if ((el as HTMLElement).style.display !== 'none' && text && w.__hints.at(-1) !== text)
        w.__hints.push(text);
    }
  };
  const start = () =>
    new MutationObserver(look).observe(document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  // An init script can run before the root element exists, and observing null would throw; in that
  // case it starts once the document is parsed.
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
}

/** A finger held on the element for `ms`, then lifted, through the browser's touch input. */
async function touchHold(page: Page, selector: string, ms: number): Promise<void> {
  // Takes the first match, and the element has to be visible, as a hidden one has no box.
  const box = (await page.locator(selector).first().boundingBox())!;
  const point = { x: box.x + 40, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** `count` conversations for parent2, one read message each from its own new sender. */
async function seedLongList(count: number): Promise<void> {
  const db = e2e.backend.built.db;
  // OR IGNORE lets the same senders be inserted again without an error.
  const insert = db.prepare(
    `INSERT OR IGNORE INTO employee (id, code, login_name, name, kind, org_id, company_id, im_id, img, pwd_salt, pwd_hash)
     VALUES (?, ?, ?, ?, 'student', '102', '10001', ?, NULL, x'00', x'00')`,
  );
  for (let i = 0; i < count; i++) {
    // For i = 7 the id is 800007, the code L800007, the login name long7 and the IM id u800007.
    // The long-list test turns a row's name back into i by the same scheme.
    const id = String(800000 + i);
    insert.run(id, `L${id}`, `long${i}`, `长列表${i}`, `u${id}`);
  }
  // One transaction for the whole batch: a failure leaves no half-filled list, and there is no
  // commit for each message.
  await e2e.backend.built.q.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i++) {
      const id = String(800000 + i);
      await storeMessage(trx, {
        senderId: `u${id}`,
        conversationType: 'PRIVATE',
        targetId: 'u3002',
        objectName: 'RC:TxtMsg',
        content: { text: `第${i}条` },
      });
    }
  });
  // Comes after the messages are stored, so that no seeded row carries a count; the 1 the test
  // later sees then belongs to its own message.
  db.prepare("UPDATE im_conversation SET unread = 0 WHERE owner = 'u3002'").run();
  db.prepare("UPDATE im_inbox SET delivered = 1, read = 1 WHERE owner = 'u3002'").run();
}

describe('the conversation list', () => {
  it('a long list draws only the rows around the view, tells its length, and scrolls to every row', async () => {
    const COUNT = 400;
    await seedLongList(COUNT);
    const { page, errors } = await e2e.phone('list-long');
    await logIn(page, 'parent2');
    await page.locator('.main-user').waitFor();
    await subTab(page, '会话').click();
    await rows(page).first().waitFor();
    const drawn = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.conversation-row')].map((r) => [
          r.getAttribute('aria-posinset'),
          r.getAttribute('aria-setsize'),
        ]),
      );
    // Position 1 of 400 on the first row shows that the whole list is known although only a part
    // is drawn.
    await expect.poll(async () => (await drawn())[0]).toEqual(['1', String(COUNT)]);
    const first = await drawn();
    expect(first.length).toBeLessThan(100);
    // The drawn rows are numbered 1, 2, 3 and so on, without a gap or a repeat.
    expect(first.map(([pos]) => Number(pos))).toEqual(first.map((_, i) => i + 1));
    // A message to a conversation far below the drawn rows: its row comes in at the top (in the
    // element the last drawn row leaves) and every drawn row shows its own conversation.
    const before = await listed(page);
    await page.evaluate(() => {
      // A property set on the element itself survives only if that element is used again, so
      // finding it on the top row later proves that the last row's element was moved there.
      Object.assign(document.querySelector('.conversation-row:last-child')!, { wasLast: true });
    });
    // Sender long200 sits in the middle of the 400, well beyond the fewer than 100 rows drawn.
    await sendAsUser(e2e.backend.built.q, { from: `long${COUNT / 2}`, to: 'parent2', text: '从下面来' });
    await expect
      .poll(async () => (await listed(page))[0]?.slice(1, 3), { timeout: 15_000 })
      .toEqual(['1', '从下面来']);
    const after = await listed(page);
    expect(after).toHaveLength(before.length);
    expect(before.map(([name]) => name)).not.toContain(after[0][0]);
    // The old rows each move down by one and the last drops out: A, B, C becomes X, A, B.
    expect(after.slice(1)).toEqual(before.slice(0, -1));
    expect(
      await rows(page)
        .first()
        .evaluate((li) => 'wasLast' in li),
    ).toBe(true);
    expect((await drawn()).map(([pos]) => Number(pos))).toEqual(first.map((_, i) => i + 1));
    // The page keeps the whole list's height: its end scrolls into view with the last row drawn.
    await page
      .locator('.page-slot')
      .first()
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(async () => (await drawn()).at(-1)?.[0]).toBe(String(COUNT));
    expect((await drawn()).length).toBeLessThan(100);
    const last = page.locator(`.conversation-row[aria-posinset="${COUNT}"]`);
    expect(await last.isVisible()).toBe(true);
    // A message to the oldest conversation takes it to the top.
    const name = (await last.locator('.conversation-name').textContent())!;
    // The name may be the sender's name or the bare IM id, and both lead to the same number: 长列表7
    // gives 7, and u800007 gives 800007 - 800000 = 7.
    const index = /长列表(\d+)/.exec(name)?.[1] ?? String(Number(/u(\d+)/.exec(name)![1]) - 800000);
    await sendAsUser(e2e.backend.built.q, {
      from: `long${index}`,
      to: 'parent2',
      text: '到顶了',
    });
    // Only rows around the view are drawn, so the list has to be back at its top before its first
    // row can be checked.
    await page
      .locator('.page-slot')
      .first()
      .evaluate((el) => el.scrollTo(0, 0));
    await expect
      .poll(() => rows(page).first().locator('.conversation-name').textContent(), { timeout: 15_000 })
      .toBe(name);
    expect(await rows(page).first().locator('.conversation-preview').textContent()).toBe('到顶了');
    expect(errors).toEqual([]);
  });

  it('a fresh phone names its conversations, counts them on the tab, and shows the newest first', async () => {
    const { page, errors } = await e2e.phone('list-fresh');
    await logIn(page, 'parent1');
    await page.locator('.main-user').waitFor();

    await imSend('teacher1', 'parent1', '请查看成绩单');
    await expect.poll(() => tabBadge(page).textContent()).toBe('1');
    // The 会话 sub-tab carries a dot while anything is unread.
    expect(await subTab(page, '会话').locator('.van-badge--dot').count()).toBe(1);
    await subTab(page, '会话').click();
    // The whole list is compared, so parent1 may have no other conversation at this point.
    await expect.poll(() => listed(page)).toEqual([['王建国', '1', '请查看成绩单', []]]);

    await imSend('student1', 'parent1', '明天开家长会[em_5]');
    await expect
      .poll(() => listed(page))
      .toEqual([
        ['张子轩', '1', '明天开家长会', ['arclist/5.gif']],
        ['王建国', '1', '请查看成绩单', []],
      ]);
    await expect.poll(() => tabBadge(page).textContent()).toBe('2');

    // A second text from the same sender adds to its row and moves it to the top: 2 there and 1
    // below give 3 on the tab.
    await imSend('teacher1', 'parent1', '<b>周五</b>前交回');
    await expect
      .poll(() => listed(page))
      .toEqual([
        ['王建国', '2', '<b>周五</b>前交回', []],
        ['张子轩', '1', '明天开家长会', ['arclist/5.gif']],
      ]);
    await expect.poll(() => tabBadge(page).textContent()).toBe('3');
    // The tags are part of the preview's text; a `b` element would mean that the message had been
    // taken as markup.
    expect(await page.locator('.conversation-preview b').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('a long press by touch opens the menu and its release leaves it open; 标记为已读 clears the counts', async () => {
    const { page, errors } = await e2e.phone('list-press');
    await logIn(page, 'parent1');
    await subTab(page, '会话').click();
    // Needs two conversations, which the test before this one leaves on the back end.
    await rows(page).nth(1).waitFor();
    const before = await listed(page);

    // Holds the first row long enough for the page to take it as a long press and not as a tap.
    await touchHold(page, '.conversation-row', 800);
    const action = page.locator('.van-popover__action', { hasText: '标记为已读' });
    await action.waitFor();
    // The tap the release makes lands nowhere: the menu stays, no chat opens.
    await page.waitForTimeout(600);
    expect(await action.isVisible()).toBe(true);
    expect(await page.locator('.chat').count()).toBe(0);

    await action.tap();
    await expect.poll(() => rows(page).first().locator('.unread-badge').count()).toBe(0);
    // Marking the first row as read must leave the second row's count alone: with counts of 2 and
    // 1 the tab goes from 3 to 1.
    const left = Number(before[1][1]);
    await expect.poll(() => tabBadge(page).textContent()).toBe(String(left));
    // Opening the second conversation clears the rest, and the tab then has no count at all.
    await rows(page).nth(1).tap();
    await page.locator('.chat').waitFor();
    await page.locator('.chat .van-nav-bar').getByText('返回').click();
    await expect.poll(() => tabBadge(page).count()).toBe(0);
    expect(await subTab(page, '会话').locator('.van-badge--dot').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("a message read in the open chat is not counted afterwards; the user's own send is the row's preview", async () => {
    const { page, errors } = await e2e.phone('list-open');
    await logIn(page, 'parent1');
    await subTab(page, '会话').click();
    await rows(page).first().waitFor();
    await rows(page).filter({ hasText: '张子轩' }).tap();
    await page.locator('.chat').waitFor();

    await imSend('student1', 'parent1', '收到请回复');
    // The reply is sent only after the received text is on view, so the user's own message is the
    // newest and becomes the preview.
    await page.locator('.chat .bubble-content', { hasText: '收到请回复' }).waitFor();
    await page.getByLabel('输入消息').fill('好的[em_2]');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await page.locator('.chat .msg-own .bubble-content img[src="arclist/2.gif"]').waitFor();
    await page.locator('.chat .van-nav-bar').getByText('返回').click();

    await expect
      .poll(() => listed(page).then((l) => l[0]))
      .toEqual(['张子轩', '', '好的', ['arclist/2.gif']]);
    // A count that came late would show up within this pause; checking at once could miss it.
    await page.waitForTimeout(500);
    expect(await tabBadge(page).count()).toBe(0);
    // Nor after a fresh start.
    await page.reload();
    // The reload drops what the page held in memory, so a read state kept only there would bring
    // the count back.
    await subTab(page, '会话').click();
    await expect
      .poll(() => listed(page).then((l) => l[0]))
      .toEqual(['张子轩', '', '好的', ['arclist/2.gif']]);
    expect(await page.locator('.conversation-row .unread-badge').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('logging out while the IM connection is still being made says nothing over the login screen', async () => {
    const { page, context, errors } = await e2e.phone('list-logout');
    await context.addInitScript(recordHints);
    // The IM service never answers: the connection stays in the making.
    await context.routeWebSocket(/\/im$/, () => {});
    await logIn(page, 'parent1');
    await page.locator('.main-user').waitFor();
    await page.locator('.van-tabbar-item', { hasText: '设置' }).click();
    await page.getByRole('button', { name: '安全退出' }).click();
    await page
      .locator('.van-dialog', { hasText: '确定退出登录？' })
      .getByRole('button', { name: '确定' })
      .click();
    await page.getByPlaceholder('请输入用户名').waitFor();
    // Leaves time for a hint that comes after the logout; the list is then read once and has to be
    // empty from the page's start.
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => (window as unknown as { __hints: string[] }).__hints)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
