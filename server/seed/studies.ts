/*
 * Builds a history of school exams for the students of EXAM_CLASSES and inserts it at the end.
 * plannedExams lists the exams held so far in date order; for each, papers are drawn up, scores
 * drawn and split over the questions, then totals ranked by class and grade. Random values are
 * seeded from texts naming the student, paper or subject, so a score does not depend on who else
 * is seeded. The order of exams matters, as progress compares a grade rank with the one before.
 * The student rows must be in the database first.
 */
import type { Insertable } from 'kysely';
import type { Queries } from '../db/queries';
import type { Tables } from '../db/tables';
import { hasRows, insertRows, type Seeder } from './seed';
import { randomFor } from './seededRandom';
import { companyOf, EXAM_CLASSES } from './classStudents';

const FULL_MARKS: Record<string, number> = { 语文: 150, 数学: 150, 英语: 150, 文科综合: 300, 理科综合: 300 };
/**
 * Subjects outside the table, such as 物理 or 历史, are marked out of 100.
 */
const fullMarksOf = (subject: string) => FULL_MARKS[subject] ?? 100;

const BASIC = ['语文', '数学', '英语', '物理', '化学', '生物', '政治', '地理', '历史'];

/** The subjects of an exam: the monthly exam (k = 1) is shorter than the mid-term and the final. */
function subjectsOf(grade: string, k: number): string[] {
  // slice relies on the order of BASIC: the first three are 语文, 数学 and 英语, the next two 物理 and 化学.
  if (grade === '高一') return k === 1 ? BASIC.slice(0, 5) : BASIC;
  return k === 1 ? BASIC.slice(0, 3) : [...BASIC.slice(0, 3), '理科综合', '文科综合'];
}

const EXAM_KINDS = ['第一次月考', '期中考试', '期末考试'];
const TERM_NAMES = { '0': '第一学期', '1': '第二学期' } as const;

/** When the exams of a semester are held: month and day, and whether in the school year's first calendar year. */
const EXAM_DAYS = {
  '0': [
    [true, '10-14'],
    [true, '11-12'],
    [false, '01-15'],
  ],
  '1': [
    [false, '03-18'],
    [false, '04-22'],
    [false, '07-01'],
  ],
} as const;

const half = (x: number) => Math.round(x * 2) / 2;
const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** Full marks of each question of a paper: later questions are worth more; they add up to the paper's. */
function questionMarks(full: number): number[] {
  const count = full >= 300 ? 15 : full >= 150 ? 12 : 10;
  const weights = Array.from({ length: count }, (_, i) => 1 + i * 0.25);
  const total = weights.reduce((a, b) => a + b, 0);
  const marks = weights.map((w) => Math.round((full * w) / total));
  // Rounding can miss the total, and the last question absorbs the difference. For 100 the ten
  // marks come out as 5, 6, 7, 8, 9, 11, 12, 13, 14 and 15, which needs no correction.
  marks[count - 1] += full - marks.reduce((a, b) => a + b, 0);
  return marks;
}

/** Splits a paper score over its questions, each within its full marks, adding up exactly. */
function splitScore(score: number, marks: number[], random: () => number): number[] {
  const full = marks.reduce((a, b) => a + b, 0);
  const ratio = score / full;
  const parts = marks.map((m) => half(m * clamp(ratio + (random() - 0.5) * 0.5, 0, 1)));
  let diff = score - parts.reduce((a, b) => a + b, 0);
  const start = Math.floor(random() * marks.length);
  // One round is enough: score lies between 0 and full, so the questions together have room for
  // the whole difference. Halves are exact in floating point, so diff reaches exactly 0. A blank
  // paper has its random parts taken back to 0 here.
  for (let step = 0; step < marks.length && diff !== 0; step++) {
    const i = (start + step) % marks.length;
    const change = clamp(diff, -parts[i], marks[i] - parts[i]);
    parts[i] += change;
    diff -= change;
  }
  return parts;
}

interface Student {
  id: string;
  orgId: string;
  ability: number;
  /** Second-year students sit either the science or the humanities paper. */
  science: boolean;
}

