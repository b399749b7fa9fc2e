import { sql } from 'kysely';
import type { Employee } from './employees';
import { fixedQuery } from './fixedQuery';
import type { Queries } from './queries';

export interface ContactRow {
  im_id: string;
  name: string;
  img: string | null;
  kind: string;
}

const one = sql<number>`1`.as('one');

/**
 * Who is a contact of the user: everyone of the user's own organisation and of the classes a
 * teacher teaches, the teachers of those classes, and the parents of their students; never the
 * user themselves, never anyone of another school.
 */
function contactsQuery(q: Queries, user: Pick<Employee, 'id' | 'org_id' | 'company_id'>) {
  return q
    .with('r', (w) =>
      w
        .selectNoFrom((eb) => eb.cast<string>(eb.val(user.org_id), 'text').as('org_id'))
        .union(w.selectFrom('teacher_org').select('org_id').where('teacher_id', '=', user.id)),
    )
    .selectFrom('employee as e')
    .select(['e.im_id', 'e.name', 'e.img', 'e.kind'])
    .where('e.company_id', '=', user.company_id)
    .where('e.id', '<>', user.id)
    .where((eb) => {
      const reached = eb.selectFrom('r').select('r.org_id');
      return eb.or([
        eb('e.org_id', 'in', reached),
        eb.exists(
          eb
            .selectFrom('teacher_org as t')
            .select(one)
            .whereRef('t.teacher_id', '=', 'e.id')
            .where('t.org_id', 'in', reached),
        ),
        eb.exists(
          eb
            .selectFrom('parent_child as pc')
            .innerJoin('employee as c', 'c.id', 'pc.child_id')
            .select(one)
            .whereRef('pc.parent_id', '=', 'e.id')
            .where('c.org_id', 'in', reached),
        ),
      ]);
    });
}

/** The user's contacts: parents first, then teachers, then students. */
export function contactsOf(q: Queries, user: Employee): Promise<ContactRow[]> {
  return contactsQuery(q, user)
    .orderBy((eb) =>
      eb.case('e.kind').when('parent').then(eb.lit(0)).when('teacher').then(eb.lit(1)).else(eb.lit(2)).end(),
    )
    .orderBy('e.id')
    .execute();
}

const contactRow = fixedQuery((q: Queries, id: string, orgId: string, companyId: string, imId: string) =>
  contactsQuery(q, { id, org_id: orgId, company_id: companyId }).where('e.im_id', '=', imId),
);

/** Whether the IM user is one of the user's contacts. */
export async function isContact(q: Queries, user: Employee, imId: string): Promise<boolean> {
  return (await contactRow(q, user.id, user.org_id, user.company_id, imId)).length > 0;
}
