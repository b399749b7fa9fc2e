import { SYSTEM_SENDER, TEXT_MESSAGE } from '../../contract/im';
import { durably } from '../db/durable';
import type { Queries } from '../db/queries';
import { storeMessage } from './messages';

/** Marks messages stored outside the server process for the running server to push. */
export async function enqueueOutbox(q: Queries, messageIds: number[]): Promise<void> {
  if (messageIds.length === 0) return;
  await q
    .insertInto('im_outbox')
    .values(messageIds.map((message_id) => ({ message_id })))
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** Takes every waiting message id off the outbox, oldest first. */
export async function takeOutbox(q: Queries): Promise<number[]> {
  // A plain read first: the server polls often, and an empty outbox should take no write lock.
  if ((await q.selectFrom('im_outbox').select('message_id').limit(1).executeTakeFirst()) === undefined)
    return [];
  return durably(q, async (trx) => {
    const ids = (await trx.selectFrom('im_outbox').select('message_id').orderBy('message_id').execute()).map(
      (r) => r.message_id,
    );
    if (ids.length)
      await trx
        .deleteFrom('im_outbox')
        .where('message_id', '<=', ids[ids.length - 1])
        .execute();
    return ids;
  });
}

/** Announces a notice to every user of the company as a text from the system sender: "<text>;<id>". */
export async function announceNotice(
  q: Queries,
  companyId: string,
  noticeId: string | number,
  text: string,
): Promise<number[]> {
  const users = await q
    .selectFrom('employee')
    .select('im_id')
    .where('company_id', '=', companyId)
    .orderBy('id')
    .execute();
  return announceTo(
    q,
    users.map((u) => u.im_id),
    noticeId,
    text,
  );
}

/** Sends "<text>;<id>" from the system sender to each of the users; returns the message ids. */
export function announceTo(
  q: Queries,
  imIds: readonly string[],
  noticeId: string | number,
  text: string,
): Promise<number[]> {
  return durably(q, async (trx) => {
    const ids: number[] = [];
    for (const imId of imIds) {
      const stored = await storeMessage(trx, {
        senderId: SYSTEM_SENDER,
        conversationType: 'PRIVATE',
        targetId: imId,
        objectName: TEXT_MESSAGE,
        content: { text: `${text};${noticeId}` },
      });
      ids.push(stored.row.id);
    }
    return ids;
  });
}
