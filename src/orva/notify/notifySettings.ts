import { services } from '../../platform/services';
import { isClockTime, type ClockTime } from './quietHours';

/** The user's choices about being told of arrivals, kept on the phone per logged-in user. */
export interface NotifySettings {
  /** Notifications for messages and notices (the permission aside). */
  enabled: boolean;
  quietHours: boolean;
  quietFrom: ClockTime;
  quietTo: ClockTime;
}

export const DEFAULT_NOTIFY_SETTINGS: NotifySettings = {
  enabled: true,
  quietHours: false,
  quietFrom: '22:00',
  quietTo: '07:00',
};

/** Kept in the device store: a logout leaves them for the user's next login on this phone. */
const keyOf = (imId: string) => `notify:${imId}`;

export function readNotifySettings(imId: string): NotifySettings {
  const stored = services().kv.device.getItem(keyOf(imId));
  if (stored === null) return { ...DEFAULT_NOTIFY_SETTINGS };
  try {
    const v = JSON.parse(stored) as Partial<Record<keyof NotifySettings, unknown>>;
    const d = DEFAULT_NOTIFY_SETTINGS;
    return {
      enabled: typeof v.enabled === 'boolean' ? v.enabled : d.enabled,
      quietHours: typeof v.quietHours === 'boolean' ? v.quietHours : d.quietHours,
      quietFrom: isClockTime(v.quietFrom) ? v.quietFrom : d.quietFrom,
      quietTo: isClockTime(v.quietTo) ? v.quietTo : d.quietTo,
    };
  } catch {
    return { ...DEFAULT_NOTIFY_SETTINGS };
  }
}

export function writeNotifySettings(imId: string, settings: NotifySettings): void {
  services().kv.device.setItem(keyOf(imId), JSON.stringify(settings));
}
