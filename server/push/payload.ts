import type { Queries } from '../db/queries';
import { IMAGE_MESSAGE, SYSTEM_SENDER, TEXT_MESSAGE, VOICE_MESSAGE } from '../../contract/im';
import type { MessageRow } from '../im/presentation';

/** What a push carries: the notification's lines and what a tap opens. */
export interface PushPayload {
  title: string;
  body: string;
  /** Notifications of one conversation (or of the notices) replace each other. */
  tag: string;
  open:
    | { kind: 'chat'; conversationType: 'PRIVATE' | 'GROUP'; targetId: string }
    | { kind: 'notice'; noticeId: string };
}

/** Longest text a notification carries; the chat has the rest. */
const MAX_BODY = 120;

function clip(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > MAX_BODY ? chars.slice(0, MAX_BODY - 1).join('') + '…' : chars.join('');
}

function contentOf(row: MessageRow): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(row.content);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The line a message shows as: its text, or what it carries. */
function messageLine(row: MessageRow): string {
  if (row.object_name === IMAGE_MESSAGE) return '[图片]';
  if (row.object_name === VOICE_MESSAGE) return '[语音]';
  const text = contentOf(row).text;
  return row.object_name === TEXT_MESSAGE && typeof text === 'string' ? clip(text) : '[消息]';
}

/** The push for a stored message, as its recipient `owner` is to see it; undefined when it shows nothing. */
export async function pushPayloadFor(
  q: Queries,
  row: MessageRow,
  owner: string,
): Promise<PushPayload | undefined> {
  if (row.sender_id === SYSTEM_SENDER) {
    const text = contentOf(row).text;
    if (typeof text !== 'string') return undefined;
    const cut = text.lastIndexOf(';');
    if (cut <= 0) return undefined;
    const title = clip(text.slice(0, cut));
    return {
      title: '公告',
      body: title,
      tag: 'notice',
      open: { kind: 'notice', noticeId: text.slice(cut + 1) },
    };
  }
  const sender = await q
    .selectFrom('employee')
    .select('name')
    .where('im_id', '=', row.sender_id)
    .executeTakeFirst();
  const senderName = sender?.name ?? row.sender_id;
  if (row.conversation_type === 'GROUP') {
    const group = await q
      .selectFrom('chat_group')
      .select('name')
      .where('id', '=', row.target_id)
      .executeTakeFirst();
    return {
      title: group?.name ?? '群聊',
      body: `${senderName}: ${messageLine(row)}`,
      tag: `GROUP:${row.target_id}`,
      open: { kind: 'chat', conversationType: 'GROUP', targetId: row.target_id },
    };
  }
  // A private message is shown to its recipient under its sender: that is the conversation it opens.
  const peer = row.sender_id === owner ? row.target_id : row.sender_id;
  return {
    title: senderName,
    body: messageLine(row),
    tag: `PRIVATE:${peer}`,
    open: { kind: 'chat', conversationType: 'PRIVATE', targetId: peer },
  };
}
