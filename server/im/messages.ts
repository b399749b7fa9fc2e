import { sql, type RawBuilder } from 'kysely';
import { fixedQuery, raw } from '../db/fixedQuery';
import type { Queries } from '../db/queries';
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
/** Recipients whose inbox and conversation rows one statement writes (well under either engine's parameter limit). */
const RECIPIENTS_PER_STATEMENT = 500;
/** Undelivered messages pushed at a connect are read this many at a time; every one of them is pushed. */
export const BACKLOG_PAGE = 500;

async function recipientsOf(q: Queries, message: NewMessage): Promise<string[]> {
  if (message.conversationType === 'PRIVATE') return [message.targetId];
  return (await groupMembers(q, message.targetId)).filter((id) => id !== message.senderId);
}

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
}

/**
 * Stores a message: one inbox row and one more unread for every recipient, and the latest message of
 * the conversation for every participant. All or nothing.
 */
export function storeMessage(q: Queries, message: NewMessage, now = Date.now()): Promise<Stored> {
  // Durable: the sender is told the message is stored only once it is on the disk.
  return durably(q, async (trx): Promise<Stored> => {
    if (message.clientId !== undefined) {
      const earlier = await storedSend(trx, message.senderId, message.clientId);
      if (earlier) return { row: earlier, duplicate: true };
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
    const owners = await recipientsOf(trx, message);
    const target = type === 'PRIVATE' ? message.senderId : message.targetId;
    // A class group reaches a thousand people: their rows go in a few statements, not two each.
    for (let at = 0; at < owners.length; at += RECIPIENTS_PER_STATEMENT) {
      const some = owners.slice(at, at + RECIPIENTS_PER_STATEMENT);
      await trx
        .insertInto('im_inbox')
        .values(some.map((owner) => ({ owner, message_id: id })))
        .execute();
      await trx
        .insertInto('im_conversation')
        .values(
          some.map((owner) => ({
            owner,
            conversation_type: type,
            target_id: target,
            unread: 1,
            latest_message_id: id,
            latest_received_id: id,
            received_time: now,
            sent_time: now,
          })),
        )
        .onConflict((oc) =>
          oc.columns(['owner', 'conversation_type', 'target_id']).doUpdateSet({
            unread: sql`im_conversation.unread + 1`,
            latest_message_id: id,
            latest_received_id: id,
            received_time: now,
            sent_time: now,
          }),
        )
        .execute();
    }
    if (message.senderId !== SYSTEM_SENDER) {
      await trx
        .insertInto('im_conversation')
        .values({
          owner: message.senderId,
          conversation_type: type,
          target_id: message.targetId,
          unread: 0,
          latest_message_id: id,
          sent_time: now,
        })
        .onConflict((oc) =>
          oc
            .columns(['owner', 'conversation_type', 'target_id'])
            .doUpdateSet({ latest_message_id: id, sent_time: now }),
        )
        .execute();
    }
    return { row, duplicate: false };
  });
}

const CONVERSATION_SELECT = sql`SELECT c.conversation_type, c.target_id, c.unread, c.latest_message_id,
         c.latest_received_id, c.received_time, c.sent_time, m.sender_id AS latest_sender,
         m.object_name AS latest_object, m.target_id AS latest_target, m.content AS latest_content,
         m.sent_time AS latest_time, coalesce(e.name, g.name) AS title
    FROM im_conversation c
    JOIN im_message m ON m.id = c.latest_message_id
    LEFT JOIN employee e ON c.conversation_type = 'PRIVATE' AND e.im_id = c.target_id
    LEFT JOIN chat_group g ON c.conversation_type = 'GROUP' AND g.id = c.target_id`;

/** The owner's conversations, the most recent first. */
export async function conversationsOf(q: Queries, owner: string): Promise<ImConversation[]> {
  const { rows } = await sql<ConversationRow>`${CONVERSATION_SELECT}
    WHERE c.owner = ${owner} ORDER BY c.sent_time DESC, c.latest_message_id DESC`.execute(q);
  return rows.map((r) => presentConversation(r, owner));
}

/** One of the owner's conversations as it stands now; undefined when it is not on the owner's list. */
export async function conversationOf(
  q: Queries,
  owner: string,
  type: ConversationType,
  targetId: string,
): Promise<ImConversation | undefined> {
  const { rows } = await sql<ConversationRow>`${CONVERSATION_SELECT}
    WHERE c.owner = ${owner} AND c.conversation_type = ${type} AND c.target_id = ${targetId}`.execute(q);
  return rows[0] && presentConversation(rows[0], owner);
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
     ORDER BY m.id DESC LIMIT ${limit}`.execute(q);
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
      ORDER BY i.message_id LIMIT ${limit}`,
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

export async function markDelivered(q: Queries, owner: string, messageId: number): Promise<void> {
  await q
    .updateTable('im_inbox')
    .set({ delivered: 1 })
    .where('owner', '=', owner)
    .where('message_id', '=', messageId)
    .where('delivered', '=', 0)
    .execute();
}

/** The recipients of a message with their read state, for live delivery. */
export function inboxOwners(q: Queries, messageId: number): Promise<Array<{ owner: string; read: number }>> {
  return q.selectFrom('im_inbox').select(['owner', 'read']).where('message_id', '=', messageId).execute();
}

export function messageById(q: Queries, id: number): Promise<MessageRow | undefined> {
  return q.selectFrom('im_message').selectAll().where('id', '=', id).executeTakeFirst();
}
