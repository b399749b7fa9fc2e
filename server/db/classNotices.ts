import { sql, type ExpressionBuilder } from 'kysely';
import type { Employee } from './employees';
import { escapeMarkup, publishNotice } from './notices';
import type { Queries } from './queries';
import type { Tables } from './tables';

/**
 * Notices a teacher publishes to some of their classes. The notice itself is a row of the board's
 * `affiche` table; these tables add its classes, its author, its pictures and who has read it.
 * A notice without classes is school-wide and seen by everyone of the school.
 */
export const classNoticesSchema = `
  CREATE TABLE IF NOT EXISTS class_notice (
    affiche_id  INTEGER PRIMARY KEY REFERENCES affiche(id) ON DELETE CASCADE,
    author_id   TEXT NOT NULL REFERENCES employee(id),
    reminded_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS class_notice_org (
    affiche_id INTEGER NOT NULL REFERENCES affiche(id) ON DELETE CASCADE,
    org_id     TEXT NOT NULL REFERENCES org(id),
    PRIMARY KEY (affiche_id, org_id)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS class_notice_org_org ON class_notice_org(org_id);
  CREATE TABLE IF NOT EXISTS class_notice_read (
    affiche_id  INTEGER NOT NULL REFERENCES affiche(id) ON DELETE CASCADE,
    employee_id TEXT NOT NULL REFERENCES employee(id) ON DELETE CASCADE,
    read_at     INTEGER NOT NULL,
    PRIMARY KEY (affiche_id, employee_id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS notice_picture (
    name        TEXT PRIMARY KEY,
    uploader_id TEXT NOT NULL REFERENCES employee(id) ON DELETE CASCADE,
    affiche_id  INTEGER REFERENCES affiche(id) ON DELETE CASCADE
  );
`;

/** Where the pictures of class notices are served. */
export const NOTICE_PICTURE_PATH = '/pellam/upload/notice/';
export const MAX_NOTICE_PICTURES = 9;
export const MAX_TITLE_CHARS = 60;
export const MAX_TEXT_CHARS = 2000;
/** The shortest time between two reminders of one notice. */
export const REMIND_INTERVAL_MS = 60 * 60 * 1000;

const one = sql<number>`1`.as('one');

/**
 * The condition (on `affiche a`) under which the user `viewer` sees a notice: school-wide notices,
 * notices to a class the user is in, teaches or has a child in, and the user's own.
 */
export function visibleTo(eb: ExpressionBuilder<Tables & { a: Tables['affiche'] }, 'a'>, viewer: string) {
  const viewerClasses = eb
    .selectFrom('employee')
    .select('org_id')
    .where('id', '=', viewer)
    .where('kind', '=', 'student')
    // Duplicates do not matter to the IN below; UNION ALL spares the planner a sort.
    .unionAll(eb.selectFrom('teacher_org').select('org_id').where('teacher_id', '=', viewer))
    .unionAll(
      eb
        .selectFrom('parent_child as p')
        .innerJoin('employee as e', 'e.id', 'p.child_id')
        .select('e.org_id')
        .where('p.parent_id', '=', viewer),
    );
  return eb.or([
    eb.not(
      eb.exists(eb.selectFrom('class_notice_org as n').select(one).whereRef('n.affiche_id', '=', 'a.id')),
    ),
    eb.exists(
      eb
        .selectFrom('class_notice as c')
        .select(one)
        .whereRef('c.affiche_id', '=', 'a.id')
        .where('c.author_id', '=', viewer),
    ),
    eb.exists(
      eb
        .selectFrom('class_notice_org as n')
        .select(one)
        .whereRef('n.affiche_id', '=', 'a.id')
        .where('n.org_id', 'in', viewerClasses),
    ),
  ]);
}

export async function canSeeNotice(q: Queries, viewer: Employee, id: number): Promise<boolean> {
  const row = await q
    .selectFrom('affiche as a')
    .select(one)
    .where('a.id', '=', id)
    .where((eb) => visibleTo(eb, viewer.id))
    .executeTakeFirst();
  return row !== undefined;
}

/** The classes of a class notice, empty for a school-wide one. */
export async function noticeClasses(q: Queries, id: number): Promise<string[]> {
  const rows = await q
    .selectFrom('class_notice_org')
    .select('org_id')
    .where('affiche_id', '=', id)
    .orderBy('org_id')
    .execute();
  return rows.map((r) => r.org_id);
}

export interface Reader {
  id: string;
  name: string;
  im_id: string;
  kind: 'parent' | 'student';
  org_name: string;
  read_at: number | null;
}

/**
 * The parents and students a class notice is for: the students of its classes and their parents,
 * each once, limited to the classes in `within`, with the time each read it.
 */
