import { toRaw } from 'vue';
import type { TableRow } from '../shared/DataTable';
import { contacts } from '../shared/contacts';
import { getListEmpIml } from '../shared/pictures';
import { IMAGE_MESSAGE, SYSTEM_SENDER, TEXT_MESSAGE, VOICE_MESSAGE } from '../../platform/im/types';
import { replace_em, UNUSABLE_PICTURE, UNUSABLE_VOICE } from './render';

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
  'preview',
] as const;

export type ConversationRow = TableRow<(typeof CONVERSATION_COLUMNS)[number]>;

/** Conversations of the system sender carry notices and never show in the list. */
export const SYSTEM_TARGET = SYSTEM_SENDER;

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

/**
 * Tells the list entries of the conversation of `message` (the same type and target, a number
 * target matching its text) without making anything per entry looked at; null for a message of no
 * conversation.
 */
export function conversationOf(message: unknown): ((entry: unknown) => boolean) | null {
  if (!isRecord(message)) return null;
  const id = idText(message.targetId);
  if (id === undefined) return null;
  const type = String(message.conversationType);
  return (entry) =>
    isRecord(entry) && idText(entry.targetId) === id && String(entry.conversationType) === type;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The one-line preview of a message, as a chat fragment: a text with its emoji pictures (line breaks
 * become blanks), "[图片]" or "[语音]"; empty for anything else.
 */
export function previewOf(message: unknown): string {
  if (!isRecord(message)) return '';
  const content = isRecord(message.content) ? message.content : {};
  if (message.objectName === TEXT_MESSAGE)
    return typeof content.text === 'string' ? replace_em(content.text.replace(/\s*[\r\n]+\s*/g, ' ')) : '';
  if (message.objectName === IMAGE_MESSAGE) return UNUSABLE_PICTURE;
  if (message.objectName === VOICE_MESSAGE) return UNUSABLE_VOICE;
  return '';
}

/** The time a row shows: of the latest received message, or of the user's own latest send when later. */
function shownTime(c: Record<string, unknown>): string {
  const latest = c.latestMessage;
  const received = typeof c.receivedTime === 'number' ? c.receivedTime : Number(c.receivedTime);
  if (
    isRecord(latest) &&
    latest.messageDirection === 'SEND' &&
    typeof latest.sentTime === 'number' &&
    !(received >= latest.sentTime)
  ) {
    return timeText(latest.sentTime);
  }
  return timeText(c.receivedTime);
}

/** The sum of the rows' unread counts (read from the plain rows, not through a screen's proxies). */
export function unreadTotal(rows: readonly ConversationRow[]): number {
  const plain = toRaw(rows);
  let total = 0;
  for (let i = 0; i < plain.length; i++) total += unreadOf(toRaw(plain[i]).unreadMessageCount);
  return total;
}

/** A total as the tab badge shows it: nothing for none, "99+" above 99. */
export function totalBadge(total: number): number | '99+' | '' {
  if (total <= 0) return '';
  return total > 99 ? '99+' : total;
}

export interface UnreadPull {
  conversationType: string;
  targetId: string;
  count: number;
}

/**
 * Applies one conversation-list answer to the rows and returns the conversations whose unread
 * messages a full refresh pulls.
 *
 * - full refresh: a new conversation is appended at the end, whatever its unread count;
 * - after a received message: a new conversation is inserted at the top, and only when it has unread
 *   messages.
 * An existing row takes the new time, count and preview; with unread messages it is taken out and put
 * at the top, the others keeping their order. Rows that go to the top keep the answer's order among
 * themselves (the service lists the newest first), so the newest conversation ends first. The
 * conversations showing in the chat screen (`skipTargetId`) and the system sender's are left alone.
 */
export function applyConversationList(
  rows: ConversationRow[],
  answer: readonly unknown[],
  mode: 'full' | 'received',
  skipTargetId: string | readonly string[],
): UnreadPull[] {
  const skipped = typeof skipTargetId === 'string' ? [skipTargetId] : skipTargetId;
  const pulls: UnreadPull[] = [];
  const byTarget = new Map<string, ConversationRow>();
  for (const row of rows) {
    if (typeof row.targetId === 'string' && !byTarget.has(row.targetId)) byTarget.set(row.targetId, row);
  }
  const top = new Set<ConversationRow>();
  const appended: ConversationRow[] = [];

  for (const item of answer) {
    if (!isRecord(item)) continue;
    const c = item;
    const targetId = idText(c.targetId);
    if (targetId === undefined || skipped.includes(targetId) || targetId === SYSTEM_TARGET) continue;
    const unread = unreadOf(c.unreadMessageCount);
    const conversationType = typeof c.conversationType === 'string' ? c.conversationType : '';
    const existing = byTarget.get(targetId);

    if (existing === undefined) {
      if (mode === 'received' && unread === 0) continue;
      const row = newRow(c, targetId, mode);
      byTarget.set(targetId, row);
      if (mode === 'full') appended.push(row);
      else top.add(row);
    } else {
      updateRow(existing, c);
      if (unread > 0) top.add(existing);
    }
    if (mode === 'full' && unread > 0) pulls.push({ conversationType, targetId, count: unread });
  }

  if (top.size === 1 && appended.length === 0) {
    // One row to the top (a received message): moved alone, the others left where they are.
    const [row] = top;
    const at = rows.indexOf(row);
    if (at !== 0) {
      if (at > 0) rows.splice(at, 1);
      rows.unshift(row);
    }
  } else if (top.size > 0 || appended.length > 0) {
    const rest = top.size > 0 ? rows.filter((row) => !top.has(row)) : rows.slice();
    rows.splice(0, rows.length, ...top, ...rest, ...appended);
  }
  return pulls;
}

function newRow(c: Record<string, unknown>, targetId: string, mode: 'full' | 'received'): ConversationRow {
  return {
    targetId,
    conversationType: typeof c.conversationType === 'string' ? c.conversationType : '',
    targetName: contacts.getContactName(targetId),
    picture: getListEmpIml(targetId),
    unreadMessageCount: badge(unreadOf(c.unreadMessageCount)),
    receivedTime: shownTime(c),
    latestMessageId: c.latestMessageId ?? null,
    messageId: mode === 'full' ? (c.messageId ?? null) : null,
    conversationTitle: c.conversationTitle ?? null,
    senderUserId: c.senderUserId ?? null,
    preview: previewOf(c.latestMessage),
  };
}

/** An existing row takes the conversation's time, count and preview. */
function updateRow(existing: ConversationRow, c: Record<string, unknown>): void {
  existing.receivedTime = shownTime(c);
  existing.unreadMessageCount = badge(unreadOf(c.unreadMessageCount));
  if (c.latestMessage !== undefined) existing.preview = previewOf(c.latestMessage);
}

/** Where the row of a target stands; the search reads the plain rows, not each through the screen's proxy. */
export function indexOfTarget(rows: readonly ConversationRow[], targetId: string): number {
  const plain = toRaw(rows);
  // A list made from a screen's rows holds their proxies: each is looked at as the plain row.
  for (let i = 0; i < plain.length; i++) if (toRaw(plain[i]).targetId === targetId) return i;
  return -1;
}

/** The list became `to`: the rows of `from` with one row more or moved, whose unread count grew by `delta`. */
export type RowsMoved = (
  from: readonly ConversationRow[],
  to: readonly ConversationRow[],
  delta: number,
) => void;

/**
 * The refresh after a received message, for its one conversation as the list answered it: the row
 * takes the new values (a new conversation gets a row only with unread messages) and, with unread
 * messages, goes to the top in a new array made of the plain rows (told to `moved`, so that a sum
 * over the rows follows without a count of them all). The others are not looked at, so a long list
 * costs no more than a short one. Conversations in `skipped` are left alone. True when a row's
 * unread count changed in place, in a list that stays the same array.
 */
export function applyReceived(
  table: { rows: ConversationRow[] },
  conversation: unknown,
  skipped: readonly string[],
  moved?: RowsMoved,
): boolean {
  if (!isRecord(conversation)) return false;
  const targetId = idText(conversation.targetId);
  if (targetId === undefined || skipped.includes(targetId) || targetId === SYSTEM_TARGET) return false;
  const unread = unreadOf(conversation.unreadMessageCount);
  const at = indexOfTarget(table.rows, targetId);
  let row: ConversationRow;
  let delta = unread;
  if (at < 0) {
    if (unread === 0) return false;
    row = newRow(conversation, targetId, 'received');
  } else {
    const before = table.rows[at].unreadMessageCount;
    updateRow(table.rows[at], conversation);
    if (unread === 0 || at === 0) return table.rows[at].unreadMessageCount !== before;
    row = toRaw(table.rows)[at];
    delta -= unreadOf(before);
  }
  const plain = toRaw(table.rows);
  const rows = at < 0 ? [row, ...plain] : [row, ...plain.slice(0, at), ...plain.slice(at + 1)];
  table.rows = rows;
  moved?.(plain, rows, delta);
  return false;
}

/**
 * A message of the user's own, or one received, reached the list outside a refresh: its
 * conversation's row takes the preview and the time, and (`toTop`) moves to the top; with
 * `create`, a conversation not listed yet gets a row at the top. Returns the row, if any.
 */
export function noteLatest(
  rows: ConversationRow[],
  message: unknown,
  options: { toTop: boolean; create: boolean },
): ConversationRow | undefined {
  if (!isRecord(message)) return undefined;
  const targetId = idText(message.targetId);
  if (targetId === undefined || targetId === SYSTEM_TARGET) return undefined;
  const conversationType = typeof message.conversationType === 'string' ? message.conversationType : '';
  const at = indexOfTarget(rows, targetId);
  let row = at >= 0 ? rows[at] : undefined;
  if (row === undefined) {
    if (!options.create) return undefined;
    row = {
      targetId,
      conversationType,
      targetName: contacts.getContactName(targetId),
      picture: getListEmpIml(targetId),
      unreadMessageCount: '',
      receivedTime: '',
      latestMessageId: null,
      messageId: null,
      conversationTitle: null,
      senderUserId: null,
      preview: '',
    };
  } else if (options.toTop && at > 0) {
    rows.splice(at, 1);
  }
  row.preview = previewOf(message);
  const time = timeText(message.sentTime);
  if (time !== '') row.receivedTime = time;
  if (at < 0 || (options.toTop && at > 0)) rows.unshift(row);
  return row;
}
