/** A subject as the server names it, and the score card column that holds its score. */
export interface SubjectColumn {
  subject: string;
  column: ScoreColumn;
}

/** The subject mapping; its order is also the card's display order. */
export const SUBJECTS = [
  { subject: '语文', column: 'chinese' },
  { subject: '数学', column: 'mathematics' },
  { subject: '英语', column: 'english' },
  { subject: '物理', column: 'physical' },
  { subject: '化学', column: 'chemistry' },
  { subject: '生物', column: 'biological' },
  { subject: '政治', column: 'politics' },
  { subject: '地理', column: 'geography' },
  { subject: '历史', column: 'history' },
  { subject: '文科综合', column: 'wenZong' },
  { subject: '理科综合', column: 'liZong' },
] as const;

export type ScoreColumn = (typeof SUBJECTS)[number]['column'];

export const SCORE_COLUMNS: readonly ScoreColumn[] = SUBJECTS.map((s) => s.column);

/** The card column of a subject text; matching is on the whole text, exactly. */
export function columnOfSubject(subject: unknown): ScoreColumn | undefined {
  if (typeof subject !== 'string') return undefined;
  return SUBJECTS.find((s) => s.subject === subject)?.column;
}

const OTHER_LABELS: Record<string, string> = { totalScore: '总分', classRank: '班排名', gradeRank: '校排名' };

/** The label shown beside a card value: the subject's Chinese name, or 总分 / 班排名 / 校排名. */
export function labelOf(column: string): string {
  return OTHER_LABELS[column] ?? SUBJECTS.find((s) => s.column === column)?.subject ?? column;
}

/** Whether a card line shows: absent, empty text and the number zero hide it; the text "0" shows it. */
export function checkViseble(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}
