/*
 * Walks the app in a real browser against a started backend and fails when a screen is hard to use
 * by touch, with a screen reader or at doubled text size. The tours log in, move from screen to
 * screen and await the `Check` they were given once the content they wait for is there. The checks
 * return nothing: they push findings as strings into arrays of the test, asserted empty after the
 * tours, so one run reports the problems of many screens. Backend and browser are shared by the
 * tests, so what one tour sends or publishes goes into the backend later tours use.
 */
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { sendAsUser } from '../server/im/operator';
import { publishClassNotice } from '../server/db/classNotices';
import { employeeByLoginName } from '../server/im/people';
import {
  failOnPolicyViolations,
  launchBrowser,
  logIn,
  newPhone,
  screenshot,
  startBackend,
  type Backend,
} from './harness';

failOnPolicyViolations();

/**
 * Assigned in `beforeAll`, so it may be read inside tests, tours and later hooks, but not while
 * the `describe` body is being collected.
 */
let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  // Both starts run side by side. The assignment happens after both have succeeded, so if one
  // fails both variables stay undefined and `afterAll` has to cope with that.
  [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
});
afterAll(async () => {
  // Runs after failed tests too, so the table is there to explain a failure. It stays empty when
  // no `audit` ran, for instance when just the 200 % test is selected.
  if (axeTable.length) {
    console.log(`axe results per screen (violations by impact, rule ids):\n${axeTable.join('\n')}`);
  }
  // The browser goes first, so no page is still open and calling the backend while that shuts
  // down.
  await browser?.close();
  // An error while stopping is swallowed: it would otherwise fail a run whose tests had passed.
  await backend?.stop().catch(() => {});
});

/** What a user can tap or focus. */
const INTERACTIVE = [
  'button',
  'a[href]',
  'input:not([type=hidden])',
  'select',
  'textarea',
  '[role=button]',
  '[role=tab]',
  '[role=menuitem]',
  '[role=link]',
  '[role=checkbox]',
  '[role=radio]',
  '[role=switch]',
  '[tabindex]:not([tabindex="-1"])',
  '.van-nav-bar__left',
].join(',');

/** Smallest touch target, in CSS pixels, each way. */
const MIN_TARGET = 44;

/**
 * Plain data, because the result crosses from the page to the test process, which DOM elements
 * cannot do. Sizes are CSS pixels rounded to whole numbers.
 */
interface Control {
  what: string;
  width: number;
  height: number;
}

/** The controls showing on the screen now (inside the viewport or reachable by scrolling). */
async function controls(page: Page): Promise<Control[]> {
  // The callback is serialised and runs inside the page, where this module's constants do not
  // exist; that is why the selector is handed over as an argument.
  return page.evaluate((selector) => {
    const describe = (el: Element) => {
      // Two classes are enough to find the element again. With the classes "van-haptics-feedback
      // van-cell wide last", a div is reported as `div.van-cell.wide`, followed by its label in
      // quotes.
      const cls = [...el.classList]
        .filter((c) => !c.startsWith('van-haptics'))
        .slice(0, 2)
        .join('.');
      const label = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20);
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''} "${label}"`;
    };
    // An element matching several of the selectors is still listed once. The visibility test
    // ignores the viewport, so controls further down the page are measured as well, while those in
    // hidden page slots drop out.
    return [...document.querySelectorAll(selector)]
      .filter((el) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }))
      .map((el) => {
        const box = el.getBoundingClientRect();
        // Rounding comes before the comparison with `MIN_TARGET`: a height of 43.5 becomes 44 and
        // passes, 43.4 becomes 43 and is reported.
        return { what: describe(el), width: Math.round(box.width), height: Math.round(box.height) };
      })
      .filter((c) => c.width > 0 && c.height > 0);
  }, INTERACTIVE);
}

/**
 * One row per `audit` call, kept at module level so that rows from several tests end up in the one
 * table `afterAll` prints.
 */
const axeTable: string[] = [];

/** axe on the screen as it shows now; every violation counts, serious and critical ones fail. */
async function audit(page: Page, screen: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Rule ids grouped by impact. Two serious findings and a moderate one give a row such as
  // "serious 2 (color-contrast, label); moderate 1 (region)".
  const byImpact = new Map<string, string[]>();
  for (const v of violations)
    byImpact.set(v.impact ?? 'unknown', [...(byImpact.get(v.impact ?? 'unknown') ?? []), v.id]);
  // Written before the filter below, so minor and moderate violations show in the table although
  // they do not fail the test.
  axeTable.push(
    `  ${screen}: ${
      violations.length === 0
        ? 'none'
        : [...byImpact].map(([impact, ids]) => `${impact} ${ids.length} (${ids.join(', ')})`).join('; ')
    }`,
  );
  // One string per violated rule, not per element; at most four of the offending elements are
  // named, to keep the failure message readable.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${screen}: ${v.impact} ${v.id} — ${v.help} — ${v.nodes
          .slice(0, 4)
          .map((n) => {
            // colour findings carry what was measured: foreground, background, ratio
            const data = n.any[0]?.data as {
              fgColor?: string;
              bgColor?: string;
              contrastRatio?: number;
            } | null;
            const measured = data?.contrastRatio
              ? ` (${data.fgColor} on ${data.bgColor}: ${data.contrastRatio})`
              : '';
            return n.target.join(' ') + measured;
          })
          .join(' | ')}`,
    );
}

