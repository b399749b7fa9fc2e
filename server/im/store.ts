import type { Database } from 'better-sqlite3';
import type { Employee } from '../db/employees';
import {
  IM_ERRORS,
  IMAGE_MESSAGE,
  SYSTEM_SENDER,
  TEXT_MESSAGE,
  VOICE_MESSAGE,
  type ConversationType,
  type ImConversation,
  type ImMessage,
  type MessageContent,
  type ObjectName,
} from '../../src/platform/im/types';
import { isContact } from '../db/contacts';
import { durably } from '../db/durable';
import { groupById, groupMembers, isGroupMember } from './groups';
import { attachedUpload, ownsUpload, recordUploadUse } from './uploads';

/** A refusal the service answers with its code; nothing was changed. */
export class ImRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface MessageRow {
  id: number;
  conversation_type: ConversationType;
  sender_id: string;
  target_id: string;
  object_name: ObjectName;
  content: string;
  sent_time: number;
  client_id: string | null;
}

export interface NewMessage {
  senderId: string;
  conversationType: ConversationType;
  targetId: string;
  objectName: ObjectName;
  content: MessageContent;
  clientId?: string;
}

const MAX_TEXT = 5000;
const MAX_EXTRA = 200;
const MAX_ADDRESS = 2048;
const MAX_CLIENT_ID = 100;
/** The most messages one "latest messages" answer holds. */
export const MAX_LATEST = 500;
/** Undelivered messages pushed at a connect are read this many at a time; every one of them is pushed. */
export const BACKLOG_PAGE = 500;

export function employeeByImId(db: Database, imId: string): Employee | undefined {
  return db
    .prepare(
      'SELECT id, code, login_name, name, kind, org_id, company_id, im_id, img FROM employee WHERE im_id = ?',
    )
    .get(imId) as Employee | undefined;
}

function invalid(what: string): never {
  throw new ImRefusal(IM_ERRORS.INVALID_ARGUMENT, `参数无效: ${what}`);
}

function optionalText(value: unknown, max: number, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > max) invalid(what);
  return value;
}

function address(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_ADDRESS) invalid(what);
  return value;
}

/** Only the members a message type has are kept, each checked. */
export function normalizeContent(
  objectName: unknown,
  content: unknown,
): { objectName: ObjectName; content: MessageContent } {
  const c = (typeof content === 'object' && content !== null ? content : invalid('content')) as Record<
    string,
    unknown
  >;
  const extra = optionalText(c.extra, MAX_EXTRA, 'extra');
  const withExtra = (base: MessageContent): MessageContent =>
    extra === undefined ? base : { ...base, extra };
  switch (objectName) {
    case TEXT_MESSAGE:
      if (typeof c.text !== 'string' || c.text.length > MAX_TEXT) invalid('text');
      return { objectName, content: withExtra({ text: c.text }) };
    case VOICE_MESSAGE: {
      const duration = c.duration;
      if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0 || duration > 3600) {
        invalid('duration');
      }
      return { objectName, content: withExtra({ voicePath: address(c.voicePath, 'voicePath'), duration }) };
    }
    case IMAGE_MESSAGE:
      return { objectName, content: withExtra({ imageUrl: address(c.imageUrl, 'imageUrl') }) };
    default:
      return invalid('objectName');
  }
}

/**
 * What `sender` may send: always as themselves, privately to one of their contacts, or to a group
 * they belong to.
 */
