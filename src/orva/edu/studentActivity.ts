import type { Navigator, PageModel, Params } from '../screenTable';
import { DataTable } from '../shared/DataTable';
import { cellText } from '../shared/cellText';
import { checkViseble, SUBJECTS, type ScoreColumn } from './subjects';
import { DATA3_COLUMNS, type AchievementRow } from './classInfoActivity';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One student's score card in one exam, shown as a dialog over the class scores. */
export class studentActivity implements PageModel {
  title = '标题';
  readonly achievement = new DataTable(DATA3_COLUMNS);

  constructor(private readonly nav: Navigator) {}

  modelLoad(): void {}

  modelParamsReceive(params: Params): void {
    const data = isRecord(params.data) ? params.data : {};
    this.achievement.loadRows(isRecord(data.da) ? [data.da] : []);
    if (data.title !== undefined) this.title = cellText(data.title);
  }

  /** "成绩趋势": the student's scores across the last three school years. */
  trendClick(row: AchievementRow): void {
    const id = cellText(row.empId);
    if (id === '') return;
    this.nav.openPage('trend', { employeeId: id, name: this.title });
  }

  backClick(): void {
    this.nav.closePage();
  }

  /** The subject lines that pass `checkViseble`, in display order. */
  cardLines(row: AchievementRow): Array<{ column: ScoreColumn; score: unknown }> {
    return SUBJECTS.filter((s) => checkViseble(row[s.column])).map((s) => ({
      column: s.column,
      score: row[s.column],
    }));
  }
}
