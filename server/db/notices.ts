import type { Employee } from './employees';
import { visibleTo } from './classNotices';
import { fixedQuery, rowCount } from './fixedQuery';
import type { Queries } from './queries';

/** Notices (公告) and news items (资讯) of each school; a news item's body comes in one or more parts. */
export const noticesSchema = `
  CREATE TABLE IF NOT EXISTS affiche (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id   TEXT NOT NULL REFERENCES company(id),
    title        TEXT NOT NULL,
    content      TEXT NOT NULL,
    published_on TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS affiche_company ON affiche(company_id, id);
  CREATE TABLE IF NOT EXISTS information (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id   TEXT NOT NULL REFERENCES company(id),
    title        TEXT NOT NULL,
    published_on TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS information_company ON information(company_id, id);
  CREATE TABLE IF NOT EXISTS information_part (
    information_id INTEGER NOT NULL REFERENCES information(id) ON DELETE CASCADE,
    seq            INTEGER NOT NULL,
    content        TEXT NOT NULL,
    PRIMARY KEY (information_id, seq)
  );
`;

/** Where the pictures of the content are served; content refers to them by this server-relative path. */
export const CONTENT_PICTURE_PATH = '/pellam/upload/content/';

// ---------------------------------------------------------------------------
// Queries

export interface NoticeLine {
  id: number;
  title: string;
  published_on: string;
}

export interface Notice {
  id: number;
  company_id: string;
  title: string;
  content: string;
}

/** The newest id of a list table for a school, 0 when it holds none. */
const newestOf = {
  affiche: fixedQuery((q: Queries, companyId: string) =>
    q
      .selectFrom('affiche')
      .select((eb) => eb.fn.max('id').as('newest'))
      .where('company_id', '=', companyId),
  ),
  information: fixedQuery((q: Queries, companyId: string) =>
    q
      .selectFrom('information')
      .select((eb) => eb.fn.max('id').as('newest'))
      .where('company_id', '=', companyId),
  ),
};

export async function newestId(
  q: Queries,
  table: 'affiche' | 'information',
  companyId: string,
): Promise<number> {
  const [row] = await newestOf[table](q, companyId);
  return row?.newest ?? 0;
}

/**
 * The notices of the viewer's school that the viewer sees, up to the id `upTo`, newest first,
 * `limit` of them from `offset` on.
 */
export function noticePage(
  q: Queries,
  viewer: Employee,
  upTo: number,
  offset: number,
  limit: number,
): Promise<NoticeLine[]> {
  return noticeLines(q, viewer.company_id, viewer.id, upTo, limit, offset);
}

const noticeLines = fixedQuery(
  (q: Queries, companyId: string, viewerId: string, upTo: number, limit: number, offset: number) =>
    q
      .selectFrom('affiche as a')
      .select(['a.id', 'a.title', 'a.published_on'])
      .where('a.company_id', '=', companyId)
      .where('a.id', '<=', upTo)
      .where((eb) => visibleTo(eb, viewerId))
      .orderBy('a.id', 'desc')
      .limit(rowCount(limit))
      .offset(offset),
);

export interface NoticeLineFromNewest extends NoticeLine {
  /** The newest notice id of the viewer's school when the page was read: where later pages count from. */
  newest: number | null;
}

/**
 * The notices the viewer sees, newest first, `limit` of them from `offset` on, each with the newest
 * id of the school (shown or not): a list's first page and where its next pages count from, read
 * together.
 */
export function noticePageFromNewest(
  q: Queries,
  viewer: Employee,
  offset: number,
  limit: number,
): Promise<NoticeLineFromNewest[]> {
  return noticeLinesFromNewest(q, viewer.company_id, viewer.id, limit, offset);
}

const noticeLinesFromNewest = fixedQuery(
  (q: Queries, companyId: string, viewerId: string, limit: number, offset: number) =>
    q
      .selectFrom('affiche as a')
      .select((eb) => [
        'a.id',
        'a.title',
        'a.published_on',
        eb
          .selectFrom('affiche as n')
          .select((n) => n.fn.max<number>('n.id').as('newest'))
          .where('n.company_id', '=', companyId)
          .as('newest'),
      ])
      .where('a.company_id', '=', companyId)
      .where((eb) => visibleTo(eb, viewerId))
      .orderBy('a.id', 'desc')
      .limit(rowCount(limit))
      .offset(offset),
);

export function noticeById(q: Queries, id: number): Promise<Notice | undefined> {
  return q
    .selectFrom('affiche')
    .select(['id', 'company_id', 'title', 'content'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Publishes a notice (content is markup) on the school's board, on top; returns its id. */
export async function publishNotice(
  q: Queries,
  opts: { companyId: string; title: string; content: string },
): Promise<number> {
  const row = await q
    .insertInto('affiche')
    .values({
      company_id: opts.companyId,
      title: opts.title,
      content: opts.content,
      published_on: new Date().toISOString().slice(0, 10),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Plain text as markup that shows exactly that text. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface NewsLine {
  id: number;
  title: string;
  published_on: string;
}

/** A school's news items up to the id `upTo`, newest first, `limit` of them from `offset` on. */
export function newsPage(
  q: Queries,
  companyId: string,
  upTo: number,
  offset: number,
  limit: number,
): Promise<NewsLine[]> {
  return q
    .selectFrom('information')
    .select(['id', 'title', 'published_on'])
    .where('company_id', '=', companyId)
    .where('id', '<=', upTo)
    .orderBy('id', 'desc')
    .limit(rowCount(limit))
    .offset(offset)
    .execute();
}

/** A news item's school and the parts of its body in order; undefined when there is no such item. */
export async function newsById(
  q: Queries,
  id: number,
): Promise<{ company_id: string; parts: string[] } | undefined> {
  const item = await q.selectFrom('information').select('company_id').where('id', '=', id).executeTakeFirst();
  if (!item) return undefined;
  const parts = await q
    .selectFrom('information_part')
    .select('content')
    .where('information_id', '=', id)
    .orderBy('seq')
    .execute();
  return { company_id: item.company_id, parts: parts.map((p) => p.content) };
}

/** Adds a news item with its body in parts, on top of the school's list; returns its id. */
export async function addNews(
  q: Queries,
  companyId: string,
  title: string,
  publishedOn: string,
  parts: readonly string[],
): Promise<number> {
  const add = async (trx: Queries) => {
    const { id } = await trx
      .insertInto('information')
      .values({ company_id: companyId, title, published_on: publishedOn })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (parts.length > 0) {
      await trx
        .insertInto('information_part')
        .values(parts.map((content, seq) => ({ information_id: id, seq, content })))
        .execute();
    }
    return id;
  };
  return q.isTransaction ? add(q) : q.transaction().execute(add);
}
