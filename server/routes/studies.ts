/*
 * Answers questions about exam results on five POST routes: a student's exams and score card, a
 * teacher's classes, one paper's questions, a subject over time and the score trend. Each handler
 * keeps one order: identify the user, read the form, check access, then query. When a helper turns
 * the request down, the handler just returns the reply it was given. Query rows are renamed and
 * rounded here, then wrapped by `cellRows`; no state is kept between requests.
 */
import { forbid, requireUser } from '../auth';
import type { RouteModule } from '../context';
import {
  classPaperScores,
  classResults,
  examsOfClass,
  examsOfStudent,
  questionAnalysis,
  schoolYearOn,
  scoreCard,
  scoreTrend,
  subjectTracking,
  SUBJECT_COLUMNS,
  type TrackingRow,
} from '../db/studies';
import { classesTaughtBy, readableStudent, teaches } from '../db/resultAccess';
import { badRequest, readForm } from '../form';
import type { Queries } from '../db/queries';
import { cellRows, type CellValue } from '../rowset';

/**
 * One address serves two queries, told apart by `queryType`: 'exam' lists a semester's exams and
 * 'list' gives one exam's subject rows.
 */
export const ACHIEVEMENT_PATH = '/pellam/orvaapp/achievement.do';
/**
 * Serves three queries by `queryType`: the teacher's classes, a class's exams, and a class's
 * results in one exam.
 */
export const TEACHER_PATH = '/pellam/orvaapp/teachere.do';
export const FENXI_PATH = '/orva/edu/fenxi';
/** One subject across a student's exam papers, for the tracking screen. */
export const TRACKING_PATH = '/orva/edu/zuizhong';
/** A student's total and subject scores across the exams of the last three school years. */
export const TREND_PATH = '/orva/edu/trend';
/** The subject cell of the total's rows in the trend reply. */
export const TOTAL_SUBJECT = '总分';

/** Scores keep their half points; other figures show one decimal at most. */
function round1(value: number | null): number | null {
  // 84.25 becomes 842.5, rounds to 843 and gives 84.3. Null stays null, so a missing figure does
  // not turn into 0.
  return value === null ? null : Math.round(value * 10) / 10;
}

function percent(part: number, whole: number): string {
  // 17 of 40 is 42.5 and shows as 43%. A whole of 0 gives blank text instead of dividing by zero.
  return whole > 0 ? `${Math.round((part * 100) / whole)}%` : '';
}

/** How well a student mastered a question, from the share of its marks they got. */
function mastery(score: number | null, full: number): string {
  // A missing score is left blank, whereas a score of 0 counts as 未掌握.
  if (score === null) return '';
  const share = full > 0 ? score / full : 0;
  // Both limits are inclusive: of 20 marks, 17 (0.85) is 已掌握, 12 (0.6) is 基本掌握 and 11 is 未掌握. A
  // question worth 0 marks has share 0 and falls in the last group.
  return share >= 0.85 ? '已掌握' : share >= 0.6 ? '基本掌握' : '未掌握';
}

/**
 * Every cell is text, unlike in the other replies. `score` carries the paper's full marks and
 * `theScore` the student's mark. The class and school percentages are shares of students below
 * this one: 30 below out of 40 shows as 75%.
 */
function trackingCells(row: TrackingRow, subject: string): Record<string, CellValue> {
  const text = (n: number | null) => (n === null ? '' : String(round1(n)));
  return {
    classAverage: text(row.class_average),
    classPercentage: percent(row.class_below, row.class_count),
    grade: row.grade_name,
    highScore: text(row.school_high),
    paperName: `${row.exam_name} ${subject}`,
    percentage: percent(row.score, row.full_marks),
    schoolAcerage: text(row.school_average),
    schoolPercentage: percent(row.school_below, row.school_count),
    score: text(row.full_marks),
    subject,
    testPaperId: row.number,
    testPaperNumber: row.number,
    theScore: text(row.score),
  };
}

/** A class's achievement rows, one per student, with a cell for every subject (empty when not sat). */
async function classAchievement(q: Queries, examId: string, orgId: string) {
  // Student id to subject to score, filled once so that each result row below finds its marks by
  // lookup.
  const scores = new Map<string, Map<string, number>>();
  for (const s of await classPaperScores(q, examId, orgId)) {
    // The inner map has to exist before the next line, whose `!` depends on it.
    if (!scores.has(s.employee_id)) scores.set(s.employee_id, new Map());
    scores.get(s.employee_id)!.set(s.subject, s.score);
  }
  // The results decide which students appear and in what order; paper scores only fill in cells. A
  // student with a result but no paper scores still gets a row, with null in each subject.
  return (await classResults(q, examId, orgId)).map((r) => {
    const mine = scores.get(r.employee_id);
    // `??` keeps a real score of 0, which `||` would turn into null, making it look like a paper
    // not sat.
    const subjects = Object.fromEntries(
      SUBJECT_COLUMNS.map(([subject, column]) => [column, mine?.get(subject) ?? null]),
    );
    return {
      achievementId: String(r.id),
      empId: r.employee_id,
      empName: r.name,
      className: r.org_name,
      gradeName: r.grade_name,
      schoolYear: String(r.school_year),
      term: r.term,
      examcount: String(r.exam_count),
      examName: r.exam_name,
      ...subjects,
      totalScore: r.total_score,
      referenceClass: r.org_name,
      classRank: r.class_rank,
      gradeRank: r.grade_rank,
      progress: r.progress,
    };
  });
}

