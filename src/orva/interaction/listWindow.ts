/** The rows a windowed list draws: `start` (included) to `end` (excluded). */
export interface RowWindow {
  start: number;
  end: number;
}

/**
 * Rows drawn beyond each edge of the visible part (about a screen), so a quick scroll never shows a
 * gap; every drawn row is looked at again when a row moves, so the margin is no wider.
 */
export const WINDOW_MARGIN = 10;
/** The first drawn row moves in steps of this many rows: a scroll of a few pixels redraws nothing. */
const STEP = 10;

/**
 * The rows to draw for a list of `total` rows of `rowHeight` pixels each, of which `above` pixels lie
 * above the visible part, `height` pixels high. The start is rounded down to a step, and the end
 * covers the visible part plus the margin below.
 */
export function rowWindow(total: number, rowHeight: number, above: number, height: number): RowWindow {
  const h = rowHeight > 0 ? rowHeight : 1;
  const first = Math.floor(Math.max(0, above) / h);
  const start = Math.min(Math.max(0, Math.floor((first - WINDOW_MARGIN) / STEP) * STEP), total);
  const last = Math.ceil((Math.max(0, above) + Math.max(0, height)) / h);
  const end = Math.min(total, Math.max(start, last + WINDOW_MARGIN));
  return { start, end };
}

/**
 * Keys for the drawn rows of a windowed list, by which a row coming into the window takes over the
 * element of a row leaving it. A row moved from far down the list to its top (a received message)
 * then redraws that one element's content, as when both ends were drawn already, instead of making a
 * new row and throwing another away: the work does not depend on the list's length. A row that stays
 * drawn keeps its key, wherever it moves.
 */
export class RowSlots {
  private slots = new Map<string, number>();
  private nextSlot = 0;

  /** The key of each drawn row, given the rows' own ids in the order they are drawn. */
  keys(ids: readonly string[]): number[] {
    const before = this.slots;
    const after = new Map<string, number>();
    const keys: Array<number | undefined> = new Array<number | undefined>(ids.length);
    const taken = new Set<number>();
    for (let i = 0; i < ids.length; i++) {
      const slot = before.get(ids[i]);
      if (slot === undefined || after.has(ids[i])) continue;
      after.set(ids[i], slot);
      taken.add(slot);
      keys[i] = slot;
    }
    const free: number[] = [];
    for (const slot of before.values()) if (!taken.has(slot)) free.push(slot);
    for (let i = 0; i < ids.length; i++) {
      if (keys[i] !== undefined) continue;
      const slot = free.pop() ?? this.nextSlot++;
      keys[i] = slot;
      if (!after.has(ids[i])) after.set(ids[i], slot);
    }
    this.slots = after;
    return keys as number[];
  }
}
