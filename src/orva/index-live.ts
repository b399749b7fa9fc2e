import type { Navigator, PageModel } from '../platform/pages/types';
import { baas } from './shared/baas';
import { LocalStorageUtil } from './shared/LocalStorageUtil';

export const ATTENDANCE_URL = '/pellam/orvaapp/attendance.do';

/** The balance line: the reply text exactly as received, between its two fixed texts. */
export function balanceLine(reply: string): string {
  return '卡上余额： ' + reply + ' 元';
}

/** The 生活 tab: entries to the card and attendance records and the service forms, and the balance. */
export class index_live implements PageModel {
  /** Empty until the balance reply arrives. */
  balanceText = '';

  constructor(private readonly nav: Navigator) {}

  modelLoad(): void {
    baas.sendRequest({
      url: ATTENDANCE_URL,
      params: { queryType: 'money', employeeId: LocalStorageUtil.getEmployeeId() },
      success: (text) => {
        this.balanceText = balanceLine(text);
      },
    });
  }

  /** 进/离校考勤 */
  cbut1Click(): void {
    this.nav.openPage('jlxkq', { attendanceType: '1' });
  }

  /** 宿舍考勤 */
  cbut2Click(): void {
    this.nav.openPage('jlxkq', { attendanceType: '0' });
  }

  /** 消费记录 */
  cbut3Click(): void {
    this.nav.openPage('jilu', { queryType: 'xf' });
  }

  /** 流量赠送 */
  button2Click(): void {
    this.nav.openPage('jfmain');
  }

  /** 充值记录 */
  cbut5Click(): void {
    this.nav.openPage('jilu', { queryType: 'cz' });
  }
}
