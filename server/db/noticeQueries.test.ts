/*
 * Checks on each engine who sees a class notice, how the board is paged, and how openings are
 * recorded. One notice for class 101 is published on top of the seeded data in beforeAll, and both
 * tests use it. A parent in 101 and a parent in 102 then ask the same questions, so that each
 * visibility rule is tried from both sides. Only the second test writes, and only openings, which
 * the first does not look at.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, seededQueries, type TestQueries } from '../testEngines';
import { canSeeNotice, markRead, publishClassNotice, readersOf } from './classNotices';
import type { Employee } from './employees';
import { newestId, noticeById, noticePage, noticePageFromNewest } from './notices';

/**
 * The ids are those of seeded people. The page queries use only the viewer's id and company_id;
 * the other fields just complete the type.
 */
const person = (id: string, kind: Employee['kind'], org_id: string): Employee => ({
  id,
  code: id,
  login_name: id,
  name: id,
  kind,
  org_id,
  company_id: '10001',
  im_id: id,
  img: null,
});
const teacher = person('1001', 'teacher', '101');
const parentIn101 = person('3001', 'parent', '101');
const parentIn102 = person('3002', 'parent', '102');

describe.each(ENGINES)('notice queries on %s', (engine) => {
  let t: TestQueries;
  let classNotice: number;
  beforeAll(async () => {
    t = await seededQueries(engine);
    classNotice = await publishClassNotice(t.q, teacher, {
      title: '春游',
      text: '明天春游\n带水 & 帽子',
      orgIds: ['101'],
      pictures: [],
    });
  });
  // When the setup fails before t is set, the optional call avoids a second error on top of the
  // first.
  afterAll(() => t?.close());

  it('pages the board newest first, and a class notice only to its class', async () => {
    const upTo = await newestId(t.q, 'affiche', '10001');
    // The notice was inserted last and ids only grow, so it is the newest of the school.
    expect(upTo).toBe(classNotice);
    const first = await noticePage(t.q, parentIn101, upTo, 0, 5);
    expect(first.map((n) => n.id)).toEqual([...first.map((n) => n.id)].sort((a, b) => b - a));
    expect(first[0]).toMatchObject({ id: classNotice, title: '春游' });
    const other = await noticePage(t.q, parentIn102, upTo, 0, 5);
    expect(other.map((n) => n.id)).not.toContain(classNotice);
    // The offset counts rows the viewer sees. Skipping 1 and taking 4 must give the first page of
    // 5 without its first line; a hidden notice that took up a place would shift the result.
    expect((await noticePage(t.q, parentIn102, upTo, 1, 4)).map((n) => n.id)).toEqual(
      other.slice(1).map((n) => n.id),
    );
    // The maximum over no rows is null, which newestId turns into 0.
    expect(await newestId(t.q, 'affiche', 'no-such-school')).toBe(0);
    // Read in one go: the same rows, each with the school's newest id, shown to the viewer or not.
    for (const [viewer, lines] of [
      [parentIn101, first],
      [parentIn102, other],
    ] as const) {
      const together = await noticePageFromNewest(t.q, viewer, 0, 5);
      // Splits the newest id off each row, leaving a line to compare with noticePage. For the
      // parent in 102 that id is the class notice's, although the notice is not among the rows.
      expect(together.map(({ newest, ...line }) => [newest, line])).toEqual(lines.map((l) => [upTo, l]));
    }
    // The newest id travels on the rows, so an empty page brings none.
    expect(await noticePageFromNewest(t.q, { ...parentIn101, company_id: 'no-such-school' }, 0, 5)).toEqual(
      [],
    );
    // Each line of the text becomes a paragraph, and the ampersand is written by its character
    // code, 38.
    expect((await noticeById(t.q, classNotice))?.content).toBe('<p>明天春游</p><p>带水 &#38; 帽子</p>');
    expect(await canSeeNotice(t.q, teacher, classNotice)).toBe(true);
    expect(await canSeeNotice(t.q, parentIn102, classNotice)).toBe(false);
  });

  it('lists the class notice readers once each, and counts only the first opening', async () => {
    const before = await readersOf(t.q, classNotice, ['101', '102']);
    // Students of 101 and their parents, students first; 3003 has children in 101 and 103 but is listed once.
    const ids = before.map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(expect.arrayContaining(['2001', '2003', '3001', '3003']));
    expect(ids).not.toContain('2002');
    expect(ids).not.toContain('3002');
    // "student" sorts after "parent", so reversed alphabetical order puts the students first.
    expect(before.map((r) => r.kind)).toEqual([...before.map((r) => r.kind)].sort().reverse());
    expect(before.every((r) => r.read_at === null && r.org_name === '高一(1)班')).toBe(true);
    // The notice went to 101 only, so asking for 102 finds no readers.
    expect(await readersOf(t.q, classNotice, ['102'])).toEqual([]);
    await markRead(t.q, parentIn101, classNotice, 1000);
    // The second opening must leave the time of the first, 1000, in place. The next call is by
    // someone outside the class, who must not appear among its readers.
    await markRead(t.q, parentIn101, classNotice, 2000);
    await markRead(t.q, parentIn102, classNotice, 3000);
    const after = await readersOf(t.q, classNotice, ['101']);
    expect(after.filter((r) => r.read_at !== null).map((r) => [r.id, r.read_at])).toEqual([['3001', 1000]]);
  });
});
