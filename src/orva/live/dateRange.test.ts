// A zone with daylight saving: CET/CEST, switching on the last Sundays of March and October.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { dateRange } from './dateRange';

/** A local time, built from its parts. */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe('date ranges', () => {
  it('runs in a zone with daylight saving', () => {
    expect([at(2024, 1, 15).getTimezoneOffset(), at(2024, 7, 15).getTimezoneOffset()]).toEqual([-60, -120]);
  });

  it.each([
    ['today alone', at(2024, 1, 5), 0, '2024-01-05', '2024-01-05'],
    ['the tenth minus a week', at(2024, 5, 10), 7, '2024-05-03', '2024-05-10'],
    ['half a month across a month end', at(2024, 5, 10), 15, '2024-04-25', '2024-05-10'],
    ['a month', at(2024, 5, 10), 30, '2024-04-10', '2024-05-10'],
    ['card three months', at(2024, 6, 30), 90, '2024-04-01', '2024-06-30'],
    ['attendance three months', at(2024, 6, 30), 92, '2024-03-30', '2024-06-30'],
    ['onto a leap day', at(2024, 3, 7), 7, '2024-02-29', '2024-03-07'],
    ['in a common year', at(2023, 3, 7), 7, '2023-02-28', '2023-03-07'],
    ['across a year end', at(2025, 1, 5), 7, '2024-12-29', '2025-01-05'],
  ])('%s', (_name, today, days, bDate, eDate) => {
    expect(dateRange(days, today)).toEqual({ bDate, eDate });
  });

  // Just after midnight and just before it, a week that holds a 23- or 25-hour day is not 7 × 24 hours.
  it.each([
    ['after the spring change, just past midnight', at(2024, 4, 1, 0, 30), 7, '2024-03-25', '2024-04-01'],
    ['after the spring change, late evening', at(2024, 4, 1, 23, 59), 7, '2024-03-25', '2024-04-01'],
    ['after the autumn change, late evening', at(2024, 11, 2, 23, 30), 7, '2024-10-26', '2024-11-02'],
    ['on the autumn change day', at(2024, 10, 27, 23, 30), 92, '2024-07-27', '2024-10-27'],
    ['on the spring change day, just past midnight', at(2024, 3, 31, 0, 5), 30, '2024-03-01', '2024-03-31'],
  ])('never shifts by a day %s', (_name, today, days, bDate, eDate) => {
    expect(dateRange(days, today)).toEqual({ bDate, eDate });
  });
});
