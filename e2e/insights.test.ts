/*
 * Drives the app in phone-sized browser sessions and checks what the pages show against rows read
 * straight from the backend's database, so expected exams, subjects and reader counts follow the
 * data instead of being fixed here. The first scenario stays with one student and runs under a
 * content policy whose blocked loads are gathered in the page and read at the end. The second
 * keeps four sessions open together, because what the teacher does must show up in a parent's
 * session. Checks that something is absent read the page once, so they come after a wait proving
 * that the page has loaded.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { logIn, useE2E } from './harness';

const e2e = useE2E();

/**
 * The locator is looked up afresh at each use, so a constant such as `form` or `own` means
 * whichever page slot is visible and last at that moment, not the page that was open when it was
 * assigned.
 */
const shown = (page: Page) => page.locator('.page-slot:visible').last();
const mainTab = (page: Page, name: string) => page.locator('.van-tabbar-item', { hasText: name });
const PICTURE = path.join(import.meta.dirname, '..', 'server', 'content', 'gate.png');

/** The policy the app is served under in production: nothing inline, scripts from its own origin. */
const POLICY = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; img-src 'self' blob: data:";

/**
 * Serves the start page under the policy and collects what it blocks of scripts, styles and
 * pictures (the component library's icon font is a matter of the policy's font rule).
 */
async function underPolicy(context: BrowserContext, page: Page): Promise<() => Promise<string[]>> {
  // Must be in place before the page loads, which is why the caller runs this ahead of `logIn`.
  // The real response is passed on with one header set; the lower-case key matches the names
  // `headers()` returns, so an existing policy is replaced instead of doubled.
  await context.route('**/orva/mainActivity.html*', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': POLICY } });
  });
  // Runs in each new document before the page's own scripts, so blocks during loading are caught
  // too. A fresh document starts a fresh list, and the returned reader sees only the current one.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __blocked: string[] }).__blocked = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      // An inline script, for example, is noted as a `script-src` kind of directive followed by
      // `inline`.
      if (!e.violatedDirective.startsWith('font-src')) seen.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  return () => page.evaluate(() => (window as unknown as { __blocked?: string[] }).__blocked ?? []);
}