export const registerStudies: RouteModule = (app, { q }) => {
  app.post(ACHIEVEMENT_PATH, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const form = readForm(req, reply, ['queryType', 'empId']);
    if (!form) return reply;

    if (form.queryType === 'exam') {
      // Read only once the query type is known, so a 'list' request is not asked for these fields.
      const semester = readForm(req, reply, ['company', 'schoolYear', 'term']);
      if (!semester) return reply;
      // The year arrives as text and must be one to four digits before `Number` converts it:
      // '2025' passes, '-1' and '20255' do not. This comes before the access check, so a bad term
      // gets 400 whoever the student is.
      if (!/^\d{1,4}$/.test(semester.schoolYear) || (semester.term !== '0' && semester.term !== '1')) {
        return badRequest(reply, '学年或学期有误');
      }
      // A different company skips the lookup and ends in the same 403 as an unreadable student.
      // From here on `student` must be used, not `empId`: a parent's own id resolves to the child.
      const student =
        semester.company === user.company_id
          ? await readableStudent(q, user, form.empId, form.childId)
          : undefined;
      if (!student) return forbid(reply);
      const exams = await examsOfStudent(q, student, Number(semester.schoolYear), semester.term);
      return cellRows(exams.map((x) => ({ examId: x.id, examName: x.name })));
    }
    if (form.queryType === 'list') {
      const exam = readForm(req, reply, ['achievementId']);
      if (!exam) return reply;
      const student = await readableStudent(q, user, form.empId, form.childId);
      if (!student) return forbid(reply);
      const papers = await scoreCard(q, student, exam.achievementId);
      const rows: Array<Record<string, CellValue>> = papers.map((p) => ({
        subject: p.subject,
        score: p.score,
        testPaperNumber: p.number,
      }));
      // The result's total and ranks ride on the first subject's row.
      if (papers.length > 0) {
        // Each paper row repeats the result's total and ranks, so the first one supplies them.
        // With no papers there is no row to extend, and reading `papers[0]` would throw, hence the
        // length check.
        Object.assign(rows[0], {
          totalScore: papers[0].total_score,
          classRank: papers[0].class_rank,
          gradeRank: papers[0].grade_rank,
        });
      }
      return cellRows(rows);
    }
    return badRequest(reply, '未知的查询类型');
  });

  app.post(TEACHER_PATH, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const form = readForm(req, reply, ['queryType']);
    if (!form) return reply;

    if (form.queryType === 'calssName') {
      const named = readForm(req, reply, ['teacherId']);
      if (!named) return reply;
      // Naming another teacher is refused, not quietly answered with the caller's own classes.
      if (named.teacherId !== user.id) return forbid(reply);
      return cellRows(await classesTaughtBy(q, user.id));
    }
    if (form.queryType === 'examList') {
      const named = readForm(req, reply, ['orgId']);
      if (!named) return reply;
      // The class is checked before its exams are read, so teacher1 asking for class 103 gets 403,
      // not an empty list.
      if (!(await teaches(q, user.id, named.orgId))) return forbid(reply);
      return cellRows((await examsOfClass(q, named.orgId)).map((x) => ({ examId: x.id, examName: x.name })));
    }
    if (form.queryType === 'achievement') {
      const named = readForm(req, reply, ['examId', 'orgId']);
      if (!named) return reply;
      if (!(await teaches(q, user.id, named.orgId))) return forbid(reply);
      return cellRows(await classAchievement(q, named.examId, named.orgId));
    }
    return badRequest(reply, '未知的查询类型');
  });

  app.post(FENXI_PATH, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const form = readForm(req, reply, ['testPaperNumber', 'employeeId', 'subject']);
    if (!form) return reply;
    const student = await readableStudent(q, user, form.employeeId, form.childId);
    if (!student) return forbid(reply);
    // The subject goes along with the paper number: a paper asked for under another subject yields
    // no questions.
    const questions = await questionAnalysis(q, form.testPaperNumber, student, form.subject);
    // Mastery is worked out from the marks as stored; only the average is rounded.
    return cellRows(
      questions.map((question) => ({
        questionNO: question.question_no,
        score: question.full_marks,
        theScore: question.score,
        knowledge: mastery(question.score, question.full_marks),
        average: round1(question.average),
      })),
    );
  });

  app.post(TRACKING_PATH, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const form = readForm(req, reply, ['employeeId', 'subject']);
    if (!form) return reply;
    const student = await readableStudent(q, user, form.employeeId, form.childId);
    if (!student) return forbid(reply);
    // The subject asked for is copied into each row and its paper name, and the query's order is
    // kept.
    return cellRows(
      (await subjectTracking(q, student, form.subject)).map((row) => trackingCells(row, form.subject)),
    );
  });

  app.post(TREND_PATH, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const form = readForm(req, reply, ['employeeId']);
    if (!form) return reply;
    const student = await readableStudent(q, user, form.employeeId, form.childId);
    if (!student) return forbid(reply);
    // The first school year to include is two before the running one: in 2026 that is 2024, giving
    // 2024, 2025 and 2026.
    const rows = await scoreTrend(q, student, schoolYearOn(new Date()) - 2);
    return cellRows(
      rows.map((r) => ({
        examId: r.exam_id,
        examName: r.exam_name,
        examDate: r.held_on,
        subject: r.subject === '' ? TOTAL_SUBJECT : r.subject,
        score: round1(r.score),
        classAverage: round1(r.class_average),
      })),
    );
  });
};