export async function readersOf(q: Queries, id: number, within: readonly string[]): Promise<Reader[]> {
  if (within.length === 0) return [];
  const wanted = new Set(within);
  const orgs = (await noticeClasses(q, id)).filter((org) => wanted.has(org));
  if (orgs.length === 0) return [];
  const rows = await q
    .with('people', (w) =>
      w
        .selectFrom('employee as e')
        .select(['e.id', 'e.org_id'])
        .where('e.kind', '=', 'student')
        .where('e.org_id', 'in', orgs)
        .union(
          w
            .selectFrom('parent_child as p')
            .innerJoin('employee as e', 'e.id', 'p.child_id')
            .select(['p.parent_id as id', 'e.org_id'])
            .where('e.org_id', 'in', orgs),
        ),
    )
    .selectFrom('people as x')
    .innerJoin('employee as e', 'e.id', 'x.id')
    .innerJoin('org as g', 'g.id', 'x.org_id')
    .leftJoin('class_notice_read as r', (join) =>
      join.onRef('r.employee_id', '=', 'e.id').on('r.affiche_id', '=', id),
    )
    .select((eb) => [
      'e.id',
      'e.name',
      'e.im_id',
      'e.kind',
      eb.fn.min('g.name').as('org_name'),
      eb.fn.min('r.read_at').as('read_at'),
    ])
    .groupBy(['e.id', 'e.name', 'e.im_id', 'e.kind'])
    .orderBy('e.kind', 'desc')
    .orderBy('e.id')
    .execute();
  return rows as Reader[];
}

/** Notes that a parent or student of the notice's classes opened it; the first opening counts. */
export async function markRead(q: Queries, viewer: Employee, id: number, now = Date.now()): Promise<void> {
  if (viewer.kind === 'teacher') return;
  const classes = await noticeClasses(q, id);
  if (classes.length === 0) return;
  if (!(await readersOf(q, id, classes)).some((r) => r.id === viewer.id)) return;
  await q
    .insertInto('class_notice_read')
    .values({ affiche_id: id, employee_id: viewer.id, read_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** Publishes a notice to classes: plain text as paragraphs, then the pictures. Returns its id. */
export async function publishClassNotice(
  q: Queries,
  author: Employee,
  opts: { title: string; text: string; orgIds: readonly string[]; pictures: readonly string[] },
): Promise<number> {
  const paragraphs = opts.text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map((line) => `<p>${escapeMarkup(line)}</p>`);
  const pictures = opts.pictures.map(
    (name) => `<p><img src="${NOTICE_PICTURE_PATH}${name}" alt="${escapeMarkup(opts.title)}"></p>`,
  );
  const id = await publishNotice(q, {
    companyId: author.company_id,
    title: opts.title,
    content: [...paragraphs, ...pictures].join(''),
  });
  await q.insertInto('class_notice').values({ affiche_id: id, author_id: author.id }).execute();
  const orgIds = [...new Set(opts.orgIds)];
  if (orgIds.length > 0) {
    await q
      .insertInto('class_notice_org')
      .values(orgIds.map((org_id) => ({ affiche_id: id, org_id })))
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  if (opts.pictures.length > 0) {
    await q
      .updateTable('notice_picture')
      .set({ affiche_id: id })
      .where('name', 'in', opts.pictures)
      .execute();
  }
  return id;
}

/** A picture the uploader has not yet put in a notice of theirs, by name. */
export async function unusedPicture(q: Queries, uploader: Employee, name: string): Promise<boolean> {
  const row = await q
    .selectFrom('notice_picture')
    .select(one)
    .where('name', '=', name)
    .where('uploader_id', '=', uploader.id)
    .where('affiche_id', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

export async function addPicture(q: Queries, uploader: Employee, name: string): Promise<void> {
  await q
    .insertInto('notice_picture')
    .values({ name, uploader_id: uploader.id })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** True when the viewer uploaded the picture or may see the notice it is in. */
export async function canSeePicture(q: Queries, viewer: Employee, name: string): Promise<boolean> {
  const row = await q
    .selectFrom('notice_picture')
    .select(['uploader_id', 'affiche_id'])
    .where('name', '=', name)
    .executeTakeFirst();
  if (!row) return false;
  if (row.uploader_id === viewer.id) return true;
  return row.affiche_id !== null && canSeeNotice(q, viewer, row.affiche_id);
}

export async function remindedAt(q: Queries, id: number): Promise<number | null> {
  const row = await q
    .selectFrom('class_notice')
    .select('reminded_at')
    .where('affiche_id', '=', id)
    .executeTakeFirst();
  return row?.reminded_at ?? null;
}

export async function setRemindedAt(q: Queries, id: number, at: number): Promise<void> {
  await q.updateTable('class_notice').set({ reminded_at: at }).where('affiche_id', '=', id).execute();
}
