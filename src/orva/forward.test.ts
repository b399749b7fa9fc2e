/*
 * Checks how forwardTarget joins the entry's query and fragment to the start page: '?a=1' with
 * '#x' ends in '&a=1#x', the question mark giving way to an ampersand.
 */
import { describe, expect, it } from 'vitest';
import { forwardTarget } from './forward';

describe('forwardTarget', () => {
  it.each([
    ['', '', 'v-version1-zh_CN-/orva/mainActivity.html?language=zh_CN&skin='],
    ['?a=1', '#x', 'v-version1-zh_CN-/orva/mainActivity.html?language=zh_CN&skin=&a=1#x'],
    ['', '#x', 'v-version1-zh_CN-/orva/mainActivity.html?language=zh_CN&skin='],
    ['?a=1&b=2', '', 'v-version1-zh_CN-/orva/mainActivity.html?language=zh_CN&skin=&a=1&b=2'],
  ])('search %j hash %j', (search, hash, target) => {
    expect(forwardTarget(search, hash)).toBe(target);
  });
});