export function checkSend(db: Database, sender: Employee, args: unknown): NewMessage {
  const a = (typeof args === 'object' && args !== null ? args : invalid('args')) as Record<string, unknown>;
  const { conversationType, targetId } = a;
  if (conversationType !== 'PRIVATE' && conversationType !== 'GROUP') invalid('conversationType');
  if (typeof targetId !== 'string' || targetId === '') invalid('targetId');
  const clientId = optionalText(a.clientId, MAX_CLIENT_ID, 'clientId');
  const { objectName, content } = normalizeContent(a.objectName, a.content);
  // An uploaded file travels only in its uploader's messages.
  const upload = attachedUpload(content);
  if (upload !== undefined && !ownsUpload(db, upload, sender.im_id)) {
    throw new ImRefusal(IM_ERRORS.FORBIDDEN, '文件不可用');
  }

  // Missing ids, another school's and ones the sender may not reach get the same answer.
  if (conversationType === 'PRIVATE') {
    if (!isContact(db, sender, targetId)) throw new ImRefusal(IM_ERRORS.FORBIDDEN, '不能发送给该用户');
  } else {
    const group = groupById(db, targetId);
    if (!group || group.company_id !== sender.company_id || !isGroupMember(db, targetId, sender.im_id)) {
      throw new ImRefusal(IM_ERRORS.FORBIDDEN, '不是该群成员');
    }
  }
  return { senderId: sender.im_id, conversationType, targetId, objectName, content, clientId };
}

function recipientsOf(db: Database, message: NewMessage): string[] {
  if (message.conversationType === 'PRIVATE') return [message.targetId];
  return groupMembers(db, message.targetId).filter((id) => id !== message.senderId);
}

/** Whether a send with this client id is stored already (a repeat after a lost answer). */
export function isStoredSend(db: Database, message: NewMessage): boolean {
  if (message.clientId === undefined) return false;
  return (
    db
      .prepare('SELECT 1 FROM im_message WHERE sender_id = ? AND client_id = ?')
      .get(message.senderId, message.clientId) !== undefined
  );
}

export interface Stored {
  row: MessageRow;
  /** A send repeated with the same client id: the first one's message, delivered already. */
  duplicate: boolean;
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
      const earlier = db
        .prepare('SELECT * FROM im_message WHERE sender_id = ? AND client_id = ?')
        .get(message.senderId, message.clientId) as MessageRow | undefined;
      if (earlier) return { row: earlier, duplicate: true };
    }
    const row = db
      .prepare(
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
      ) as MessageRow;
    const upload = attachedUpload(message.content);
    if (upload !== undefined) recordUploadUse(db, upload, row.id);

    const inbox = db.prepare('INSERT INTO im_inbox (owner, message_id) VALUES (?, ?)');
    const received = db.prepare(
      `INSERT INTO im_conversation
         (owner, conversation_type, target_id, unread, latest_message_id, latest_received_id, received_time, sent_time)
       VALUES (@owner, @type, @target, 1, @id, @id, @time, @time)
       ON CONFLICT (owner, conversation_type, target_id) DO UPDATE SET
         unread = unread + 1, latest_message_id = @id, latest_received_id = @id,
         received_time = @time, sent_time = @time`,
    );
    const sent = db.prepare(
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

/** A stored message as `viewer` sees it: the target of a private message is the other party. */
export function presentMessage(row: MessageRow, viewer: string, read: boolean): ImMessage {
  const own = row.sender_id === viewer;
  let content: MessageContent;
  try {
    content = JSON.parse(row.content) as MessageContent;
  } catch {
    content = {};
  }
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
    content,
  };
}

interface ConversationRow {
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
  const rows = db
    .prepare(`${CONVERSATION_SELECT} WHERE c.owner = ? ORDER BY c.sent_time DESC, c.latest_message_id DESC`)
    .all(owner) as ConversationRow[];
  return rows.map((r) => presentConversation(r, owner));
}

/** One of the owner's conversations as it stands now; undefined when it is not on the owner's list. */
export function conversationOf(
  db: Database,
  owner: string,
  type: ConversationType,
  targetId: string,
): ImConversation | undefined {
  const row = db
    .prepare(`${CONVERSATION_SELECT} WHERE c.owner = ? AND c.conversation_type = ? AND c.target_id = ?`)
    .get(owner, type, targetId) as ConversationRow | undefined;
  return row && presentConversation(row, owner);
}

