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
 * (a message being sent, a live one the cache refused) is never dropped. The rows left must all be
 * older in the cache than every cached row kept (an own message is cached when its send ends, after
 * later ones perhaps), since they come back as the rows cached before the oldest one held.
 */
export function droppable(rows: readonly { readonly id: unknown }[], keep: number): number {
  const over = rows.length - keep;
  if (over <= 0) return 0;
  const below = new Array<number>(rows.length + 1);
  below[rows.length] = Infinity;
  for (let i = rows.length - 1; i >= 0; i--) {
    const id = rows[i].id;
    below[i] = typeof id === 'number' ? Math.min(id, below[i + 1]) : below[i + 1];
  }
  let best = 0;
  let highest = -Infinity;
  for (let n = 1; n <= over; n++) {
    const id = rows[n - 1].id;
    if (typeof id !== 'number') break;
    highest = Math.max(highest, id);
    if (highest < below[n]) best = n;
  }
  return best;
}
