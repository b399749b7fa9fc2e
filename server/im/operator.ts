import { durably } from '../db/durable';
import type { Queries } from '../db/queries';
import { escapeMarkup } from '../db/notices';
import { TEXT_MESSAGE } from '../../contract/im';
import { employeeByLoginName } from './people';
import { groupById } from './groups';
import { checkSend, ImRefusal } from './access';
import { storeMessage } from './messages';
import { announceNotice, enqueueOutbox } from './outbox';

/** A mistake in an operator command's input; its message is shown as it is. */
export class OperatorError extends Error {}

async function onlyCompany(q: Queries): Promise<string> {
  const ids = (await q.selectFrom('company').select('id').orderBy('id').execute()).map((r) => r.id);
  if (ids.length !== 1)
    throw new OperatorError(ids.length ? '有多所学校，请用 --company 指定' : '数据库中没有学校');
  return ids[0];
}

/**
 * How the running servers learn of what a command stored: from the outbox they poll, or (`false`)
 * from the command itself publishing the stored messages on their shared live bus.
 */
export interface Delivery {
  outbox?: boolean;
}

/**
 * Publishes a notice on the board and announces it to every user of the school as "<text>;<id>"
 * from the system sender. The messages wait in the outbox for the running server to push them,
 * unless the caller publishes them.
 */
export async function publishAndAnnounce(
  q: Queries,
  text: string,
  company?: string,
  { outbox = true }: Delivery = {},
): Promise<{ noticeId: number; messages: number; messageIds: number[] }> {
  if (text.trim() === '') throw new OperatorError('公告内容不能为空');
  if (text.includes(';')) throw new OperatorError('公告内容不能含有 ";"');
  const companyId = company ?? (await onlyCompany(q));
  if (!(await q.selectFrom('company').select('id').where('id', '=', companyId).executeTakeFirst()))
    throw new OperatorError(`没有学校 ${companyId}`);
  return durably(q, async (trx) => {
    const { id: noticeId } = await trx
      .insertInto('affiche')
      .values({
        company_id: companyId,
        title: text,
        content: `<p>${escapeMarkup(text)}</p>`,
        published_on: new Date().toISOString().slice(0, 10),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ids = await announceNotice(trx, companyId, noticeId, text);
    if (outbox) await enqueueOutbox(trx, ids);
    return { noticeId, messages: ids.length, messageIds: ids };
  });
}

/** Sends a text as the user with login `from` to the user with login `to`, or to the group of that id. */
export async function sendAsUser(
  q: Queries,
  opts: { from: string; to: string; text: string } & Delivery,
): Promise<number> {
  const sender = await employeeByLoginName(q, opts.from);
  if (!sender) throw new OperatorError(`找不到用户 ${opts.from}`);
  const recipient = await employeeByLoginName(q, opts.to);
  const group = recipient ? undefined : await groupById(q, opts.to);
  if (!recipient && !group) throw new OperatorError(`找不到用户或群组 ${opts.to}`);
  try {
    const message = await checkSend(q, sender, {
      conversationType: recipient ? 'PRIVATE' : 'GROUP',
      targetId: recipient ? recipient.im_id : opts.to,
      objectName: TEXT_MESSAGE,
      content: { text: opts.text, extra: sender.name },
    });
    return await durably(q, async (trx) => {
      const id = (await storeMessage(trx, message)).row.id;
      if (opts.outbox !== false) await enqueueOutbox(trx, [id]);
      return id;
    });
  } catch (err) {
    if (err instanceof ImRefusal) throw new OperatorError(err.message);
    throw err;
  }
}
