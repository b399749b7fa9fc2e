import { describe, expect, it } from 'vitest';
import { ChatWindow, droppable, SHOWN_ROWS, WINDOW_STEP } from './chatWindow';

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
    expect(w.range(list)).toEqual({ start: 120, end: 120 + SHOWN_ROWS });
    expect(w.up(list)).toBe(true);
    expect(w.range(list).start).toBe(120 - WINDOW_STEP);
    list.unshift({ key: 1000, id: 0 });
    expect(w.range(list).start).toBe(121 - WINDOW_STEP);
    while (w.up(list));
    expect(w.range(list)).toEqual({ start: 0, end: SHOWN_ROWS });
    while (w.down(list));
    expect(w.atLiveEnd).toBe(true);
    expect(w.range(list).end).toBe(list.length);
  });
});
