import type { TableRow } from '../shared/DataTable';
import { contacts } from '../shared/contacts';
import { getListEmpIml } from '../shared/pictures';

/** Columns of the conversation list, one row per conversation target. */
export const CONVERSATION_COLUMNS = [
  'targetId',
  'conversationType',
  'targetName',
  'picture',
  'unreadMessageCount',
  'receivedTime',
  'latestMessageId',
  'messageId',
  'conversationTitle',
  'senderUserId',
] as const;

export type ConversationRow = TableRow<(typeof CONVERSATION_COLUMNS)[number]>;

/** Conversations of the system sender carry notices and never show in the list. */
export const SYSTEM_TARGET = 'System';

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "yyyy-MM-dd HH:mm:ss" (hours 00–23); empty for a value that is no time. */
export function timeText(ms: unknown): string {
  const value = typeof ms === 'string' && ms.trim() !== '' ? Number(ms) : ms;
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return '';
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** An unread count as the badge shows it: the whole number, or the empty text for none. */
export function badge(count: number): number | '' {
  return count > 0 ? count : '';
}

function unreadOf(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

function idText(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export interface UnreadPull {
  conversationType: string;
  targetId: string;
  count: number;
}

/**
 * Applies one conversation-list answer to the rows, in the answer's order, and returns the
 * conversations whose unread messages a full refresh pulls.
 *
 * - full refresh: a new conversation is appended at the end, whatever its unread count;
 * - after a received message: a new conversation is inserted at the top, and only when it has unread
 *   messages.
 * An existing row takes the new time and count; with unread messages it changes places with the first
 * row (the others stay). The conversation showing in the chat screen (`skipTargetId`) and the system
 * sender's are left alone.
 */
export function applyConversationList(
  rows: ConversationRow[],
  answer: readonly unknown[],
  mode: 'full' | 'received',
  skipTargetId: string,
): UnreadPull[] {
  const pulls: UnreadPull[] = [];
  const index = new Map<string, number>();
  rows.forEach((row, i) => {
    if (typeof row.targetId === 'string' && !index.has(row.targetId)) index.set(row.targetId, i);
  });
  const place = (i: number) => index.set(rows[i].targetId as string, i);

  for (const item of answer) {
    if (typeof item !== 'object' || item === null) continue;
    const c = item as Record<string, unknown>;
    const targetId = idText(c.targetId);
    if (targetId === undefined || targetId === skipTargetId || targetId === SYSTEM_TARGET) continue;
    const unread = unreadOf(c.unreadMessageCount);
    const time = timeText(c.receivedTime);
    const conversationType = typeof c.conversationType === 'string' ? c.conversationType : '';
    const at = index.get(targetId);

    if (at === undefined) {
      if (mode === 'received' && unread === 0) continue;
      const row: ConversationRow = {
        targetId,
        conversationType,
        targetName: contacts.getContactName(targetId),
        picture: getListEmpIml(targetId),
        unreadMessageCount: badge(unread),
        receivedTime: time,
        latestMessageId: c.latestMessageId ?? null,
        messageId: mode === 'full' ? (c.messageId ?? null) : null,
        conversationTitle: c.conversationTitle ?? null,
        senderUserId: c.senderUserId ?? null,
      };
      if (mode === 'full') {
        rows.push(row);
        place(rows.length - 1);
      } else {
        rows.unshift(row);
        for (const [id, i] of index) index.set(id, i + 1);
        place(0);
      }
    } else {
      const row = rows[at];
      row.receivedTime = time;
      row.unreadMessageCount = badge(unread);
      if (unread > 0 && at > 0) {
        rows[at] = rows[0];
        rows[0] = row;
        place(at);
        place(0);
      }
    }
    if (mode === 'full' && unread > 0) pulls.push({ conversationType, targetId, count: unread });
  }
  return pulls;
}
