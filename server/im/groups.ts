import { sql } from 'kysely';
import { fixedQuery, raw } from '../db/fixedQuery';
import type { Queries } from '../db/queries';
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

/** Whether employee `e` belongs to group `g`, for queries that join the two. */
export const MEMBER = sql.raw(MEMBER_CONDITION);

const groupRow = fixedQuery((q: Queries, groupId: string) =>
  q
    .selectFrom('chat_group')
    .select(['id', 'company_id', 'org_id', 'name', 'audience'])
    .where('id', '=', groupId),
);

export async function groupById(q: Queries, groupId: string): Promise<ChatGroup | undefined> {
  const [row] = await groupRow(q, groupId);
  return row;
}

const memberIds = fixedQuery((q: Queries, groupId: string) =>
  raw(
    q,
    sql<{ im_id: string }>`SELECT e.im_id FROM employee e JOIN chat_group g ON g.id = ${groupId}
      WHERE ${MEMBER} ORDER BY e.id`,
  ),
);

/** IM user ids of the group's members, in employee id order. */
export async function groupMembers(q: Queries, groupId: string): Promise<string[]> {
  return (await memberIds(q, groupId)).map((r) => r.im_id);
}

export interface GroupMember {
  im_id: string;
  name: string;
  img: string | null;
  kind: string;
}

/** The group's members with what a member list shows: teachers first, then parents, then students. */
export async function groupMemberRows(q: Queries, groupId: string): Promise<GroupMember[]> {
  const { rows } = await sql<GroupMember>`SELECT e.im_id, e.name, e.img, e.kind
      FROM employee e JOIN chat_group g ON g.id = ${groupId}
     WHERE ${MEMBER}
     ORDER BY CASE e.kind WHEN 'teacher' THEN 0 WHEN 'parent' THEN 1 ELSE 2 END, e.id`.execute(q);
  return rows;
}

const memberRow = fixedQuery((q: Queries, groupId: string, imId: string) =>
  raw(
    q,
    sql<{ one: number }>`SELECT 1 AS one FROM employee e JOIN chat_group g ON g.id = ${groupId}
      WHERE e.im_id = ${imId} AND ${MEMBER}`,
  ),
);

export async function isGroupMember(q: Queries, groupId: string, imId: string): Promise<boolean> {
  return (await memberRow(q, groupId, imId)).length > 0;
}

/** The groups the employee belongs to, by group id. */
export async function groupsOf(q: Queries, employee: Employee): Promise<ChatGroup[]> {
  const { rows } = await sql<ChatGroup>`SELECT g.id, g.company_id, g.org_id, g.name, g.audience
      FROM chat_group g JOIN employee e ON e.id = ${employee.id}
     WHERE ${MEMBER}
     ORDER BY g.id`.execute(q);
  return rows;
}
