/** A time of day as "HH:MM" (24 hours). */
export type ClockTime = string;

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function isClockTime(value: unknown): value is ClockTime {
  return typeof value === 'string' && CLOCK.test(value);
}

function minutesOf(time: ClockTime): number {
  const [, h, m] = CLOCK.exec(time) ?? ['', '0', '0'];
  return Number(h) * 60 + Number(m);
}

/**
 * Whether `now` falls in the quiet hours from `from` to `to` (local time). They may run past
 * midnight (22:00–07:00); equal ends mean no quiet time at all.
 */
export function inQuietHours(now: Date, from: ClockTime, to: ClockTime): boolean {
  const at = now.getHours() * 60 + now.getMinutes();
  const start = minutesOf(from);
  const end = minutesOf(to);
  if (start === end) return false;
  return start < end ? at >= start && at < end : at >= start || at < end;
}
