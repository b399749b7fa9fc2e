import { randomBytes } from 'node:crypto';
import type { Queries } from '../db/queries';
import { insertRows, type Seeder } from './seed';
import { randomFor } from './seededRandom';

// The school seeder's IM id scheme; kept here so that this module needs no value from seed.ts,
// which imports this one.
const imIdOf = (employeeId: string) => `u${employeeId}`;

/** Every class is filled up to this many students. */
export const CLASS_SIZE = 32;

/** The classes whose students sit exams, their grade, and the first id of their extra students. */
export const EXAM_CLASSES = [
  { orgId: '101', grade: '高一', firstExtraId: 2101 },
  { orgId: '102', grade: '高一', firstExtraId: 2201 },
  { orgId: '103', grade: '高二', firstExtraId: 2301 },
] as const;

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林高罗郑梁谢宋唐韩冯邓曹彭';
const GIVEN = '子浩宇欣梓涵一诺思雨睿博文佳怡俊杰晨轩琪雅泽嘉明若彤昊然铭宁悦';

function nameFor(id: number): string {
  const random = randomFor(`name:${id}`);
  const pick = (chars: string) => chars[Math.floor(random() * chars.length)];
  return pick(SURNAMES) + pick(GIVEN) + (random() < 0.75 ? pick(GIVEN) : '');
}

async function studentsIn(q: Queries, orgId: string): Promise<number> {
  const row = await q
    .selectFrom('employee')
    .select(q.fn.countAll<number>().as('n'))
    .where('kind', '=', 'student')
    .where('org_id', '=', orgId)
    .executeTakeFirstOrThrow();
  return row.n;
}

export async function companyOf(q: Queries, orgId: string): Promise<string> {
  return (await q.selectFrom('org').select('company_id').where('id', '=', orgId).executeTakeFirstOrThrow())
    .company_id;
}

/**
 * Fills each exam class with students of its own up to CLASS_SIZE. They cannot log in: each has
 * a random salt and a random hash that no password derives to.
 */
async function addExtraStudents(q: Queries): Promise<void> {
  for (const { orgId, firstExtraId } of EXAM_CLASSES) {
    const company = await companyOf(q, orgId);
    const missing = CLASS_SIZE - (await studentsIn(q, orgId));
    const rows = Array.from({ length: Math.max(0, missing) }, (_, n) => {
      const id = String(firstExtraId + n);
      return {
        id,
        code: `S${id}`,
        login_name: `s${id}`,
        name: nameFor(Number(id)),
        kind: 'student' as const,
        org_id: orgId,
        company_id: company,
        im_id: imIdOf(id),
        img: null,
        pwd_salt: randomBytes(16),
        pwd_hash: randomBytes(32),
      };
    });
    await insertRows(q, 'employee', rows);
  }
}

/** The students who fill the classes; seeded before the domains that give every person data of their own. */
export const classStudentsSeeder: Seeder = {
  name: 'classStudents',
  isSeeded: async (q) => {
    for (const { orgId } of EXAM_CLASSES) if ((await studentsIn(q, orgId)) < CLASS_SIZE) return false;
    return true;
  },
  seed: (q) => addExtraStudents(q),
};
