import type { Navigator, PageModel } from './screenTable';
import { services } from '../platform/services';
import { baas } from './shared/baas';
import { DataTable } from './shared/DataTable';
import { ChildSwitch, childParams, chosenChild } from './shared/children';
import { LocalStorageUtil } from './shared/LocalStorageUtil';
import { hasColumn, parseJson, readCell, rowsOf, type RowMembers } from './shared/rowset';
import { checkViseble, columnOfSubject, SCORE_COLUMNS, SUBJECTS, type ScoreColumn } from './edu/subjects';
import { cellText } from './shared/cellText';
import { semesterLabel, semesterMenu, semesterOn, type SemesterEntry, type Term } from './edu/semesters';

export const ACHIEVEMENT_URL = '/pellam/orvaapp/achievement.do';

export const CARD_COLUMNS = ['examName', ...SCORE_COLUMNS, 'totalScore', 'classRank', 'gradeRank'] as const;
type CardColumn = (typeof CARD_COLUMNS)[number];
type CardRecord = Partial<Record<CardColumn, unknown>>;

/** A subject line of the score card. */
export interface CardLine {
  column: ScoreColumn;
  subject: string;
  score: unknown;
  /** The exam paper behind the line, when the reply named one: the line then opens its analysis. */
  paper: string | undefined;
}

/** Readings of the card reply; undefined when a row lacks a cell the card needs. */
function foldCard(
  rows: ReadonlyArray<RowMembers | null>,
): { record: CardRecord; papers: Map<string, string> } | undefined {
  const record: CardRecord = {};
  const papers = new Map<string, string>();
  for (const row of rows) {
    if (!row || !hasColumn(row, 'subject')) return undefined;
    const column = columnOfSubject(readCell(row, 'subject'));
    if (!column) continue;
    if (!hasColumn(row, 'score')) return undefined;
    record[column] = readCell(row, 'score');
    const paper = cellText(readCell(row, 'testPaperNumber'));
    if (paper === '') papers.delete(column);
    else papers.set(column, paper);
  }
  const first = rows[0]!;
  for (const column of ['totalScore', 'classRank', 'gradeRank'] as const) {
    if (!hasColumn(first, column)) return undefined;
    const value = readCell(first, column);
    if (checkViseble(value)) record[column] = value;
  }
  return { record, papers };
}

/** The 学业 tab: a semester's exams and the score card of the chosen one. */
export class index_edu implements PageModel {
  /** The semester running when the screen was made; the opening one and the menu's reference. */
  readonly running = semesterOn(new Date());
  schoolYear: number | null = null;
  term: Term | '' = '';
  title = '';
  menu: SemesterEntry[] = [];
  menuShown = false;
  pickerShown = false;
  /** The chosen exam, '' while the placeholder stands. */
  selectedExamId = '';
  loadingExams = false;
  loadingCard = false;
  /** True once the semester's exam list has arrived. */
  examsLoaded = false;
  readonly exam = new DataTable(['examId', 'examName'] as const);
  readonly achievement = new DataTable(CARD_COLUMNS);
  /** Exam paper of each subject of the card shown. */
  private papers = new Map<string, string>();
  /** Numbers of the latest exam and card requests: replies to earlier ones are dropped. */
  private examRequest = 0;
  private cardRequest = 0;
  private closed = false;

  /** A parent with several children chooses whose results the tab shows. */
  readonly child = new ChildSwitch();

  constructor(private readonly nav: Navigator) {}

  modelLoad(): void {
    this.child.load(() => this.queryExam());
    this.getYearAndSetTitle();
    this.queryExam();
  }

  /** The student the screens opened from here are about: the chosen child, else the user. */
  private student(): string {
    return chosenChild()?.employeeId ?? LocalStorageUtil.getEmployeeId() ?? '';
  }

  modelDestroy(): void {
    this.closed = true;
  }

  /** The opening semester: the one running now; only while none is set. */
  getYearAndSetTitle(): void {
    if (this.schoolYear !== null) return;
    this.title = semesterLabel(this.running);
    this.schoolYear = this.running.schoolYear;
    this.term = this.running.term;
  }

  setMenu(): void {
    this.menu = semesterMenu(this.running);
  }

  menuBtnClick(): void {
    this.setMenu();
    this.menuShown = true;
  }

