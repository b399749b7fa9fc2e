import { sql, type RawBuilder } from 'kysely';
import { fixedQuery, raw, rowCount } from '../db/fixedQuery';
import type { Queries } from '../db/queries';
import {
  HISTORY_PAGE,
  SYSTEM_SENDER,
  type ConversationType,
  type ImConversation,
  type ImMessage,
} from '../../contract/im';
import { durablyTogether, withNextCommit } from '../db/durable';
import {
  conversationRef,
  count,
  invalid,
  readableConversation,
  type ConversationRef,
  type NewMessage,
} from './access';
import { MEMBER } from './groups';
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

const storedSendRow = fixedQuery((q: Queries, senderId: string, clientId: string) =>
  q.selectFrom('im_message').selectAll().where('sender_id', '=', senderId).where('client_id', '=', clientId),
);

async function storedSend(q: Queries, senderId: string, clientId: string): Promise<MessageRow | undefined> {
  const [row] = await storedSendRow(q, senderId, clientId);
  return row;
}

const insertMessage = fixedQuery(
  (
    q: Queries,
    conversationType: NewMessage['conversationType'],
    senderId: string,
    targetId: string,
    objectName: NewMessage['objectName'],
    content: string,
    sentTime: number,
    clientId: string | null,
  ) =>
    q
      .insertInto('im_message')
      .values({
        conversation_type: conversationType,
        sender_id: senderId,
        target_id: targetId,
        object_name: objectName,
        content,
        sent_time: sentTime,
        client_id: clientId,
      })
      .returningAll(),
);

/** Whether a send with this client id is stored already (a repeat after a lost answer). */
export async function isStoredSend(q: Queries, message: NewMessage): Promise<boolean> {
  return (
    message.clientId !== undefined && (await storedSend(q, message.senderId, message.clientId)) !== undefined
  );
}

export interface Stored {
  row: MessageRow;
  /** A send repeated with the same client id: the first one's message, delivered already. */
  duplicate: boolean;
  /** The recipients the message was stored for (none for a repeated send). */
  owners: string[];
  /** Each participant's conversation as the message left it (none for a repeated send). */
  conversations: ConversationUpdate[];
}

const insertInbox = fixedQuery((q: Queries, owner: string, messageId: number) =>
  q.insertInto('im_inbox').values({ owner, message_id: messageId }),
);

/** A group message goes to every other member in one statement, however large the class. */
const insertGroupInbox = fixedQuery((q: Queries, messageId: number, groupId: string, senderId: string) =>
  raw(
    q,
    sql<{ owner: string }>`INSERT INTO im_inbox (owner, message_id)
      SELECT e.im_id, CAST(${messageId} AS BIGINT) FROM employee e JOIN chat_group g ON g.id = ${groupId}
       WHERE ${MEMBER} AND e.im_id <> ${senderId}
      RETURNING owner`,
  ),
);

/** A participant's conversation as a stored message left it (its latest message is that message). */
export interface ConversationUpdate {
  owner: string;
  unread: number;
  latest_received_id: number | null;
  received_time: number | null;
  title: string | null;
}

/**
 * Every participant's conversation takes the message as its latest: each recipient's with one more
 * unread, the sender's with none (the system sender keeps no conversations). One statement whose
 * rows are written, and on PostgreSQL locked, in owner order: two messages crossing each other take
 * their locks in the same order and never wait on one another in a circle. Answers each
 * participant's conversation as it now stands, with its title.
 */
