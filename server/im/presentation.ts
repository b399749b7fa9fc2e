import {
  SYSTEM_SENDER,
  type ConversationType,
  type ImConversation,
  type ImMessage,
  type MessageContent,
  type ObjectName,
} from '../../contract/im';
import type { Selectable } from 'kysely';
import type { Tables } from '../db/tables';

/** A row of `im_message`. */
export type MessageRow = Selectable<Tables['im_message']>;

/** A message row with its reader's read state (0 or 1). */
export interface ReadMessageRow extends MessageRow {
  read: number;
}

/** A row of `im_conversation` joined with its latest message and its title. */
export interface ConversationRow {
  conversation_type: ConversationType;
  target_id: string;
  unread: number;
  latest_message_id: number;
  latest_received_id: number | null;
  received_time: number | null;
  sent_time: number;
  latest_sender: string;
  latest_object: ObjectName;
  latest_target: string;
  latest_content: string;
  latest_time: number;
  title: string | null;
}

/** The stored content of a message, members of the wrong kind left out; unreadable content is empty. */
export function parseContent(stored: string): MessageContent {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null) return {};
  const c = value as Record<string, unknown>;
  const content: MessageContent = {};
  if (typeof c.text === 'string') content.text = c.text;
  if (typeof c.voicePath === 'string') content.voicePath = c.voicePath;
  if (typeof c.duration === 'number') content.duration = c.duration;
  if (typeof c.imageUrl === 'string') content.imageUrl = c.imageUrl;
  if (typeof c.extra === 'string') content.extra = c.extra;
  return content;
}

/** A stored message as `viewer` sees it: the target of a private message is the other party. */
export function presentMessage(row: MessageRow, viewer: string, read: boolean): ImMessage {
  const own = row.sender_id === viewer;
  return {
    messageId: row.id,
    senderUserId: row.sender_id,
    targetId: row.conversation_type === 'PRIVATE' && !own ? row.sender_id : row.target_id,
    conversationType: row.conversation_type,
    objectName: row.object_name,
    messageDirection: own ? 'SEND' : 'RECEIVE',
    sentTime: row.sent_time,
    receivedTime: row.sent_time,
    receivedStatus: own || read ? 'READ' : 'UNREAD',
    sentStatus: 'SENT',
    content: parseContent(row.content),
  };
}

/** A conversation row as its owner sees it on their list. */
export function presentConversation(r: ConversationRow, owner: string): ImConversation {
  return {
    targetId: r.target_id,
    conversationType: r.conversation_type,
    conversationTitle: r.title ?? (r.target_id === SYSTEM_SENDER ? '系统通知' : ''),
    unreadMessageCount: r.unread,
    receivedTime: r.received_time ?? r.sent_time,
    sentTime: r.sent_time,
    latestMessageId: r.latest_message_id,
    messageId: r.latest_received_id ?? r.latest_message_id,
    senderUserId: r.latest_sender,
    objectName: r.latest_object,
    latestMessage: presentMessage(
      {
        id: r.latest_message_id,
        conversation_type: r.conversation_type,
        sender_id: r.latest_sender,
        target_id: r.latest_target,
        object_name: r.latest_object,
        content: r.latest_content,
        sent_time: r.latest_time,
        client_id: null,
      },
      owner,
      r.unread === 0,
    ),
  };
}