  button1Click(): void {
    this.chooseSemester(0);
  }
  button2Click(): void {
    this.chooseSemester(1);
  }
  button3Click(): void {
    this.chooseSemester(2);
  }
  button4Click(): void {
    this.chooseSemester(3);
  }
  button5Click(): void {
    this.chooseSemester(4);
  }
  button6Click(): void {
    this.chooseSemester(5);
  }

  private chooseSemester(index: number): void {
    this.menuShown = false;
    const entry = this.menu[index];
    if (!entry) return;
    this.title = entry.label;
    this.schoolYear = entry.schoolYear;
    this.term = entry.term;
    this.queryExam();
  }

  /** The picker's options: the placeholder, then the semester's exams. */
  get examOptions(): Array<{ text: string; value: string }> {
    return [
      { text: '请选择考试', value: '' },
      ...this.exam.rows.map((row) => ({ text: cellText(row.examName), value: cellText(row.examId) })),
    ];
  }

  get selectedExamName(): string {
    return this.examOptions.find((o) => o.value === this.selectedExamId && o.value !== '')?.text ?? '';
  }

  pickerOpen(): void {
    this.pickerShown = true;
  }

  pickerClose(): void {
    this.pickerShown = false;
  }

  queryExam(): void {
    this.achievement.clear();
    this.exam.clear();
    this.papers.clear();
    this.selectedExamId = '';
    this.examsLoaded = false;
    // A card still on its way belongs to the semester left behind.
    this.cardRequest++;
    this.loadingCard = false;
    const request = ++this.examRequest;
    const current = () => request === this.examRequest && !this.closed;
    this.loadingExams = true;
    baas.sendRequest({
      url: ACHIEVEMENT_URL,
      params: {
        queryType: 'exam',
        company: LocalStorageUtil.getCompany(),
        empId: LocalStorageUtil.getEmployeeId(),
        schoolYear: this.schoolYear,
        term: this.term,
        ...childParams(),
      },
      success: (text) => {
        if (!current()) return;
        this.loadingExams = false;
        if (!this.exam.loadRowSet(parseJson(text), 'replace')) return;
        this.examsLoaded = true;
        if (this.exam.count === 0) services().hints.show('info', '无考试记录');
      },
      error: () => {
        if (current()) this.loadingExams = false;
      },
    });
  }

  /** The exam picker's choice. */
  select1Change(examId: unknown): void {
    this.pickerShown = false;
    const id = cellText(examId);
    if (id === '') return;
    this.selectedExamId = id;
    this.queryAchievement(id);
  }

  queryAchievement(examId: string): void {
    if (examId === '') return;
    this.achievement.clear();
    this.papers.clear();
    const examName = this.exam.rows.find((row) => String(row.examId) === examId)?.examName ?? null;
    const request = ++this.cardRequest;
    const current = () => request === this.cardRequest && !this.closed;
    this.loadingCard = true;
    baas.sendRequest({
      url: ACHIEVEMENT_URL,
      params: {
        queryType: 'list',
        empId: LocalStorageUtil.getEmployeeId(),
        achievementId: examId,
        ...childParams(),
      },
      success: (text) => {
        if (!current()) return;
        this.loadingCard = false;
        const rows = rowsOf(parseJson(text));
        if (!rows) return;
        if (rows.length === 0) {
          services().hints.show('info', '暂无记录');
          return;
        }
        const card = foldCard(rows);
        if (!card) return;
        this.papers = card.papers;
        this.achievement.loadRows([{ ...card.record, examName }]);
      },
      error: () => {
        if (current()) this.loadingCard = false;
      },
    });
  }

  /** The subject lines of a card row that pass `checkViseble`, in display order. */
  cardLines(row: Partial<Record<CardColumn, unknown>>): CardLine[] {
    return SUBJECTS.filter((s) => checkViseble(row[s.column])).map((s) => ({
      column: s.column,
      subject: s.subject,
      score: row[s.column],
      paper: this.papers.get(s.column),
    }));
  }

  /** A subject line: the per-question analysis of that paper. */
  /** "成绩趋势": the student's scores across the last three school years. */
  trendClick(): void {
    this.nav.openPage('trend', { employeeId: this.student() });
  }

  lineClick(line: CardLine): void {
    if (line.paper === undefined) return;
    this.nav.openPage('fenxi', {
      testPaperNumber: line.paper,
      empId: this.student(),
      subject: line.subject,
    });
  }
}