const intoConversations = fixedQuery(
  (
    q: Queries,
    messageId: number,
    type: ConversationType,
    recipientsTarget: string,
    senderId: string,
    senderTarget: string,
    now: number,
  ) =>
    raw(
      q,
      sql<ConversationUpdate>`INSERT INTO im_conversation (owner, conversation_type, target_id, unread,
          latest_message_id, latest_received_id, received_time, sent_time)
        SELECT p.owner, CAST(${type} AS TEXT), p.target_id, p.unread, CAST(${messageId} AS BIGINT),
               p.received_id, p.received_time, CAST(${now} AS BIGINT)
          FROM (SELECT i.owner AS owner, CAST(${recipientsTarget} AS TEXT) AS target_id, 1 AS unread,
                       CAST(${messageId} AS BIGINT) AS received_id, CAST(${now} AS BIGINT) AS received_time
                  FROM im_inbox i WHERE i.message_id = ${messageId}
                UNION ALL
                SELECT CAST(${senderId} AS TEXT), CAST(${senderTarget} AS TEXT), 0, NULL, NULL
                 WHERE CAST(${senderId} AS TEXT) <> CAST(${SYSTEM_SENDER} AS TEXT)) p
         WHERE true ORDER BY p.owner
        ON CONFLICT (owner, conversation_type, target_id) DO UPDATE SET
          unread = im_conversation.unread + excluded.unread,
          latest_message_id = excluded.latest_message_id,
          latest_received_id = coalesce(excluded.latest_received_id, im_conversation.latest_received_id),
          received_time = coalesce(excluded.received_time, im_conversation.received_time),
          sent_time = excluded.sent_time
        RETURNING owner, unread, latest_received_id, received_time,
          CASE WHEN conversation_type = 'PRIVATE'
               THEN (SELECT e.name FROM employee e WHERE e.im_id = im_conversation.target_id)
               ELSE (SELECT g.name FROM chat_group g WHERE g.id = im_conversation.target_id) END AS title`,
    ),
);

/**
 * Stores a message: one inbox row and one more unread for every recipient, and the latest message of
 * the conversation for every participant. All or nothing; messages stored at the same moment share
 * one commit.
 */
export function storeMessage(q: Queries, message: NewMessage, now = Date.now()): Promise<Stored> {
  // Durable: the sender is told the message is stored only once it is on the disk.
  return durablyTogether(q, async (trx): Promise<Stored> => {
    if (message.clientId !== undefined) {
      const earlier = await storedSend(trx, message.senderId, message.clientId);
      if (earlier) return { row: earlier, duplicate: true, owners: [], conversations: [] };
    }
    const [row] = await insertMessage(
      trx,
      message.conversationType,
      message.senderId,
      message.targetId,
      message.objectName,
      JSON.stringify(message.content),
      now,
      message.clientId ?? null,
    );
    if (row === undefined) throw new Error('no row came back for the stored message');
    const upload = attachedUpload(message.content);
    if (upload !== undefined) await recordUploadUse(trx, upload, row.id);

    const type = message.conversationType;
    const id = row.id;
    let owners: string[];
    if (type === 'PRIVATE') {
      await insertInbox(trx, message.targetId, id);
      owners = [message.targetId];
    } else {
      owners = (await insertGroupInbox(trx, id, message.targetId, message.senderId)).map((r) => r.owner);
    }
    const target = type === 'PRIVATE' ? message.senderId : message.targetId;
    const conversations = await intoConversations(
      trx,
      id,
      type,
      target,
      message.senderId,
      message.targetId,
      now,
    );
    return { row, duplicate: false, owners, conversations };
  });
}

const CONVERSATION_COLUMNS = sql`c.conversation_type, c.target_id, c.unread, c.latest_message_id,
         c.latest_received_id, c.received_time, c.sent_time, m.sender_id AS latest_sender,
         m.object_name AS latest_object, m.target_id AS latest_target, m.content AS latest_content,
         m.sent_time AS latest_time, coalesce(e.name, g.name) AS title`;

const CONVERSATION_TITLES = sql`LEFT JOIN employee e ON c.conversation_type = 'PRIVATE' AND e.im_id = c.target_id
    LEFT JOIN chat_group g ON c.conversation_type = 'GROUP' AND g.id = c.target_id`;

