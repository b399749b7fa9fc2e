import type { Navigator, PageModel } from './screenTable';
import { services } from '../platform/services';
import { baas } from './shared/baas';
import { ChildSwitch, childParams } from './shared/children';
import { LocalStorageUtil } from './shared/LocalStorageUtil';

export const ATTENDANCE_URL = '/pellam/orvaapp/attendance.do';
/** The low-balance rules load with the balance reply, not at start-up. */
const lowBalance = () => import('./live/lowBalance');

/** The balance line: the reply text exactly as received, between its two fixed texts. */
export function balanceLine(reply: string): string {
  return '卡上余额： ' + reply + ' 元';
}

/** The 生活 tab: entries to the card and attendance records and the service forms, and the balance. */
export class index_live implements PageModel {
  /** Empty until the balance reply arrives. */
  balanceText = '';
  /** The balance is below the low-balance threshold: the line shows in the danger colour. */
  balanceLow = false;
  /** The low-balance threshold (元), known once the balance has arrived. */
  threshold = 0;
  /** Parents set the threshold. */
  readonly canSetThreshold = LocalStorageUtil.getUserKind() === 'parent';
  thresholdShown = false;
  thresholdInput = '';

  /** A parent with several children chooses whose card and attendance the tab shows. */
  readonly child = new ChildSwitch();

  constructor(private readonly nav: Navigator) {}

  modelLoad(): void {
    this.child.load(() => this.loadBalance());
    this.loadBalance();
  }

  private balanceRequest = 0;

  /** The balance of the chosen child (or the user's own); an answer overtaken by a new choice is dropped. */
  loadBalance(): void {
    const request = ++this.balanceRequest;
    this.balanceText = '';
    this.balanceLow = false;
    baas.sendRequest({
      url: ATTENDANCE_URL,
      params: { queryType: 'money', employeeId: LocalStorageUtil.getEmployeeId(), ...childParams() },
      success: (text) => {
        if (request !== this.balanceRequest) return;
        this.balanceText = balanceLine(text);
        this.balanceReply = text;
        void lowBalance().then(({ isLow, lowBalanceThreshold }) => {
          this.threshold = lowBalanceThreshold();
          this.balanceLow = isLow(text, this.threshold);
        });
      },
    });
  }

  private balanceReply: string | undefined;

  /** "余额提醒": the threshold editor. */
  thresholdClick(): void {
    void lowBalance().then(({ lowBalanceThreshold }) => {
      this.thresholdInput = String(lowBalanceThreshold());
      this.thresholdShown = true;
    });
  }

  thresholdCancel(): void {
    this.thresholdShown = false;
  }

  thresholdSave(): void {
    void lowBalance().then(({ isLow, lowBalanceThreshold, setLowBalanceThreshold }) => {
      if (!setLowBalanceThreshold(this.thresholdInput)) {
        services().hints.show('danger', '请输入 0 到 10000 之间的金额');
        return;
      }
      this.threshold = lowBalanceThreshold();
      this.thresholdShown = false;
      if (this.balanceReply !== undefined) this.balanceLow = isLow(this.balanceReply, this.threshold);
      services().hints.show('info', `余额低于 ${this.threshold} 元时提醒`);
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
