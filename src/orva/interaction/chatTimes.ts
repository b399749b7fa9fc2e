/** A time line stands before a message sent more than this long after the one above it. */
export const TIME_LINE_GAP_MS = 5 * 60 * 1000;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * When a chat row's message was sent, in milliseconds: from the cache's `dateTime`, which holds
 * the local time text "YYYY-MM-DD HH:MM:SS" for received rows and the `sentTime` number for sent
 * ones (as a number, or as its digits). Null when the row carries no time.
 */
export function messageTime(dateTime: unknown): number | null {
  if (typeof dateTime === 'number') return Number.isFinite(dateTime) && dateTime > 0 ? dateTime : null;
  if (typeof dateTime !== 'string') return null;
  const value = dateTime.trim();
  if (/^\d+$/.test(value)) {
    const ms = Number(value);
    return ms > 0 && Number.isSafeInteger(ms) ? ms : null;
  }
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(value);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => Number(part ?? 0));
  const date = new Date(year, month - 1, day, hour, minute, second);
  // "2026-02-30" and the like roll over into another day: not a time this app wrote.
  if (date.getMonth() !== month - 1 || date.getDate() !== day || hour > 23 || minute > 59) return null;
  return date.getTime();
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** A message time as the chat's time line shows it, seen from `now` (local time). */
export function timeLineText(ms: number, now: Date): string {
  const d = new Date(ms);
  const clock = `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (sameDay(d, now)) return clock;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(d, yesterday)) return `昨天 ${clock}`;
  const date = `${d.getMonth() + 1}月${d.getDate()}日 ${clock}`;
  return d.getFullYear() === now.getFullYear() ? date : `${d.getFullYear()}年${date}`;
}

/**
 * The time line before each row, or null for none: before the first row that has a time, and
 * before every row sent more than five minutes after the nearest timed row above it. Rows without
 * a time (a message still being sent) get none and are passed over.
 */
export function timeLines(dateTimes: readonly unknown[], now: Date): Array<string | null> {
  let previous: number | null = null;
  return dateTimes.map((dateTime) => {
    const ms = messageTime(dateTime);
    if (ms === null) return null;
    const line = previous === null || ms - previous > TIME_LINE_GAP_MS ? timeLineText(ms, now) : null;
    previous = ms;
    return line;
  });
}
