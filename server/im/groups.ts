import type { Database } from 'better-sqlite3';
import type { Employee } from '../db/employees';

export type Audience = 'class' | 'parents' | 'students' | 'staff';

export interface ChatGroup {
  id: string;
  company_id: string;
  org_id: string;
  name: string;
  audience: Audience;
}

/**
 * Members follow from the school data, so students or parents added later belong at once:
 * teachers by the classes they teach (every teacher for 'staff'), students by their class,
 * parents by their own class or their children's.
 */
const MEMBER_CONDITION = `
  e.company_id = g.company_id AND (
    (e.kind = 'teacher' AND (g.audience = 'staff' OR EXISTS (
        SELECT 1 FROM teacher_org t WHERE t.teacher_id = e.id AND t.org_id = g.org_id)))
    OR (e.kind = 'student' AND g.audience IN ('class', 'students') AND e.org_id = g.org_id)
    OR (e.kind = 'parent' AND g.audience IN ('class', 'parents') AND (e.org_id = g.org_id OR EXISTS (
        SELECT 1 FROM parent_child pc JOIN employee c ON c.id = pc.child_id
         WHERE pc.parent_id = e.id AND c.org_id = g.org_id)))
  )`;

export function groupById(db: Database, groupId: string): ChatGroup | undefined {
  return db
    .prepare('SELECT id, company_id, org_id, name, audience FROM chat_group WHERE id = ?')
    .get(groupId) as ChatGroup | undefined;
}

/** IM user ids of the group's members, in employee id order. */
export function groupMembers(db: Database, groupId: string): string[] {
  return db
    .prepare(
      `SELECT e.im_id FROM employee e JOIN chat_group g ON g.id = ? WHERE ${MEMBER_CONDITION} ORDER BY e.id`,
    )
    .pluck()
    .all(groupId) as string[];
}

export interface GroupMember {
  im_id: string;
  name: string;
  img: string | null;
  kind: string;
}

/** The group's members with what a member list shows: teachers first, then parents, then students. */
export function groupMemberRows(db: Database, groupId: string): GroupMember[] {
  return db
    .prepare(
      `SELECT e.im_id, e.name, e.img, e.kind FROM employee e JOIN chat_group g ON g.id = ?
        WHERE ${MEMBER_CONDITION}
        ORDER BY CASE e.kind WHEN 'teacher' THEN 0 WHEN 'parent' THEN 1 ELSE 2 END, e.id`,
    )
    .all(groupId) as GroupMember[];
}

export function isGroupMember(db: Database, groupId: string, imId: string): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM employee e JOIN chat_group g ON g.id = ? WHERE e.im_id = ? AND ${MEMBER_CONDITION}`,
      )
      .get(groupId, imId) !== undefined
  );
}

/** The groups the employee belongs to, by group id. */
export function groupsOf(db: Database, employee: Employee): ChatGroup[] {
  return db
    .prepare(
      `SELECT g.id, g.company_id, g.org_id, g.name, g.audience
         FROM chat_group g JOIN employee e ON e.id = ?
        WHERE ${MEMBER_CONDITION}
        ORDER BY g.id`,
    )
    .all(employee.id) as ChatGroup[];
}
