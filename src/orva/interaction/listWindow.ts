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
