/*
 * Checks which semester the studies screen takes as the running one, and which exams it then
 * loads, against a back end running in the same process. The back end and the student's login
 * cookie are made once and shared; each test then sets its own time zone and clock and opens the
 * screen in a new page system. Creating the screen sends the exam request, so a test can compare
 * the title, the request's fields and the rows that come back. The clock must be set before the
 * back end is built, because the seed depends on the date.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BuiltApp } from '../server/app';
import { logIn, testApp } from '../server/testing';
import { againstBackend } from './appAgainstBackend';
import { PageSystem } from '../src/platform/pages/PageSystem';
import { pageMap } from '../src/orva/screenTable';
import { screenRegistry } from '../src/orva/screensLoaded';
import type { index_edu } from '../src/orva/index-edu';

// The demo school is seeded as on 20 August 2027, so every semester of the table has held its exams.
let built: BuiltApp;
let cookie: string;
beforeAll(async () => {
  // Only `Date` is faked. Real timers keep running, which `expect.poll` needs to retry.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2027-08-20T04:00:00Z'));
  built = await testApp();
  cookie = await logIn(built, 'student1');
});
afterAll(() => built.close());
afterEach(() => {
  process.env.TZ = 'UTC';
});

const asStudent = () => againstBackend(built, cookie, { company: '10001', employeeId: '2001', ryToken: 't' });

async function examsLoaded(edu: index_edu) {
  // Call it only once a load has begun: a flag that is still false ends the poll at once, with the
  // previous semester's rows in place.
  await expect.poll(() => edu.loadingExams).toBe(false);
}

/** "2026-2027第一学期" → the prefix of that semester's exam names, "2026-2027学年第一学期". */
const examPrefix = (title: string) => title.replace(/(第.学期)$/, '学年$1');

// Local wall times: [year, month (1-12), day, hour, minute], the semester running then, its fields.
const DAYS: Array<[string, [number, number, number, number, number], string, string, string]> = [
  ['31 August', [2026, 8, 31, 23, 30], '2025-2026第二学期', '2026', '1'],
  ['1 September', [2026, 9, 1, 0, 30], '2026-2027第一学期', '2027', '0'],
  ['31 October', [2026, 10, 31, 23, 30], '2026-2027第一学期', '2027', '0'],
  ['1 November', [2026, 11, 1, 0, 30], '2026-2027第一学期', '2027', '0'],
  ['31 December', [2026, 12, 31, 23, 30], '2026-2027第一学期', '2027', '0'],
  ['1 January 05:00', [2027, 1, 1, 5, 0], '2026-2027第一学期', '2027', '0'],
  ['28 February', [2027, 2, 28, 23, 30], '2026-2027第一学期', '2027', '0'],
  ['1 March', [2027, 3, 1, 0, 30], '2026-2027第二学期', '2027', '1'],
];

describe.each(['UTC', 'Asia/Shanghai'])('the studies tab in %s', (zone) => {
  it.each(DAYS)(
    'on %s the title, the request and the exams name the running semester',
    async (_day, [y, m, d, h, min], title, schoolYear, term) => {
      // The zone is set first because `new Date(y, m - 1, ...)` reads its arguments as local time.
      // 1 September 00:30 in Shanghai is still 31 August 16:30 in UTC, so a screen that took the
      // month from UTC would show the semester before.
      process.env.TZ = zone;
      vi.setSystemTime(new Date(y, m - 1, d, h, min));
      const fakes = asStudent();
      const pages = new PageSystem(pageMap, screenRegistry);
      pages.open('main');
      const edu = pages.createEmbedded('index-edu').model as index_edu;
      // No await stands between creating the screen and this search, so the request must already
      // have gone out by then.
      const request = fakes.http.requests.find((r) => r.params.get('queryType') === 'exam')!;
      expect([edu.title, request.params.get('schoolYear'), request.params.get('term')]).toEqual([
        title,
        schoolYear,
        term,
      ]);
      await examsLoaded(edu);
      const names = edu.exam.rows.map((r) => String(r.examName));
      // The prefix check below would pass on an empty list, so rows are required first.
      expect(names.length).toBeGreaterThan(0);
      expect(names.filter((n) => !n.startsWith(examPrefix(title)))).toEqual([]);
      expect(fakes.hints.shown).toEqual([]);
    },
  );
});

describe('the semester menu', () => {
  it('offers the six semesters before the running one, newest first, each returning its own exams', async () => {
    process.env.TZ = 'Asia/Shanghai';
    // Months count from 0 here, so 11 is December.
    vi.setSystemTime(new Date(2026, 11, 23, 9, 0));
    asStudent();
    const pages = new PageSystem(pageMap, screenRegistry);
    pages.open('main');
    const edu = pages.createEmbedded('index-edu').model as index_edu;
    await examsLoaded(edu);
    expect(edu.exam.rows.map((r) => r.examName)).toEqual([
      '2026-2027学年第一学期第一次月考',
      '2026-2027学年第一学期期中考试',
      '2026-2027学年第一学期期末考试',
    ]);
    edu.menuBtnClick();
    const handlers = [
      edu.button1Click,
      edu.button2Click,
      edu.button3Click,
      edu.button4Click,
      edu.button5Click,
      edu.button6Click,
    ];
    const seen: Array<[string, boolean]> = [];
    for (const handler of handlers) {
      // The handlers were taken off the object as plain functions, so `edu` has to be handed back
      // as `this`.
      handler.call(edu);
      await examsLoaded(edu);
      const names = edu.exam.rows.map((r) => String(r.examName));
      // `every` is true for an empty list; the length check makes a semester without exams count
      // as false.
      seen.push([edu.title, names.length > 0 && names.every((n) => n.startsWith(examPrefix(edu.title)))]);
    }
    // The seed holds exams from the school year 2024-2025 on.
    expect(seen).toEqual([
      ['2025-2026第二学期', true],
      ['2025-2026第一学期', true],
      ['2024-2025第二学期', true],
      ['2024-2025第一学期', true],
      ['2023-2024第二学期', false],
      ['2023-2024第一学期', false],
    ]);
  });
});
