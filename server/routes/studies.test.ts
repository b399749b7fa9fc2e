/*
 * Posts forms to the study-results routes through a fully built app and compares the replies with
 * fixed expectations or with rows read straight from the database. The suite runs once per engine:
 * `beforeAll` builds the app and logs in four users, and the tests then share `built` and
 * `cookies`. Requests to the studies routes go through `post`, which unwraps the cells of a 200
 * reply. No test hands a result to another, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { BuiltApp } from '../app';
import { LOGIN_PATH } from './login';
import { logIn, postForm, TEST_PASSWORD } from '../testing';
import { columnOf, engineApp, ENGINES, valueOf } from '../testEngines';
import { ACHIEVEMENT_PATH, FENXI_PATH, TEACHER_PATH, TRACKING_PATH, TREND_PATH } from './studies';
import { SUBJECT_COLUMNS } from '../db/studies';

type Cells = Record<string, { value: string | number | null }>;
/**
 * Strips the `{ value }` wrapper so that rows compare with `toEqual`: `{ term: { value: '1' } }`
 * becomes `{ term: '1' }`. A column absent from the reply stays absent, which the `totalScore`
 * check below relies on.
 */
const plain = (rows: Cells[]) =>
  rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, cell]) => [k, cell.value])));

let built: BuiltApp;
/**
 * Keyed by login name. The next engine's `beforeAll` overwrites the same keys, so the cookies
 * belong to the app currently in `built`.
 */
const cookies: Record<string, string> = {};
const year = new Date().getUTCFullYear();

/**
 * Without a user no cookie is sent. A refusal and a reply without results both give empty `rows`;
 * `status` tells them apart.
 */
async function post(user: string | undefined, url: string, fields: Record<string, string>) {
  const res = await postForm(built, url, fields, user ? cookies[user] : undefined);
  return { status: res.statusCode, rows: res.statusCode === 200 ? plain(res.json().rows as Cells[]) : [] };
}

/**
 * A school year is named by the year it ends in, and term '1' is its second semester: in 2025 the
 * defaults ask for schoolYear 2024, whose exams are titled 2023-2024, 第二学期.
 */
const exams = (user: string, empId: string, schoolYear = year - 1, term = '1') =>
  post(user, ACHIEVEMENT_PATH, {
    queryType: 'exam',
    company: '10001',
    empId,
    schoolYear: String(schoolYear),
    term,
  });

