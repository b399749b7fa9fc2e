/*
 * Collects the answers of the study and access queries into one plain object per engine, then
 * makes its assertions on those objects. The setup seeds a database for each engine in turn and
 * takes a full reading of it, and the tests only look at what was read. The first test checks the
 * SQLite reading for sense; the second requires the PostgreSQL reading to equal it, which carries
 * the first test's findings over to both engines. Taking a reading also writes to the database, so
 * the order of its steps matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, seededQueries, type TestQueries } from '../testEngines';
import type { Employee } from './employees';
import type { Queries } from './queries';
import {
  classPaperScores,
  classResults,
  examsOfClass,
  examsOfStudent,
  questionAnalysis,
  scoreCard,
  scoreTrend,
  subjectTracking,
} from './studies';
import { classesTaughtBy, readableStudent } from './resultAccess';

const parent: Employee = {
  id: '3003',
  code: '3003',
  login_name: 'parent3',
  name: '',
  kind: 'parent',
  org_id: '101',
  company_id: '10001',
  im_id: '3003',
  img: null,
};
/**
 * Only `id` and `kind` differ from the parent; `code`, `login_name` and `im_id` stay 3003.
 */
const teacher: Employee = { ...parent, id: '1001', kind: 'teacher' };

/** The card of a result whose exam has no paper scores (yet): empty, as without a result. */
async function resultWithoutPapers(q: Queries) {
  await q
    .insertInto('exam')
    .values({
      id: 'E-no-papers',
      company_id: '10001',
      name: '补考',
      grade_name: '高一',
      school_year: 2025,
      term: '1',
      exam_count: 1,
      held_on: '2025-06-30',
    })
    .execute();
  // With a result row in place, an empty card can only come from the missing papers;
  // `noResultCard` covers the missing result.
  await q
    .insertInto('exam_result')
    .values({
      exam_id: 'E-no-papers',
      employee_id: '2001',
      org_id: '101',
      total_score: 0,
      class_rank: 1,
      grade_rank: 1,
      progress: null,
    })
    .execute();
  return scoreCard(q, '2001', 'E-no-papers');
}

/** Every study query on the demo school, for the student 2001 and the class 101. */
async function readings(q: Queries) {
  const trend = await scoreTrend(q, '2001', 0);
  // The trend runs oldest first, so this is the student's earliest exam. An empty trend would
  // throw here.
  const exam = trend[0].exam_id;
  const papers = await scoreCard(q, '2001', exam);
  const held = trend.find((r) => r.exam_id === exam)!;
  const first = await examsOfClass(q, '101');
  // The awaits run one after another in the order written. `noPapersCard` stays last because it
  // inserts another exam and result for student 2001, which the readings before it must not see.
  // The semester comes from the exam id: one starting with 20241 asks for year 2024 and term '1'.
  // The class papers are sorted here so that row order cannot make the engines differ.
  return {
    trend,
    papers,
    noResultCard: await scoreCard(q, '2001', 'no-such-exam'),
    semester: await examsOfStudent(q, '2001', Number(exam.slice(0, 4)), exam[4] as '0' | '1'),
    classExams: first,
    classResults: await classResults(q, first[0].id, '101'),
    classPapers: (await classPaperScores(q, first[0].id, '101')).sort(
      (a, b) => a.employee_id.localeCompare(b.employee_id) || a.subject.localeCompare(b.subject),
    ),
    questions: await questionAnalysis(q, papers[0].number, '2001', papers[0].subject),
    tracking: await subjectTracking(q, '2001', papers[0].subject),
    taught: await classesTaughtBy(q, '1001'),
    who: [
      await readableStudent(q, parent, '3003'),
      await readableStudent(q, parent, '3003', '2004'),
      await readableStudent(q, parent, '2002'),
      await readableStudent(q, teacher, '2002'),
      await readableStudent(q, teacher, '2004'),
    ],
    heldOn: held.held_on,
    noPapersCard: await resultWithoutPapers(q),
  };
}

describe('study queries', () => {
  const read: Partial<Record<string, Awaited<ReturnType<typeof readings>>>> = {};
  const opened: TestQueries[] = [];
  beforeAll(async () => {
    for (const engine of ENGINES) {
      const t = await seededQueries(engine);
      // Recorded before the reading starts, so that `afterAll` closes the database even when a
      // query throws.
      opened.push(t);
      read[engine] = await readings(t.q);
    }
  });
  afterAll(async () => {
    for (const t of opened) await t.close();
  });

  it('answer the demo school sensibly on SQLite', () => {
    const r = read.sqlite!;
    // Oldest first; each exam's total before its papers, papers in subject order.
    expect(r.trend.map((x) => x.held_on)).toEqual([...r.trend.map((x) => x.held_on)].sort());
    const firstExam = r.trend.filter((x) => x.exam_id === r.trend[0].exam_id);
    expect(firstExam[0].subject).toBe('');
    expect(firstExam.slice(1).map((x) => x.subject)).toEqual(r.papers.map((p) => p.subject));
    // Every paper row carries the same result.
    expect(new Set(r.papers.map((p) => `${p.total_score} ${p.class_rank} ${p.grade_rank}`)).size).toBe(1);
    expect(r.papers[0].total_score).toBeGreaterThan(0);
    expect(r.noResultCard).toEqual([]);
    expect(r.noPapersCard).toEqual([]);
    expect(r.semester.map((x) => x.id)).toContain(r.trend[0].exam_id);
    // The comparator matters: the default sort compares text and would put rank 10 before rank 2.
    // The copy keeps `sort` from reordering the reading itself.
    expect(r.classResults.map((x) => x.class_rank)).toEqual(
      [...r.classResults.map((x) => x.class_rank)].sort((a, b) => a - b),
    );
    expect(r.questions.length).toBeGreaterThan(0);
    const t = r.tracking[0];
    expect(t.class_count).toBeGreaterThan(0);
    expect(t.school_count).toBeGreaterThanOrEqual(t.class_count);
    // `school_count` may equal `class_count`, but this must stay strictly under it: at most 9 of a
    // class of 10.
    expect(t.class_below).toBeLessThan(t.class_count);
    expect(t.school_high).toBeGreaterThanOrEqual(t.score);
    expect(r.taught.map((c) => c.orgId)).toEqual(['101', '102']);
    // Parent 3003 gets 2003 by their own id and 2004 by naming that child, but not 2002. Teacher
    // 1001 reads 2002 but not 2004, who is outside their reach.
    expect(r.who).toEqual(['2003', '2004', undefined, '2002', undefined]);
  });

  it('read alike on PostgreSQL, numbers as numbers', () => {
    expect(read.postgres).toEqual(read.sqlite);
    // Two equal strings would pass the comparison above. PostgreSQL's driver hands over bigint
    // counts and numeric averages as strings unless they are converted, so the type is checked by
    // itself.
    expect(typeof read.postgres!.tracking[0].class_below).toBe('number');
    expect(typeof read.postgres!.trend[0].class_average).toBe('number');
  });
});
