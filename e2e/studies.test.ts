/*
 * Drives the studies tab in a browser page: a student opening a past semester's exam, the same
 * student on the running semester, and a teacher going from a class to one student's card. Each
 * test opens a page of its own, logs in and waits for the main screen before it touches the tab
 * bar, and ends by requiring the page's `errors` list to be empty. Semester and exam names are
 * worked out from today's date, and the exams held so far are read from the back end's database,
 * so no expected name is tied to a fixed year.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { logIn, useE2E } from './harness';

const e2e = useE2E();
const phone = e2e.phone;

/** Opens the exam picker from its field and confirms the option with the given text. */
async function pickExam(page: Page, scope: string, examName: string): Promise<void> {
  // `scope` names the screen whose field is meant; a locator that matched fields on two screens
  // would make the click throw.
  await page.locator(`${scope} .exam-field`).click();
  // The popup is looked up on the whole page, not under `scope`, and `:visible` passes over popups
  // that are in the DOM but closed.
  const picker = page.locator('.van-popup:visible .van-picker');
  await picker.waitFor();
  await picker.locator('.van-picker-column__item', { hasText: examName }).click();
  // A fixed pause lets the column settle on the tapped option before it is confirmed.
  await page.waitForTimeout(400);
  await picker.locator('.van-picker__confirm').click();
  // Callers tap the screen underneath next, so the popup must be out of the way first.
  await picker.waitFor({ state: 'hidden' });
}

const year = new Date().getUTCFullYear();

