import type { Database } from 'better-sqlite3';
import type { Employee } from './employees';
import { VISIBLE_TO } from './classNotices';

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
export function newestId(db: Database, table: 'affiche' | 'information', companyId: string): number {
  const sql =
    table === 'affiche'
      ? 'SELECT max(id) FROM affiche WHERE company_id = ?'
      : 'SELECT max(id) FROM information WHERE company_id = ?';
  return (db.prepare(sql).pluck().get(companyId) as number | null) ?? 0;
}

/**
 * The notices of the viewer's school that the viewer sees, up to the id `upTo`, newest first,
 * `limit` of them from `offset` on.
 */
export function noticePage(
  db: Database,
  viewer: Employee,
  upTo: number,
  offset: number,
  limit: number,
): NoticeLine[] {
  return db
    .prepare(
      `SELECT a.id, a.title, a.published_on FROM affiche a
        WHERE a.company_id = :company AND a.id <= :upTo AND ${VISIBLE_TO}
        ORDER BY a.id DESC LIMIT :limit OFFSET :offset`,
    )
    .all({ company: viewer.company_id, viewer: viewer.id, upTo, limit, offset }) as NoticeLine[];
}

export function noticeById(db: Database, id: number): Notice | undefined {
  return db.prepare('SELECT id, company_id, title, content FROM affiche WHERE id = ?').get(id) as
    Notice | undefined;
}

/** Publishes a notice (content is markup) on the school's board, on top; returns its id. */
export function publishNotice(
  db: Database,
  opts: { companyId: string; title: string; content: string },
): number {
  const result = db
    .prepare('INSERT INTO affiche (company_id, title, content, published_on) VALUES (?, ?, ?, ?)')
    .run(opts.companyId, opts.title, opts.content, new Date().toISOString().slice(0, 10));
  return Number(result.lastInsertRowid);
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
  db: Database,
  companyId: string,
  upTo: number,
  offset: number,
  limit: number,
): NewsLine[] {
  return db
    .prepare(
      `SELECT id, title, published_on FROM information WHERE company_id = ? AND id <= ?
        ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(companyId, upTo, limit, offset) as NewsLine[];
}

/** A news item's school and the parts of its body in order; undefined when there is no such item. */
export function newsById(db: Database, id: number): { company_id: string; parts: string[] } | undefined {
  const item = db.prepare('SELECT company_id FROM information WHERE id = ?').get(id) as
    { company_id: string } | undefined;
  if (!item) return undefined;
  const parts = db
    .prepare('SELECT content FROM information_part WHERE information_id = ? ORDER BY seq')
    .pluck()
    .all(id) as string[];
  return { company_id: item.company_id, parts };
}

export function addNews(
  db: Database,
  companyId: string,
  title: string,
  publishedOn: string,
  parts: string[],
): number {
  const id = Number(
    db
      .prepare('INSERT INTO information (company_id, title, published_on) VALUES (?, ?, ?)')
      .run(companyId, title, publishedOn).lastInsertRowid,
  );
  const insertPart = db.prepare(
    'INSERT INTO information_part (information_id, seq, content) VALUES (?, ?, ?)',
  );
  parts.forEach((content, seq) => insertPart.run(id, seq, content));
  return id;
}
