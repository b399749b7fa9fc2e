import { services } from '../../platform/services';
import { baas } from '../shared/baas';
import { childParams } from '../shared/children';
import { isFilled, LocalStorageUtil } from '../shared/LocalStorageUtil';
import { formatDay } from './dateRange';

import { ATTENDANCE_URL } from '../index-live';
/** Below this balance (元) the balance line warns, until the parent sets another. */
export const DEFAULT_THRESHOLD = 20;
export const MAX_THRESHOLD = 10000;

// On the device store, per login: a parent's setting and the day of the last hint outlive a logout.
const thresholdKey = () => `lowBalance:${LocalStorageUtil.getLoginName() ?? ''}`;
const hintedKey = () => `lowBalanceHinted:${LocalStorageUtil.getLoginName() ?? ''}`;

export function lowBalanceThreshold(): number {
  const stored = Number(services().kv.device.getItem(thresholdKey()) ?? '');
  return isFilled(services().kv.device.getItem(thresholdKey())) && Number.isFinite(stored) && stored >= 0
    ? stored
    : DEFAULT_THRESHOLD;
}

/** Stores a threshold typed by the user; false when the text is no amount from 0 to 10000 元. */
export function setLowBalanceThreshold(text: string): boolean {
  const trimmed = text.trim();
  if (!/^\d{1,5}(\.\d{1,2})?$/.test(trimmed) || Number(trimmed) > MAX_THRESHOLD) return false;
  services().kv.device.setItem(thresholdKey(), String(Number(trimmed)));
  return true;
}

/** True when the balance reply is an amount below the threshold. */
export function isLow(reply: string, threshold = lowBalanceThreshold()): boolean {
  const text = reply.trim();
  if (!/^-?\d+(\.\d+)?$/.test(text)) return false;
  return Number(text) < threshold;
}

/** Shows the low-balance hint for a balance reply, once per calendar day of `today`. */
export function hintLowBalance(reply: string, today: Date = new Date()): void {
  const threshold = lowBalanceThreshold();
  if (!isLow(reply, threshold)) return;
  const day = formatDay(today.getFullYear(), today.getMonth() + 1, today.getDate());
  if (services().kv.device.getItem(hintedKey()) === day) return;
  services().kv.device.setItem(hintedKey(), day);
  services().hints.show('danger', `卡上余额不足 ${threshold} 元，请及时充值`);
}

/** Reads the balance in the background once the app has started with a session. */
export function checkBalanceAtStart(today: () => Date = () => new Date()): void {
  baas.sendRequest({
    url: ATTENDANCE_URL,
    params: { queryType: 'money', employeeId: LocalStorageUtil.getEmployeeId(), ...childParams() },
    quiet: true,
    success: (text) => hintLowBalance(text, today()),
  });
}
