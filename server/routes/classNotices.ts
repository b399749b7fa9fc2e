/*
 * Lets teachers publish notices to the classes they teach, and follow up on who has read them. A
 * picture is uploaded first, which yields a name; publishing then refers to it by that name, and
 * the notice is stored with its announcements in one transaction. Receipts and reminders both pass
 * through `ownClassNotice`, which narrows the notice to the classes the user teaches. Pictures
 * live as files in one folder, and a separate GET route serves them after a database check of who
 * may see them.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { forbid, requireUser } from '../auth';
import type { AppContext, RouteModule } from '../context';
import {
  addPicture,
  canSeePicture,
  MAX_NOTICE_PICTURES,
  MAX_TEXT_CHARS,
  MAX_TITLE_CHARS,
  NOTICE_PICTURE_PATH,
  noticeClasses,
  publishClassNotice,
  readersOf,
  REMIND_INTERVAL_MS,
  remindedAt,
  setRemindedAt,
  unusedPicture,
} from '../db/classNotices';
import type { Employee } from '../db/employees';
import { noticeById } from '../db/notices';
import type { Queries } from '../db/queries';
import { durably } from '../db/durable';
import { announceTo, enqueueOutbox } from '../im/outbox';
import { cellRows } from '../rowset';
import { filesRoot } from '../settings';
import { decodePhoto } from './photoUpload';
import { pictureType, sendStoredFile } from '../http';

/**
 * Any field may be missing from the request, so each handler deals with undefined itself.
 */
type Fields = Partial<Record<string, string>>;
/**
 * A handler returns either the reply it has already answered on or the rows to send.
 */
type Handler = (reply: FastifyReply, user: Employee, fields: Fields) => unknown;

/**
 * Uploader's id, 24 hex digits of the content's hash, extension, as `uploadAffichePicture` builds
 * them. With no slash possible, a matching name joined to the picture folder stays inside it.
 */
const PICTURE_NAME = /^\d{1,12}-[0-9a-f]{24}\.(png|jpg)$/;
const CLASS_ID = /^[0-9A-Za-z_-]{1,32}$/;

/** The classes among `orgIds` that the user teaches (none for anyone but a teacher). */
export async function taughtClassesOf(
  q: Queries,
  user: Employee,
  orgIds: readonly string[],
): Promise<string[]> {
  // Parents and students get an empty list without a query, which callers treat as a refusal.
  if (user.kind !== 'teacher' || orgIds.length === 0) return [];
  const rows = await q.selectFrom('teacher_org').select('org_id').where('teacher_id', '=', user.id).execute();
  const taught = new Set(rows.map((r) => r.org_id));
  return orgIds.filter((org) => taught.has(org));
}

function pictureDir(ctx: AppContext): string {
  return path.join(filesRoot(ctx.settings), 'notice-pictures');
}

/** A list field: comma-separated items, none when empty; undefined when an item is malformed or repeated. */
function listOf(text: string | undefined, item: RegExp): string[] | undefined {
  // A missing field and an empty one both mean no items. Undefined is kept for bad input:
  // "101,101" repeats an item, and "101," has an empty last item that the patterns reject.
  if (text === undefined || text === '') return [];
  const items = text.split(',');
  if (items.some((x) => !item.test(x)) || new Set(items).size !== items.length) return undefined;
  return items;
}

/** A refusal whose heading the app shows as its hint. */
function refusal(reply: FastifyReply, code: 400 | 429, heading: string): FastifyReply {
  // `heading` goes into the markup unescaped, so pass only fixed text and numbers, never something
  // a user typed.
  return reply
    .code(code)
    .type('text/html; charset=utf-8')
    .send(
      `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"></head><body><h1>${heading}</h1></body></html>`,
    );
}
const badRequest = (reply: FastifyReply, heading: string) => refusal(reply, 400, heading);

/** The class notice named by the fields, when the user teaches one of its classes; else answers. */
async function ownClassNotice(
  q: Queries,
  reply: FastifyReply,
  user: Employee,
  fields: Fields,
): Promise<{ id: number; title: string; classes: string[] } | undefined> {
  // Whenever this returns undefined the reply has been answered already, so callers just return
  // `reply`.
  const text = fields.afficheInfoId;
  if (text === undefined) {
    badRequest(reply, '缺少参数: afficheInfoId');
    return undefined;
  }
  // Nine digits at most keep the id within a 32-bit integer. Other text is handled like an unknown
  // notice and gets 403.
  const notice = /^\d{1,9}$/.test(text) ? await noticeById(q, Number(text)) : undefined;
  const classes =
    notice && notice.company_id === user.company_id
      ? await taughtClassesOf(q, user, await noticeClasses(q, notice.id))
      : [];
  // A missing notice, another company's and one without a class the user teaches all get the same
  // answer. A school-wide notice ends here too, having no classes.
  if (!notice || classes.length === 0) {
    forbid(reply);
    return undefined;
  }
  // `classes` holds only those the user teaches, so receipts and reminders leave out the notice's
  // other classes.
  return { id: notice.id, title: notice.title, classes };
}

/** The announcement's text: the system message splits its text at ";". */
const announced = (title: string) => title.replaceAll(';', '；');