const conversationRows = fixedQuery((q: Queries, owner: string) =>
  raw(
    q,
    sql<ConversationRow>`SELECT ${CONVERSATION_COLUMNS} FROM im_conversation c
      JOIN im_message m ON m.id = c.latest_message_id ${CONVERSATION_TITLES}
     WHERE c.owner = ${owner} ORDER BY c.sent_time DESC, c.latest_message_id DESC`,
  ),
);

const conversationRow = fixedQuery((q: Queries, owner: string, type: ConversationType, targetId: string) =>
  raw(
    q,
    sql<ConversationRow>`SELECT ${CONVERSATION_COLUMNS} FROM im_conversation c
      JOIN im_message m ON m.id = c.latest_message_id ${CONVERSATION_TITLES}
     WHERE c.owner = ${owner} AND c.conversation_type = ${type} AND c.target_id = ${targetId}`,
  ),
);

/** The owner's conversations, the most recent first. */
export async function conversationsOf(q: Queries, owner: string): Promise<ImConversation[]> {
  return (await conversationRows(q, owner)).map((r) => presentConversation(r, owner));
}

/** One of the owner's conversations as it stands now; undefined when it is not on the owner's list. */
export async function conversationOf(
  q: Queries,
  owner: string,
  type: ConversationType,
  targetId: string,
): Promise<ImConversation | undefined> {
  const [row] = await conversationRow(q, owner, type, targetId);
  return row && presentConversation(row, owner);
}

/** A recipient of a message, with its conversation as it stands (null columns: not on their list). */
type RecipientRow = { owner: string; read: number } & {
  [K in keyof ConversationRow]: ConversationRow[K] | null;
};

const recipientRows = fixedQuery((q: Queries, messageId: number, type: ConversationType, targetId: string) =>
  raw(
    q,
    sql<RecipientRow>`SELECT i.owner, i.read, ${CONVERSATION_COLUMNS} FROM im_inbox i
        LEFT JOIN im_conversation c
          ON c.owner = i.owner AND c.conversation_type = ${type} AND c.target_id = ${targetId}
        LEFT JOIN im_message m ON m.id = c.latest_message_id ${CONVERSATION_TITLES}
       WHERE i.message_id = ${messageId}`,
  ),
);

export interface Recipient {
  owner: string;
  read: boolean;
  /** The recipient's conversation the message is in, as it now stands; undefined: off their list. */
  conversation: ImConversation | undefined;
}

/**
 * The recipients of a stored message, each with its read state and its conversation, in one look-up
 * by the message (for live delivery); `only` keeps those it names.
 */
export async function recipientsOf(
  q: Queries,
  row: MessageRow,
  only: (owner: string) => boolean = () => true,
): Promise<Recipient[]> {
  const target = row.conversation_type === 'PRIVATE' ? row.sender_id : row.target_id;
  const recipients: Recipient[] = [];
  for (const r of await recipientRows(q, row.id, row.conversation_type, target)) {
    if (!only(r.owner)) continue;
    const conversation =
      r.conversation_type === null || r.latest_sender === null
        ? undefined
        : presentConversation(r as ConversationRow, r.owner);
    recipients.push({ owner: r.owner, read: Number(r.read) === 1, conversation });
  }
  return recipients;
}

/** The messages of one of the owner's conversations that `where` keeps, newest first. */
async function conversationMessages(
  q: Queries,
  owner: string,
  ref: ConversationRef,
  where: RawBuilder<unknown>,
  limit: number,
): Promise<ImMessage[]> {
  const conversation =
    ref.conversationType === 'PRIVATE'
      ? sql`m.conversation_type = 'PRIVATE'
          AND ((m.sender_id = ${owner} AND m.target_id = ${ref.targetId})
            OR (m.sender_id = ${ref.targetId} AND m.target_id = ${owner}))`
      : sql`m.conversation_type = 'GROUP' AND m.target_id = ${ref.targetId}`;
  const { rows } = await sql<ReadMessageRow>`SELECT m.*, coalesce(i.read, 0) AS read FROM im_message m
      LEFT JOIN im_inbox i ON i.owner = ${owner} AND i.message_id = m.id
     WHERE ${conversation} ${where}
     ORDER BY m.id DESC LIMIT ${rowCount(limit)}`.execute(q);
  return rows.map((r) => presentMessage(r, owner, Number(r.read) === 1));
}

