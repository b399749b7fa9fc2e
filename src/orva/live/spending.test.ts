/*
 * Checks how card payments are sorted by time of day and added up over a period, for payments with
 * a split by kind and for top-ups without one.
 */
import { describe, expect, it } from 'vitest';
import { periodFigures, spendingKind } from './spending';

describe('spending at a glance', () => {
  // 09:45 is minute 585: past the meal end at 570 but inside the shop's 480 to 1320, so 超市. A date
  // with no time leaves nothing to match and falls to 其他.
  it.each([
    ['2026-12-01 07:01:00', '餐饮'],
    ['2026-12-01 12:10:33', '餐饮'],
    ['2026-12-01 18:29', '餐饮'],
    ['2026-12-01 09:45:00', '超市'],
    ['2026-12-01 15:00:00', '超市'],
    ['2026-12-01 21:59:00', '超市'],
    ['2026-12-01 23:10:00', '其他'],
    ['2026-12-01 05:00:00', '其他'],
    ['2026-12-01', '其他'],
  ])('a payment at %s is %s', (time, kind) => {
    expect(spendingKind(time)).toBe(kind);
  });

  it('sums each day of the period (empty days too) and each kind; records outside it or without an amount count nowhere', () => {
    const figures = periodFigures(
      [
        { time: '2026-12-21 07:00:00', amount: '5.50' },
        { time: '2026-12-21 12:00:00', amount: '12.00' },
        { time: '2026-12-23 15:00:00', amount: '3.05' },
        { time: '2026-12-23 23:30:00', amount: 1 },
        { time: '2026-12-20 12:00:00', amount: '100.00' },
        { time: '2026-12-22 12:00:00', amount: 'abc' },
      ],
      { bDate: '2026-12-21', eDate: '2026-12-23' },
      false,
    );
    // 550 + 1200 + 305 + 100 cents: the record of 12-20 lies before the period and 'abc' yields no
    // cents, so 12-22 keeps its starting 0.
    expect(figures.totalCents).toBe(2155);
    expect(figures.totalText).toBe('本期消费 21.55 元');
    expect(figures.perDay.labels).toEqual(['12-21', '12-22', '12-23']);
    expect(figures.perDay.series[0].values).toEqual([17.5, 0, 4.05]);
    expect(figures.byKind?.labels).toEqual(['餐饮', '超市', '其他']);
    expect(figures.byKind?.series[0].values).toEqual([17.5, 3.05, 1]);
  });

  it('top-ups show on their own: per day, with their total, and no split by kind', () => {
    const figures = periodFigures(
      [{ time: '2026-12-23 06:05:00', amount: '200.00' }],
      { bDate: '2026-12-23', eDate: '2026-12-23' },
      true,
    );
    expect(figures.totalText).toBe('本期充值 200.00 元');
    expect(figures.perDay.series[0]).toMatchObject({ name: '充值', values: [200] });
    // 06:05 would count as 餐饮 for a payment; the top-up flag alone drops the split.
    expect(figures.byKind).toBeUndefined();
  });
});