/**
 * Goes unchanged into the group of the regular expression in `unnamedControls`, hence the bars. A
 * role left out here is not reported there.
 */
const NAMED_ROLES = 'button|link|tab|menuitem|textbox|checkbox|radio|switch|combobox|searchbox|slider|option';

/** Controls the accessibility tree gives no name: a screen reader could only say "button". */
async function unnamedControls(page: Page, screen: string): Promise<string[]> {
  // The snapshot is text with one node per line, indented by depth, in which an accessible name
  // follows the role in quotes.
  const tree = await page.locator('body').ariaSnapshot();
  // Matches a line that has a role, perhaps states in brackets and a colon, and then ends. `-
  // button` and `- tab [selected]` match; `- button "Save"` does not, since the quoted name stands
  // before the end of the line.
  const unnamed = new RegExp(`^\\s*- (${NAMED_ROLES})(?:\\s*\\[[^\\]]*\\])*\\s*:?\\s*$`);
  return tree
    .split('\n')
    .filter((line) => unnamed.test(line))
    .map((line) => `${screen}: unnamed ${line.trim()}`);
}

async function smallTargets(page: Page, screen: string): Promise<string[]> {
  // One short side is enough: 44×44 passes, 120×43 is reported.
  return (await controls(page))
    .filter((c) => c.width < MIN_TARGET || c.height < MIN_TARGET)
    .map((c) => `${screen}: ${c.what} is ${c.width}×${c.height}`);
}

/**
 * The tour awaits it before its next step, so a check must leave the page on the screen it was
 * given. `screen` is the label its findings carry.
 */
type Check = (page: Page, screen: string) => Promise<void>;

/** Waits until nothing moves: transitions of opening and closing parts have ended. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // Endless animations such as a loading spinner are left out; with them counted, the page would
    // not come to rest while one is showing.
    const moving = () =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length;
    // A transition may start a frame or two after the tap that causes it: still for three frames in a row.
    for (let still = 0, frames = 0; still < 3 && frames < 240; frames++) {
      // The loop gives up after 240 frames, about four seconds at 60 frames a second, and then
      // returns without an error, so the check runs even if something still moves.
      await frame();
      // One moving frame resets the count: with 0, 2, 0, 0, 0 animations in successive frames,
      // `still` goes 1, 0, 1, 2, 3 and the wait ends after the fifth.
      still = moving() === 0 ? still + 1 : 0;
    }
  });
}

/** The page showing on top (the ones below stay mounted, hidden). */
const shown = (page: Page) => page.locator('.page-slot:visible').last();
const subTab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const mainTab = (page: Page, name: string) => page.locator('.van-tabbar-item', { hasText: name });
/**
 * The top page is looked up at the time of the click, so awaiting this twice in a row leaves two
 * pages, one after the other.
 */
const back = (page: Page) => shown(page).locator('.van-nav-bar__left').first().click();
/**
 * Semester and exam names are built from this, so the tours keep to recent school years as time
 * passes; the backend's data must offer the same names.
 */
const year = new Date().getUTCFullYear();

/**
 * `scope` is a selector for the part of the app holding the exam field. The picker itself is
 * looked up page-wide, as the visible pop-up.
 */
