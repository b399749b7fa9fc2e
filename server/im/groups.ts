import type { Database } from 'better-sqlite3';
import type { Employee } from '../db/employees';
import type { Seeder } from '../db/seed';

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

const CLASS_GROUPS: ReadonlyArray<{ suffix: string; audience: Audience; label: string }> = [
  { suffix: 'a', audience: 'class', label: '群' },
  { suffix: 'b', audience: 'parents', label: '家长群' },
  { suffix: 'c', audience: 'students', label: '学习群' },
];

/** Three groups per class (every org with students), and one group of all teachers per company. */
export const imGroupSeeder: Seeder = {
  name: 'im-groups',
  isSeeded: (db) => db.prepare('SELECT 1 FROM chat_group LIMIT 1').get() !== undefined,
  seed(db) {
    const insert = db.prepare(
      'INSERT INTO chat_group (id, company_id, org_id, name, audience) VALUES (?, ?, ?, ?, ?)',
    );
    const classes = db
      .prepare(
        `SELECT o.id, o.company_id, o.name FROM org o
          WHERE EXISTS (SELECT 1 FROM employee e WHERE e.org_id = o.id AND e.kind = 'student')
          ORDER BY o.id`,
      )
      .all() as Array<{ id: string; company_id: string; name: string }>;
    for (const org of classes) {
      for (const g of CLASS_GROUPS)
        insert.run(`g${org.id}${g.suffix}`, org.company_id, org.id, `${org.name}${g.label}`, g.audience);
    }
    const staffRooms = db
      .prepare(
        `SELECT o.company_id, min(o.id) AS id FROM org o
          WHERE EXISTS (SELECT 1 FROM employee e WHERE e.org_id = o.id AND e.kind = 'teacher')
          GROUP BY o.company_id ORDER BY o.company_id`,
      )
      .all() as Array<{ id: string; company_id: string }>;
    for (const room of staffRooms) insert.run(`g${room.id}t`, room.company_id, room.id, '教师群', 'staff');
  },
};
