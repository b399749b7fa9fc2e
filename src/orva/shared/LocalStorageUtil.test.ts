/*
 * Checks the session accessors against a fake key-value store: what an absent key reads as, how
 * values turn into text, and that nothing is remembered between calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeServices } from '../../platform/fakeServices';
import { isFilled, LocalStorageUtil } from './LocalStorageUtil';

describe('LocalStorageUtil', () => {
  let fakes: ReturnType<typeof installFakeServices>;
  beforeEach(() => {
    fakes = installFakeServices();
  });

  it('tells a never-written key (null) from empty text, and both count as not filled', () => {
    expect(LocalStorageUtil.getRyToken()).toBeNull();
    LocalStorageUtil.setRyToken('');
    expect(LocalStorageUtil.getRyToken()).toBe('');
    expect([isFilled(null), isFilled('')]).toEqual([false, false]);
  });

  it('stores the text form of what it is given: null becomes "null", which counts as present', () => {
    // Setters pass their value through `String`, so null is written as four letters and `isFilled`
    // cannot tell it from a real id.
    LocalStorageUtil.setEmployeeId(null);
    LocalStorageUtil.setOrgId(42);
    expect(LocalStorageUtil.getEmployeeId()).toBe('null');
    expect(isFilled(LocalStorageUtil.getEmployeeId())).toBe(true);
    expect(LocalStorageUtil.getOrgId()).toBe('42');
  });

  it('reads the store on every call, with no cache of its own', () => {
    LocalStorageUtil.setNotice('a');
    // Changing the store behind the accessors' back would expose any remembered value.
    fakes.kv.app.clear();
    expect(LocalStorageUtil.getNotice()).toBeNull();
    fakes.kv.app.setItem('notice', 'b');
    expect(LocalStorageUtil.getNotice()).toBe('b');
  });
});