function presentConversation(r: ConversationRow, owner: string): ImConversation {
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

/** SQL condition and parameters selecting the messages of one of the owner's conversations. */
function conversationFilter(
  db: Database,
  owner: string,
  type: unknown,
  targetId: unknown,
): { where: string; params: string[] } {
  if (type !== 'PRIVATE' && type !== 'GROUP') invalid('conversationType');
  if (typeof targetId !== 'string' || targetId === '') invalid('targetId');
  if (type === 'PRIVATE') {
    return {
      where:
        "m.conversation_type = 'PRIVATE' AND ((m.sender_id = ? AND m.target_id = ?) OR (m.sender_id = ? AND m.target_id = ?))",
      params: [owner, targetId, targetId, owner],
    };
  }
  if (!isGroupMember(db, targetId, owner)) throw new ImRefusal(IM_ERRORS.FORBIDDEN, '不是该群成员');
  return { where: "m.conversation_type = 'GROUP' AND m.target_id = ?", params: [targetId] };
}

/** Up to `count` latest messages of one of the owner's conversations, newest first. */
export function latestMessages(db: Database, owner: string, args: Record<string, unknown>): ImMessage[] {
  const count = args.count;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) invalid('count');
  const { where, params } = conversationFilter(db, owner, args.conversationType, args.targetId);
  const rows = db
    .prepare(
      `SELECT m.*, coalesce(i.read, 0) AS read FROM im_message m
         LEFT JOIN im_inbox i ON i.owner = ? AND i.message_id = m.id
        WHERE ${where} ORDER BY m.id DESC LIMIT ?`,
    )
    .all(owner, ...params, Math.min(count, MAX_LATEST)) as Array<MessageRow & { read: number }>;
  return rows.map((r) => presentMessage(r, owner, r.read === 1));
}

export function setReceivedStatus(db: Database, owner: string, args: Record<string, unknown>): void {
  const { messageId, receivedStatus } = args;
  if (typeof messageId !== 'number' || !Number.isInteger(messageId)) invalid('messageId');
  if (receivedStatus !== 'READ' && receivedStatus !== 'UNREAD') invalid('receivedStatus');
  db.prepare('UPDATE im_inbox SET read = ? WHERE owner = ? AND message_id = ?').run(
    receivedStatus === 'READ' ? 1 : 0,
    owner,
    messageId,
  );
}

export function clearUnread(db: Database, owner: string, args: Record<string, unknown>): void {
  const { where, params } = conversationFilter(db, owner, args.conversationType, args.targetId);
  db.transaction(() => {
    db.prepare(
      'UPDATE im_conversation SET unread = 0 WHERE owner = ? AND conversation_type = ? AND target_id = ?',
    ).run(owner, args.conversationType, args.targetId);
    db.prepare(
      `UPDATE im_inbox SET read = 1 WHERE owner = ? AND read = 0
          AND message_id IN (SELECT m.id FROM im_message m WHERE ${where})`,
    ).run(owner, ...params);
  })();
}

/** Takes the conversation off the owner's list; its messages stay, and the next one brings it back. */
export function removeConversation(db: Database, owner: string, args: Record<string, unknown>): void {
  const { conversationType, targetId } = args;
  if (conversationType !== 'PRIVATE' && conversationType !== 'GROUP') invalid('conversationType');
  if (typeof targetId !== 'string' || targetId === '') invalid('targetId');
  db.prepare('DELETE FROM im_conversation WHERE owner = ? AND conversation_type = ? AND target_id = ?').run(
    owner,
    conversationType,
    targetId,
  );
}

