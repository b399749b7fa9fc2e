import { services } from '../../platform/services';
import type { DataTable } from '../shared/DataTable';
import {
  applyConversationList,
  applyReceived,
  conversationOf,
  type ConversationRow,
  type CONVERSATION_COLUMNS,
  type RowsMoved,
} from './conversations';
import { cellText } from '../shared/cellText';

/** The screen that shows the conversation list. */
export interface ConversationListHost {
  readonly Conversation: DataTable<(typeof CONVERSATION_COLUMNS)[number]>;
  /** The conversation open in the chat screen ('' for none): the list leaves its count alone. */
  readonly targetId: string;
  readonly isDestroyed: boolean;
  /** Pulls a conversation's unread messages into the cache. */
  getNewMessage(conversationType: string, targetId: string, count: number): void;
  /** A row's unread count changed in place (not by a new list). */
  unreadChanged(): void;
  /** A received message made a new list of the rows, one of them moved or added. */
  readonly unreadMoved?: RowsMoved;
}

const noop = () => {};

/** Full refresh: every conversation of the service, and the unread messages into the cache. */
export function refreshAll(host: ConversationListHost): void {
  // The chat open when the list was asked for is left alone by its answer, even if the chat has
  // closed meanwhile: the answer's count for it predates the messages being read there.
  const skip = host.targetId;
  services().im.getConversationList((ret) => {
    if (host.isDestroyed || !ret || !Array.isArray(ret.result)) return;
    const rows = [...host.Conversation.rows] as ConversationRow[];
    const pulls = applyConversationList(rows, ret.result, 'full', [skip, host.targetId]);
    host.Conversation.rows = rows;
    for (const pull of pulls) host.getNewMessage(pull.conversationType, pull.targetId, pull.count);
  });
}

/**
 * Refresh after a received message: new conversations only when they have unread messages. With
 * the message at hand, only its conversation is looked up in the answer and applied (the others
 * have not changed), so a long list costs no more than a short one.
 */
export function refreshAfterReceived(host: ConversationListHost, message?: unknown): void {
  const skip = host.targetId;
  const ofChanged = conversationOf(message);
  services().im.getConversationList((ret) => {
    if (host.isDestroyed || !ret || !Array.isArray(ret.result)) return;
    if (ofChanged !== null) {
      const conversation = ret.result.find(ofChanged);
      const table = host.Conversation as { rows: ConversationRow[] };
      const moved = host.unreadMoved?.bind(host);
      if (applyReceived(table, conversation, [skip, host.targetId], moved)) host.unreadChanged();
      return;
    }
    const rows = [...host.Conversation.rows] as ConversationRow[];
    applyConversationList(rows, ret.result, 'received', [skip, host.targetId]);
    host.Conversation.rows = rows;
  });
}

/** Sets a message's received status to READ; the answer is not awaited. */
export function markReceivedRead(messageId: unknown): void {
  const id = typeof messageId === 'string' && messageId !== '' ? Number(messageId) : messageId;
  if (typeof id !== 'number' || !Number.isInteger(id)) return;
  services().im.setMessageReceivedStatus({ messageId: id, receivedStatus: 'READ' }, noop);
}

/** Clears a conversation's unread status at the IM service; the answer is not awaited. */
export function clearUnread(conversationType: string, targetId: string): void {
  if (conversationType !== 'PRIVATE' && conversationType !== 'GROUP') return;
  services().im.clearMessagesUnreadStatus({ conversationType, targetId }, noop);
}

/** The row goes when the service answers, whatever the answer; the cached messages stay. */
export function removeConversation(host: ConversationListHost, row: ConversationRow): void {
  const conversationType = row.conversationType === 'GROUP' ? 'GROUP' : 'PRIVATE';
  services().im.removeConversation({ conversationType, targetId: cellText(row.targetId) }, () => {
    const rows = host.Conversation.rows;
    const at = rows.findIndex((r) => r.targetId === row.targetId);
    if (at >= 0) rows.splice(at, 1);
  });
}