async function pickExam(page: Page, scope: string, examName: string): Promise<void> {
  await page.locator(`${scope} .exam-field`).click();
  const picker = page.locator('.van-popup:visible .van-picker');
  await picker.waitFor();
  // The event is sent straight to the item, without the checks a real click makes, so an item
  // scrolled out of the column's view or lying under an overlay can still be chosen.
  await picker.locator('.van-picker-column__item', { hasText: examName }).dispatchEvent('click');
  await picker.locator('.van-picker__confirm').click();
  // Until the pop-up is gone it could cover what the caller taps next.
  await picker.waitFor({ state: 'hidden' });
}

/** Every main screen a parent reaches, with `check` run on each once it has its content. */
async function parentTour(page: Page, check: Check): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('请输入用户名').waitFor();
  // The two fields' labels are announced only, never shown.
  expect(await page.getByRole('textbox', { name: '用户名', exact: true }).count()).toBe(1);
  expect(await page.getByLabel('密码', { exact: true }).count()).toBe(1);
  await check(page, '登录');

  await logIn(page, 'parent1');
  await page.locator('.main-user').waitFor();
  await check(page, '互动 · 通知');

  // Sent before the list is opened, so that there is at least one conversation row to wait for.
  await sendAsUser(backend.built.q, { from: 'teacher1', to: 'parent1', text: '明天家长会，请准时参加。' });
  await subTab(page, '会话').click();
  await page.locator('.conversation-row').first().waitFor();
  await check(page, '互动 · 会话');

  await subTab(page, '联系人').click();
  await page.locator('.van-collapse-item__title', { hasText: '教师' }).click();
  await page.locator('.contact-row').first().waitFor();
  await check(page, '互动 · 联系人');

  await subTab(page, '群组').click();
  await page.locator('.group-row').first().waitFor();
  await check(page, '互动 · 群组');

  await subTab(page, '通知').click();
  // The line is rendered before its text arrives; tapping the entry waits for a notice to be
  // there.
  await expect.poll(() => page.locator('.notice-line').textContent()).not.toBe('');
  await page.locator('.notice-entry').click();
  await shown(page).locator('.detail-title').waitFor();
  await shown(page).getByRole('button', { name: '菜单', exact: true }).waitFor();
  await check(page, '公告详情');
  await shown(page).getByRole('button', { name: '菜单', exact: true }).click();
  // The entry may be exposed as a menu item or as mere text. When both locators match, `first()`
  // keeps the click from failing on more than one element.
  await page.getByRole('menuitem', { name: '查看更多' }).or(page.getByText('查看更多')).first().click();
  await shown(page).locator('.paged-line').first().waitFor();
  await check(page, '公告列表');
  await back(page);
  await back(page);

  await page.locator('.news-entry').click();
  await shown(page).locator('.paged-line').first().waitFor();
  await check(page, '新闻资讯');
  await shown(page).locator('.paged-line').first().click();
  await shown(page).locator('.rich').first().waitFor();
  await check(page, '资讯详情');
  await back(page);
  await back(page);

  await mainTab(page, '学业').click();
  const edu = page.locator('.edu');
  await edu.locator('.van-nav-bar__title').waitFor();
  await page.getByRole('button', { name: '选择学期' }).click();
  await page.getByRole('menuitem').first().waitFor();
  await check(page, '学业 · 学期菜单');
  // In 2026 this is "2024-2025第二学期", and the exam picked next belongs to the same semester.
  const semester = `${year - 2}-${year - 1}第二学期`;
  await page.getByRole('menuitem', { name: semester, exact: true }).click();
  await pickExam(page, '.edu', `${year - 2}-${year - 1}学年第二学期期中考试`);
  await edu.locator('.score-card .card-line').first().waitFor();
  await check(page, '学业 · 成绩卡');
  await edu.getByRole('button', { name: '成绩趋势' }).click();
  await shown(page).locator('.chart-figure').first().waitFor();
  // The figure was awaited first, so a count of zero means the charts are drawn and not that the
  // page has yet to render.
  await expect.poll(() => shown(page).locator('.chart-wait').count()).toBe(0);
  await check(page, '成绩趋势');
  await back(page);

  await mainTab(page, '生活').click();
  await page.locator('.balance-line:visible').filter({ hasText: '元' }).waitFor();
  await check(page, '生活');
  await page.getByRole('button', { name: '消费记录' }).click();
  await shown(page).locator('.van-nav-bar__title', { hasText: '消费记录' }).waitFor();
  await shown(page).getByRole('button', { name: '当天' }).click();
  // The range is widened from today because the next step needs at least one record to show.
  await page.getByRole('menuitem', { name: '最近一个月' }).click();
  await shown(page).locator('.record-line').first().waitFor();
  await expect.poll(() => shown(page).locator('.chart-figure:not(:has(.chart-wait))').count()).toBe(2);
  await check(page, '消费记录');
  await back(page);
  await page.getByRole('button', { name: '余额提醒' }).click();
  await page.locator('.threshold-form').waitFor();
  await check(page, '余额提醒');
  await page.locator('.threshold-form').getByRole('button', { name: '取消' }).click();
  await page.locator('.threshold-form').waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: '进/离校考勤' }).click();
  await shown(page).locator('.van-nav-bar__title', { hasText: '进/离校考勤' }).waitFor();
  await shown(page).getByRole('button', { name: '当天' }).click();
  await page.getByRole('menuitem', { name: '最近一周' }).click();
  await shown(page).locator('.record-line').first().waitFor();
  await check(page, '考勤');
  await back(page);
  await page.getByRole('button', { name: '流量赠送' }).click();
  await shown(page).locator('.van-nav-bar__title', { hasText: '流量赠送' }).waitFor();
  await check(page, '流量赠送');
  await shown(page).getByRole('button', { name: '营销赠送', exact: true }).click();
  await shown(page).locator('.van-nav-bar__title', { hasText: '营销赠送' }).waitFor();
  await check(page, '营销赠送');
  await back(page);
  await back(page);

  await mainTab(page, '设置').click();
  await page.getByRole('button', { name: '更换头像' }).waitFor();
  await check(page, '设置');
  await page.locator('.van-cell', { hasText: '清理缓存' }).click();
  const confirm = page.locator('.van-dialog');
  await confirm.waitFor();
  await check(page, '清理缓存确认');
  // Cancelled, so the tour checks the dialog without clearing anything and stays logged in for the
  // screens that follow.
  await confirm.getByRole('button', { name: '取消' }).click();
  await confirm.waitFor({ state: 'hidden' });
  await page.locator('.van-cell', { hasText: '修改密码' }).click();
  await shown(page).getByPlaceholder('请输入原密码').waitFor();
  expect(await shown(page).getByLabel('密码', { exact: true }).count()).toBe(3);
  await check(page, '修改密码');
  await shown(page).getByRole('button', { name: '取消' }).click();
  await page.getByRole('button', { name: '更换头像' }).click();
  await shown(page).locator('.van-nav-bar__title', { hasText: '上传头像' }).waitFor();
  await check(page, '上传头像');
  await back(page);
  await page.locator('.van-cell', { hasText: '关于Orvana' }).click();
  await shown(page).locator('.van-nav-bar__title', { hasText: '关于Orvana' }).waitFor();
  await check(page, '关于');
  await back(page);
}

