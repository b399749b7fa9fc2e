import { describe, expect, it } from 'vitest';
import { messageTime, timeLines } from './chatTimes';

/** Seen on 2026-03-10 at 15:00 local time. */
const NOW = new Date(2026, 2, 10, 15, 0, 0);
const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s);
const text = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ` +
  `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:${String(d.getSeconds()).padStart(2, '0')}`;

describe('time lines in the chat', () => {
  // Each case: two messages, given once as cached text (received rows) and once as the sentTime
  // number (sent rows); the lines expected before each.
  it.each([
    ['the same minute', local(2026, 3, 10, 9, 5, 1), local(2026, 3, 10, 9, 5, 59), ['09:05', null]],
    ['5 minutes apart', local(2026, 3, 10, 9, 5), local(2026, 3, 10, 9, 10), ['09:05', null]],
    ['6 minutes apart', local(2026, 3, 10, 9, 5), local(2026, 3, 10, 9, 11), ['09:05', '09:11']],
    ['across midnight', local(2026, 3, 9, 23, 50), local(2026, 3, 10, 0, 10), ['昨天 23:50', '00:10']],
    [
      'earlier this year',
      local(2026, 1, 2, 8, 0),
      local(2026, 3, 8, 7, 30),
      ['1月2日 08:00', '3月8日 07:30'],
    ],
    [
      'across a year',
      local(2025, 12, 31, 23, 58),
      local(2026, 1, 1, 0, 30),
      ['2025年12月31日 23:58', '1月1日 00:30'],
    ],
  ])('%s', (_label, first, second, expected) => {
    expect(timeLines([text(first), text(second)], NOW)).toEqual(expected);
    expect(timeLines([first.getTime(), second.getTime()], NOW)).toEqual(expected);
    expect(timeLines([text(first), String(second.getTime())], NOW)).toEqual(expected);
  });

  it('a row without a time has no line and is passed over; the first timed row has one', () => {
    const at = (h: number, m: number) => local(2026, 3, 10, h, m).getTime();
    expect(timeLines([null, at(9, 0), null, at(9, 4), '', at(9, 20), 'not a time'], NOW)).toEqual([
      null,
      '09:00',
      null,
      null,
      null,
      '09:20',
      null,
    ]);
    expect(timeLines([], NOW)).toEqual([]);
  });

  it.each([
    ['2026-03-10 08:00:00', local(2026, 3, 10, 8, 0).getTime()],
    [1773100800000, 1773100800000],
    ['1773100800000', 1773100800000],
    ['2026-02-30 08:00:00', null],
    ['2026-03-10 24:00:00', null],
    ['yesterday', null],
    [0, null],
    [undefined, null],
  ])('the cached time %j is %j', (dateTime, ms) => {
    expect(messageTime(dateTime)).toBe(ms);
  });
});
