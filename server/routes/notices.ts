import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { forbid, requireUser, sessionIdOf } from '../auth';
import type { RouteModule } from '../context';
import { canSeeNotice, markRead, noticeClasses } from '../db/classNotices';
import type { Employee } from '../db/employees';
import {
  CONTENT_PICTURE_PATH,
  newestId,
  newsById,
  newsPage,
  noticeById,
  noticePage,
  noticePageFromNewest,
  type NoticeLine,
} from '../db/notices';
import { badRequest, readForm } from '../form';
import { cellRows } from '../rowset';
import { classNoticeHandlers, taughtClassesOf } from './classNotices';
import { pictureType, sendStoredFile } from '../http';

export const AFFICHE_PATH = '/pellam/orvaapp/getAfficheInfo.do';
export const MAX_PAGE_SIZE = 100;
/** How many lists' starting points are remembered; the oldest are forgotten first. */
export const MAX_REMEMBERED_LISTS = 10_000;

const CONTENT_DIR = fileURLToPath(new URL('../content/', import.meta.url));
const PICTURE_NAME = /^[a-z0-9_-]+\.(png|jpg)$/;

type Fields = Partial<Record<string, string>>;

/** A whole number written in plain digits, or undefined. */
function wholeNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,9}$/.test(text)) return undefined;
  return Number(text);
}

/**
 * The rows a list request asks for. The app asks for page 0 first and then for 2, 3, 4 …, so
 * pages count from 1 and page 0 is the first page too: each pull-up gets the next `size` rows.
 */
function pageWindow(
  reply: FastifyReply,
  fields: Fields,
): { first: boolean; offset: number; limit: number } | undefined {
  const index = wholeNumber(fields.index);
  const size = wholeNumber(fields.size);
  if (index === undefined || size === undefined || size < 1 || size > MAX_PAGE_SIZE) {
    badRequest(reply, '分页参数无效');
    return undefined;
  }
  return { first: index <= 1, offset: (Math.max(index, 1) - 1) * size, limit: size };
}

/**
 * The newest id of each list a session is paging through, taken when its first page was asked
 * for: later pages count from there, so rows published meanwhile shift nothing (they show at the
 * next opening). A page asked for without a first page (the server restarted) counts from the
 * newest row.
 */
function listStarts(limit = MAX_REMEMBERED_LISTS) {
  const starts = new Map<string, number>();
  const remember = (key: string, start: number) => {
    starts.delete(key);
    starts.set(key, start);
    if (starts.size > limit) starts.delete(starts.keys().next().value!);
  };
  return {
    async upTo(key: string | undefined, first: boolean, newest: () => Promise<number>): Promise<number> {
      const start = this.remembered(key, first);
      if (start !== undefined) return start;
      const found = await newest();
      if (key !== undefined) remember(key, found);
      return found;
    },
    /** Where a later page of the list counts from; undefined for a first page or a list not begun. */
    remembered(key: string | undefined, first: boolean): number | undefined {
      return key === undefined || first ? undefined : starts.get(key);
    },
    remember,
  };
}

/** An error page whose heading the app shows as the failure hint. */
function notFound(reply: FastifyReply, heading: string): FastifyReply {
  return reply
    .code(404)
    .type('text/html; charset=utf-8')
    .send(
      `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"></head><body><h1>${heading}</h1></body></html>`,
    );
}

export const registerNotices: RouteModule = (app, ctx) => {
  const { q } = ctx;
  const starts = listStarts();
  type Handler = (
    reply: FastifyReply,
    user: Employee,
    fields: Fields,
    session: string | undefined,
  ) => unknown;
  const handlers: Record<string, Handler> = {
    async getAfficheInfoList(reply, user, fields, session) {
      if (fields.company === undefined) return badRequest(reply, '缺少参数: company');
      if (fields.company !== user.company_id) return forbid(reply);
      const page = pageWindow(reply, fields);
      if (!page) return reply;
      const key = session && `${session} affiche`;
      const upTo = starts.remembered(key, page.first);
      let lines: NoticeLine[];
      if (upTo !== undefined) {
        lines = await noticePage(q, user, upTo, page.offset, page.limit);
      } else {
        // A list begun: its rows and where its next pages count from, in one reading.
        const found = await noticePageFromNewest(q, user, page.offset, page.limit);
        const newest =
          found.length > 0 ? (found[0].newest ?? 0) : await newestId(q, 'affiche', user.company_id);
        if (key !== undefined) starts.remember(key, newest);
        lines = found;
      }
      return cellRows(
        lines.map((n) => ({ afficheInfoId: n.id, afficheTitle: n.title, afficheDate: n.published_on })),
      );
    },
    async getAfficheInfo(reply, user, fields) {
      const id = wholeNumber(fields.afficheInfoId);
      const notice = id === undefined ? undefined : await noticeById(q, id);
      if (!notice) return notFound(reply, '公告不存在');
      if (notice.company_id !== user.company_id || !(await canSeeNotice(q, user, notice.id)))
        return forbid(reply);
      await markRead(q, user, notice.id);
      // One record, not a row set; a teacher of a class notice's classes may ask for its receipts.
      const receipts = (await taughtClassesOf(q, user, await noticeClasses(q, notice.id))).length > 0;
      return { afficheTitle: notice.title, content: notice.content, ...(receipts ? { receipts: '1' } : {}) };
    },
    async getInformationList(reply, user, fields, session) {
      const page = pageWindow(reply, fields);
      if (!page) return reply;
      const upTo = await starts.upTo(session && `${session} information`, page.first, () =>
        newestId(q, 'information', user.company_id),
      );
      const lines = await newsPage(q, user.company_id, upTo, page.offset, page.limit);
      return cellRows(
        lines.map((n) => ({
          informationId: n.id,
          informationTitle: n.title,
          informationDate: n.published_on,
        })),
      );
    },
    async getInformation(reply, user, fields) {
      const id = wholeNumber(fields.informationId);
      const item = id === undefined ? undefined : await newsById(q, id);
      if (!item) return notFound(reply, '资讯不存在');
      if (item.company_id !== user.company_id) return forbid(reply);
      return cellRows(item.parts.map((informationContent) => ({ informationContent })));
    },
    ...classNoticeHandlers(ctx),
  };

  app.post(AFFICHE_PATH, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const fields = readForm(req, reply, ['type']);
    if (!fields) return reply;
    const handler = Object.hasOwn(handlers, fields.type) ? handlers[fields.type] : undefined;
    if (!handler) return badRequest(reply, '未知的请求类型');
    return handler(reply, user, fields, sessionIdOf(req));
  });

  app.get(
    `${CONTENT_PICTURE_PATH}:name`,
    async (req: FastifyRequest<{ Params: { name: string } }>, reply) => {
      if (!requireUser(req, reply)) return reply;
      const { name } = req.params;
      if (!PICTURE_NAME.test(name)) return reply.code(404).send();
      return sendStoredFile(reply, path.join(CONTENT_DIR, name), pictureType(name), 'day');
    },
  );
};
