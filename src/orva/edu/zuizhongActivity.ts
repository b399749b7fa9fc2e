import type { Navigator, PageModel, Params } from '../../platform/pages/types';
import { DataTable, type TableRow } from '../shared/DataTable';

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

/** One subject's results exam paper by exam paper, beside the class and school figures. */
export class zuizhongActivity implements PageModel {
  readonly title = '标题';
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
    this.subject = record.subject === null || record.subject === undefined ? '' : String(record.subject);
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
    return this.data1.rows.filter((row) => String(row.subject ?? '') === this.subject);
  }

  get shownRows(): TableRow<TrackingColumn>[] {
    return this.setSubject();
  }
}
