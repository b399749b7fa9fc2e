// The school's semesters: two a school year, named as the 学业 tab names them.

const TERM_NAMES = { '0': '第一学期', '1': '第二学期' } as const;
export type Term = keyof typeof TERM_NAMES;

/** An entry of the semester menu. */
export interface SemesterEntry {
  label: string;
  schoolYear: number;
  term: Term;
}

/**
 * A semester by its `schoolYear` number (the calendar year in which that school year ends: 2027 is
 * the school year 2026-2027) and its term, "0" the first and "1" the second.
 */
export interface Semester {
  schoolYear: number;
  term: Term;
}

/** "2026-2027第一学期" for the first term of the school year 2026-2027. */
export function semesterLabel({ schoolYear, term }: Semester): string {
  return `${schoolYear - 1}-${schoolYear}${TERM_NAMES[term]}`;
}

/**
 * The semester running on a day, by the local calendar: the first term runs from September to
 * February (its final exams are in January), the second from March to August.
 */
export function semesterOn(day: Date): Semester {
  const year = day.getFullYear();
  const month = day.getMonth() + 1;
  if (month >= 9) return { schoolYear: year + 1, term: '0' };
  if (month <= 2) return { schoolYear: year, term: '0' };
  return { schoolYear: year, term: '1' };
}

/** The semester before the given one. */
export function previousSemester({ schoolYear, term }: Semester): Semester {
  return term === '1' ? { schoolYear, term: '0' } : { schoolYear: schoolYear - 1, term: '1' };
}

/** The six semester menu entries: the six semesters before the given one, newest first. */
export function semesterMenu(running: Semester): SemesterEntry[] {
  const entries: SemesterEntry[] = [];
  let semester = running;
  for (let i = 0; i < 6; i++) {
    semester = previousSemester(semester);
    entries.push({ label: semesterLabel(semester), ...semester });
  }
  return entries;
}