/** The highest message id in the owner's inbox, 0 when empty. */
export function latestInboxId(db: Database, owner: string): number {
  return (
    (db.prepare('SELECT max(message_id) FROM im_inbox WHERE owner = ?').pluck().get(owner) as
      number | null) ?? 0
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
  const rows = db
    .prepare(
      `SELECT m.*, i.read FROM im_inbox i JOIN im_message m ON m.id = i.message_id
        WHERE i.owner = ? AND i.message_id > ? AND i.message_id <= ? AND (i.delivered = 0 OR i.message_id > ?)
        ORDER BY i.message_id LIMIT ?`,
    )
    .all(owner, opts.after, opts.upTo, since, opts.limit) as Array<MessageRow & { read: number }>;
  return rows.map((r) => presentMessage(r, owner, r.read === 1));
}

/** How many messages the backlog up to `upTo` holds. */
export function backlogSize(db: Database, owner: string, upTo: number, resume?: number): number {
  const since = resume === undefined ? Number.MAX_SAFE_INTEGER : resume;
  return db
    .prepare(
      `SELECT count(*) FROM im_inbox
        WHERE owner = ? AND message_id <= ? AND (delivered = 0 OR message_id > ?)`,
    )
    .pluck()
    .get(owner, upTo, since) as number;
}

/** The whole backlog at once (see `backlogPage`). */
export function backlogFor(db: Database, owner: string, resume?: number): ImMessage[] {
  return backlogPage(db, owner, { resume, after: 0, upTo: Number.MAX_SAFE_INTEGER, limit: -1 });
}

export function markDelivered(db: Database, owner: string, messageId: number): void {
  db.prepare('UPDATE im_inbox SET delivered = 1 WHERE owner = ? AND message_id = ? AND delivered = 0').run(
    owner,
    messageId,
  );
}

/** The recipients of a message with their read state, for live delivery. */
export function inboxOwners(db: Database, messageId: number): Array<{ owner: string; read: number }> {
  return db.prepare('SELECT owner, read FROM im_inbox WHERE message_id = ?').all(messageId) as Array<{
    owner: string;
    read: number;
  }>;
}

export function messageById(db: Database, id: number): MessageRow | undefined {
  return db.prepare('SELECT * FROM im_message WHERE id = ?').get(id) as MessageRow | undefined;
}

/** Marks messages stored outside the server process for the running server to push. */
export function enqueueOutbox(db: Database, messageIds: number[]): void {
  const insert = db.prepare('INSERT OR IGNORE INTO im_outbox (message_id) VALUES (?)');
  db.transaction(() => {
    for (const id of messageIds) insert.run(id);
  })();
}

/** Takes every waiting message id off the outbox, oldest first. */
export function takeOutbox(db: Database): number[] {
  // A plain read first: the server polls often, and an empty outbox should take no write lock.
  if (db.prepare('SELECT 1 FROM im_outbox LIMIT 1').get() === undefined) return [];
  return db
    .transaction(() => {
      const ids = db
        .prepare('SELECT message_id FROM im_outbox ORDER BY message_id')
        .pluck()
        .all() as number[];
      if (ids.length) db.prepare('DELETE FROM im_outbox WHERE message_id <= ?').run(ids[ids.length - 1]);
      return ids;
    })
    .immediate();
}

/** Announces a notice to every user of the company as a text from the system sender: "<text>;<id>". */
export function announceNotice(
  db: Database,
  companyId: string,
  noticeId: string | number,
  text: string,
): number[] {
  const users = db
    .prepare('SELECT im_id FROM employee WHERE company_id = ? ORDER BY id')
    .pluck()
    .all(companyId) as string[];
  return announceTo(db, users, noticeId, text);
}

/** Sends "<text>;<id>" from the system sender to each of the users; returns the message ids. */
export function announceTo(
  db: Database,
  imIds: readonly string[],
  noticeId: string | number,
  text: string,
): number[] {
  return db
    .transaction(() =>
      imIds.map(
        (imId) =>
          storeMessage(db, {
            senderId: SYSTEM_SENDER,
            conversationType: 'PRIVATE',
            targetId: imId,
            objectName: TEXT_MESSAGE,
            content: { text: `${text};${noticeId}` },
          }).row.id,
      ),
    )
    .immediate();
}
