import type { Navigator, PageModel, Params } from '../screenTable';
import { DataTable, type TableRow } from '../shared/DataTable';
import { cellText } from '../shared/cellText';

export const TRACKING_COLUMNS = [
  'classAverage',
  'classPercentage',
  'grade',
  'highScore',
  'paperName',
  'percentage',
  'schoolAcerage',
  'schoolPercentage',
  'score',
  'subject',
  'testPaperId',
  'testPaperNumber',
  'theScore',
] as const;

type TrackingColumn = (typeof TRACKING_COLUMNS)[number];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function numberOf(value: unknown): number | undefined {
  const text = cellText(value).trim();
  if (text === '' || !Number.isFinite(Number(text))) return undefined;
  return Number(text);
}

/** (score − average) / average as a signed percentage with one decimal, e.g. "+12.5%". */
export function aboveAverage(score: unknown, average: unknown): string | undefined {
  const s = numberOf(score);
  const a = numberOf(average);
  if (s === undefined || a === undefined || a <= 0) return undefined;
  const rate = Math.round(((s - a) / a) * 1000) / 10;
  return `${rate > 0 ? '+' : ''}${rate.toFixed(1)}%`;
}

/** One subject's results exam paper by exam paper, beside the class and school figures. */
export class zuizhongActivity implements PageModel {
  readonly title = '成绩追踪';
  readonly data1 = new DataTable(TRACKING_COLUMNS);
  subject = '';
  /** 0 科目追踪, 1 知识点追踪. */
  activeTab = 0;
  /** The selected one of 超均率 (2) and 校百分位 (1). */
  selectedButton: 1 | 2 = 2;

  constructor(private readonly nav: Navigator) {}

  modelLoad(): void {}

  /** Takes `subject` and `fdata` from the parameters, or from the record of a dialog opening. */
  modelParamsReceive(params: Params): void {
    const record = isRecord(params.data) ? params.data : params;
    this.subject = cellText(record.subject);
    if (!this.data1.loadRowSet(record.fdata, 'replace')) this.data1.clear();
  }

  backClick(): void {
    this.nav.closePage();
  }

  tabChange(index: number): void {
    this.activeTab = index;
  }

  /** 校百分位 */
  button1Click(): void {
    this.selectedButton = 1;
  }

  /** 超均率 */
  button2Click(): void {
    this.selectedButton = 2;
  }

  /** The rows of the received subject, in table order. */
  setSubject(): TableRow<TrackingColumn>[] {
    return this.data1.rows.filter((row) => cellText(row.subject) === this.subject);
  }

  get shownRows(): TableRow<TrackingColumn>[] {
    return this.setSubject();
  }

  /**
   * The figure a block leads with, by the pane chosen: 超均率 is how far the score lies above (or
   * below) the school average, as a share of that average; 校百分位 the share of the school the
   * score is ahead of.
   */
  leadLine(row: TableRow<TrackingColumn>): string {
    if (this.selectedButton === 1) return `你的分数领先全校${cellText(row.schoolPercentage)}的同学`;
    const rate = aboveAverage(row.theScore, row.schoolAcerage);
    return rate === undefined ? '超均率：暂无' : `超均率：${rate}（校均分 ${cellText(row.schoolAcerage)}分）`;
  }
}
