import type { ChartPlan } from '../../platform/charts/types';

/**
 * What a card payment was for, told from its time of day, the one thing a record says besides its
 * amount: the canteen's serving hours are meals, the other opening hours of the campus shop are
 * the shop, and anything else (night, early morning) is other.
 */
export const SPENDING_KINDS = ['餐饮', '超市', '其他'] as const;
export type SpendingKind = (typeof SPENDING_KINDS)[number];

const MEAL_HOURS: ReadonlyArray<[from: number, to: number]> = [
  [6 * 60, 9 * 60 + 30],
  [10 * 60 + 30, 13 * 60 + 30],
  [16 * 60 + 30, 19 * 60 + 30],
];
const SHOP_HOURS: [number, number] = [8 * 60, 22 * 60];

/** The kind of a payment made at `time` ("yyyy-MM-dd HH:mm[:ss]"). */
export function spendingKind(time: string): SpendingKind {
  const match = /(\d{1,2}):(\d{2})/.exec(time.slice(10));
  if (!match) return '其他';
  const minute = Number(match[1]) * 60 + Number(match[2]);
  if (MEAL_HOURS.some(([from, to]) => minute >= from && minute < to)) return '餐饮';
  if (minute >= SHOP_HOURS[0] && minute < SHOP_HOURS[1]) return '超市';
  return '其他';
}

/** An amount text in yuan ("12.50") as whole cents; undefined when it is no amount. */
export function centsOf(amount: unknown): number | undefined {
  const text = typeof amount === 'number' ? String(amount) : typeof amount === 'string' ? amount.trim() : '';
  if (!/^-?\d+(\.\d{1,2})?$/.test(text)) return undefined;
  return Math.round(Number(text) * 100);
}

export const yuanText = (cents: number) => (cents / 100).toFixed(2);

/** Every day from `bDate` to `eDate` (yyyy-MM-dd, both included), at most `limit` of them. */
export function daysOf(bDate: string, eDate: string, limit = 400): string[] {
  const days: string[] = [];
  const day = new Date(`${bDate}T00:00:00Z`);
  const end = new Date(`${eDate}T00:00:00Z`);
  if (Number.isNaN(day.getTime()) || Number.isNaN(end.getTime())) return days;
  while (day <= end && days.length < limit) {
    days.push(day.toISOString().slice(0, 10));
    day.setUTCDate(day.getUTCDate() + 1);
  }
  return days;
}

export interface PeriodFigures {
  totalCents: number;
  /** "本期消费 123.50 元" or "本期充值 …". */
  totalText: string;
  /** The day charts' bars: one per day of the period. */
  perDay: ChartPlan;
  /** The split by kind (payments only). */
  byKind: ChartPlan | undefined;
}

/**
 * The period's figures from its records (time and amount each): the total, the amount of each day
 * and, for payments, of each kind. Records outside the period or without an amount count nowhere.
 */
export function periodFigures(
  records: ReadonlyArray<{ time: string; amount: unknown }>,
  range: { bDate: string; eDate: string },
  topUps: boolean,
): PeriodFigures {
  const days = daysOf(range.bDate, range.eDate);
  const perDay = new Map(days.map((d) => [d, 0]));
  const perKind = new Map<SpendingKind, number>(SPENDING_KINDS.map((k) => [k, 0]));
  let totalCents = 0;
  for (const record of records) {
    const cents = centsOf(record.amount);
    const day = record.time.slice(0, 10);
    if (cents === undefined || !perDay.has(day)) continue;
    totalCents += cents;
    perDay.set(day, perDay.get(day)! + cents);
    const kind = spendingKind(record.time);
    perKind.set(kind, perKind.get(kind)! + cents);
  }
  const yuan = (cents: number) => Math.round(cents) / 100;
  return {
    totalCents,
    totalText: `${topUps ? '本期充值' : '本期消费'} ${yuanText(totalCents)} 元`,
    perDay: {
      kind: 'bar',
      labels: days.map((d) => d.slice(5)),
      titles: days,
      series: [
        {
          name: topUps ? '充值' : '消费',
          values: days.map((d) => yuan(perDay.get(d)!)),
          tone: topUps ? 'success' : 'primary',
        },
      ],
      unit: '元',
    },
    byKind: topUps
      ? undefined
      : {
          kind: 'doughnut',
          labels: [...SPENDING_KINDS],
          series: [
            { name: '金额', values: SPENDING_KINDS.map((k) => yuan(perKind.get(k)!)), tone: 'primary' },
          ],
          unit: '元',
        },
  };
}