/** Up to `count` latest messages of one of the owner's conversations, newest first. */
export async function latestMessages(
  q: Queries,
  owner: string,
  args: Record<string, unknown>,
): Promise<ImMessage[]> {
  const limit = Math.min(count(args.count, 'count'), MAX_LATEST);
  const ref = await readableConversation(q, owner, args);
  return conversationMessages(q, owner, ref, sql``, limit);
}

/**
 * Up to `count` (at most a history page) messages of one of the owner's conversations older than
 * message `before` (none: the newest), newest first. With `retentionDays`, messages sent longer ago
 * than that are no longer given out.
 */
export async function olderMessages(
  q: Queries,
  owner: string,
  args: Record<string, unknown>,
  retentionDays?: number,
  now = Date.now(),
): Promise<ImMessage[]> {
  const limit = Math.min(count(args.count, 'count'), HISTORY_PAGE);
  const ref = await readableConversation(q, owner, args);
  const before =
    typeof args.before === 'number' && Number.isInteger(args.before) ? args.before : Number.MAX_SAFE_INTEGER;
  const since = retentionDays ? now - retentionDays * 86_400_000 : 0;
  return conversationMessages(q, owner, ref, sql`AND m.id < ${before} AND m.sent_time >= ${since}`, limit);
}

export async function setReceivedStatus(
  q: Queries,
  owner: string,
  args: Record<string, unknown>,
): Promise<void> {
  const { messageId, receivedStatus } = args;
  if (typeof messageId !== 'number' || !Number.isInteger(messageId)) invalid('messageId');
  if (receivedStatus !== 'READ' && receivedStatus !== 'UNREAD') invalid('receivedStatus');
  await q
    .updateTable('im_inbox')
    .set({ read: receivedStatus === 'READ' ? 1 : 0 })
    .where('owner', '=', owner)
    .where('message_id', '=', messageId)
    .execute();
}

/** Marks every message of one of the owner's conversations read; answers which conversation it was. */
export async function clearUnread(
  q: Queries,
  owner: string,
  args: Record<string, unknown>,
): Promise<ConversationRef> {
  const ref = await readableConversation(q, owner, args);
  const { conversationType: type, targetId } = ref;
  const ofConversation =
    type === 'PRIVATE'
      ? sql`m.conversation_type = 'PRIVATE'
          AND ((m.sender_id = ${owner} AND m.target_id = ${targetId}) OR (m.sender_id = ${targetId} AND m.target_id = ${owner}))`
      : sql`m.conversation_type = 'GROUP' AND m.target_id = ${targetId}`;
  await q.transaction().execute(async (trx) => {
    await trx
      .updateTable('im_conversation')
      .set({ unread: 0 })
      .where('owner', '=', owner)
      .where('conversation_type', '=', type)
      .where('target_id', '=', targetId)
      .execute();
    await sql`UPDATE im_inbox SET read = 1 WHERE owner = ${owner} AND read = 0
        AND message_id IN (SELECT m.id FROM im_message m WHERE ${ofConversation})`.execute(trx);
  });
  return ref;
}

/**
 * Takes the conversation off the owner's list; its messages stay, and the next one brings it back.
 * Answers which conversation it was.
 */
export async function removeConversation(
  q: Queries,
  owner: string,
  args: Record<string, unknown>,
): Promise<ConversationRef> {
  const ref = conversationRef(args);
  await q
    .deleteFrom('im_conversation')
    .where('owner', '=', owner)
    .where('conversation_type', '=', ref.conversationType)
    .where('target_id', '=', ref.targetId)
    .execute();
  return ref;
}

