import type { Params } from '../screenTable';
import { services } from '../../platform/services';
import { baas } from '../shared/baas';
import { DataTable } from '../shared/DataTable';
import { childParams } from '../shared/children';
import { LocalStorageUtil } from '../shared/LocalStorageUtil';
import { hasColumn, parseJson, readCell, rowsOf } from '../shared/rowset';
import { cellText } from '../shared/cellText';
import { PeriodScreen } from './PeriodScreen';
import { dateRange, type DateRange } from './dateRange';
import type { PeriodFigures } from './spending';

export const CONSUME_URL = '/pellam/orvaapp/consume.do';

/** The period menu, top to bottom: label and how many days before today the range begins. */
export const CARD_PERIODS = [
  { label: '当天', days: 0 },
  { label: '最近一周', days: 7 },
  { label: '最近半个月', days: 15 },
  { label: '最近一个月', days: 30 },
  { label: '最近三个月', days: 90 },
] as const;

/** Campus-card records of one kind: consumption ("xf") or top-up ("cz"). */
export class jlActivity extends PeriodScreen {
  action = '';
  /** The period button's label: the period chosen last. */
  periodLabel: string = CARD_PERIODS[0].label;
  readonly consume = new DataTable(['consumeDate', 'consumeAmount'] as const);
  /** The period asked for last. */
  range: DateRange = dateRange(0);
  /** The charts above the list: set with each list the server gives. */
  figures: PeriodFigures | undefined = undefined;

  modelParamsReceive(params: Params): void {
    this.action = cellText(params.queryType);
    this.setListView(0);
    // Any kind but top-ups is handled as consumption, and titled so.
    this.title = this.action === 'cz' ? '充值记录查询' : '消费记录查询';
  }

  protected choose(index: number): void {
    this.periodLabel = CARD_PERIODS[index].label;
    this.setListView(CARD_PERIODS[index].days);
  }

  /** Queries the range that ends today and begins `daysBack` days earlier. */
  setListView(daysBack: number): void {
    const { bDate, eDate } = dateRange(daysBack);
    this.queryData(bDate, eDate);
  }

  queryData(bDate: string, eDate: string): void {
    const current = this.nextRequest();
    this.range = { bDate, eDate };
    baas.sendRequest({
      url: CONSUME_URL,
      params: {
        bDate,
        eDate,
        employeeCode: LocalStorageUtil.getEmployeeCode(),
        company: LocalStorageUtil.getCompany(),
        queryType: this.action,
        ...childParams(),
      },
      success: (text) => {
        if (!current()) return;
        this.loading = false;
        this.showReply(text);
      },
      error: () => {
        if (current()) this.loading = false;
      },
    });
  }

  private showReply(text: string): void {
    const parsed = parseJson(text);
    // A reply that is no row set, JSON or not, is dropped without a hint: the list keeps what it shows.
    if (this.action === 'cz') {
      const rows = rowsOf(parsed);
      if (!rows) return;
      const copied: Array<Record<'consumeDate' | 'consumeAmount', unknown>> = [];
      for (const row of rows) {
        // A row without its cells ends the copy: what came before it stays, and no hint.
        if (!row || !hasColumn(row, 'addMoneyDate') || !hasColumn(row, 'addMoneyAmount')) {
          this.consume.loadRows(copied);
          this.updateFigures();
          return;
        }
        copied.push({
          consumeDate: readCell(row, 'addMoneyDate'),
          consumeAmount: readCell(row, 'addMoneyAmount'),
        });
      }
      this.consume.loadRows(copied);
    } else if (!this.consume.loadRowSet(parsed, 'replace')) {
      return;
    }
    this.updateFigures();
    if (this.consume.count === 0) services().hints.show('info', '当前时间段无记录');
  }

  /** The charts' figures, from the list as shown; the code that makes them loads with the first list. */
  private updateFigures(): void {
    const records = this.consume.rows.map((r) => ({
      time: cellText(r.consumeDate),
      amount: r.consumeAmount,
    }));
    const range = this.range;
    const topUps = this.action === 'cz';
    void import('./spending').then(({ periodFigures }) => {
      // A later list (another period) has its own figures.
      if (this.range !== range) return;
      this.figures = periodFigures(records, range, topUps);
    });
  }

  /** The amount part of a list line. */
  amountText(amount: unknown): string {
    return `金额：${cellText(amount)}`;
  }
}
