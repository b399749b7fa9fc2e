/*
 * Drives the teacher's score pages through the page system against faked services: class list,
 * exam results, student card, question analysis and tracking. A typical case sets a reply, opens a
 * page or calls a model method, waits a turn for the reply to land, then checks the model's tables
 * and the parameters of the last request. The fakes sit in one shared variable that is reassigned
 * before each case, so a page has to be opened after that set-up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeServices } from '../../platform/fakeServices';
import { PageSystem } from '../../platform/pages/PageSystem';
import { pageMap } from '../screenTable';
import { screenRegistry } from '../screensLoaded';
import type { teacher_edu } from '../teacher-edu';
import type { classInfoActivity } from './classInfoActivity';
import type { studentActivity } from './studentActivity';
import type { fenxiActivity } from './fenxiActivity';
import { aboveAverage, type zuizhongActivity } from './zuizhongActivity';
import { nextTurn } from '../../testing/turns';

let fakes: ReturnType<typeof installFakeServices>;
beforeEach(() => {
  fakes = installFakeServices();
  // The employeeId stored here is the teacherId that the class list request is expected to carry.
  for (const [k, v] of Object.entries({ employeeId: '1001', ryToken: 't' })) fakes.kv.app.setItem(k, v);
});
/**
 * Wraps plain rows in the reply's form: `[{ orgId: '101' }]` becomes `{ rows: [{ orgId: { value:
 * '101' } }] }`.
 */
const cells = (rows: Array<Record<string, unknown>>) => ({
  rows: rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, value]) => [k, { value }]))),
});
/**
 * Parameters of a recorded request as a plain object; the default -1 takes the latest one, and it
 * throws when nothing was sent.
 */
const sent = (i = -1) => Object.fromEntries(fakes.http.requests.at(i)!.params);

function mainPages() {
  const pages = new PageSystem(pageMap, screenRegistry);
  pages.open('main');
  return pages;
}

/**
 * The scores cover the cases of `checkViseble`: a number, the number 0, the text "0", null, and
 * subjects left out altogether.
 */
const STUDENT = {
  achievementId: '77',
  empId: '2001',
  empName: '张子轩',
  className: '高一(1)班',
  examName: '期中考试',
  chinese: 120,
  mathematics: 0,
  english: '0',
  physical: null,
  totalScore: 300,
  classRank: 2,
  gradeRank: 5,
  extra: 'not a column',
};

describe('teacher studies', () => {
  it("asks for the session teacher's classes at every activation; a class opens its scores", async () => {
    const pages = mainPages();
    fakes.http.replyWith(cells([{ orgId: '101', orgName: '高一(1)班' }]));
    const tab = pages.createEmbedded('teacher-edu').model as teacher_edu;
    await nextTurn();
    // The query type is compared as the exact text sent, including the spelling 'calssName'.
    expect(sent()).toEqual({ teacherId: '1001', queryType: 'calssName' });
    fakes.http.replyWith(cells([]));
    tab.navContent1Active();
    await nextTurn();
    expect([tab.className.count, fakes.hints.shown]).toEqual([0, []]);
    fakes.http.replyWith('not json');
    tab.navContent1Active();
    await nextTurn();
    expect(tab.className.count).toBe(0);

    // The row is passed in by hand while the table is empty, so the new page's title and orgId can
    // only come from this argument.
    tab.button1Click({ orgId: '102', orgName: '高一(2)班' });
    const info = pages.top!.model as classInfoActivity;
    expect([pages.top?.pageName, info.title]).toEqual(['classInfo', '高一(2)班']);
    expect(sent()).toEqual({ queryType: 'examList', orgId: '102' });
  });

  it('class scores: the chosen exam and class are sent, the last chosen reply wins, a row opens its dialog', async () => {
    const pages = mainPages();
    fakes.http.replyWith(cells([{ examId: 'e1', examName: '期中考试' }]));
    pages.open('classInfo', { orgId: '101', orgName: '高一(1)班' });
    const info = pages.top!.model as classInfoActivity;
    await nextTurn();
    expect(info.examOptions).toEqual([{ text: '期中考试', value: 'e1' }]);

    // Holds one resolver per request in sending order, so the case can answer e2 (index 1) before
    // e1 (index 0).
    const answers: Array<(body: unknown) => void> = [];
    fakes.http.responder = () =>
      new Promise((resolve) =>
        answers.push((body) => resolve({ status: 200, statusText: 'OK', body: JSON.stringify(body) })),
      );
    info.select2Change('e1');
    expect(sent()).toEqual({ queryType: 'achievement', examId: 'e1', orgId: '101' });
    info.select2Change('e2');
    answers[1](cells([STUDENT]));
    await nextTurn();
    // The reply for e1 arrives late: its request number 1 no longer equals `listRequest`, now 2,
    // so it is dropped. Without that check the two old rows would replace the list.
    answers[0](cells([{ ...STUDENT, empName: '旧的' }, STUDENT]));
    await nextTurn();
    expect(info.data3.rows.map((r) => r.empName)).toEqual(['张子轩']);

    info.row1Click(info.data3.rows[0]);
    expect(info.data4.count).toBe(1);
    const dialog = pages.top!;
    expect([dialog.kind, dialog.screen]).toEqual(['dialog', 'edu/studentActivity']);
    const card = dialog.model as studentActivity;
    expect(card.title).toBe('张子轩');
    const [row] = card.achievement.rows;
    expect(row).toMatchObject({ examName: '期中考试', totalScore: 300, classRank: 2, gradeRank: 5 });
    expect(row).not.toHaveProperty('extra');
    // Mathematics (number 0), physics (null) and the absent subjects are hidden, while the text
    // "0" for English stays. The order is that of `SUBJECTS`.
    expect(card.cardLines(row)).toEqual([
      { column: 'chinese', score: 120 },
      { column: 'english', score: '0' },
    ]);
    card.backClick();
    expect(pages.top?.pageName).toBe('classInfo');
  });

  it('a student card without subject scores has no subject lines; the title waits for the record', () => {
    const pages = mainPages();
    // With no data the card falls back to an empty record, which leaves the default title and
    // loads no row.
    pages.openDialog('edu/studentActivity', undefined);
    expect((pages.top!.model as studentActivity).title).toBe('标题');
    pages.openDialog('edu/studentActivity', { da: { examName: '月考', totalScore: null }, title: '李四' });
    const card = pages.top!.model as studentActivity;
    // Only the columns in `SUBJECTS` can become lines, so an exam name or a total never adds one.
    expect(card.cardLines(card.achievement.rows[0])).toEqual([]);
  });

  it('成绩趋势 on a student card opens that student’s trend over the dialog', async () => {
    const pages = mainPages();
    pages.openDialog('edu/studentActivity', { da: { empId: '2003', examName: '月考' }, title: '陈浩然' });
    const card = pages.top!.model as studentActivity;
    card.trendClick(card.achievement.rows[0]);
    expect(pages.top!.pageName).toBe('trend');
    // Retried until the trend request is the last one recorded; with no request yet, the empty
    // fallback gives `{}`, the comparison fails and another try follows.
    await vi.waitFor(() =>
      expect(Object.fromEntries(fakes.http.requests.at(-1)?.params ?? [])).toEqual({ employeeId: '2003' }),
    );
  });
});

