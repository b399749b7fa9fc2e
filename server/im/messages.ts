import type { Database } from 'better-sqlite3';
import {
  HISTORY_PAGE,
  SYSTEM_SENDER,
  type ConversationType,
  type ImConversation,
  type ImMessage,
} from '../../contract/im';
import { durably } from '../db/durable';
import {
  conversationRef,
  count,
  invalid,
  readableConversation,
  type ConversationRef,
  type NewMessage,
} from './access';
import { groupMembers } from './groups';
import {
  presentConversation,
  presentMessage,
  type ConversationRow,
  type MessageRow,
  type ReadMessageRow,
} from './presentation';
import { attachedUpload, recordUploadUse } from './uploads';

/** The most messages one "latest messages" answer holds. */
export const MAX_LATEST = 500;
/** Undelivered messages pushed at a connect are read this many at a time; every one of them is pushed. */
export const BACKLOG_PAGE = 500;

function recipientsOf(db: Database, message: NewMessage): string[] {
  if (message.conversationType === 'PRIVATE') return [message.targetId];
  return groupMembers(db, message.targetId).filter((id) => id !== message.senderId);
}

function storedSend(db: Database, senderId: string, clientId: string): MessageRow | undefined {
  return db
    .prepare<[string, string], MessageRow>('SELECT * FROM im_message WHERE sender_id = ? AND client_id = ?')
    .get(senderId, clientId);
}

/** Whether a send with this client id is stored already (a repeat after a lost answer). */
export function isStoredSend(db: Database, message: NewMessage): boolean {
  return message.clientId !== undefined && storedSend(db, message.senderId, message.clientId) !== undefined;
}

export interface Stored {
  row: MessageRow;
  /** A send repeated with the same client id: the first one's message, delivered already. */
  duplicate: boolean;
}

interface ConversationChange {
  owner: string;
  type: ConversationType;
  target: string;
  id: number;
  time: number;
}

/**
 * Stores a message: one inbox row and one more unread for every recipient, and the latest message of
 * the conversation for every participant. All or nothing.
 */