interface PlannedExam {
  id: string;
  name: string;
  grade: string;
  schoolYear: number;
  term: '0' | '1';
  k: number;
  heldOn: string;
}

/** The exams held up to `today`, from the school year two before the current calendar year on. */
function plannedExams(now: Date): PlannedExam[] {
  const today = now.toISOString().slice(0, 10);
  const year = now.getUTCFullYear();
  // A school year is named by the year it ends in; from September on (month index 8) the next one
  // has begun.
  const current = now.getUTCMonth() >= 8 ? year + 1 : year;
  const exams: PlannedExam[] = [];
  for (let schoolYear = year - 2; schoolYear <= current; schoolYear++) {
    for (const term of ['0', '1'] as const) {
      EXAM_DAYS[term].forEach(([inFirstYear, day], index) => {
        const heldOn = `${inFirstYear ? schoolYear - 1 : schoolYear}-${day}`;
        // ISO dates compare correctly as text. The return skips this one exam only, and an exam
        // dated today is kept.
        if (heldOn > today) return;
        const k = index + 1;
        const name = `${schoolYear - 1}-${schoolYear}学年${TERM_NAMES[term]}${EXAM_KINDS[index]}`;
        for (const [g, grade] of ['高一', '高二'].entries()) {
          // School year, term, exam and grade digit: 2026, 0, 1 and 1 give 2026011 for the first
          // monthly exam of 高一.
          exams.push({ id: `${schoolYear}${term}${k}${g + 1}`, name, grade, schoolYear, term, k, heldOn });
        }
      });
    }
  }
  return exams.sort((a, b) => (a.heldOn < b.heldOn ? -1 : a.heldOn > b.heldOn ? 1 : a.id < b.id ? -1 : 1));
}

/** Ranks by descending total; equal totals share a rank. */
function ranks(totals: Array<{ key: string; total: number }>): Map<string, number> {
  // Sorts a copy, leaving the caller's list alone. Totals 500, 480, 480 and 470 get ranks 1, 2, 2
  // and 4.
  const sorted = [...totals].sort((a, b) => b.total - a.total);
  const out = new Map<string, number>();
  sorted.forEach((entry, i) => {
    const rank = i > 0 && sorted[i - 1].total === entry.total ? out.get(sorted[i - 1].key)! : i + 1;
    out.set(entry.key, rank);
  });
  return out;
}

