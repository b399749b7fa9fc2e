/*
 * Runs the low-balance warning against fake services: the amount check, the once-a-day hint, the
 * threshold kept per login and the quiet read at start. Fakes are installed afresh before each
 * test, so stored days and thresholds don't carry over. Hints are compared as "type: message"
 * text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeServices } from '../../platform/fakeServices';
import {
  checkBalanceAtStart,
  hintLowBalance,
  isLow,
  lowBalanceThreshold,
  setLowBalanceThreshold,
} from './lowBalance';
import { nextTurn } from '../../testing/turns';

let fakes: ReturnType<typeof installFakeServices>;
beforeEach(() => {
  fakes = installFakeServices();
  // The login name is part of the device-store keys for the threshold and the last hint day; the
  // employee id goes out with the balance request.
  fakes.kv.app.setItem('loginName', 'parent1');
  fakes.kv.app.setItem('employeeId', '3001');
});
const hints = () => fakes.hints.shown.map((h) => `${h.type}: ${h.message}`);

describe('low balance', () => {
  it.each([
    ['19.99', true],
    ['20.00', false],
    ['-3', true],
    ['', false],
    ['余额', false],
  ])('with the default threshold of 20 元, %j is low: %s', (reply, low) => {
    expect(isLow(reply)).toBe(low);
  });

  it('hints once per calendar day, again the next day, and never above the threshold', () => {
    const morning = new Date(2026, 11, 23, 7, 0);
    hintLowBalance('12.50', morning);
    hintLowBalance('12.50', new Date(2026, 11, 23, 23, 59));
    expect(hints()).toEqual(['danger: 卡上余额不足 20 元，请及时充值']);
    // Two minutes after the last call, yet it hints again: the stored day text is compared, not
    // elapsed hours. Month 11 is December.
    hintLowBalance('12.50', new Date(2026, 11, 24, 0, 1));
    hintLowBalance('50.00', new Date(2026, 11, 25, 8, 0));
    expect(hints()).toHaveLength(2);
  });

  it('the parent’s threshold is kept per login on the device, through a logout, and checked on entry', () => {
    expect(lowBalanceThreshold()).toBe(20);
    // '10001' fits the five-digit pattern and fails on the maximum; '1e3' would convert to 1000
    // but is refused by the pattern.
    for (const wrong of ['', 'abc', '-5', '10001', '1e3', '5.555'])
      expect(setLowBalanceThreshold(wrong)).toBe(false);
    expect(setLowBalanceThreshold(' 50.5 ')).toBe(true);
    fakes.kv.app.clear();
    fakes.kv.app.setItem('loginName', 'parent1');
    expect(lowBalanceThreshold()).toBe(50.5);
    fakes.kv.app.setItem('loginName', 'parent2');
    expect(lowBalanceThreshold()).toBe(20);
  });

  it('at start the balance is read quietly and a low one gives the hint', async () => {
    fakes.http.replyWith('8.00');
    checkBalanceAtStart(() => new Date(2026, 11, 23, 9, 0));
    await nextTurn();
    expect(Object.fromEntries(fakes.http.requests[0].params)).toEqual({
      queryType: 'money',
      employeeId: '3001',
    });
    expect(hints()).toEqual(['danger: 卡上余额不足 20 元，请及时充值']);
    fakes.http.responder = () => ({ status: 500, statusText: 'Server Error', body: '' });
    // The next day is used so the once-a-day rule can't be what keeps the count at one.
    checkBalanceAtStart(() => new Date(2026, 11, 24, 9, 0));
    await nextTurn();
    expect(hints()).toHaveLength(1);
  });
});
