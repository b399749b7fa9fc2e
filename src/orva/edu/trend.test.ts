/*
 * Checks the score trend twice: first the folding of reply rows into charts, called directly, then
 * the page from its opening parameters through the request to a tapped point. Both cases build
 * their rows with the same helper, in the cell form the reply uses.
 */
import { describe, expect, it } from 'vitest';
import { PageSystem } from '../../platform/pages/PageSystem';
import { installFakeServices } from '../../platform/fakeServices';
import { pageMap } from '../screenTable';
import { screenRegistry } from '../screensLoaded';
import { trendCharts, type trendActivity } from './trendActivity';
import { nextTurn } from '../../testing/turns';

/**
 * The exam id also forms the name and the month, so '2' gives 考试2 and 2026-02-10; ids must be
 * single digits for the date to keep its form. A null average means no class figure.
 */
const row = (examId: string, subject: string, score: unknown, classAverage: unknown = null) => ({
  examId: { value: examId },
  examName: { value: `考试${examId}` },
  examDate: { value: `2026-0${examId}-10` },
  subject: { value: subject },
  score: { value: score },
  classAverage: { value: classAverage },
});

describe('score trend', () => {
  it('folds the rows into one chart per subject, the total first, one point per exam with gaps kept', () => {
    const { exams, charts } = trendCharts(
      [
        row('1', '数学', 90, 80),
        row('1', '总分', 600, 550.5),
        row('2', '总分', 610, 560),
        row('2', '英语', 88),
        row('3', '总分', 620, 565),
        row('3', '数学', 95, 82),
      ].map((r) => r as Record<string, unknown>),
    );
    expect(exams.map((x) => x.id)).toEqual(['1', '2', '3']);
    // 数学 comes first in the rows, yet the total is sorted ahead; the other subjects keep the order
    // in which they first appear.
    expect(charts.map((c) => c.subject)).toEqual(['总分', '数学', '英语']);
    const [total, maths, english] = charts;
    expect(total.plan.labels).toEqual(['2026-01', '2026-02', '2026-03']);
    expect(total.plan.titles).toEqual(['考试1', '考试2', '考试3']);
    // Exam 2 has no 数学 row, so index 1 holds null and 95 stays aligned with exam 3.
    expect(maths.scores).toEqual([90, null, 95]);
    expect(maths.plan.series.map((s) => [s.name, s.values])).toEqual([
      ['本人', [90, null, 95]],
      ['班级平均', [80, null, 82]],
    ]);
    // Without class figures there is no second line.
    expect(english.plan.series.map((s) => s.name)).toEqual(['本人']);
  });

  it('opens with its view, asks for the student named, and a tapped point shows its exam and score', async () => {
    const fakes = installFakeServices();
    fakes.http.replyWith({ rows: [row('1', '总分', 600, 550), row('2', '总分', 612.5, 560)] });
    const pages = new PageSystem(pageMap, screenRegistry);
    pages.open('main');
    pages.open('trend', { employeeId: '2003', name: '陈浩然' });
    const trend = pages.top!.model as unknown as trendActivity;
    await nextTurn();
    expect(trend.title).toBe('成绩趋势 · 陈浩然');
    // Only the id is sent; the name serves the title alone.
    expect(Object.fromEntries(fakes.http.requests.at(-1)!.params)).toEqual({ employeeId: '2003' });
    expect(trend.charts).toHaveLength(1);
    // Index 1 selects the second exam and its figures; the resulting text is stored under the
    // chart's subject.
    trend.pointSelect(trend.charts[0], { series: 0, index: 1 });
    expect(trend.chosen['总分']).toBe('考试2 总分：612.5 分，班级平均 560 分');
  });
});
