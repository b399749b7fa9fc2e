/*
 * Records when each hint is displayed, as an offset on a fake clock, to check spacing, order and
 * the dropping of duplicates without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HINT_GAP_MS, HINT_MS, hintTurns } from './turns';
import type { HintType } from './types';

const TURN = HINT_MS + HINT_GAP_MS;
let seen: Array<[number, string]>;
let show: (type: HintType, message: string) => void;
beforeEach(() => {
  vi.useFakeTimers();
  seen = [];
  // Read after the fake timers are installed, so the offsets are exact.
  const start = Date.now();
  show = hintTurns((type, message) => seen.push([Date.now() - start, `${type}:${message}`]));
});
afterEach(() => vi.useRealTimers());

describe('hints take turns', () => {
  it('a success 40 ms after a failure shows once the failure had its full time', () => {
    show('info', '失败');
    vi.advanceTimersByTime(40);
    show('info', '清除成功');
    vi.advanceTimersByTime(10 * TURN);
    expect(seen).toEqual([
      [0, 'info:失败'],
      [TURN, 'info:清除成功'],
    ]);
  });

  it('keeps the order asked for, shows a hint at once when none shows, and the same hint again after its turn', () => {
    show('danger', 'no such table');
    show('info', '失败');
    show('info', '清除成功');
    show('info', '清除成功');
    // The second equal hint was dropped while the first waited. Turns start at 0, 2700 and 5400
    // ms; at 8100 the queue is empty, so the hint asked for at 9100 shows at once.
    vi.advanceTimersByTime(3 * TURN + 1000);
    show('info', '清除成功');
    expect(seen).toEqual([
      [0, 'danger:no such table'],
      [TURN, 'info:失败'],
      [2 * TURN, 'info:清除成功'],
      [3 * TURN + 1000, 'info:清除成功'],
    ]);
  });

  it('a burst of one failure queues it once behind the one showing', () => {
    // The first shows at once and leaves the queue, the second waits, and the other 18 match the
    // waiting one.
    for (let i = 0; i < 20; i++) show('danger', '网络连接失败');
    show('info', '已发送');
    for (let i = 0; i < 5; i++) show('danger', '网络连接失败');
    vi.advanceTimersByTime(10 * TURN);
    expect(seen.map(([, h]) => h)).toEqual(['danger:网络连接失败', 'danger:网络连接失败', 'info:已发送']);
  });
});
