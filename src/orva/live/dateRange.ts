/** A period of whole days, both ends as yyyy-MM-dd. */
export interface DateRange {
  bDate: string;
  eDate: string;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** A calendar date as yyyy-MM-dd. */
export function formatDay(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/**
 * The range that ends on `today`'s local calendar date and begins `daysBack` days earlier.
 * The arithmetic runs on the calendar date alone (in UTC, where every day has 24 hours), so a
 * daylight-saving change in the local zone never moves either end by a day.
 */
export function dateRange(daysBack: number, today: Date = new Date()): DateRange {
  const y = today.getFullYear();
  const m = today.getMonth();
  const d = today.getDate();
  const first = new Date(Date.UTC(y, m, d - daysBack));
  return {
    bDate: formatDay(first.getUTCFullYear(), first.getUTCMonth() + 1, first.getUTCDate()),
    eDate: formatDay(y, m + 1, d),
  };
}
