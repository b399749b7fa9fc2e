import { fixedQuery } from './fixedQuery';
import type { Queries } from './queries';

/**
 * Exams, their papers (one per subject) and questions, the students' paper scores with the score of
 * each question, and each
 * student's result in an exam (total and ranks). `school_year` is the second calendar year of
 * the school year: 2025 is the school year 2024-2025; term '0' is its first term, '1' its second.
 */
export const studiesSchema = `
  CREATE TABLE IF NOT EXISTS exam (
    id          TEXT PRIMARY KEY,
    company_id  TEXT NOT NULL REFERENCES company(id),
    name        TEXT NOT NULL,
    grade_name  TEXT NOT NULL,
    school_year INTEGER NOT NULL,
    term        TEXT NOT NULL CHECK (term IN ('0', '1')),
    exam_count  INTEGER NOT NULL,
    held_on     TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS exam_semester ON exam(company_id, school_year, term);
  CREATE TABLE IF NOT EXISTS exam_org (
    exam_id TEXT NOT NULL REFERENCES exam(id),
    org_id  TEXT NOT NULL REFERENCES org(id),
    PRIMARY KEY (org_id, exam_id)
  );
  CREATE TABLE IF NOT EXISTS exam_paper (
    number     TEXT PRIMARY KEY,
    exam_id    TEXT NOT NULL REFERENCES exam(id),
    subject    TEXT NOT NULL,
    seq        INTEGER NOT NULL,
    full_marks REAL NOT NULL,
    UNIQUE (exam_id, subject)
  );
  CREATE INDEX IF NOT EXISTS exam_paper_subject ON exam_paper(subject);
  CREATE TABLE IF NOT EXISTS exam_result (
    id          INTEGER PRIMARY KEY,
    exam_id     TEXT NOT NULL REFERENCES exam(id),
    employee_id TEXT NOT NULL REFERENCES employee(id) ON DELETE CASCADE,
    org_id      TEXT NOT NULL REFERENCES org(id),
    total_score REAL NOT NULL,
    class_rank  INTEGER NOT NULL,
    grade_rank  INTEGER NOT NULL,
    progress    INTEGER,
    UNIQUE (employee_id, exam_id)
  );
  CREATE INDEX IF NOT EXISTS exam_result_class ON exam_result(exam_id, org_id);
  CREATE TABLE IF NOT EXISTS paper_score (
    paper_number TEXT NOT NULL REFERENCES exam_paper(number),
    employee_id  TEXT NOT NULL REFERENCES employee(id) ON DELETE CASCADE,
    org_id       TEXT NOT NULL REFERENCES org(id),
    score        REAL NOT NULL,
    -- The score of each question of the paper, in question order, comma-separated.
    question_scores TEXT NOT NULL,
    PRIMARY KEY (paper_number, employee_id)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS paper_score_student ON paper_score(employee_id);
  CREATE TABLE IF NOT EXISTS paper_question (
    paper_number TEXT NOT NULL REFERENCES exam_paper(number),
    question_no  INTEGER NOT NULL,
    full_marks   REAL NOT NULL,
    PRIMARY KEY (paper_number, question_no)
  ) WITHOUT ROWID;
`;

/** Subjects as the app names them, with the score column of a class's achievement rows. */
export const SUBJECT_COLUMNS: ReadonlyArray<readonly [subject: string, column: string]> = [
  ['语文', 'chinese'],
  ['数学', 'mathematics'],
  ['英语', 'english'],
  ['物理', 'physical'],
  ['化学', 'chemistry'],
  ['生物', 'biological'],
  ['政治', 'politics'],
  ['地理', 'geography'],
  ['历史', 'history'],
  ['文科综合', 'wenZong'],
  ['理科综合', 'liZong'],
];

// ---------------------------------------------------------------------------
// Queries

export interface ExamRow {
  id: string;
  name: string;
}

/** The exams of one semester in which a student has a result, in the order they were held. */
export const examsOfStudent: (
  q: Queries,
  studentId: string,
  schoolYear: number,
  term: '0' | '1',
) => Promise<ExamRow[]> = fixedQuery((q: Queries, studentId: string, schoolYear: number, term: '0' | '1') =>
  q
    .selectFrom('exam as x')
    .innerJoin('exam_result as r', 'r.exam_id', 'x.id')
    .select(['x.id', 'x.name'])
    .where('r.employee_id', '=', studentId)
    .where('x.school_year', '=', schoolYear)
    .where('x.term', '=', term)
    .orderBy('x.held_on')
    .orderBy('x.id'),
);

