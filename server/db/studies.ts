import type { Database } from 'better-sqlite3';
import type { Employee } from './employees';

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
// Who may read whose results

/**
 * The child a parent's request is about: the one `childId` names (the optional request field of a
 * parent with several children), which must be one of theirs; without it the first.
 */
export function chosenChild(children: readonly string[], childId: string | undefined): string | undefined {
  if (childId === undefined) return children[0];
  return children.includes(childId) ? childId : undefined;
}

/**
 * The student whose results `named` stands for, when `user` may read them. A parent's own id
 * stands for their (first) child; a teacher may read the students of the classes they teach.
 */
export function readableStudent(
  db: Database,
  user: Employee,
  named: string,
  childId?: string,
): string | undefined {
  if (user.kind === 'parent') {
    const children = db
      .prepare('SELECT child_id FROM parent_child WHERE parent_id = ? ORDER BY child_id')
      .pluck()
      .all(user.id) as string[];
    if (named === user.id) return chosenChild(children, childId);
    return children.includes(named) ? named : undefined;
  }
  if (named === user.id) return user.id;
  if (user.kind === 'teacher') {
    const taught = db
      .prepare(
        `SELECT 1 FROM employee e JOIN teacher_org t ON t.org_id = e.org_id
          WHERE e.id = ? AND e.kind = 'student' AND t.teacher_id = ?`,
      )
      .get(named, user.id);
    return taught ? named : undefined;
  }
  return undefined;
}

export function teaches(db: Database, teacherId: string, orgId: string): boolean {
  return (
    db.prepare('SELECT 1 FROM teacher_org WHERE teacher_id = ? AND org_id = ?').get(teacherId, orgId) !==
    undefined
  );
}

// ---------------------------------------------------------------------------
// Queries

export interface ExamRow {
  id: string;
  name: string;
}

/** The exams of one semester in which a student has a result, in the order they were held. */
export function examsOfStudent(db: Database, studentId: string, schoolYear: number, term: string): ExamRow[] {
  return db
    .prepare(
      `SELECT x.id, x.name FROM exam x JOIN exam_result r ON r.exam_id = x.id
        WHERE r.employee_id = ? AND x.school_year = ? AND x.term = ?
        ORDER BY x.held_on, x.id`,
    )
    .all(studentId, schoolYear, term) as ExamRow[];
}

/** Every exam a class sat, newest first. */
export function examsOfClass(db: Database, orgId: string): ExamRow[] {
  return db
    .prepare(
      `SELECT x.id, x.name FROM exam x JOIN exam_org o ON o.exam_id = x.id
        WHERE o.org_id = ? ORDER BY x.held_on DESC, x.id DESC`,
    )
    .all(orgId) as ExamRow[];
}

export interface ResultRow {
  id: number;
  total_score: number;
  class_rank: number;
  grade_rank: number;
}

export function resultOf(db: Database, studentId: string, examId: string): ResultRow | undefined {
  return db
    .prepare(
      'SELECT id, total_score, class_rank, grade_rank FROM exam_result WHERE employee_id = ? AND exam_id = ?',
    )
    .get(studentId, examId) as ResultRow | undefined;
}

export interface SubjectScore {
  number: string;
  subject: string;
  score: number;
}

/** A student's paper scores in an exam, in the exam's subject order. */
export function paperScores(db: Database, studentId: string, examId: string): SubjectScore[] {
  return db
    .prepare(
      `SELECT p.number, p.subject, s.score FROM exam_paper p
         JOIN paper_score s ON s.paper_number = p.number AND s.employee_id = ?
        WHERE p.exam_id = ? ORDER BY p.seq`,
    )
    .all(studentId, examId) as SubjectScore[];
}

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
export function classResults(db: Database, examId: string, orgId: string): ClassResultRow[] {
  return db
    .prepare(
      `SELECT r.id, r.employee_id, e.name, o.name AS org_name, x.grade_name, x.school_year, x.term,
              x.exam_count, x.name AS exam_name, r.total_score, r.class_rank, r.grade_rank, r.progress
         FROM exam_result r
         JOIN employee e ON e.id = r.employee_id
         JOIN org o ON o.id = r.org_id
         JOIN exam x ON x.id = r.exam_id
        WHERE r.exam_id = ? AND r.org_id = ?
        ORDER BY r.class_rank, r.employee_id`,
    )
    .all(examId, orgId) as ClassResultRow[];
}

