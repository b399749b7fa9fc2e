/*
 * Creates the demo chat groups from the people already in the database. Two queries pick orgs by
 * the kind of their members, and the rows built from both go into chat_group in one insertRows
 * call. The employees must be there first, since an org without a matching member gets no group.
 */
import { hasRows, insertRows, type Seeder } from './seed';
import type { ExpressionBuilder } from 'kysely';
import type { EmployeeKind } from '../db/employees';
import type { Tables } from '../db/tables';
import type { Audience } from '../im/groups';

const CLASS_GROUPS: ReadonlyArray<{ suffix: string; audience: Audience; label: string }> = [
  { suffix: 'a', audience: 'class', label: '群' },
  { suffix: 'b', audience: 'parents', label: '家长群' },
  { suffix: 'c', audience: 'students', label: '学习群' },
];

/** Keeps the orgs `o` that have a member of the kind. */
function hasMember(eb: ExpressionBuilder<Tables & { o: Tables['org'] }, 'o'>, kind: EmployeeKind) {
  return eb.exists(
    eb
      .selectFrom('employee as e')
      .select('e.id')
      .whereRef('e.org_id', '=', 'o.id')
      .where('e.kind', '=', kind),
  );
}

/** Three groups per class (every org with students), and one group of all teachers per company. */
export const imGroupSeeder: Seeder = {
  name: 'im-groups',
  isSeeded: (q) => hasRows(q, 'chat_group'),
  async seed(q) {
    const classes = await q
      .selectFrom('org as o')
      .select(['o.id', 'o.company_id', 'o.name'])
      .where((eb) => hasMember(eb, 'student'))
      .orderBy('o.id')
      .execute();
    // min() leaves one org per company, so teachers spread over several orgs still share one
    // group, stored under the lowest org id.
    const staffRooms = await q
      .selectFrom('org as o')
      .select(['o.company_id', (eb) => eb.fn.min('o.id').as('id')])
      .where((eb) => hasMember(eb, 'teacher'))
      .groupBy('o.company_id')
      .orderBy('o.company_id')
      .execute();
    // The closing letter keeps ids apart: class 101 gets g101a, g101b and g101c, and the teachers'
    // office 900 gets g900t.
    await insertRows(q, 'chat_group', [
      ...classes.flatMap((org) =>
        CLASS_GROUPS.map((g) => ({
          id: `g${org.id}${g.suffix}`,
          company_id: org.company_id,
          org_id: org.id,
          name: `${org.name}${g.label}`,
          audience: g.audience,
        })),
      ),
      ...staffRooms.map((room) => ({
        id: `g${room.id}t`,
        company_id: room.company_id,
        org_id: room.id,
        name: '教师群',
        audience: 'staff' as const,
      })),
    ]);
  },
};
