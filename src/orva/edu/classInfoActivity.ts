import type { Navigator, PageModel, Params } from '../screenTable';
import { baas } from '../shared/baas';
import { DataTable, type TableRow } from '../shared/DataTable';
import { parseJson } from '../shared/rowset';
import { TEACHER_URL } from '../teacher-edu';
import { cellText } from '../shared/cellText';

/** The columns of a student's achievement row, in the order the score dialog receives them. */
export const DATA3_COLUMNS = [
  'achievementId',
  'empId',
  'empName',
  'className',
  'gradeName',
  'schoolYear',
  'term',
  'examcount',
  'examName',
  'chinese',
  'mathematics',
  'english',
  'physical',
  'chemistry',
  'biological',
  'history',
  'politics',
  'geography',
  'totalScore',
  'referenceClass',
  'classRank',
  'gradeRank',
  'progress',
  'wenZong',
  'liZong',
] as const;

export type AchievementColumn = (typeof DATA3_COLUMNS)[number];
export type AchievementRow = TableRow<AchievementColumn>;

/** One class's results in one exam, for its teacher. */
export class classInfoActivity implements PageModel {
  title = '';
  orgId = '';
  readonly exam = new DataTable(['examId', 'examName'] as const);
  readonly data3 = new DataTable<AchievementColumn>(DATA3_COLUMNS);
  readonly data4 = new DataTable<AchievementColumn>(DATA3_COLUMNS);
  pickerShown = false;
  selectedExamId = '';
  loadingExams = false;
  loadingList = false;
  /** True once an achievement reply has filled the list. */
  loaded = false;
  refreshing = false;
  private listRequest = 0;
  private closed = false;

  constructor(private readonly nav: Navigator) {}

  modelLoad(): void {}

  modelDestroy(): void {
    this.closed = true;
  }

  modelParamsReceive(params: Params): void {
    this.orgId = cellText(params.orgId);
    this.title = cellText(params.orgName);
    this.loadingExams = true;
    baas.sendRequest({
      url: TEACHER_URL,
      params: { queryType: 'examList', orgId: this.orgId },
      success: (text) => {
        if (this.closed) return;
        this.loadingExams = false;
        this.exam.loadRowSet(parseJson(text), 'replace');
      },
      error: () => {
        this.loadingExams = false;
      },
    });
  }

  backClick(): void {
    this.nav.closePage();
  }

  get examOptions(): Array<{ text: string; value: string }> {
    return this.exam.rows.map((row) => ({
      text: cellText(row.examName),
      value: cellText(row.examId),
    }));
  }

  get selectedExamName(): string {
    return this.examOptions.find((o) => o.value === this.selectedExamId)?.text ?? '';
  }

  /** The exam field: the picker opens only when there are exams to pick. */
  pickerOpen(): void {
    if (this.exam.count > 0) this.pickerShown = true;
  }

  pickerClose(): void {
    this.pickerShown = false;
  }

  /** The exam picker's choice: the class's rows in that exam. */
  select2Change(examId: unknown): void {
    this.pickerShown = false;
    const id = cellText(examId);
    if (id === '') return;
    this.selectedExamId = id;
    const request = ++this.listRequest;
    const current = () => request === this.listRequest && !this.closed;
    this.loadingList = true;
    baas.sendRequest({
      url: TEACHER_URL,
      params: { queryType: 'achievement', examId: this.selectedExamId, orgId: this.orgId },
      success: (text) => {
        if (!current()) return;
        this.loadingList = false;
        if (this.data3.loadRowSet(parseJson(text), 'replace')) this.loaded = true;
      },
      error: () => {
        if (current()) this.loadingList = false;
      },
    });
  }

  /** The pull-down of the list carries no request of its own. */
  pullRefresh(): void {
    this.refreshing = false;
  }

  /** A student's row: their full score card as a dialog. */
  row1Click(row: AchievementRow): void {
    this.data4.clear();
    this.data4.loadRows([{ ...row }]);
    const da = { ...this.data4.rows[0] } as Record<string, unknown>;
    this.nav.openDialog('edu/studentActivity', { da, title: row.empName });
  }
}