describe('score analysis and tracking', () => {
  const QUESTION = { questionNO: 1, score: 10, theScore: 8, knowledge: '基本掌握', average: 6.5 };

  it('appends each paper under the last; a bad reply adds nothing', async () => {
    const pages = mainPages();
    fakes.http.replyWith(cells([QUESTION]));
    pages.open('fenxi', { testPaperNumber: 'P1', empId: '2001', subject: '数学' });
    const fenxi = pages.top!.model as fenxiActivity;
    await nextTurn();
    fakes.http.replyWith(cells([{ ...QUESTION, questionNO: 2 }]));
    // Calling this again on the open page brings in the next paper; its rows are appended, so
    // question 2 lands under question 1.
    fenxi.modelParamsReceive({ testPaperNumber: 'P2', empId: '2001', subject: '数学' });
    await nextTurn();
    fakes.http.replyWith('{');
    fenxi.modelParamsReceive({ testPaperNumber: 'P3', empId: '2001', subject: '数学' });
    await nextTurn();
    expect(fenxi.questions.rows.map((r) => r.questionNO)).toEqual([1, 2]);
    expect(fakes.hints.shown).toEqual([]);
  });

  it("offers the subject's tracking, showing only that subject's rows; each button leads its blocks with its own figure", async () => {
    const pages = mainPages();
    // The analysis itself may be empty: tracking needs just the student and subject the page was
    // opened with.
    fakes.http.replyWith(cells([]));
    pages.open('fenxi', { testPaperNumber: 'P1', empId: '2001', subject: '数学' });
    const fenxi = pages.top!.model as fenxiActivity;
    await nextTurn();
    fakes.http.replyWith(
      cells([
        { testPaperId: 'a', subject: '数学', theScore: '120', schoolPercentage: '80%', schoolAcerage: '96' },
        { testPaperId: 'b', subject: '语文', theScore: '99' },
        { testPaperId: 'c', subject: '数学', theScore: '101' },
      ]),
    );
    fenxi.trackClick();
    // The request is recorded at once, but the dialog opens in the reply's handler, so a turn must
    // pass before the top page is read.
    expect(sent()).toEqual({ employeeId: '2001', subject: '数学' });
    await nextTurn();
    const tracking = pages.top!.model as zuizhongActivity;
    expect(pages.top?.screen).toBe('edu/zuizhongActivity');
    expect(tracking.title).toBe('成绩追踪');
    expect(tracking.shownRows.map((r) => r.testPaperId)).toEqual(['a', 'c']);
    const leads = () => tracking.shownRows.map((r) => tracking.leadLine(r));
    // Row a: (120 - 96) / 96 = 0.25, shown as +25.0%. Row c has no school average, so no rate can
    // be given.
    expect(leads()).toEqual(['超均率：+25.0%（校均分 96分）', '超均率：暂无']);
    tracking.button1Click();
    // Row c has no percentage either, and its sentence is then shown without a figure.
    expect([tracking.selectedButton, leads()]).toEqual([
      1,
      ['你的分数领先全校80%的同学', '你的分数领先全校的同学'],
    ]);
    tracking.button2Click();
    expect([tracking.selectedButton, tracking.shownRows.length]).toEqual([2, 2]);
    // The only row is for 数学 while the subject is now 物理, so the filter leaves nothing.
    tracking.modelParamsReceive({ subject: '物理', fdata: cells([{ testPaperId: 'x', subject: '数学' }]) });
    expect(tracking.shownRows).toEqual([]);
  });

  // The rate is (score - average) / average: 90 over 100 gives -10.0%. A plus sign appears only
  // above zero, text and numbers both work, and an empty score or a zero average yields undefined
  // instead of a figure.
  it.each([
    ['90', '100', '-10.0%'],
    [100, '100', '0.0%'],
    ['120.5', '100', '+20.5%'],
    ['', '100', undefined],
    ['90', '0', undefined],
  ])('超均率 of %j over the average %j is %s', (score, average, rate) => {
    expect(aboveAverage(score, average)).toBe(rate);
  });
});