describe.each(ENGINES)('on %s', (engine) => {
  beforeAll(async () => {
    built = await engineApp(engine);
    // The tests below rely on who these are: student1 is 2001, parent1 is 3001 with 2001 as child,
    // and teacher1 is 1001, teaching classes 101 and 102. Student 2004 is readable by teacher2 but
    // not by teacher1.
    for (const name of ['student1', 'parent1', 'teacher1', 'teacher2'])
      cookies[name] = await logIn(built, name);
  });
  // If building the first app failed, `built` is still undefined; the `?.` keeps the cleanup from
  // adding an error of its own.
  afterAll(() => built?.close());

  describe('studies back end', () => {
    it("a student's semester exams, one exam's subject rows, and each paper's questions adding up", async () => {
      const semester = await exams('student1', '2001');
      expect(semester.rows.length).toBe(3);
      expect(semester.rows.map((r) => r.examName)).toEqual([
        `${year - 2}-${year - 1}学年第二学期第一次月考`,
        `${year - 2}-${year - 1}学年第二学期期中考试`,
        `${year - 2}-${year - 1}学年第二学期期末考试`,
      ]);

      const card = await post('student1', ACHIEVEMENT_PATH, {
        queryType: 'list',
        empId: '2001',
        achievementId: String(semester.rows[1].examId),
      });
      expect(card.rows.length).toBeGreaterThan(5);
      // The exam's total and ranks come on the first row alone, so the rest are checked for
      // lacking the key, not for holding null.
      const [first, ...rest] = card.rows;
      const total = card.rows.reduce((sum, r) => sum + Number(r.score), 0);
      expect(first.totalScore).toBe(total);
      expect(Number(first.classRank)).toBeGreaterThan(0);
      // The class is part of the grade, so whoever is third in class can be third in the grade at
      // best.
      expect(Number(first.gradeRank)).toBeGreaterThanOrEqual(Number(first.classRank));
      expect(rest.every((r) => !('totalScore' in r))).toBe(true);

      for (const line of card.rows.slice(0, 3)) {
        const analysis = await post('student1', FENXI_PATH, {
          testPaperNumber: String(line.testPaperNumber),
          employeeId: '2001',
          subject: String(line.subject),
        });
        // Numbers must run from 1 without gaps and in order: three questions have to give 1, 2, 3.
        expect(analysis.rows.map((q) => q.questionNO)).toEqual(analysis.rows.map((_, i) => i + 1));
        // Exact equality works even with half points, because halves add up without rounding error
        // in floating point.
        expect(analysis.rows.reduce((s, q) => s + Number(q.theScore), 0)).toBe(line.score);
        for (const q of analysis.rows) {
          expect(Number(q.theScore)).toBeLessThanOrEqual(Number(q.score));
          // The list leaves out the blank that `mastery` gives for a null score, so each question
          // must also have been scored.
          expect(['已掌握', '基本掌握', '未掌握']).toContain(q.knowledge);
          expect(typeof q.average).toBe('number');
        }
      }
      // A paper asked for under another subject has no questions.
      const wrongSubject = await post('student1', FENXI_PATH, {
        testPaperNumber: String(card.rows[0].testPaperNumber),
        employeeId: '2001',
        subject: '音乐',
      });
      expect(wrongSubject.rows).toEqual([]);
    });

    it('a subject tracked across papers, newest first, with text figures', async () => {
      const tracking = await post('student1', TRACKING_PATH, { employeeId: '2001', subject: '数学' });
      expect(tracking.rows.length).toBeGreaterThan(6);
      const [latest] = tracking.rows;
      expect(latest.subject).toBe('数学');
      // In this reply `score` is the paper's full marks; the student's own mark is `theScore`.
      expect(latest.score).toBe('150');
      expect(latest.schoolPercentage).toMatch(/^\d+%$/);
      // The figures are text and must be turned into numbers first: as strings, '95' would rank
      // above '120'.
      expect(Number(latest.highScore)).toBeGreaterThanOrEqual(Number(latest.theScore));
      for (const value of Object.values(latest)) expect(typeof value).toBe('string');
    });

    it('a teacher gets their classes, a class exam list, and 30+ student rows with every column', async () => {
      const classes = await post('teacher1', TEACHER_PATH, { queryType: 'calssName', teacherId: '1001' });
      expect(classes.rows).toEqual([
        { orgId: '101', orgName: '高一(1)班' },
        { orgId: '102', orgName: '高一(2)班' },
      ]);
      const list = await post('teacher1', TEACHER_PATH, { queryType: 'examList', orgId: '101' });
      expect(list.rows.length).toBeGreaterThan(12);
      const rows = (
        await post('teacher1', TEACHER_PATH, {
          queryType: 'achievement',
          examId: String(list.rows[0].examId),
          orgId: '101',
        })
      ).rows;
      expect(rows.length).toBeGreaterThanOrEqual(30);
      expect(new Set(rows.map((r) => r.className))).toEqual(new Set(['高一(1)班']));
      // The numeric comparator matters, since the default sort compares as text and puts 10 before
      // 2. Equal ranks may stand side by side.
      expect(rows.map((r) => r.classRank)).toEqual(
        [...rows.map((r) => Number(r.classRank))].sort((a, b) => a - b),
      );
      for (const column of [
        'achievementId',
        'empId',
        'empName',
        'examName',
        'totalScore',
        'gradeRank',
        'progress',
        ...SUBJECT_COLUMNS.map((c) => c[1]),
      ]) {
        // Passes for a null value too: a subject the student did not sit must still have its
        // column.
        expect(rows[0]).toHaveProperty(column);
      }
      // Looked up by id because rows are ordered by rank, which says nothing about where this
      // student stands.
      expect(rows.find((r) => r.empId === '2001')?.empName).toBe('张子轩');
      // The second-year combined papers are not part of a first-year exam.
      expect(rows.every((r) => r.wenZong === null && r.liZong === null)).toBe(true);
    });

    // The exam and paper ids of '1' need not exist, because access is decided before results are
    // read. The title's two `%s` take the case name and the user. The last case gets 400 although
    // the student may read 2001, since the term is checked first.
    it.each([
      [
        'nobody logged in',
        undefined,
        ACHIEVEMENT_PATH,
        { queryType: 'list', empId: '2001', achievementId: '1' },
        401,
      ],
      [
        'a student naming a classmate',
        'student1',
        ACHIEVEMENT_PATH,
        { queryType: 'list', empId: '2003', achievementId: '1' },
        403,
      ],
      [
        "a parent naming another's child",
        'parent1',
        FENXI_PATH,
        { testPaperNumber: '1', employeeId: '2002', subject: '语文' },
        403,
      ],
      [
        'a teacher naming a student not taught',
        'teacher1',
        TRACKING_PATH,
        { employeeId: '2004', subject: '语文' },
        403,
      ],
      [
        "a teacher asking for another's classes",
        'teacher1',
        TEACHER_PATH,
        { queryType: 'calssName', teacherId: '1002' },
        403,
      ],
      [
        'a teacher asking for a class not taught',
        'teacher1',
        TEACHER_PATH,
        { queryType: 'examList', orgId: '103' },
        403,
      ],
      [
        'a student asking for a class',
        'student1',
        TEACHER_PATH,
        { queryType: 'achievement', examId: '1', orgId: '101' },
        403,
      ],
      [
        'another company',
        'student1',
        ACHIEVEMENT_PATH,
        { queryType: 'exam', company: '1', empId: '2001', schoolYear: '2025', term: '1' },
        403,
      ],
      [
        'a term that is neither 0 nor 1',
        'student1',
        ACHIEVEMENT_PATH,
        { queryType: 'exam', company: '10001', empId: '2001', schoolYear: '2025', term: '2' },
        400,
      ],
    ] as const)('%s is refused (%s)', async (_case, user, url, fields, status) => {
      expect((await post(user, url, fields)).status).toBe(status);
    });

    it("a parent's own id stands for their child; a teacher reads a taught student", async () => {
      const child = await exams('student1', '2001');
      // The parent's own id and the child's id must lead to the very same rows, as must a
      // teacher's request for a taught student.
      expect((await exams('parent1', '3001')).rows).toEqual(child.rows);
      expect((await exams('parent1', '2001')).rows).toEqual(child.rows);
      expect((await exams('teacher1', '2001')).rows).toEqual(child.rows);
      expect((await exams('teacher2', '2004')).rows.length).toBe(3);
      // A teacher's own id holds no results.
      expect((await exams('teacher1', '1001')).rows).toEqual([]);
    });

    it('seeds every subject, zero scores and missing papers, and classes of 30+ students who cannot log in', async () => {
      const subjects = await columnOf(built.q, sql`SELECT DISTINCT subject FROM exam_paper`);
      // Sets ignore order but must match both ways. A subject missing from SUBJECT_COLUMNS would
      // have no cell in a class's achievement rows.
      expect(new Set(subjects)).toEqual(new Set(SUBJECT_COLUMNS.map((c) => c[0])));
      expect(await valueOf(built.q, sql`SELECT count(*) FROM paper_score WHERE score = 0`)).toBeGreaterThan(
        0,
      );
      // Counts pairs of a student's exam result and a paper of that exam for which the student has
      // no score. The two combined papers are left out, so they cannot account for the count by
      // themselves.
      const missing = await valueOf(
        built.q,
        sql`SELECT count(*) FROM exam_result r JOIN exam_paper p ON p.exam_id = r.exam_id
          WHERE p.subject NOT IN ('理科综合', '文科综合')
            AND NOT EXISTS (SELECT 1 FROM paper_score s WHERE s.paper_number = p.number AND s.employee_id = r.employee_id)`,
      );
      expect(missing).toBeGreaterThan(0);
      const sizes = await columnOf<number>(
        built.q,
        sql`SELECT count(*) AS n FROM employee WHERE kind = 'student' GROUP BY org_id`,
      );
      for (const n of sizes) expect(n).toBeGreaterThanOrEqual(30);
      // s2101 is the first extra student of class 101, seeded with a random hash, so the password
      // shared by the test users cannot match. The refusal shows as empty rows.
      const refused = await postForm(built, LOGIN_PATH, { userName: 's2101', pwd: TEST_PASSWORD });
      expect(refused.json().rows).toEqual([]);
    });
  });

  describe('score trend', () => {
    it('gives the total and each subject of every exam of the last three school years, oldest first', async () => {
      // Asks with the parent's id while the queries below use '2001', so the step from parent to
      // child is covered as well.
      const { status, rows } = await post('parent1', TREND_PATH, { employeeId: '3001' });
      expect(status).toBe(200);
      // Months count from 0, so 8 is September, when the next school year starts: October 2025
      // gives 2026, March 2025 gives 2025. Taking off 2 then leaves three school years.
      const running = new Date().getMonth() >= 8 ? new Date().getFullYear() + 1 : new Date().getFullYear();
      const exams = await columnOf(
        built.q,
        sql`SELECT x.id FROM exam_result r JOIN exam x ON x.id = r.exam_id
          WHERE r.employee_id = '2001' AND x.school_year >= ${running - 2} ORDER BY x.held_on, x.id`,
      );
      // Without older exams in the seed, a reply that ignored the three-year limit would pass
      // unnoticed.
      const older = await valueOf<number>(
        built.q,
        sql`SELECT count(*) FROM exam_result r JOIN exam x ON x.id = r.exam_id
          WHERE r.employee_id = '2001' AND x.school_year < ${running - 2}`,
      );
      expect(older).toBeGreaterThan(0);
      // A Set keeps first-seen order, so this checks both which exams are present and how they are
      // ordered.
      expect([...new Set(rows.map((r) => r.examId))]).toEqual(exams);
      const dates = rows.map((r) => String(r.examDate));
      // `sort` works in place, so it gets a copy; otherwise the list would be compared with
      // itself.
      expect(dates).toEqual([...dates].sort());
      // Each exam: the total first, then its subjects; every point has its class's average.
      const first = rows.filter((r) => r.examId === exams[0]);
      expect(first[0].subject).toBe('总分');
      // Read from the stored result, so the reply's total is checked against a source other than
      // its own rows.
      const total = await valueOf(
        built.q,
        sql`SELECT total_score FROM exam_result WHERE employee_id = '2001' AND exam_id = ${exams[0]}`,
      );
      expect(first[0].score).toBe(total);
      expect(first.length).toBeGreaterThan(3);
      expect(rows.every((r) => typeof r.classAverage === 'number')).toBe(true);
      // Sorting makes column order irrelevant, while a missing or additional column still fails.
      expect(Object.keys(rows[0]).sort()).toEqual([
        'classAverage',
        'examDate',
        'examId',
        'examName',
        'score',
        'subject',
      ]);
    });
  });
});