/** Every exam a class sat, newest first. */
export function examsOfClass(q: Queries, orgId: string): Promise<ExamRow[]> {
  return q
    .selectFrom('exam as x')
    .innerJoin('exam_org as o', 'o.exam_id', 'x.id')
    .select(['x.id', 'x.name'])
    .where('o.org_id', '=', orgId)
    .orderBy('x.held_on', 'desc')
    .orderBy('x.id', 'desc')
    .execute();
}

export interface SubjectScore {
  number: string;
  subject: string;
  score: number;
}

export interface ScoreCardRow extends SubjectScore {
  total_score: number;
  class_rank: number;
  grade_rank: number;
}

/**
 * A student's paper scores in an exam, in the exam's subject order, each beside the student's result
 * in it (total and ranks): none when the student has no result in the exam.
 */
export const scoreCard: (q: Queries, studentId: string, examId: string) => Promise<ScoreCardRow[]> =
  fixedQuery((q: Queries, studentId: string, examId: string) =>
    q
      .selectFrom('exam_result as r')
      .innerJoin('exam_paper as p', 'p.exam_id', 'r.exam_id')
      .innerJoin('paper_score as s', (join) =>
        join.onRef('s.paper_number', '=', 'p.number').onRef('s.employee_id', '=', 'r.employee_id'),
      )
      .select(['p.number', 'p.subject', 's.score', 'r.total_score', 'r.class_rank', 'r.grade_rank'])
      .where('r.employee_id', '=', studentId)
      .where('r.exam_id', '=', examId)
      .orderBy('p.seq'),
  );

export interface ClassResultRow {
  id: number;
  employee_id: string;
  name: string;
  org_name: string;
  grade_name: string;
  school_year: number;
  term: string;
  exam_count: number;
  exam_name: string;
  total_score: number;
  class_rank: number;
  grade_rank: number;
  progress: number | null;
}

/** A class's results in an exam, best first. */
export function classResults(q: Queries, examId: string, orgId: string): Promise<ClassResultRow[]> {
  return q
    .selectFrom('exam_result as r')
    .innerJoin('employee as e', 'e.id', 'r.employee_id')
    .innerJoin('org as o', 'o.id', 'r.org_id')
    .innerJoin('exam as x', 'x.id', 'r.exam_id')
    .select([
      'r.id',
      'r.employee_id',
      'e.name',
      'o.name as org_name',
      'x.grade_name',
      'x.school_year',
      'x.term',
      'x.exam_count',
      'x.name as exam_name',
      'r.total_score',
      'r.class_rank',
      'r.grade_rank',
      'r.progress',
    ])
    .where('r.exam_id', '=', examId)
    .where('r.org_id', '=', orgId)
    .orderBy('r.class_rank')
    .orderBy('r.employee_id')
    .execute();
}

/** Every paper score of a class in an exam. */
export function classPaperScores(
  q: Queries,
  examId: string,
  orgId: string,
): Promise<Array<{ employee_id: string; subject: string; score: number }>> {
  return q
    .selectFrom('exam_paper as p')
    .innerJoin('paper_score as s', 's.paper_number', 'p.number')
    .select(['s.employee_id', 'p.subject', 's.score'])
    .where('p.exam_id', '=', examId)
    .where('s.org_id', '=', orgId)
    .execute();
}

export interface QuestionRow {
  question_no: number;
  full_marks: number;
  score: number | null;
  average: number | null;
}

const questionScores = (text: string) => text.split(',').map(Number);

/**
 * The questions of a paper of the given subject with the student's score on each and the average of
 * the student's class; empty when the paper is not of that subject or the student did not sit it.
 */
export async function questionAnalysis(
  q: Queries,
  paperNumber: string,
  studentId: string,
  subject: string,
): Promise<QuestionRow[]> {
  const mine = await q
    .selectFrom('paper_score as s')
    .innerJoin('exam_paper as p', 'p.number', 's.paper_number')
    .select(['s.org_id', 's.question_scores'])
    .where('s.paper_number', '=', paperNumber)
    .where('s.employee_id', '=', studentId)
    .where('p.subject', '=', subject)
    .executeTakeFirst();
  if (!mine) return [];
  const classmates = (
    await q
      .selectFrom('paper_score')
      .select('question_scores')
      .where('paper_number', '=', paperNumber)
      .where('org_id', '=', mine.org_id)
      .execute()
  ).map((r) => questionScores(r.question_scores));
  const own = questionScores(mine.question_scores);
  const questions = await q
    .selectFrom('paper_question')
    .select(['question_no', 'full_marks'])
    .where('paper_number', '=', paperNumber)
    .orderBy('question_no')
    .execute();
  return questions.map((question, i) => {
    const scores = classmates.map((c) => c[i]).filter((s) => Number.isFinite(s));
    return {
      ...question,
      score: Number.isFinite(own[i]) ? own[i] : null,
      average: scores.length > 0 ? scores.reduce((a, b) => a + b, 0) / scores.length : null,
    };
  });
}