/** A conversation opened from the 会话 list. */
async function chatTour(page: Page, check: Check, user: string): Promise<void> {
  await logIn(page, user);
  await page.locator('.main-user').waitFor();
  await subTab(page, '会话').click();
  // Sent after the list tab was tapped; the unread badge awaited next shows that the message has
  // reached this user's list.
  await sendAsUser(backend.built.q, { from: 'teacher2', to: user, text: '请查收本周的作业安排。' });
  await page.locator('.conversation-row .unread-badge').first().waitFor();
  await page.locator('.conversation-row').first().click();
  await shown(page).locator('.chat').waitFor();
  await shown(page).locator('.bubble').first().waitFor();
  await shown(page).getByRole('button', { name: '聊天信息', exact: true }).waitFor();
  await check(page, '聊天');
}

/** The teacher's studies: the class list, a class's scores and a student's card. */
async function teacherTour(page: Page, check: Check): Promise<void> {
  const q = backend.built.q;
  // Published before the login, so the teacher's notice line can be awaited with exactly this
  // title. The tour runs in two tests, and each run publishes the notice again. `teacher1` must
  // exist in the backend's data.
  await publishClassNotice(q, (await employeeByLoginName(q, 'teacher1'))!, {
    title: '周五班会',
    text: '请同学们准时参加。',
    orgIds: ['101'],
    pictures: [],
  });
  await logIn(page, 'teacher1');
  await page.locator('.main-user').waitFor();
  await expect.poll(() => page.locator('.notice-line').textContent()).toBe('周五班会');
  await page.locator('.notice-entry').click();
  await shown(page).locator('.receipts-count').waitFor();
  // The list of those who have not read the notice is folded at first; it needs at least one
  // person for the wait below to end.
  await shown(page).locator('.receipts-unread .van-collapse-item__title').click();
  await shown(page).locator('.receipts-unread li').first().waitFor();
  await check(page, '通知阅读情况');
  await shown(page).getByRole('button', { name: '菜单', exact: true }).click();
  await page.getByRole('menuitem', { name: '查看更多' }).or(page.getByText('查看更多')).first().click();
  await shown(page).getByRole('button', { name: '发布通知' }).click();
  await shown(page).locator('.publish-class').first().waitFor();
  await check(page, '发布通知');
  // Three steps back: from publishing to the list, to the notice, to the main screen with its
  // tabs.
  await back(page);
  await back(page);
  await back(page);
  await mainTab(page, '学业').click();
  await page.locator('.class-button').first().waitFor();
  await check(page, '学业 · 教师');
  await page.locator('.class-button').first().click();
  const info = page.locator('.class-info');
  await info.waitFor();
  await pickExam(page, '.class-info', `${year - 2}-${year - 1}学年第二学期期末考试`);
  await info.locator('.student-row').first().waitFor();
  await check(page, '班级成绩');
  await info.locator('.student-row').first().click();
  await page.getByRole('dialog').locator('.card-line').first().waitFor();
  await check(page, '学生成绩卡');
}

