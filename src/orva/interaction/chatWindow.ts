/** Bubbles drawn at most: the rows around them stay in memory or in the cache. */
export const SHOWN_ROWS = 120;
/**
 * Bubbles drawn at the live end, several screens of them. Each live message lays out every drawn
 * bubble again, so the live end draws fewer; a scroll up draws up to `SHOWN_ROWS`.
 */
export const LIVE_ROWS = 60;
/** The rows the chat holds at the live end before its oldest cached ones are left to the cache. */
export const KEPT_ROWS = 170;
/** Rows the window moves by when a scroll nears one of its edges. */
export const WINDOW_STEP = 40;
/**
 * At the live end the first drawn row moves on in steps of this many rows: a live message mostly
 * adds its bubble below the others, and only every so often are the oldest drawn taken away.
 */
export const LIVE_STEP = 20;

interface Keyed {
  readonly key: unknown;
}

/** Rows `start` (included) to `end` (excluded) of the chat's rows. */
export interface ShownRange {
  start: number;
  end: number;
}

/**
 * Which of the chat's rows are drawn: the latest `LIVE_ROWS` at most (the live end), or up to
 * `SHOWN_ROWS` from a given row on. The first drawn row is named by its key, so rows inserted above
 * or taken out of the list leave the window where it is.
 */
export class ChatWindow {
  /** The key of the first row drawn; null: the live end. */
  firstKey: number | null = null;
  /** At the live end: the row the drawn rows start from, or a step of rows after it. */
  private liveKey: number | null = null;

  get atLiveEnd(): boolean {
    return this.firstKey === null;
  }

  range(rows: readonly Keyed[]): ShownRange {
    const start = this.firstKey === null ? -1 : indexOfKey(rows, this.firstKey);
    if (start < 0) return { start: this.liveStart(rows), end: rows.length };
    return { start, end: Math.min(rows.length, start + SHOWN_ROWS) };
  }

  showLatest(): void {
    this.firstKey = null;
    this.liveKey = null;
  }

  /** The live end, drawing the latest `count` rows (as many as the cap at most) until rows come. */
  showLatestOf(rows: readonly Keyed[], count: number): void {
    this.firstKey = null;
    this.liveKey = keyOf(rows[Math.max(0, rows.length - Math.min(count, SHOWN_ROWS))]);
  }

  /**
   * Rows came at the live end: the drawn rows keep starting where they start now, until more than
   * the live end draws follow, and then a step or more later.
   */
  keepLiveStart(rows: readonly Keyed[]): void {
    if (this.firstKey !== null || rows.length === 0) return;
    let start = this.liveStart(rows);
    const over = rows.length - start - LIVE_ROWS;
    if (over > 0) start += Math.ceil(over / LIVE_STEP) * LIVE_STEP;
    this.liveKey = keyOf(rows[Math.min(start, rows.length - 1)]);
  }

  private liveStart(rows: readonly Keyed[]): number {
    const from = this.liveKey === null ? -1 : indexOfKey(rows, this.liveKey);
    if (from < 0) return Math.max(0, rows.length - LIVE_ROWS);
    return Math.max(from, rows.length - SHOWN_ROWS);
  }

  /** The window starts at row `index`; at the live end when no more than it draws follow. */
  showFrom(rows: readonly Keyed[], index: number): void {
    const start = Math.max(0, Math.min(index, rows.length - 1));
    if (rows.length - start <= LIVE_ROWS) this.showLatest();
    else this.firstKey = keyOf(rows[start]);
  }

  /** Moves the window a step towards the oldest row; false when it already starts there. */
  up(rows: readonly Keyed[]): boolean {
    const { start } = this.range(rows);
    if (start === 0) return false;
    // From the live end, as many rows as a window draws, the latest among them.
    const to = start - WINDOW_STEP;
    this.showFrom(rows, this.atLiveEnd ? Math.min(to, rows.length - SHOWN_ROWS) : to);
    return true;
  }

  /** Moves the window a step towards the live end; false when it is there. */
  down(rows: readonly Keyed[]): boolean {
    if (this.atLiveEnd) return false;
    this.showFrom(rows, this.range(rows).start + WINDOW_STEP);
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