/** The highest message id in the owner's inbox, 0 when empty. */
export async function latestInboxId(q: Queries, owner: string): Promise<number> {
  const row = await q
    .selectFrom('im_inbox')
    .select((eb) => eb.fn.max('message_id').as('latest'))
    .where('owner', '=', owner)
    .executeTakeFirst();
  return Number(row?.latest ?? 0);
}

const BACKLOG_SELECT = sql`SELECT m.*, i.read FROM im_inbox i JOIN im_message m ON m.id = i.message_id`;

const backlogAll = fixedQuery((q: Queries, owner: string, after: number, upTo: number, since: number) =>
  raw(
    q,
    sql<ReadMessageRow>`${BACKLOG_SELECT}
      WHERE i.owner = ${owner} AND i.message_id > ${after} AND i.message_id <= ${upTo}
        AND (i.delivered = 0 OR i.message_id > ${since})
      ORDER BY i.message_id`,
  ),
);

const backlogSome = fixedQuery(
  (q: Queries, owner: string, after: number, upTo: number, since: number, limit: number) =>
    raw(
      q,
      sql<ReadMessageRow>`${BACKLOG_SELECT}
      WHERE i.owner = ${owner} AND i.message_id > ${after} AND i.message_id <= ${upTo}
        AND (i.delivered = 0 OR i.message_id > ${since})
      ORDER BY i.message_id LIMIT ${rowCount(limit)}`,
    ),
);

/**
 * What a connection of `owner` is to receive on connecting: everything not yet acknowledged and,
 * when resuming, everything newer than `resume`, up to message `upTo`, oldest first, one page of at
 * most `limit` (none: all) after message `after` at a time.
 */
export async function backlogPage(
  q: Queries,
  owner: string,
  opts: { resume?: number; after: number; upTo: number; limit?: number },
): Promise<ImMessage[]> {
  const since = opts.resume === undefined ? Number.MAX_SAFE_INTEGER : opts.resume;
  const rows =
    opts.limit === undefined
      ? await backlogAll(q, owner, opts.after, opts.upTo, since)
      : await backlogSome(q, owner, opts.after, opts.upTo, since, opts.limit);
  return rows.map((r) => presentMessage(r, owner, Number(r.read) === 1));
}

/** How many messages the backlog up to `upTo` holds. */
export async function backlogSize(q: Queries, owner: string, upTo: number, resume?: number): Promise<number> {
  const since = resume === undefined ? Number.MAX_SAFE_INTEGER : resume;
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM im_inbox
      WHERE owner = ${owner} AND message_id <= ${upTo} AND (delivered = 0 OR message_id > ${since})`.execute(
    q,
  );
  return Number(rows[0]?.n ?? 0);
}

/** The whole backlog at once (see `backlogPage`). */
export function backlogFor(q: Queries, owner: string, resume?: number): Promise<ImMessage[]> {
  return backlogPage(q, owner, { resume, after: 0, upTo: Number.MAX_SAFE_INTEGER });
}

const deliveredNow = fixedQuery((q: Queries, owner: string, messageId: number) =>
  q
    .updateTable('im_inbox')
    .set({ delivered: 1 })
    .where('owner', '=', owner)
    .where('message_id', '=', messageId)
    .where('delivered', '=', 0),
);

export async function markDelivered(q: Queries, owner: string, messageId: number): Promise<void> {
  await withNextCommit(q, (trx) => deliveredNow(trx, owner, messageId));
}

const ownerRows = fixedQuery((q: Queries, messageId: number) =>
  q.selectFrom('im_inbox').select(['owner', 'read']).where('message_id', '=', messageId),
);

/** The recipients of a message with their read state. */
export function inboxOwners(q: Queries, messageId: number): Promise<Array<{ owner: string; read: number }>> {
  return ownerRows(q, messageId);
}

const messageRow = fixedQuery((q: Queries, id: number) =>
  q.selectFrom('im_message').selectAll().where('id', '=', id),
);

export async function messageById(q: Queries, id: number): Promise<MessageRow | undefined> {
  const [row] = await messageRow(q, id);
  return row;
}
