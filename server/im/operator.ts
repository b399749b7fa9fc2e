import type { Database } from 'better-sqlite3';
import { escapeMarkup } from '../db/notices';
import { TEXT_MESSAGE } from '../../contract/im';
import { employeeByLoginName } from './people';
import { groupById } from './groups';
import { checkSend, ImRefusal } from './access';
import { storeMessage } from './messages';
import { announceNotice, enqueueOutbox } from './outbox';

/** A mistake in an operator command's input; its message is shown as it is. */
export class OperatorError extends Error {}

function onlyCompany(db: Database): string {
  const ids = db.prepare('SELECT id FROM company ORDER BY id').pluck().all() as string[];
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
export function publishAndAnnounce(
  db: Database,
  text: string,
  companyId = onlyCompany(db),
  { outbox = true }: Delivery = {},
): { noticeId: number; messages: number; messageIds: number[] } {
  if (text.trim() === '') throw new OperatorError('公告内容不能为空');
  if (text.includes(';')) throw new OperatorError('公告内容不能含有 ";"');
  if (!db.prepare('SELECT 1 FROM company WHERE id = ?').get(companyId))
    throw new OperatorError(`没有学校 ${companyId}`);
  return db
    .transaction(() => {
      const noticeId = Number(
        db
          .prepare('INSERT INTO affiche (company_id, title, content, published_on) VALUES (?, ?, ?, ?)')
          .run(companyId, text, `<p>${escapeMarkup(text)}</p>`, new Date().toISOString().slice(0, 10))
          .lastInsertRowid,
      );
      const ids = announceNotice(db, companyId, noticeId, text);
      if (outbox) enqueueOutbox(db, ids);
      return { noticeId, messages: ids.length, messageIds: ids };
    })
    .immediate();
}

/** Sends a text as the user with login `from` to the user with login `to`, or to the group of that id. */
export function sendAsUser(
  db: Database,
  opts: { from: string; to: string; text: string } & Delivery,
): number {
  const sender = employeeByLoginName(db, opts.from);
  if (!sender) throw new OperatorError(`找不到用户 ${opts.from}`);
  const recipient = employeeByLoginName(db, opts.to);
  const group = recipient ? undefined : groupById(db, opts.to);
  if (!recipient && !group) throw new OperatorError(`找不到用户或群组 ${opts.to}`);
  try {
    const message = checkSend(db, sender, {
      conversationType: recipient ? 'PRIVATE' : 'GROUP',
      targetId: recipient ? recipient.im_id : opts.to,
      objectName: TEXT_MESSAGE,
      content: { text: opts.text, extra: sender.name },
    });
    return db
      .transaction(() => {
        const id = storeMessage(db, message).row.id;
        if (opts.outbox !== false) enqueueOutbox(db, [id]);
        return id;
      })
      .immediate();
  } catch (err) {
    if (err instanceof ImRefusal) throw new OperatorError(err.message);
    throw err;
  }
}
