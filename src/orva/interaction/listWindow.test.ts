/*
 * Checks that the drawn window covers the visible rows with bounded extra, and that row keys stay
 * stable while being reused. The window cases are pure arithmetic; the key cases call one RowSlots
 * repeatedly, because each call assigns keys against the previous call's rows.
 */
import { describe, expect, it } from 'vitest';
import { rowWindow, RowSlots, WINDOW_MARGIN } from './listWindow';

describe('rowWindow', () => {
  // At row 1005 the start is 1005 - 10 = 995, rounded down to 990, while the end stays unrounded
  // at 1015 + 10 = 1025. A zero row height counts as 1 px, so all 10 rows are drawn.
  it.each([
    // total, row height, px above, visible height → start, end
    [2000, 65, 0, 650, 0, 10 + WINDOW_MARGIN],
    [2000, 65, 65 * 1000, 650, 1000 - WINDOW_MARGIN, 1010 + WINDOW_MARGIN],
    [2000, 65, 65 * 1005, 650, 1000 - WINDOW_MARGIN, 1015 + WINDOW_MARGIN],
    [30, 65, 65 * 25, 650, 10, 30],
    [0, 65, 0, 650, 0, 0],
    [10, 0, 0, 650, 0, 10],
  ])('%i rows of %i px, %i px above, %i px high: rows %i to %i', (total, h, above, height, start, end) => {
    expect(rowWindow(total, h, above, height)).toEqual({ start, end });
  });

  it('covers every visible row wherever the list is scrolled', () => {
    // Steps of 37 px share no factor with 65, so the scroll also stops partway through rows.
    for (let above = 0; above < 65 * 2000; above += 37) {
      const w = rowWindow(2000, 65, above, 700);
      expect(w.start).toBeLessThanOrEqual(Math.floor(above / 65));
      expect(w.end).toBeGreaterThanOrEqual(Math.min(2000, Math.ceil((above + 700) / 65)));
      expect(w.end - w.start).toBeLessThan(80);
    }
  });
});

describe('RowSlots', () => {
  // Pairs ids with keys, so comparisons ignore drawing order; a repeated id would collapse here.
  const keyed = (slots: RowSlots, ids: string[]) => {
    const keys = slots.keys(ids);
    return Object.fromEntries(ids.map((id, i) => [id, keys[i]]));
  };

  it('keeps the key of a drawn row that moves, and hands the key of a row leaving to the one coming in', () => {
    const slots = new RowSlots();
    const first = keyed(slots, ['a', 'b', 'c', 'd']);
    // d moves to the top: every row keeps its key.
    expect(keyed(slots, ['d', 'a', 'b', 'c'])).toEqual(first);
    // x comes in at the top from far down, c leaves at the bottom: x takes c's key.
    expect(keyed(slots, ['x', 'd', 'a', 'b'])).toEqual({ x: first.c, d: first.d, a: first.a, b: first.b });
  });

  it('gives each drawn row its own key, also for an id drawn twice', () => {
    const slots = new RowSlots();
    slots.keys(['a', 'b']);
    // The first a and b keep their keys; the second a finds none free and gets a new one.
    const keys = slots.keys(['a', 'a', 'b']);
    expect(new Set(keys).size).toBe(3);
  });

  it('uses no more keys than rows drawn at once over a long run of moves and scrolls', () => {
    const ids = Array.from({ length: 2000 }, (_, i) => `u${i}`);
    const slots = new RowSlots();
    let start = 0;
    let drawn = ids.slice(start, start + 22);
    // Repeated calls with unchanged ids return the same keys.
    let before = new Map(drawn.map((id, i) => [id, slots.keys(drawn)[i]]));
    const used = new Set<number>();
    for (let step = 0; step < 500; step++) {
      if (step % 7 === 0) {
        // Twelve of the 22 rows stay drawn; the ten leaving pass their keys on.
        start = (start + 10) % 1900;
      } else {
        // A conversation from anywhere goes to the top.
        const at = (step * 617) % ids.length;
        ids.unshift(...ids.splice(at, 1));
      }
      drawn = ids.slice(start, start + 22);
      const keys = slots.keys(drawn);
      expect(new Set(keys).size).toBe(drawn.length);
      drawn.forEach((id, i) => {
        if (before.has(id)) expect(keys[i]).toBe(before.get(id));
      });
      keys.forEach((k) => used.add(k));
      before = new Map(drawn.map((id, i) => [id, keys[i]]));
    }
    // Every window holds 22 rows, so leaving rows free exactly enough keys for those entering.
    expect(used.size).toBe(22);
  });
});