/** Publishing to classes, picture uploads, read receipts and reminders, on the notice path. */
export function classNoticeHandlers(ctx: AppContext): Record<string, Handler> {
  const { q } = ctx;
  return {
    async uploadAffichePicture(reply, user, fields) {
      if (user.kind !== 'teacher') return forbid(reply);
      const picture = decodePhoto(fields.image ?? '');
      if (!picture) return badRequest(reply, '图片须为 PNG 或 JPEG，且不超过 512 KB');
      // Named by content: the same teacher uploading the same bytes again gets the same name, and
      // the file is rewritten with identical content.
      const digest = createHash('sha256').update(picture.bytes).digest('hex').slice(0, 24);
      const name = `${user.id}-${digest}.${picture.extension}`;
      fs.mkdirSync(pictureDir(ctx), { recursive: true });
      // The file is written before its row, so a failed write leaves no recorded name without a
      // file.
      fs.writeFileSync(path.join(pictureDir(ctx), name), picture.bytes);
      await addPicture(q, user, name);
      return reply.type('text/plain; charset=utf-8').send(name);
    },

    async publishAffiche(reply, user, fields) {
      if (user.kind !== 'teacher') return forbid(reply);
      // Trimmed first, so a title of spaces counts as empty. The content is kept as typed.
      const title = (fields.title ?? '').trim();
      const text = fields.content ?? '';
      const orgIds = listOf(fields.orgIds, CLASS_ID);
      const pictures = listOf(fields.pictures, PICTURE_NAME);
      if (title === '') return badRequest(reply, '请填写通知标题');
      // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
      // character.
      if ([...title].length > MAX_TITLE_CHARS)
        return badRequest(reply, `标题不能超过 ${MAX_TITLE_CHARS} 个字`);
      if ([...text].length > MAX_TEXT_CHARS) return badRequest(reply, `内容不能超过 ${MAX_TEXT_CHARS} 个字`);
      // At least one class is required, whereas an empty picture list is fine and only a malformed
      // one is refused.
      if (!orgIds || orgIds.length === 0) return badRequest(reply, '请选择班级');
      if (!pictures) return badRequest(reply, '图片有误');
      if (pictures.length > MAX_NOTICE_PICTURES)
        return badRequest(reply, `最多 ${MAX_NOTICE_PICTURES} 张图片`);
      // All or nothing: for "101,103" from a teacher of 101 alone, one class remains of two, and
      // nothing is published.
      if ((await taughtClassesOf(q, user, orgIds)).length !== orgIds.length) return forbid(reply);
      for (const name of pictures)
        if (!(await unusedPicture(q, user, name))) return badRequest(reply, '图片有误');
      // The notice and its announcements are stored together or not at all.
      const id = await durably(q, async (trx) => {
        const noticeId = await publishClassNotice(trx, user, { title, text, orgIds, pictures });
        // Read inside the transaction, since the notice just inserted is not yet visible outside
        // it.
        const readers = (await readersOf(trx, noticeId, orgIds)).map((r) => r.im_id);
        await enqueueOutbox(trx, await announceTo(trx, readers, noticeId, announced(title)));
        return noticeId;
      });
      return cellRows([{ afficheInfoId: id }]);
    },

    async getAfficheReceipts(reply, user, fields) {
      const notice = await ownClassNotice(q, reply, user, fields);
      if (!notice) return reply;
      // One row per reader that `readersOf` gives; `read` is sent as the text "0" or "1".
      return cellRows(
        (await readersOf(q, notice.id, notice.classes)).map((r) => ({
          employeeId: r.id,
          employeeName: r.name,
          employeeKind: r.kind,
          orgName: r.org_name,
          read: r.read_at === null ? '0' : '1',
        })),
      );
    },

    async remindUnread(reply, user, fields) {
      const notice = await ownClassNotice(q, reply, user, fields);
      if (!notice) return reply;
      // Taken once, so the time checked against the interval is also the time stored.
      const now = Date.now();
      const last = await remindedAt(q, notice.id);
      // A notice never reminded has null and passes; exactly one full interval after the last
      // reminder is allowed again.
      if (last !== null && now - last < REMIND_INTERVAL_MS)
        return refusal(reply, 429, '每小时只能提醒一次，请稍后再试');
      const unread = (await readersOf(q, notice.id, notice.classes)).filter((r) => r.read_at === null);
      // With nobody left to remind, no time is stored and the answer is 0, so the interval does
      // not start.
      if (unread.length > 0) {
        // The time and the messages are stored together: if announcing fails, the hour is not used
        // up.
        await durably(q, async (trx) => {
          await setRemindedAt(trx, notice.id, now);
          const ids = await announceTo(
            trx,
            unread.map((r) => r.im_id),
            notice.id,
            `提醒：${announced(notice.title)}`,
          );
          await enqueueOutbox(trx, ids);
        });
      }
      return cellRows([{ reminded: unread.length }]);
    },
  };
}

/** Serves class notices' pictures to their uploader and to those who see the notice. */
export const registerNoticePictures: RouteModule = (app, ctx) => {
  app.get(`${NOTICE_PICTURE_PATH}:name`, async (req: FastifyRequest<{ Params: { name: string } }>, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const { name } = req.params;
    // The pattern is checked before the name reaches the database or a path. A malformed name and
    // a picture the user may not see both get 404, so the answer does not tell whether it exists.
    if (!PICTURE_NAME.test(name) || !(await canSeePicture(ctx.q, user, name))) return reply.code(404).send();
    return sendStoredFile(reply, path.join(pictureDir(ctx), name), pictureType(name), 'day');
  });
};