export async function seedStudies(q: Queries, now = new Date()): Promise<void> {
  const company = await companyOf(q, EXAM_CLASSES[0].orgId);
  const students: Student[] = (
    await q
      .selectFrom('employee')
      .select(['id', 'org_id as orgId'])
      .where('kind', '=', 'student')
      .where(
        'org_id',
        'in',
        EXAM_CLASSES.map((c) => c.orgId),
      )
      .orderBy('id')
      .execute()
  ).map((s) => {
    const random = randomFor(`ability:${s.id}`);
    // Ability runs from 0.5 up to 0.95. Swapping the two draws would change both values for
    // existing students.
    return { ...s, ability: 0.5 + random() * 0.45, science: random() < 0.6 };
  });
  const gradeOf = new Map<string, string>(EXAM_CLASSES.map((c) => [c.orgId, c.grade]));

  const rows = {
    exam: [] as Array<Insertable<Tables['exam']>>,
    exam_org: [] as Array<Insertable<Tables['exam_org']>>,
    exam_paper: [] as Array<Insertable<Tables['exam_paper']>>,
    paper_question: [] as Array<Insertable<Tables['paper_question']>>,
    paper_score: [] as Array<Insertable<Tables['paper_score']>>,
    exam_result: [] as Array<Insertable<Tables['exam_result']>>,
  };

  // Carries the grade rank from exam to exam; a student who misses one is later compared with the
  // last exam sat.
  const lastGradeRank = new Map<string, number>();
  for (const exam of plannedExams(now)) {
    const sitting = students.filter((s) => gradeOf.get(s.orgId) === exam.grade);
    rows.exam.push({
      id: exam.id,
      company_id: company,
      name: exam.name,
      grade_name: exam.grade,
      school_year: exam.schoolYear,
      term: exam.term,
      exam_count: exam.k,
      held_on: exam.heldOn,
    });
    for (const orgId of new Set(sitting.map((s) => s.orgId)))
      rows.exam_org.push({ exam_id: exam.id, org_id: orgId });

    const totals = new Map<string, number>();
    subjectsOf(exam.grade, exam.k).forEach((subject, index) => {
      const number = `${exam.id}${String(index + 1).padStart(2, '0')}`;
      const full = fullMarksOf(subject);
      const marks = questionMarks(full);
      rows.exam_paper.push({ number, exam_id: exam.id, subject, seq: index + 1, full_marks: full });
      marks.forEach((m, i) =>
        rows.paper_question.push({ paper_number: number, question_no: i + 1, full_marks: m }),
      );
      for (const student of sitting) {
        if (subject === '理科综合' && !student.science) continue;
        if (subject === '文科综合' && student.science) continue;
        const random = randomFor(`score:${number}:${student.id}`);
        const roll = random();
        // A few papers are missing (not sat), a few were handed in blank.
        if (roll < 0.03) continue;
        const affinity = (randomFor(`affinity:${student.id}:${subject}`)() - 0.5) * 0.16;
        // Rolls from 0.03 up to 0.045 are blank papers, which score 0 yet count as sat. Otherwise
        // ability 0.8, affinity 0.05 and noise -0.03 give 0.82, or 123 of 150 marks.
        const ratio =
          roll < 0.045 ? 0 : clamp(student.ability + affinity + (random() - 0.5) * 0.2, 0.15, 0.99);
        const score = half(full * ratio);
        const parts = splitScore(score, marks, random);
        rows.paper_score.push({
          paper_number: number,
          employee_id: student.id,
          org_id: student.orgId,
          score,
          question_scores: parts.join(','),
        });
        totals.set(student.id, (totals.get(student.id) ?? 0) + score);
      }
    });

    const entries = [...totals].map(([key, total]) => ({ key, total }));
    const gradeRanks = ranks(entries);
    const classRanks = new Map<string, number>();
    for (const orgId of new Set(sitting.map((s) => s.orgId))) {
      // Ranks are worked out anew within the class, so the best of a class is 1 whatever the grade
      // rank.
      const inClass = entries.filter((e) => sitting.find((s) => s.id === e.key)!.orgId === orgId);
      for (const [key, rank] of ranks(inClass)) classRanks.set(key, rank);
    }
    for (const student of sitting) {
      const total = totals.get(student.id);
      // Without a single paper there is no total, hence no result row.
      if (total === undefined) continue;
      const gradeRank = gradeRanks.get(student.id)!;
      const before = lastGradeRank.get(student.id);
      // progress is positive for a climb: from rank 12 to rank 8 gives 4. It is null for a
      // student's first result.
      rows.exam_result.push({
        exam_id: exam.id,
        employee_id: student.id,
        org_id: student.orgId,
        total_score: total,
        class_rank: classRanks.get(student.id)!,
        grade_rank: gradeRank,
        progress: before === undefined ? null : before - gradeRank,
      });
      lastGradeRank.set(student.id, gradeRank);
    }
  }
  // Exams and papers go in ahead of the rows that refer to them.
  await insertRows(q, 'exam', rows.exam);
  await insertRows(q, 'exam_org', rows.exam_org);
  await insertRows(q, 'exam_paper', rows.exam_paper);
  await insertRows(q, 'paper_question', rows.paper_question);
  await insertRows(q, 'paper_score', rows.paper_score);
  await insertRows(q, 'exam_result', rows.exam_result);
}

export const studiesSeeder: Seeder = {
  name: 'studies',
  // Once one exam exists this seeder adds nothing, so exams that fall due later do not appear by
  // themselves.
  isSeeded: (q) => hasRows(q, 'exam'),
  seed: (q) => seedStudies(q),
};
