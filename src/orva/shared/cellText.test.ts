/*
 * Gives cellText strings, numbers, booleans, absent values, an object and a list, and checks that
 * only strings, finite numbers and booleans yield text.
 */
import { describe, expect, it } from 'vitest';
import { cellText } from './cellText';

// The number 0 reads "0", not nothing: the choice goes by type, so falsy values keep their text.
describe('a cell as text', () => {
  it.each([
    ['王建国', '王建国'],
    ['', ''],
    [0, '0'],
    [-12.5, '-12.5'],
    [true, 'true'],
    [Number.NaN, ''],
    [Infinity, ''],
    [null, ''],
    [undefined, ''],
    [{ text: 'x' }, ''],
    [['a'], ''],
  ])('%j reads %j', (value, shown) => {
    expect(cellText(value)).toBe(shown);
  });
});
