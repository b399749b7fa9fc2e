import type { Seeder } from './seed';
import type { Audience } from '../im/groups';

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
