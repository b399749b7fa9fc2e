import type { ChartPoint, ChartPlan } from '../../platform/charts/types';
import type { Navigator, PageModel, Params } from '../screenTable';
import { baas } from '../shared/baas';
import { parseJson, readCell, rowsOf } from '../shared/rowset';
import { cellText } from '../shared/cellText';

export const TREND_URL = '/orva/edu/trend';
/** The subject under which the reply gives the total. */
export const TOTAL = '总分';

export interface TrendExam {
  id: string;
  name: string;
  date: string;
}

/** One subject's (or the total's) line across the exams, beside the class average where known. */
export interface TrendChart {
  subject: string;
  scores: Array<number | null>;
  averages: Array<number | null>;
  plan: ChartPlan;
}

function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** "2025-11" for an exam held on 2025-11-06: short enough for an axis. */
function shortLabel(exam: TrendExam): string {
  return /^\d{4}-\d{2}/.test(exam.date) ? exam.date.slice(0, 7) : exam.name.slice(0, 6);
}

/** Folds the reply's rows (one per exam and subject, oldest exam first) into one chart per subject. */
export function trendCharts(rows: ReadonlyArray<Record<string, unknown> | null>): {
  exams: TrendExam[];
  charts: TrendChart[];
} {
  const exams: TrendExam[] = [];
  const examIndex = new Map<string, number>();
  const bySubject = new Map<string, Map<number, { score: number | null; average: number | null }>>();
  for (const row of rows) {
    const id = cellText(readCell(row, 'examId'));
    const subject = cellText(readCell(row, 'subject'));
    if (id === '' || subject === '') continue;
    if (!examIndex.has(id)) {
      examIndex.set(id, exams.length);
      exams.push({
        id,
        name: cellText(readCell(row, 'examName')),
        date: cellText(readCell(row, 'examDate')),
      });
    }
    if (!bySubject.has(subject)) bySubject.set(subject, new Map());
    bySubject.get(subject)!.set(examIndex.get(id)!, {
      score: numberOrNull(readCell(row, 'score')),
      average: numberOrNull(readCell(row, 'classAverage')),
    });
  }
  const subjects = [...bySubject.keys()].sort((a, b) => Number(b === TOTAL) - Number(a === TOTAL));
  const labels = exams.map(shortLabel);
  const titles = exams.map((x) => x.name);
  const charts = subjects.map((subject) => {
    const points = bySubject.get(subject)!;
    const scores = exams.map((_, i) => points.get(i)?.score ?? null);
    const averages = exams.map((_, i) => points.get(i)?.average ?? null);
    const series: ChartPlan['series'][number][] = [{ name: '本人', values: scores, tone: 'primary' }];
    if (averages.some((a) => a !== null))
      series.push({ name: '班级平均', values: averages, tone: 'muted', dashed: true });
    return {
      subject,
      scores,
      averages,
      plan: { kind: 'line', labels, titles, series, unit: '分' } satisfies ChartPlan,
    };
  });
  return { exams, charts };
}

/** A student's total and subjects across the exams of the last three school years, as line charts. */
export class trendActivity implements PageModel {
  title = '成绩趋势';
  employeeId = '';
  loading = false;
  loaded = false;
  exams: TrendExam[] = [];
  charts: TrendChart[] = [];
  /** The point last tapped on each chart, as text: the exam's name and the score. */
  chosen: Record<string, string> = {};

  constructor(private readonly nav: Navigator) {}

  modelLoad(): void {}

  modelParamsReceive(params: Params): void {
    this.employeeId = cellText(params.employeeId);
    if (typeof params.name === 'string' && params.name !== '') this.title = `成绩趋势 · ${params.name}`;
    this.sendRequest();
  }

  sendRequest(): void {
    this.loading = true;
    baas.sendRequest({
      url: TREND_URL,
      params: { employeeId: this.employeeId },
      success: (text) => {
        this.loading = false;
        this.loaded = true;
        const rows = rowsOf(parseJson(text)) ?? [];
        ({ exams: this.exams, charts: this.charts } = trendCharts(rows));
      },
      error: () => {
        this.loading = false;
      },
    });
  }

  /** A tap on a chart's point: its exam's name, the score and the class average under the chart. */
  pointSelect(chart: TrendChart, point: ChartPoint): void {
    const exam = this.exams[point.index];
    if (!exam) return;
    const score = chart.scores[point.index];
    const average = chart.averages[point.index];
    const parts = [`${exam.name} ${chart.subject}：${score ?? '—'} 分`];
    if (average !== null) parts.push(`班级平均 ${average} 分`);
    this.chosen = { ...this.chosen, [chart.subject]: parts.join('，') };
  }

  backClick(): void {
    this.nav.closePage();
  }
}