describe('studies', () => {
  it('student1 picks a semester and an exam, sees the card, its per-question analysis and the tracking', async () => {
    const { page, errors } = await phone('studies-student');
    await logIn(page, 'student1');
    await page.locator('.main-user').waitFor();
    await page.locator('.van-tabbar-item', { hasText: '学业' }).click();
    const edu = page.locator('.edu');
    await edu.locator('.van-nav-bar__title').waitFor();

    await page.getByRole('button', { name: '选择学期' }).click();
    // In 2027 this gives "2025-2026第二学期", a term that ended in August 2026. It is therefore over
    // in whatever month the test runs, and never the running semester, which the menu leaves out.
    const semester = `${year - 2}-${year - 1}第二学期`;
    await page.getByRole('menuitem', { name: semester, exact: true }).click();
    await expect.poll(() => edu.locator('.van-nav-bar__title').textContent()).toBe(semester);

    const examName = `${year - 2}-${year - 1}学年第二学期期中考试`;
    await pickExam(page, '.edu', examName);
    const card = edu.locator('.score-card');
    await card.locator('.card-exam', { hasText: examName }).waitFor();
    expect(await card.count()).toBe(1);
    const lines = card.locator('.card-line');
    await expect.poll(() => lines.count()).toBeGreaterThan(3);
    expect(await lines.first().locator('.van-cell__title').textContent()).toBe('语文');
    await card.locator('.card-total', { hasText: '总分' }).waitFor();

    // The second line is used, and its subject and score are read before the tap, to be compared
    // with what the analysis screen shows.
    const subject = (await lines.nth(1).locator('.van-cell__title').textContent())!.trim();
    const score = (await lines.nth(1).locator('.van-cell__value').textContent())!.trim();
    await lines.nth(1).click();
    const fenxi = page.locator('.fenxi');
    await fenxi.locator('.van-nav-bar__title', { hasText: '小题分析' }).waitFor();
    await fenxi.locator('.fenxi-subject', { hasText: subject }).waitFor();
    // The heading row is a `.question-row` as well, so it is excluded to keep it out of the count.
    const questions = fenxi.locator('[aria-label="小题"] .question-row:not(.question-head)');
    await expect.poll(() => questions.count()).toBeGreaterThan(5);
    const theScores = await questions.locator('.the-score').allTextContents();
    // The points of the single questions must add up to the subject's score on the card: 5, 8 and
    // 12 would need a card value of 25.
    expect(theScores.reduce((sum, s) => sum + Number(s), 0)).toBe(Number(score));

    await fenxi.getByRole('button', { name: '成绩追踪' }).click();
    const tracking = page.getByRole('dialog');
    await expect.poll(() => tracking.locator('.block').count()).toBeGreaterThan(3);
    await tracking.locator('.block-head', { hasText: `${examName} ${subject}` }).waitFor();
    await tracking.getByText('返回').click();
    // Screens are closed from the top down, and each must leave the DOM before the next "返回" is
    // tapped.
    await tracking.waitFor({ state: 'detached' });

    await fenxi.getByText('返回').click();
    await fenxi.waitFor({ state: 'detached' });
    await card.locator('.card-exam', { hasText: examName }).waitFor();
    expect(errors).toEqual([]);
  });

  it('student1 opens 学业 on the semester running today, and the picker offers its exams held so far', async () => {
    // The school year runs from September; its first term to February, its second from March to August.
    const today = new Date();
    const month = today.getMonth() + 1;
    // A school year is numbered by the year it ends in. October 2026 gives 2027 and term '0', so
    // the title is "2026-2027第一学期"; April 2027 also gives 2027, but term '1' and "2026-2027第二学期".
    const schoolYear = month >= 9 ? today.getFullYear() + 1 : today.getFullYear();
    const term = month >= 3 && month <= 8 ? '1' : '0';
    const title = `${schoolYear - 1}-${schoolYear}${term === '0' ? '第一学期' : '第二学期'}`;
    // The join keeps only exams that have a result for this student, and `pluck` turns each row
    // into its bare name.
    const held = e2e.backend.built.db
      .prepare(
        `SELECT x.name FROM exam x JOIN exam_result r ON r.exam_id = x.id
          WHERE r.employee_id = '2001' AND x.school_year = ? AND x.term = ? ORDER BY x.held_on, x.id`,
      )
      .pluck()
      .all(schoolYear, term) as string[];

    const { page, errors } = await phone('studies-running-term');
    await logIn(page, 'student1');
    await page.locator('.main-user').waitFor();
    await page.locator('.van-tabbar-item', { hasText: '学业' }).click();
    const edu = page.locator('.edu');
    await expect.poll(() => edu.locator('.van-nav-bar__title').textContent()).toBe(title);
    // Early in a term no exam may have been held yet; the picker is then left unopened.
    if (held.length > 0) {
      await edu.locator('.exam-field').click();
      const picker = page.locator('.van-popup:visible .van-picker');
      await picker.waitFor();
      const offered = picker.locator('.van-picker-column__item');
      // The picker puts its prompt before the exams, so it shows one entry more than `held`; the
      // order has to match too.
      await expect.poll(() => offered.allTextContents()).toEqual(['请选择考试', ...held]);
      expect(held.every((name) => name.startsWith(title.replace(/(第.学期)$/, '学年$1')))).toBe(true);
      // Cancelling closes the popup without choosing, which frees the semester button below it.
      await picker.locator('.van-picker__cancel').click();
    }
    await page.getByRole('button', { name: '选择学期' }).click();
    const entries = page.getByRole('menuitem');
    await expect.poll(() => entries.count()).toBe(6);
    expect(await entries.allTextContents()).not.toContain(title);
    expect(errors).toEqual([]);
  });

  it('teacher1 opens a class, picks an exam, taps a student and sees the dialog card; back returns each step', async () => {
    const { page, errors } = await phone('studies-teacher');
    await logIn(page, 'teacher1');
    await page.locator('.main-user').waitFor();
    await page.locator('.van-tabbar-item', { hasText: '学业' }).click();
    const classes = page.locator('.class-button');
    await expect.poll(() => classes.allTextContents()).toEqual(['高一(1)班', '高一(2)班']);

    await classes.first().click();
    const info = page.locator('.class-info');
    await info.locator('.van-nav-bar__title', { hasText: '高一(1)班' }).waitFor();
    const examName = `${year - 2}-${year - 1}学年第二学期期末考试`;
    await pickExam(page, '.class-info', examName);
    const students = info.locator('.student-row');
    await expect.poll(() => students.count()).toBeGreaterThanOrEqual(30);
    // `textContent` joins the heading cells without a gap, so this one string fixes both the
    // columns and their order.
    expect(await info.locator('.score-head').textContent()).toBe('班级姓名总分班排名校排名');

    // The cells follow that heading: 1 is the name, 2 the total, 3 the class rank and 4 the school
    // rank. They are read before the tap and then looked for in the dialog.
    const cells = await students.nth(0).locator('[role=cell]').allTextContents();
    await students.nth(0).click();
    const dialog = page.getByRole('dialog');
    await dialog.locator('.van-nav-bar__title', { hasText: cells[1] }).waitFor();
    await dialog.locator('.card-exam', { hasText: examName }).waitFor();
    await dialog.locator('.card-total', { hasText: cells[2] }).waitFor();
    expect(await dialog.locator('.card-ranks').textContent()).toBe(`班排名${cells[3]}校排名${cells[4]}`);
    expect(await dialog.locator('.card-line').count()).toBeGreaterThan(3);

    await dialog.getByText('返回').click();
    await dialog.waitFor({ state: 'detached' });
    await info.getByText('返回').click();
    await info.waitFor({ state: 'detached' });
    await expect.poll(() => classes.count()).toBe(2);
    expect(errors).toEqual([]);
  });
});