/** A real tap on the screen at a point. */
async function touchTap(page: Page, x: number, y: number): Promise<void> {
  // Raw touch events go through a DevTools session, which only Chromium offers. The coordinates
  // are relative to the viewport, as `boundingBox()` gives them, and `touchEnd` must carry an
  // empty list of points.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('score trends and spending', () => {
  it('student1 opens 成绩趋势 from a card: one line chart per subject, a point per exam, a tap names the exam; the card records chart the period', async () => {
    const { context, page, errors } = await e2e.phone('trend');
    const blocked = await underPolicy(context, page);
    await logIn(page, 'student1');
    await page.locator('.main-user').waitFor();
    await mainTab(page, '学业').click();
    const edu = page.locator('.edu');
    const year = new Date().getUTCFullYear();
    await page.getByRole('button', { name: '选择学期' }).click();
    // Run in 2025, this picks 2023-2024第二学期, and the exam chosen below belongs to the same term.
    await page.getByRole('menuitem', { name: `${year - 2}-${year - 1}第二学期`, exact: true }).click();
    await edu.locator('.exam-field').click();
    const picker = page.locator('.van-popup:visible .van-picker');
    await picker
      .locator('.van-picker-column__item', { hasText: `${year - 2}-${year - 1}学年第二学期期中考试` })
      .click();
    // Gives the picker column time to settle on the tapped item before it is confirmed.
    await page.waitForTimeout(400);
    await picker.locator('.van-picker__confirm').click();
    await edu.locator('.score-card .card-line').first().waitFor();
    await edu.getByRole('button', { name: '成绩趋势' }).click();

    const trend = shown(page);
    await trend.locator('.van-nav-bar__title', { hasText: '成绩趋势' }).waitFor();
    const db = e2e.backend.built.db;
    const now = new Date();
    // A school year is numbered by the year it ends in, and months count from 0, so 8 is
    // September: October 2025 gives 2026, March 2025 gives 2025. With `running - 2` as lower
    // bound, October 2025 takes in school years from 2024 on.
    const running = now.getMonth() >= 8 ? now.getFullYear() + 1 : now.getFullYear();
    // The order matters: the table rows are compared in this sequence, and the last name is taken
    // as the newest exam for the tap.
    const exams = db
      .prepare(
        `SELECT x.name FROM exam_result r JOIN exam x ON x.id = r.exam_id
          WHERE r.employee_id = '2001' AND x.school_year >= ? ORDER BY x.held_on, x.id`,
      )
      .pluck()
      .all(running - 2) as string[];
    const subjects = db
      .prepare(
        `SELECT DISTINCT p.subject FROM paper_score s JOIN exam_paper p ON p.number = s.paper_number
           JOIN exam x ON x.id = p.exam_id WHERE s.employee_id = '2001' AND x.school_year >= ?`,
      )
      .pluck()
      .all(running - 2) as string[];
    const figures = trend.locator('.chart-figure');
    // One chart per subject plus the total, which comes first. Waiting for this count first gives
    // the later check for no `.chart-wait` its meaning, since a page without charts would pass
    // that as well.
    await expect.poll(() => figures.count()).toBe(subjects.length + 1);
    expect(await figures.locator('figcaption').first().textContent()).toBe('总分');
    // The query sets no order for subjects, so both sides are sorted and only the set of names is
    // compared.
    expect((await figures.locator('figcaption').allTextContents()).slice(1).sort()).toEqual(
      [...subjects].sort(),
    );
    // Every chart is drawn, and its table gives one row per exam, oldest first, with the class average.
    await expect.poll(() => trend.locator('.chart-wait').count()).toBe(0);
    const total = figures.first();
    expect(await total.locator('tbody th').allTextContents()).toEqual(exams);
    expect(await total.locator('thead th').allTextContents()).toEqual(['项目', '本人', '班级平均']);
    for (let i = 1; i < (await figures.count()); i++)
      expect(await figures.nth(i).locator('tbody tr').count()).toBe(exams.length);

    // A tap at the right end of the total's chart shows the newest exam.
    const canvas = (await total.locator('canvas').boundingBox())!;
    await touchTap(page, canvas.x + canvas.width - 6, canvas.y + canvas.height / 2);
    await expect
      .poll(() => trend.locator('.trend-chosen').first().textContent())
      .toMatch(new RegExp(`^${exams.at(-1)} 总分：[\\d.]+ 分，班级平均 [\\d.]+ 分$`));
    await trend.getByText('返回').click();

    await mainTab(page, '生活').click();
    await page.getByRole('button', { name: '消费记录' }).click();
    const records = shown(page);
    await records.getByRole('button', { name: '当天' }).click();
    await page.getByRole('menuitem', { name: '最近一周' }).click();
    await records.locator('.record-line').first().waitFor();
    const charts = records.locator('.record-charts .chart-figure');
    await expect
      .poll(() => charts.locator('figcaption').allTextContents())
      .toEqual(['每日消费', '消费类别（按消费时段）']);
    // The day's list and charts stay until the week's come: its eight days are the sign of them.
    await expect.poll(() => charts.first().locator('tbody tr').count()).toBe(8);
    const amounts = await records.locator('.record-line .van-cell__title').allTextContents();
    // Adds up in whole cents, since 19.99 * 100 is 1998.9999999999998 in floating point and rounds
    // to 1999. The lines must be read after the wait for eight days, or they could still be the
    // single day's.
    const sum = amounts.reduce((s, a) => s + Math.round(Number(a.replace('金额：', '')) * 100), 0);
    expect(await records.locator('.record-total').textContent()).toBe(
      `本期消费 ${(sum / 100).toFixed(2)} 元`,
    );
    await expect.poll(() => records.locator('.chart-wait').count()).toBe(0);

    expect(await blocked()).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('class notices', () => {
  it('teacher1 publishes a notice with a picture to 高一(1)班: parent1 gets it live and opens it, teacher1 sees 已读 1 and the name; parent2 never sees it; a student cannot publish', async () => {
    const parent = await e2e.phone('notice-parent1');
    const other = await e2e.phone('notice-parent2');
    const teacher = await e2e.phone('notice-teacher1');
    const student = await e2e.phone('notice-student1');
    for (const [user, login] of [
      [parent, 'parent1'],
      [other, 'parent2'],
      [teacher, 'teacher1'],
      [student, 'student1'],
    ] as const) {
      await logIn(user.page, login);
      await user.page.locator('.main-user').waitFor();
    }

    // A student's board has no 发布通知.
    const openBoard = async (page: Page) => {
      // The entry opens the notice on the line, so the line must be filled first. From that notice
      // the menu leads on to the board, and the wait for a first row lets callers check at once
      // for things that are absent.
      await expect.poll(() => page.locator('.notice-line').textContent()).not.toBe('');
      await page.locator('.notice-entry').click();
      await shown(page).locator('.detail-title').waitFor();
      await shown(page).getByRole('button', { name: '菜单' }).click();
      await page.getByRole('menuitem', { name: '查看更多' }).or(page.getByText('查看更多')).first().click();
      await shown(page).locator('.paged-line').first().waitFor();
    };
    await openBoard(student.page);
    expect(await shown(student.page).getByRole('button', { name: '发布通知' }).count()).toBe(0);

    const t = teacher.page;
    await openBoard(t);
    await shown(t).getByRole('button', { name: '发布通知' }).click();
    const form = shown(t);
    await form.locator('.publish-class').first().waitFor();
    await form.locator('.publish-class', { hasText: '高一(1)班' }).click();
    await form.getByPlaceholder('通知标题').fill('明天下午开家长会');
    await form.getByPlaceholder('通知内容').fill('下午三点，高一(1)班教室。');
    // Listening starts before the click, and the promise is awaited only afterwards; otherwise the
    // chooser event could be missed.
    const chooser = t.waitForEvent('filechooser');
    await form.getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles(PICTURE);
    await expect.poll(() => form.locator('.picture-item img').count()).toBe(1);
    // The preview must have appeared and its waiting mark gone before the notice is published.
    await expect.poll(() => form.locator('.picture-wait').count()).toBe(0);
    await form.getByRole('button', { name: '发布' }).click();
    const own = shown(t);
    await expect.poll(() => own.locator('.detail-title').textContent()).toBe('明天下午开家长会');
    // The class's students and their parents.
    const readers = e2e.backend.built.db
      .prepare(
        `SELECT count(*) FROM employee WHERE org_id = '101' AND kind = 'student'
           OR id IN (SELECT parent_id FROM parent_child p JOIN employee c ON c.id = p.child_id WHERE c.org_id = '101')`,
      )
      .pluck()
      .get() as number;
    // The publisher has the notice open here, yet the read count must stay 0.
    await expect.poll(() => own.locator('.receipts-count').textContent()).toBe(`已读 0 / 未读 ${readers}`);

    // Live on parent1's notice line; 公告 opens it with its picture.
    const p = parent.page;
    // The parent's page is not reloaded; the title has to arrive by itself, hence the longer
    // timeout.
    await expect
      .poll(() => p.locator('.notice-line').textContent(), { timeout: 10_000 })
      .toBe('明天下午开家长会');
    await p.locator('.notice-entry').click();
    await expect.poll(() => shown(p).locator('.detail-title').textContent()).toBe('明天下午开家长会');
    const picture = shown(p).locator('.rich img');
    // Gives false while loading and 0 for a broken picture, so only a decoded picture of the right
    // width passes.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(480);
    expect(await shown(p).locator('.receipts').count()).toBe(0);

    // teacher1 opens the notice again: parent1 has read it.
    await own.getByText('返回').click();
    await shown(t).locator('.paged-line', { hasText: '明天下午开家长会' }).first().click();
    const again = shown(t);
    // With 40 readers this expects 已读 1 / 未读 39, the one being parent1, who opened the notice
    // above.
    await expect
      .poll(() => again.locator('.receipts-count').textContent())
      .toBe(`已读 1 / 未读 ${readers - 1}`);
    await again.locator('.receipts-read .van-collapse-item__title').click();
    await expect
      .poll(() => again.locator('.receipts-read li').allTextContents())
      .toEqual(['张伟家长 · 高一(1)班']);
    // The reminder must reach the same number as the unread count, leaving out the parent who has
    // read it.
    await again.getByRole('button', { name: '提醒未读' }).click();
    await t.getByText(`已提醒 ${readers - 1} 位未读的家长和学生`).waitFor();

    // parent2, of 高一(2)班, never sees it: not on the line, not on the board.
    await openBoard(other.page);
    expect(await other.page.locator('.notice-line').textContent()).not.toBe('明天下午开家长会');
    expect(await shown(other.page).locator('.paged-line', { hasText: '明天下午开家长会' }).count()).toBe(0);

    for (const user of [parent, other, teacher, student]) expect(user.errors).toEqual([]);
  });
});
