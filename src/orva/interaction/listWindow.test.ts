import { describe, expect, it } from 'vitest';
import { rowWindow, WINDOW_MARGIN } from './listWindow';

describe('rowWindow', () => {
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
    for (let above = 0; above < 65 * 2000; above += 37) {
      const w = rowWindow(2000, 65, above, 700);
      expect(w.start).toBeLessThanOrEqual(Math.floor(above / 65));
      expect(w.end).toBeGreaterThanOrEqual(Math.min(2000, Math.ceil((above + 700) / 65)));
      expect(w.end - w.start).toBeLessThan(80);
    }
  });
});