export interface TrackingRow {
  number: string;
  exam_name: string;
  grade_name: string;
  full_marks: number;
  score: number;
  class_average: number;
  class_below: number;
  class_count: number;
  school_average: number;
  school_high: number;
  school_below: number;
  school_count: number;
}

/** Every paper of a subject that a student sat, newest first, with the class and school figures. */
export function subjectTracking(q: Queries, studentId: string, subject: string): Promise<TrackingRow[]> {
  return q
    .selectFrom('paper_score as me')
    .innerJoin('exam_paper as p', 'p.number', 'me.paper_number')
    .innerJoin('exam as x', 'x.id', 'p.exam_id')
    .innerJoin('paper_score as s', 's.paper_number', 'me.paper_number')
    .select((eb) => {
      const inClass = eb('s.org_id', '=', eb.ref('me.org_id'));
      const below = eb('s.score', '<', eb.ref('me.score'));
      const counted = (when: typeof inClass) =>
        eb.fn.sum<number>(eb.case().when(when).then(eb.lit(1)).else(eb.lit(0)).end());
      return [
        'p.number',
        'x.name as exam_name',
        'x.grade_name',
        'p.full_marks',
        'me.score',
        eb.fn.avg<number>(eb.case().when(inClass).then(eb.ref('s.score')).end()).as('class_average'),
        counted(eb.and([inClass, below])).as('class_below'),
        counted(inClass).as('class_count'),
        eb.fn.avg<number>('s.score').as('school_average'),
        eb.fn.max('s.score').as('school_high'),
        counted(below).as('school_below'),
        eb.fn.countAll<number>().as('school_count'),
      ];
    })
    .where('me.employee_id', '=', studentId)
    .where('p.subject', '=', subject)
    .groupBy(['p.number', 'x.id', 'me.score', 'me.org_id'])
    .orderBy('x.held_on', 'desc')
    .orderBy('p.number', 'desc')
    .execute();
}

export interface TrendRow {
  exam_id: string;
  exam_name: string;
  held_on: string;
  subject: string;
  score: number;
  class_average: number | null;
}

/** The school year (by its second calendar year) running on a day: it turns in September. */
export function schoolYearOn(day: Date): number {
  return day.getMonth() >= 8 ? day.getFullYear() + 1 : day.getFullYear();
}

/**
 * A student's total and paper scores in every exam of the school years from `fromYear` on, oldest
 * first, with the average of the class the student sat the exam in. Total rows carry the subject ''
 * and come before the exam's papers.
 */
export async function scoreTrend(q: Queries, studentId: string, fromYear: number): Promise<TrendRow[]> {
  const totals = await q
    .selectFrom('exam_result as r')
    .innerJoin('exam as x', 'x.id', 'r.exam_id')
    .select((eb) => [
      'x.id as exam_id',
      'x.name as exam_name',
      'x.held_on',
      'r.total_score as score',
      eb
        .selectFrom('exam_result as c')
        .select((c) => c.fn.avg<number>('c.total_score').as('a'))
        .whereRef('c.exam_id', '=', 'r.exam_id')
        .whereRef('c.org_id', '=', 'r.org_id')
        .as('class_average'),
    ])
    .where('r.employee_id', '=', studentId)
    .where('x.school_year', '>=', fromYear)
    .execute();
  const papers = await q
    .selectFrom('paper_score as s')
    .innerJoin('exam_paper as p', 'p.number', 's.paper_number')
    .innerJoin('exam as x', 'x.id', 'p.exam_id')
    .select((eb) => [
      'x.id as exam_id',
      'x.name as exam_name',
      'x.held_on',
      'p.subject',
      'p.seq',
      's.score',
      eb
        .selectFrom('paper_score as c')
        .select((c) => c.fn.avg<number>('c.score').as('a'))
        .whereRef('c.paper_number', '=', 's.paper_number')
        .whereRef('c.org_id', '=', 's.org_id')
        .as('class_average'),
    ])
    .where('s.employee_id', '=', studentId)
    .where('x.school_year', '>=', fromYear)
    .execute();
  const rows = [...totals.map((r) => ({ ...r, subject: '', seq: -1 })), ...papers];
  const order = (a: string | number, b: string | number) => (a < b ? -1 : a > b ? 1 : 0);
  rows.sort((a, b) => order(a.held_on, b.held_on) || order(a.exam_id, b.exam_id) || order(a.seq, b.seq));
  return rows.map(({ seq: _seq, ...row }) => ({ ...row, class_average: row.class_average ?? null }));
}
