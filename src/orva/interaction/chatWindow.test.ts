import { describe, expect, it } from 'vitest';
import { ChatWindow, droppable, LIVE_ROWS, LIVE_STEP, SHOWN_ROWS, WINDOW_STEP } from './chatWindow';

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ key: i + 1, id: i + 1 }));

describe('the chat window', () => {
  it.each([
    // ids of the held rows (null: not cached), rows to keep → rows that may go
    [[1, 2, 3, 4, 5], 2, 3],
    [[1, null, 3, 4, 5], 2, 1],
    [[null, 2, 3], 1, 0],
    [[1, 2], 5, 0],
    // an own message cached late (5) stays, and the rows cached after it stay above it
    [[1, 5, 2, 3, 4], 2, 1],
  ])('of rows %j keeping %i, the oldest %i may go to the cache', (ids, keep, n) => {
    expect(
      droppable(
        ids.map((id) => ({ id })),
        keep,
      ),
    ).toBe(n);
  });

  it('follows its first row when rows come in above, and walks up and down by steps', () => {
    const list = rows(SHOWN_ROWS + 120);
    const w = new ChatWindow();
    expect(w.range(list)).toEqual({ start: list.length - LIVE_ROWS, end: list.length });
    // From the live end a window as wide as the cap, ending at the last row.
    expect(w.up(list)).toBe(true);
    expect(w.range(list)).toEqual({ start: 120, end: 120 + SHOWN_ROWS });
    expect(w.up(list)).toBe(true);
    expect(w.range(list)).toEqual({ start: 120 - WINDOW_STEP, end: 120 - WINDOW_STEP + SHOWN_ROWS });
    list.unshift({ key: 1000, id: 0 });
    expect(w.range(list).start).toBe(121 - WINDOW_STEP);
    while (w.up(list));
    expect(w.range(list)).toEqual({ start: 0, end: SHOWN_ROWS });
    while (w.down(list));
    expect(w.atLiveEnd).toBe(true);
    expect(w.range(list).end).toBe(list.length);
  });

  it('at the live end takes the oldest drawn away a step at a time, also across rows left to the cache', () => {
    const list = rows(LIVE_ROWS);
    const w = new ChatWindow();
    const firsts = new Set<number>();
    for (let key = LIVE_ROWS + 1; key <= LIVE_ROWS + 5 * LIVE_STEP; key++) {
      list.push({ key, id: key });
      w.keepLiveStart(list);
      const { start, end } = w.range(list);
      expect(end).toBe(list.length);
      expect(end - start).toBeLessThanOrEqual(LIVE_ROWS);
      expect(end - start).toBeGreaterThan(LIVE_ROWS - LIVE_STEP);
      firsts.add(list[start].key);
      if (key % 25 === 0) {
        // The oldest held rows go; the drawn ones stay as they were.
        const drawn = list.slice(start, end);
        list.splice(0, start);
        expect(list.slice(w.range(list).start)).toEqual(drawn);
      }
    }
    // A hundred messages move the first drawn row a few times, not a hundred.
    expect(firsts.size).toBeLessThanOrEqual(6);
  });
});