export function storeMessage(db: Database, message: NewMessage, now = Date.now()): Stored {
  // Immediate: the server and an operator command may write at the same moment. Durable: the
  // sender is told the message is stored only once it is on the disk.
  return durably(db, (): Stored => {
    if (message.clientId !== undefined) {
      const earlier = storedSend(db, message.senderId, message.clientId);
      if (earlier) return { row: earlier, duplicate: true };
    }
    const row = db
      .prepare<[string, string, string, string, string, number, string | null], MessageRow>(
        `INSERT INTO im_message (conversation_type, sender_id, target_id, object_name, content, sent_time, client_id)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(
        message.conversationType,
        message.senderId,
        message.targetId,
        message.objectName,
        JSON.stringify(message.content),
        now,
        message.clientId ?? null,
      );
    if (!row) throw new Error('message not stored');
    const upload = attachedUpload(message.content);
    if (upload !== undefined) recordUploadUse(db, upload, row.id);

    const inbox = db.prepare<[string, number]>('INSERT INTO im_inbox (owner, message_id) VALUES (?, ?)');
    const received = db.prepare<ConversationChange>(
      `INSERT INTO im_conversation
         (owner, conversation_type, target_id, unread, latest_message_id, latest_received_id, received_time, sent_time)
       VALUES (@owner, @type, @target, 1, @id, @id, @time, @time)
       ON CONFLICT (owner, conversation_type, target_id) DO UPDATE SET
         unread = unread + 1, latest_message_id = @id, latest_received_id = @id,
         received_time = @time, sent_time = @time`,
    );
    const sent = db.prepare<ConversationChange>(
      `INSERT INTO im_conversation (owner, conversation_type, target_id, unread, latest_message_id, sent_time)
       VALUES (@owner, @type, @target, 0, @id, @time)
       ON CONFLICT (owner, conversation_type, target_id) DO UPDATE SET latest_message_id = @id, sent_time = @time`,
    );
    const type = message.conversationType;
    for (const owner of recipientsOf(db, message)) {
      inbox.run(owner, row.id);
      const target = type === 'PRIVATE' ? message.senderId : message.targetId;
      received.run({ owner, type, target, id: row.id, time: now });
    }
    if (message.senderId !== SYSTEM_SENDER) {
      sent.run({ owner: message.senderId, type, target: message.targetId, id: row.id, time: now });
    }
    return { row, duplicate: false };
  });
}

const CONVERSATION_SELECT = `SELECT c.conversation_type, c.target_id, c.unread, c.latest_message_id,
         c.latest_received_id, c.received_time, c.sent_time, m.sender_id AS latest_sender,
         m.object_name AS latest_object, m.target_id AS latest_target, m.content AS latest_content,
         m.sent_time AS latest_time, coalesce(e.name, g.name) AS title
    FROM im_conversation c
    JOIN im_message m ON m.id = c.latest_message_id
    LEFT JOIN employee e ON c.conversation_type = 'PRIVATE' AND e.im_id = c.target_id
    LEFT JOIN chat_group g ON c.conversation_type = 'GROUP' AND g.id = c.target_id`;

/** The owner's conversations, the most recent first. */
export function conversationsOf(db: Database, owner: string): ImConversation[] {
  return db
    .prepare<[string], ConversationRow>(
      `${CONVERSATION_SELECT} WHERE c.owner = ? ORDER BY c.sent_time DESC, c.latest_message_id DESC`,
    )
    .all(owner)
    .map((r) => presentConversation(r, owner));
}

/** One of the owner's conversations as it stands now; undefined when it is not on the owner's list. */
export function conversationOf(
  db: Database,
  owner: string,
  type: ConversationType,
  targetId: string,
): ImConversation | undefined {
  const row = db
    .prepare<[string, ConversationType, string], ConversationRow>(
      `${CONVERSATION_SELECT} WHERE c.owner = ? AND c.conversation_type = ? AND c.target_id = ?`,
    )
    .get(owner, type, targetId);
  return row && presentConversation(row, owner);
}

/** Up to `count` latest messages of one of the owner's conversations, newest first. */
export function latestMessages(db: Database, owner: string, args: Record<string, unknown>): ImMessage[] {
  const limit = Math.min(count(args.count, 'count'), MAX_LATEST);
  const ref = readableConversation(db, owner, args);
  const rows =
    ref.conversationType === 'PRIVATE'
      ? db
          .prepare<[string, string, string, string, string, number], ReadMessageRow>(
            `SELECT m.*, coalesce(i.read, 0) AS read FROM im_message m
               LEFT JOIN im_inbox i ON i.owner = ? AND i.message_id = m.id
              WHERE m.conversation_type = 'PRIVATE'
                AND ((m.sender_id = ? AND m.target_id = ?) OR (m.sender_id = ? AND m.target_id = ?))
              ORDER BY m.id DESC LIMIT ?`,
          )
          .all(owner, owner, ref.targetId, ref.targetId, owner, limit)
      : db
          .prepare<[string, string, number], ReadMessageRow>(
            `SELECT m.*, coalesce(i.read, 0) AS read FROM im_message m
               LEFT JOIN im_inbox i ON i.owner = ? AND i.message_id = m.id
              WHERE m.conversation_type = 'GROUP' AND m.target_id = ?
              ORDER BY m.id DESC LIMIT ?`,
          )
          .all(owner, ref.targetId, limit);
  return rows.map((r) => presentMessage(r, owner, r.read === 1));
}

/**
 * Up to `count` (at most a history page) messages of one of the owner's conversations older than
 * message `before` (none: the newest), newest first. With `retentionDays`, messages sent longer ago
 * than that are no longer given out.
 */
export function olderMessages(
  db: Database,
  owner: string,
  args: Record<string, unknown>,
  retentionDays?: number,
  now = Date.now(),
): ImMessage[] {
  const limit = Math.min(count(args.count, 'count'), HISTORY_PAGE);
  const ref = readableConversation(db, owner, args);
  const before =
    typeof args.before === 'number' && Number.isInteger(args.before) ? args.before : Number.MAX_SAFE_INTEGER;
  const since = retentionDays ? now - retentionDays * 86_400_000 : 0;
  const rows =
    ref.conversationType === 'PRIVATE'
      ? db
          .prepare<[string, string, string, string, string, number, number, number], ReadMessageRow>(
            `SELECT m.*, coalesce(i.read, 0) AS read FROM im_message m
               LEFT JOIN im_inbox i ON i.owner = ? AND i.message_id = m.id
              WHERE m.conversation_type = 'PRIVATE'
                AND ((m.sender_id = ? AND m.target_id = ?) OR (m.sender_id = ? AND m.target_id = ?))
                AND m.id < ? AND m.sent_time >= ?
              ORDER BY m.id DESC LIMIT ?`,
          )
          .all(owner, owner, ref.targetId, ref.targetId, owner, before, since, limit)
      : db
          .prepare<[string, string, number, number, number], ReadMessageRow>(
            `SELECT m.*, coalesce(i.read, 0) AS read FROM im_message m
               LEFT JOIN im_inbox i ON i.owner = ? AND i.message_id = m.id
              WHERE m.conversation_type = 'GROUP' AND m.target_id = ? AND m.id < ? AND m.sent_time >= ?
              ORDER BY m.id DESC LIMIT ?`,
          )
          .all(owner, ref.targetId, before, since, limit);
  return rows.map((r) => presentMessage(r, owner, r.read === 1));
}

export function setReceivedStatus(db: Database, owner: string, args: Record<string, unknown>): void {
  const { messageId, receivedStatus } = args;
  if (typeof messageId !== 'number' || !Number.isInteger(messageId)) invalid('messageId');
  if (receivedStatus !== 'READ' && receivedStatus !== 'UNREAD') invalid('receivedStatus');
  db.prepare<[number, string, number]>('UPDATE im_inbox SET read = ? WHERE owner = ? AND message_id = ?').run(
    receivedStatus === 'READ' ? 1 : 0,
    owner,
    messageId,
  );
}

/** Marks every message of one of the owner's conversations read; answers which conversation it was. */
export function clearUnread(db: Database, owner: string, args: Record<string, unknown>): ConversationRef {
  const ref = readableConversation(db, owner, args);
  const { conversationType: type, targetId } = ref;
  db.transaction(() => {
    db.prepare<[string, ConversationType, string]>(
      'UPDATE im_conversation SET unread = 0 WHERE owner = ? AND conversation_type = ? AND target_id = ?',
    ).run(owner, type, targetId);
    if (type === 'PRIVATE') {
      db.prepare<[string, string, string, string, string]>(
        `UPDATE im_inbox SET read = 1 WHERE owner = ? AND read = 0
            AND message_id IN (SELECT m.id FROM im_message m WHERE m.conversation_type = 'PRIVATE'
              AND ((m.sender_id = ? AND m.target_id = ?) OR (m.sender_id = ? AND m.target_id = ?)))`,
      ).run(owner, owner, targetId, targetId, owner);
    } else {
      db.prepare<[string, string]>(
        `UPDATE im_inbox SET read = 1 WHERE owner = ? AND read = 0
            AND message_id IN (SELECT m.id FROM im_message m WHERE m.conversation_type = 'GROUP' AND m.target_id = ?)`,
      ).run(owner, targetId);
    }
  })();
  return ref;
}

/**
 * Takes the conversation off the owner's list; its messages stay, and the next one brings it back.
 * Answers which conversation it was.
 */
export function removeConversation(
  db: Database,
  owner: string,
  args: Record<string, unknown>,
): ConversationRef {
  const ref = conversationRef(args);
  db.prepare<[string, ConversationType, string]>(
    'DELETE FROM im_conversation WHERE owner = ? AND conversation_type = ? AND target_id = ?',
  ).run(owner, ref.conversationType, ref.targetId);
  return ref;
}

/** The highest message id in the owner's inbox, 0 when empty. */
export function latestInboxId(db: Database, owner: string): number {
  return (
    db
      .prepare<[string], number | null>('SELECT max(message_id) FROM im_inbox WHERE owner = ?')
      .pluck()
      .get(owner) ?? 0
  );
}

/**
 * What a connection of `owner` is to receive on connecting: everything not yet acknowledged and,
 * when resuming, everything newer than `resume`, up to message `upTo`, oldest first, one page of at
 * most `limit` after message `after` at a time.
 */
export function backlogPage(
  db: Database,
  owner: string,
  opts: { resume?: number; after: number; upTo: number; limit: number },
): ImMessage[] {
  const since = opts.resume === undefined ? Number.MAX_SAFE_INTEGER : opts.resume;
  return db
    .prepare<[string, number, number, number, number], ReadMessageRow>(
      `SELECT m.*, i.read FROM im_inbox i JOIN im_message m ON m.id = i.message_id
        WHERE i.owner = ? AND i.message_id > ? AND i.message_id <= ? AND (i.delivered = 0 OR i.message_id > ?)
        ORDER BY i.message_id LIMIT ?`,
    )
    .all(owner, opts.after, opts.upTo, since, opts.limit)
    .map((r) => presentMessage(r, owner, r.read === 1));
}

/** How many messages the backlog up to `upTo` holds. */
export function backlogSize(db: Database, owner: string, upTo: number, resume?: number): number {
  const since = resume === undefined ? Number.MAX_SAFE_INTEGER : resume;
  return (
    db
      .prepare<[string, number, number], number>(
        `SELECT count(*) FROM im_inbox
          WHERE owner = ? AND message_id <= ? AND (delivered = 0 OR message_id > ?)`,
      )
      .pluck()
      .get(owner, upTo, since) ?? 0
  );
}

/** The whole backlog at once (see `backlogPage`). */
export function backlogFor(db: Database, owner: string, resume?: number): ImMessage[] {
  return backlogPage(db, owner, { resume, after: 0, upTo: Number.MAX_SAFE_INTEGER, limit: -1 });
}

export function markDelivered(db: Database, owner: string, messageId: number): void {
  db.prepare<[string, number]>(
    'UPDATE im_inbox SET delivered = 1 WHERE owner = ? AND message_id = ? AND delivered = 0',
  ).run(owner, messageId);
}

/** The recipients of a message with their read state, for live delivery. */
export function inboxOwners(db: Database, messageId: number): Array<{ owner: string; read: number }> {
  return db
    .prepare<[number], { owner: string; read: number }>(
      'SELECT owner, read FROM im_inbox WHERE message_id = ?',
    )
    .all(messageId);
}

export function messageById(db: Database, id: number): MessageRow | undefined {
  return db.prepare<[number], MessageRow>('SELECT * FROM im_message WHERE id = ?').get(id);
}
