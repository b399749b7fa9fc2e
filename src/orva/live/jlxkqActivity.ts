import type { Params } from '../screenTable';
import { services } from '../../platform/services';
import { baas } from '../shared/baas';
import { DataTable } from '../shared/DataTable';
import { childParams } from '../shared/children';
import { LocalStorageUtil } from '../shared/LocalStorageUtil';
import { parseJson } from '../shared/rowset';
import { PeriodScreen } from './PeriodScreen';
import { dateRange } from './dateRange';
import { cellText } from '../shared/cellText';

export const ATTENDANCE_URL = '/pellam/orvaapp/attendance.do';

/** The period menu, top to bottom: label and how many days before today the range begins. */
export const ATTENDANCE_PERIODS = [
  { label: '当天', days: 0 },
  { label: '最近一周', days: 7 },
  { label: '最近半个月', days: 15 },
  { label: '最近一个月', days: 30 },
  { label: '最近三个月', days: 92 },
] as const;

/** "进" for an entry (flag 0, as text or number), "离" for anything else. */
export function flagWord(schoolFlag: unknown): '进' | '离' {
  return schoolFlag === '0' || schoolFlag === 0 ? '进' : '离';
}

/** School-gate ("1") or dormitory ("0") attendance records. */
export class jlxkqActivity extends PeriodScreen {
  attendanceType = '';
  /** Until the kind arrives with the parameters. */
  override title = '考勤';
  periodLabel = '当天';
  readonly attandance = new DataTable(['dateTime', 'schoolFlag'] as const);

  modelParamsReceive(params: Params): void {
    this.attendanceType = cellText(params.attendanceType);
    this.title = this.attendanceType === '0' ? '宿舍考勤' : '进/离校考勤';
    const { bDate, eDate } = dateRange(0);
    this.queryData(bDate, eDate);
  }

  protected choose(index: number): void {
    const period = ATTENDANCE_PERIODS[index];
    const { bDate, eDate } = dateRange(period.days);
    this.queryData(bDate, eDate);
    this.setTitleLable(period.label);
  }

  setTitleLable(label: string): void {
    this.periodLabel = label;
  }

  queryData(bDate: string, eDate: string): void {
    const current = this.nextRequest();
    baas.sendRequest({
      url: ATTENDANCE_URL,
      params: {
        queryType: 'attendance',
        bDate,
        eDate,
        employeeId: LocalStorageUtil.getEmployeeId(),
        attendanceType: this.attendanceType,
        ...childParams(),
      },
      success: (text) => {
        if (!current()) return;
        this.loading = false;
        // A reply that is not a row set is dropped; the list keeps its rows.
        if (!this.attandance.loadRowSet(parseJson(text), 'replace')) return;
        if (this.attandance.count === 0) services().hints.show('info', '当前时间段无记录');
      },
      error: () => {
        if (current()) this.loading = false;
      },
    });
  }

  flagWord(schoolFlag: unknown): string {
    return flagWord(schoolFlag);
  }
}
