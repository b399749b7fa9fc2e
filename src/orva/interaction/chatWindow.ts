/** Bubbles drawn at most: the rows around them stay in memory or in the cache. */
export const SHOWN_ROWS = 120;
/** The rows the chat holds at the live end before its oldest cached ones are left to the cache. */
export const KEPT_ROWS = 170;
/** Rows the window moves by when a scroll nears one of its edges. */
export const WINDOW_STEP = 40;

interface Keyed {
  readonly key: unknown;
}

/** Rows `start` (included) to `end` (excluded) of the chat's rows. */
export interface ShownRange {
  start: number;
  end: number;
}

/**
 * Which of the chat's rows are drawn: the latest `SHOWN_ROWS` (the live end), or as many from a
 * given row on. The first drawn row is named by its key, so rows inserted above or taken out of the
 * list leave the window where it is.
 */
export class ChatWindow {
  /** The key of the first row drawn; null: the window ends at the last row. */
  firstKey: number | null = null;

  get atLiveEnd(): boolean {
    return this.firstKey === null;
  }

  range(rows: readonly Keyed[]): ShownRange {
    const start = this.firstKey === null ? -1 : indexOfKey(rows, this.firstKey);
    if (start < 0 || start + SHOWN_ROWS >= rows.length) {
      return { start: Math.max(0, rows.length - SHOWN_ROWS), end: rows.length };
    }
    return { start, end: start + SHOWN_ROWS };
  }

  showLatest(): void {
    this.firstKey = null;
  }

  /** The window starts at row `index` (or ends at the last row when fewer follow). */
  showFrom(rows: readonly Keyed[], index: number): void {
    const start = Math.max(0, Math.min(index, rows.length - 1));
    this.firstKey = start + SHOWN_ROWS >= rows.length ? null : keyOf(rows[start]);
  }

  /** Moves the window a step towards the oldest row; false when it already starts there. */
  up(rows: readonly Keyed[]): boolean {
    const { start } = this.range(rows);
    if (start === 0) return false;
    this.showFrom(rows, start - WINDOW_STEP);
    return true;
  }

  /** Moves the window a step towards the live end; false when it is there. */
  down(rows: readonly Keyed[]): boolean {
    const { start, end } = this.range(rows);
    if (end >= rows.length) return false;
    this.showFrom(rows, start + WINDOW_STEP);
    return true;
  }
}

function keyOf(row: Keyed | undefined): number | null {
  const key = row?.key;
  return typeof key === 'number' ? key : null;
}

function indexOfKey(rows: readonly Keyed[], key: number): number {
  for (let i = 0; i < rows.length; i++) if (rows[i].key === key) return i;
  return -1;
}

/**
 * How many of the oldest rows may be left to the cache, keeping `keep` rows: only rows the cache
 * holds (they carry its id) and only a run of them from the top, so a row that exists nowhere else
 * (a message being sent, a live one the cache refused) is never dropped.
 */
export function droppable(rows: readonly { readonly id: unknown }[], keep: number): number {
  const over = rows.length - keep;
  let n = 0;
  while (n < over && typeof rows[n].id === 'number') n++;
  return n;
}
