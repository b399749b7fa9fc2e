import type { Database } from 'better-sqlite3';
import type { Employee } from './employees';

export interface ContactRow {
  im_id: string;
  name: string;
  img: string | null;
  kind: string;
}

const KIND_ORDER = "CASE e.kind WHEN 'parent' THEN 0 WHEN 'teacher' THEN 1 ELSE 2 END";

/**
 * Who is a contact of the user: everyone of the user's own organisation and of the classes a
 * teacher teaches, the teachers of those classes, and the parents of their students; never the
 * user themselves, never anyone of another school.
 */
const CONTACTS = `
  WITH r(org_id) AS (SELECT @org UNION SELECT org_id FROM teacher_org WHERE teacher_id = @me)
  SELECT e.im_id, e.name, e.img, e.kind FROM employee e
   WHERE e.company_id = @company AND e.id <> @me AND (
         e.org_id IN (SELECT org_id FROM r)
      OR EXISTS (SELECT 1 FROM teacher_org t WHERE t.teacher_id = e.id AND t.org_id IN (SELECT org_id FROM r))
      OR EXISTS (SELECT 1 FROM parent_child pc JOIN employee c ON c.id = pc.child_id
                  WHERE pc.parent_id = e.id AND c.org_id IN (SELECT org_id FROM r)))`;

const params = (user: Employee) => ({ org: user.org_id, me: user.id, company: user.company_id });

/** The user's contacts: parents first, then teachers, then students. */
export function contactsOf(db: Database, user: Employee): ContactRow[] {
  return db.prepare(`${CONTACTS} ORDER BY ${KIND_ORDER}, e.id`).all(params(user)) as ContactRow[];
}

/** Whether the IM user is one of the user's contacts. */
export function isContact(db: Database, user: Employee, imId: string): boolean {
  return db.prepare(`${CONTACTS} AND e.im_id = @target`).get({ ...params(user), target: imId }) !== undefined;
}