/**
 * A phone; with `textSize` the system text size is scaled as a phone's font-size setting scales
 * it: every text, px sizes included, while layout widths stay as they are.
 */
async function phone(name: string, opts: { textSize?: number } = {}) {
  const user = await newPhone(browser, backend.origin);
  // Registers with the running test, so `phone` has to be called inside one.
  onTestFailed(() => screenshot(user.page, name));
  if (opts.textSize) {
    // Applies to documents loaded from now on, so it must be added before the tour opens the app.
    // A `textSize` of 2 arrives here as 200.
    await user.context.addInitScript((percent) => {
      // An init script runs before the document is parsed, when there is no head to append the
      // style to.
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = `html { -webkit-text-size-adjust: ${percent}% !important; text-size-adjust: ${percent}% !important; }`;
        document.head.append(style);
      });
    }, opts.textSize * 100);
  }
  return user;
}

/**
 * What keeps a screen from being used: a page wider than the phone, or a control that, scrolled
 * into view, lies outside the screen, is covered by something else, or clips its own text.
 */
async function unusable(page: Page, screen: string): Promise<string[]> {
  const found = await page.evaluate((selector) => {
    const out: string[] = [];
    const root = document.scrollingElement!;
    // One pixel of slack absorbs fractional layout: on a screen 390 wide, 391 passes and 392 is
    // reported.
    if (root.scrollWidth > innerWidth + 1) out.push(`the page is ${root.scrollWidth} px wide`);
    for (const slot of document.querySelectorAll('.page-slot, .dialog-box')) {
      if (slot.checkVisibility() && slot.scrollWidth > slot.clientWidth + 1)
        out.push(`${slot.className} scrolls sideways (${slot.scrollWidth} px)`);
    }
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 16)}"`;
    // With a dialog, pop-up or menu open, only what it holds can be used.
    const layers = [...document.querySelectorAll('.dialog-slot, .van-popup, .van-popover')].filter((el) =>
      el.checkVisibility(),
    );
    // The last layer in document order is taken as the top one; with none open the whole body is
    // examined.
    const scope = layers.at(-1) ?? document.body;
    for (const el of scope.querySelectorAll('*')) {
      if (getComputedStyle(el).textOverflow !== 'ellipsis' || el.scrollWidth <= el.clientWidth + 1) continue;
      // An ellipsis is accepted as long as about three characters fit: at a font size of 24 px the
      // limit is 72 px, so a cut text 70 px wide is reported and one of 80 px is not.
      if (el.checkVisibility() && el.clientWidth < 3 * parseFloat(getComputedStyle(el).fontSize))
        out.push(`${name(el)} shows barely any of its text (${el.clientWidth} px)`);
    }
    for (const el of scope.querySelectorAll(selector)) {
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      // Has to come before the box is measured, because the box is relative to the viewport.
      // Centring also keeps the control away from bars fixed to the screen's edges.
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Taller than the screen (a whole panel): only its sides need to be on it.
      const fitsHeight = box.height <= innerHeight;
      if (
        box.left < -1 ||
        box.right > innerWidth + 1 ||
        (fitsHeight && (box.top < -1 || box.bottom > innerHeight + 1))
      ) {
        out.push(
          `${name(el)} lies outside the screen (${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.width)}×${Math.round(box.height)})`,
        );
        // A centre off the screen cannot be hit-tested, and one finding per control is enough.
        continue;
      }
      // The centre stands for where a finger lands. A hit on the control, on something inside it
      // such as an icon, or on an element around it counts as reachable; anything else lies on
      // top.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (hit && hit !== el && !el.contains(hit) && !hit.contains(el))
        out.push(`${name(el)} is covered by ${name(hit)}`);
      const style = getComputedStyle(el);
      // With visible overflow the text spills out but is not cut. Inputs are exempt, since they
      // scroll their own text.
      if (style.overflow !== 'visible' && el.scrollHeight > el.clientHeight + 2 && el.tagName !== 'INPUT')
        out.push(`${name(el)} clips its text (${el.scrollHeight} > ${el.clientHeight})`);
    }
    return out;
  }, INTERACTIVE);
  return found.map((f) => `${screen}: ${f}`);
}

