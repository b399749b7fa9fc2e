import { fixedQuery } from './fixedQuery';
import type { Queries } from './queries';
import type { Employee } from './employees';

// Who may read whose results and records: a parent their children's, a teacher their classes'.

/**
 * The child a parent's request is about: the one `childId` names (the optional request field of a
 * parent with several children), which must be one of theirs; without it the first.
 */
export function chosenChild(children: readonly string[], childId: string | undefined): string | undefined {
  if (childId === undefined) return children[0];
  return children.includes(childId) ? childId : undefined;
}

const childrenOf = fixedQuery((q: Queries, parentId: string) =>
  q.selectFrom('parent_child').select('child_id').where('parent_id', '=', parentId).orderBy('child_id'),
);

const taughtStudent = fixedQuery((q: Queries, studentId: string, teacherId: string) =>
  q
    .selectFrom('employee as e')
    .innerJoin('teacher_org as t', 't.org_id', 'e.org_id')
    .select('e.id')
    .where('e.id', '=', studentId)
    .where('e.kind', '=', 'student')
    .where('t.teacher_id', '=', teacherId),
);

/**
 * The student whose results `named` stands for, when `user` may read them. A parent's own id
 * stands for their (first) child; a teacher may read the students of the classes they teach.
 */
export async function readableStudent(
  q: Queries,
  user: Employee,
  named: string,
  childId?: string,
): Promise<string | undefined> {
  if (user.kind === 'parent') {
    const rows = await childrenOf(q, user.id);
    const children = rows.map((r) => r.child_id);
    if (named === user.id) return chosenChild(children, childId);
    return children.includes(named) ? named : undefined;
  }
  if (named === user.id) return user.id;
  if (user.kind === 'teacher') {
    const [taught] = await taughtStudent(q, named, user.id);
    return taught ? named : undefined;
  }
  return undefined;
}

/** Whether the teacher teaches the class. */
export async function teaches(q: Queries, teacherId: string, orgId: string): Promise<boolean> {
  const row = await q
    .selectFrom('teacher_org')
    .select('org_id')
    .where('teacher_id', '=', teacherId)
    .where('org_id', '=', orgId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The classes a teacher teaches, by id. */
export function classesTaughtBy(
  q: Queries,
  teacherId: string,
): Promise<Array<{ orgId: string; orgName: string }>> {
  return q
    .selectFrom('teacher_org as t')
    .innerJoin('org as o', 'o.id', 't.org_id')
    .select(['o.id as orgId', 'o.name as orgName'])
    .where('t.teacher_id', '=', teacherId)
    .orderBy('o.id')
    .execute();
}