/** Every paper score of a class in an exam. */
export function classPaperScores(
  db: Database,
  examId: string,
  orgId: string,
): Array<{ employee_id: string; subject: string; score: number }> {
  return db
    .prepare(
      `SELECT s.employee_id, p.subject, s.score FROM exam_paper p
         JOIN paper_score s ON s.paper_number = p.number
        WHERE p.exam_id = ? AND s.org_id = ?`,
    )
    .all(examId, orgId) as Array<{ employee_id: string; subject: string; score: number }>;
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
export function questionAnalysis(
  db: Database,
  paperNumber: string,
  studentId: string,
  subject: string,
): QuestionRow[] {
  const mine = db
    .prepare(
      `SELECT s.org_id, s.question_scores FROM paper_score s JOIN exam_paper p ON p.number = s.paper_number
        WHERE s.paper_number = ? AND s.employee_id = ? AND p.subject = ?`,
    )
    .get(paperNumber, studentId, subject) as { org_id: string; question_scores: string } | undefined;
  if (!mine) return [];
  const classmates = (
    db
      .prepare('SELECT question_scores FROM paper_score WHERE paper_number = ? AND org_id = ?')
      .pluck()
      .all(paperNumber, mine.org_id) as string[]
  ).map(questionScores);
  const own = questionScores(mine.question_scores);
  const questions = db
    .prepare('SELECT question_no, full_marks FROM paper_question WHERE paper_number = ? ORDER BY question_no')
    .all(paperNumber) as Array<{ question_no: number; full_marks: number }>;
  return questions.map((q, i) => {
    const scores = classmates.map((c) => c[i]).filter((s) => Number.isFinite(s));
    return {
      ...q,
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
export function subjectTracking(db: Database, studentId: string, subject: string): TrackingRow[] {
  return db
    .prepare(
      `SELECT p.number, x.name AS exam_name, x.grade_name, p.full_marks, me.score,
              avg(CASE WHEN s.org_id = me.org_id THEN s.score END) AS class_average,
              sum(s.org_id = me.org_id AND s.score < me.score) AS class_below,
              sum(s.org_id = me.org_id) AS class_count,
              avg(s.score) AS school_average,
              max(s.score) AS school_high,
              sum(s.score < me.score) AS school_below,
              count(*) AS school_count
         FROM paper_score me
         JOIN exam_paper p ON p.number = me.paper_number
         JOIN exam x ON x.id = p.exam_id
         JOIN paper_score s ON s.paper_number = me.paper_number
        WHERE me.employee_id = ? AND p.subject = ?
        GROUP BY p.number
        ORDER BY x.held_on DESC, p.number DESC`,
    )
    .all(studentId, subject) as TrackingRow[];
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
 * first, with the average of the class the student sat the exam in. Total rows carry the subject ''.
 */
export function scoreTrend(db: Database, studentId: string, fromYear: number): TrendRow[] {
  return db
    .prepare(
      `SELECT x.id AS exam_id, x.name AS exam_name, x.held_on, '' AS subject, 0 AS seq, r.total_score AS score,
              (SELECT avg(c.total_score) FROM exam_result c WHERE c.exam_id = r.exam_id AND c.org_id = r.org_id)
                AS class_average
         FROM exam_result r JOIN exam x ON x.id = r.exam_id
        WHERE r.employee_id = ? AND x.school_year >= ?
       UNION ALL
       SELECT x.id, x.name, x.held_on, p.subject, p.seq, s.score,
              (SELECT avg(c.score) FROM paper_score c WHERE c.paper_number = s.paper_number AND c.org_id = s.org_id)
         FROM paper_score s JOIN exam_paper p ON p.number = s.paper_number JOIN exam x ON x.id = p.exam_id
        WHERE s.employee_id = ? AND x.school_year >= ?
        ORDER BY held_on, exam_id, seq`,
    )
    .all(studentId, fromYear, studentId, fromYear) as TrendRow[];
}