describe('accessibility', () => {
  it(
    'every main screen: no serious or critical axe violation, named controls, targets of 44 px',
    { timeout: 180_000 },
    async () => {
      const problems: string[] = [];
      const small: string[] = [];
      const check: Check = async (page, screen) => {
        // Contrast and sizes measured in the middle of a fade or slide would differ from run to
        // run.
        await settle(page);
        if (process.env.A11Y_SHOTS) await screenshot(page, `text100-${screen}`);
        problems.push(...(await audit(page, screen)), ...(await unnamedControls(page, screen)));
        small.push(...(await smallTargets(page, screen)));
      };
      const parent = await phone('a11y-parent');
      await parentTour(parent.page, check);
      const teacher = await phone('a11y-teacher');
      await teacherTour(teacher.page, check);
      // Soft expectations let the test go on, so unnamed controls, small targets and page errors
      // are all reported from a single run.
      expect.soft(problems).toEqual([]);
      expect.soft(small).toEqual([]);
      expect([...parent.errors, ...teacher.errors]).toEqual([]);
    },
  );

  it(
    'at 200 % text size every control can still be reached, seen whole and tapped',
    { timeout: 180_000 },
    async () => {
      const trouble: string[] = [];
      const check: Check = async (page, screen) => {
        await settle(page);
        if (process.env.A11Y_SHOTS) await screenshot(page, `text200-${screen}`);
        trouble.push(...(await unusable(page, screen)));
      };
      const parent = await phone('a11y-text200-parent', { textSize: 2 });
      await parentTour(parent.page, check);
      // The scaling took hold: the tab labels' 12 px are now 24 px.
      const tabLabel = parent.page.locator('.van-tabbar-item__text').first();
      // Without this, a run in which the injected style had no effect would pass at the normal
      // size.
      expect(await tabLabel.evaluate((el) => getComputedStyle(el).fontSize)).toBe('24px');
      const teacher = await phone('a11y-text200-teacher', { textSize: 2 });
      await teacherTour(teacher.page, check);
      expect(trouble).toEqual([]);
      expect([...parent.errors, ...teacher.errors]).toEqual([]);
    },
  );

  it(
    'the chat screen: the same checks, at the default and at 200 % text size',
    { timeout: 120_000 },
    async () => {
      const found: string[] = [];
      const user = await phone('a11y-chat');
      await chatTour(
        user.page,
        async (page, screen) => {
          await settle(page);
          found.push(
            ...(await audit(page, screen)),
            ...(await unnamedControls(page, screen)),
            ...(await smallTargets(page, screen)),
          );
        },
        'parent2',
      );
      // A different user from the first phone's, so its unread badge does not depend on what that
      // visit has read.
      const large = await phone('a11y-chat-text200', { textSize: 2 });
      await chatTour(
        large.page,
        async (page, screen) => {
          await settle(page);
          found.push(...(await unusable(page, `${screen} (200 %)`)));
        },
        'student2',
      );
      expect(found).toEqual([]);
      expect([...user.errors, ...large.errors]).toEqual([]);
    },
  );
});
