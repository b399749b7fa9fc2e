import type { Database } from 'better-sqlite3';
import type { Employee } from './employees';
import { escapeMarkup, publishNotice } from './notices';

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

/**
 * The SQL condition (on `affiche a`) under which the user with id `?` sees a notice: school-wide
 * notices, notices to a class the user is in, teaches or has a child in, and the user's own.
 */
export const VISIBLE_TO = `(
  NOT EXISTS (SELECT 1 FROM class_notice_org n WHERE n.affiche_id = a.id)
  OR EXISTS (SELECT 1 FROM class_notice c WHERE c.affiche_id = a.id AND c.author_id = :viewer)
  OR EXISTS (
    SELECT 1 FROM class_notice_org n
     WHERE n.affiche_id = a.id AND n.org_id IN (
       SELECT org_id FROM employee WHERE id = :viewer AND kind = 'student'
       UNION SELECT org_id FROM teacher_org WHERE teacher_id = :viewer
       UNION SELECT e.org_id FROM parent_child p JOIN employee e ON e.id = p.child_id WHERE p.parent_id = :viewer)))`;

export function canSeeNotice(db: Database, viewer: Employee, id: number): boolean {
  return (
    db
      .prepare(`SELECT 1 FROM affiche a WHERE a.id = :id AND ${VISIBLE_TO}`)
      .get({ id, viewer: viewer.id }) !== undefined
  );
}

/** The classes of a class notice, empty for a school-wide one. */
export function noticeClasses(db: Database, id: number): string[] {
  return db
    .prepare('SELECT org_id FROM class_notice_org WHERE affiche_id = ? ORDER BY org_id')
    .pluck()
    .all(id) as string[];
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
export function readersOf(db: Database, id: number, within: readonly string[]): Reader[] {
  if (within.length === 0) return [];
  return db
    .prepare(
      `WITH orgs(org_id) AS (SELECT value FROM json_each(:within)
                              INTERSECT SELECT org_id FROM class_notice_org WHERE affiche_id = :id),
            people(id, org_id) AS (
              SELECT e.id, e.org_id FROM employee e JOIN orgs o ON o.org_id = e.org_id WHERE e.kind = 'student'
              UNION
              SELECT p.parent_id, e.org_id FROM parent_child p JOIN employee e ON e.id = p.child_id
                JOIN orgs o ON o.org_id = e.org_id)
       SELECT e.id, e.name, e.im_id, e.kind, min(g.name) AS org_name, r.read_at
         FROM people x JOIN employee e ON e.id = x.id JOIN org g ON g.id = x.org_id
         LEFT JOIN class_notice_read r ON r.affiche_id = :id AND r.employee_id = e.id
        GROUP BY e.id
        ORDER BY e.kind DESC, e.id`,
    )
    .all({ id, within: JSON.stringify(within) }) as Reader[];
}

/** Notes that a parent or student of the notice's classes opened it; the first opening counts. */
export function markRead(db: Database, viewer: Employee, id: number, now = Date.now()): void {
  if (viewer.kind === 'teacher') return;
  const classes = noticeClasses(db, id);
  if (classes.length === 0) return;
  if (!readersOf(db, id, classes).some((r) => r.id === viewer.id)) return;
  db.prepare(
    'INSERT OR IGNORE INTO class_notice_read (affiche_id, employee_id, read_at) VALUES (?, ?, ?)',
  ).run(id, viewer.id, now);
}

/** Publishes a notice to classes: plain text as paragraphs, then the pictures. Returns its id. */
export function publishClassNotice(
  db: Database,
  author: Employee,
  opts: { title: string; text: string; orgIds: readonly string[]; pictures: readonly string[] },
): number {
  const paragraphs = opts.text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map((line) => `<p>${escapeMarkup(line)}</p>`);
  const pictures = opts.pictures.map(
    (name) => `<p><img src="${NOTICE_PICTURE_PATH}${name}" alt="${escapeMarkup(opts.title)}"></p>`,
  );
  const id = publishNotice(db, {
    companyId: author.company_id,
    title: opts.title,
    content: [...paragraphs, ...pictures].join(''),
  });
  db.prepare('INSERT INTO class_notice (affiche_id, author_id) VALUES (?, ?)').run(id, author.id);
  const addOrg = db.prepare('INSERT OR IGNORE INTO class_notice_org (affiche_id, org_id) VALUES (?, ?)');
  for (const org of opts.orgIds) addOrg.run(id, org);
  const claim = db.prepare('UPDATE notice_picture SET affiche_id = ? WHERE name = ?');
  for (const name of opts.pictures) claim.run(id, name);
  return id;
}

/** A picture the uploader has not yet put in a notice of theirs, by name. */
export function unusedPicture(db: Database, uploader: Employee, name: string): boolean {
  return (
    db
      .prepare('SELECT 1 FROM notice_picture WHERE name = ? AND uploader_id = ? AND affiche_id IS NULL')
      .get(name, uploader.id) !== undefined
  );
}

export function addPicture(db: Database, uploader: Employee, name: string): void {
  db.prepare('INSERT OR IGNORE INTO notice_picture (name, uploader_id) VALUES (?, ?)').run(name, uploader.id);
}

/** True when the viewer uploaded the picture or may see the notice it is in. */
export function canSeePicture(db: Database, viewer: Employee, name: string): boolean {
  const row = db.prepare('SELECT uploader_id, affiche_id FROM notice_picture WHERE name = ?').get(name) as
    { uploader_id: string; affiche_id: number | null } | undefined;
  if (!row) return false;
  if (row.uploader_id === viewer.id) return true;
  return row.affiche_id !== null && canSeeNotice(db, viewer, row.affiche_id);
}

export function remindedAt(db: Database, id: number): number | null {
  return (db.prepare('SELECT reminded_at FROM class_notice WHERE affiche_id = ?').pluck().get(id) ?? null) as
    number | null;
}

export function setRemindedAt(db: Database, id: number, at: number): void {
  db.prepare('UPDATE class_notice SET reminded_at = ? WHERE affiche_id = ?').run(at, id);
}
