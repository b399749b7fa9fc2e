/*
 * Drives the studies tab through a real page system over fake services and checks its tables,
 * hints and request parameters. Opening the tab sends the exam list request, choosing an exam
 * sends the card request, and a subject line leads on to the analysis page. Replies are either
 * preset through replyWith or held and answered out of order, which is how the dropping of late
 * replies is tested. The fakes are rebuilt before each test, so request indexes and hint counts
 * start from zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeServices } from '../platform/fakeServices';
import { PageSystem } from '../platform/pages/PageSystem';
import type { HttpOutcome } from '../platform/http/types';
import type { RecordedRequest } from '../platform/http/scripted';
import { pageMap } from './screenTable';
import { screenRegistry } from './screensLoaded';
import type { index_edu } from './index-edu';
import { checkViseble, columnOfSubject } from './edu/subjects';
import { nextTurn } from '../testing/turns';

// Eight hours ahead of UTC, so that local and UTC calendar dates differ around midnight.
process.env.TZ = 'Asia/Shanghai';

let fakes: ReturnType<typeof installFakeServices>;
beforeEach(() => {
  fakes = installFakeServices();
  for (const [k, v] of Object.entries({ company: '10001', employeeId: '2001', ryToken: 't' }))
    fakes.kv.app.setItem(k, v);
});
afterEach(() => {
  // Undoes the faked Date of openAt, which would otherwise carry over into the next test.
  vi.useRealTimers();
});

/**
 * Builds the row set shape the tables read: { examId: 'e1' } becomes { examId: { value: 'e1' } }.
 * A key left out makes a missing cell, while null keeps the cell with an empty value; foldCard
 * rejects the first for a needed column and accepts the second.
 */
const cells = (rows: Array<Record<string, unknown>>) => ({
  rows: rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, value]) => [k, { value }]))),
});
/**
 * A string goes out unchanged and anything else as JSON text, because the screen parses the reply
 * text itself.
 */
const ok = (body: unknown): HttpOutcome => ({
  status: 200,
  statusText: 'OK',
  body: typeof body === 'string' ? body : JSON.stringify(body),
});
const EXAMS = cells([
  { examId: 'e1', examName: '期中考试' },
  { examId: 'e2', examName: '期末考试' },
]);

/** Replies are held until the test answers them, in any order. */
function holdReplies() {
  // Filled in the order of sending, so held[0] is the exam list asked for while the tab loads and
  // later indexes follow the calls of the test.
  const held: Array<{ req: RecordedRequest; answer: (body: unknown) => void }> = [];
  fakes.http.responder = (req) =>
    new Promise<HttpOutcome>((resolve) => held.push({ req, answer: (body) => resolve(ok(body)) }));
  return held;
}

function openAt(iso: string | undefined) {
  if (iso) {
    // Only Date is faked, so real timers and promises keep running. It has to happen before the
    // tab is made, because the model reads the running semester from the clock in a field
    // initialiser.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(iso));
  }
  const pages = new PageSystem(pageMap, screenRegistry);
  pages.open('main');
  const entry = pages.createEmbedded('index-edu');
  return { pages, edu: entry.model as index_edu };
}

/**
 * Parameters of one request as a plain object, by default the latest one; at(-1) counts from the
 * end.
 */
const sent = (i = -1) => Object.fromEntries(fakes.http.requests.at(i)!.params);

/**
 * Brings the tab to a finished card reply for exam e1. The list is queried again so that it comes
 * from EXAMS, and this also raises the request number, so a list reply still pending from the load
 * is dropped. The first wait is needed because the card takes its examName from the exam rows at
 * the moment the exam is chosen.
 */
async function showCard(edu: index_edu, reply: unknown) {
  fakes.http.replyWith(EXAMS);
  edu.queryExam();
  await nextTurn();
  fakes.http.replyWith(reply);
  edu.select1Change('e1');
  await nextTurn();
}

describe('studies tab: semester', () => {
  // Both openings share one set of fakes, so the hint count of 1 at the end is the first opening's
  // hint and shows that the unreadable reply added none.
  it('an empty exam list hints "无考试记录"; a reply that is not a row set changes nothing, silently', async () => {
    fakes.http.replyWith(cells([]));
    openAt(undefined);
    await nextTurn();
    expect(fakes.hints.shown).toEqual([{ type: 'info', message: '无考试记录' }]);
    fakes.http.replyWith('<html>');
    const { edu } = openAt(undefined);
    await nextTurn();
    expect([edu.exam.count, fakes.hints.shown.length]).toEqual([0, 1]);
  });
});

describe('studies tab: score card', () => {
  // The number 0 counts as no value but the text '0' as one, so a rank sent as '0' stays on the
  // card while a numeric 0 is left out.
  it.each([
    [0, false],
    ['0', true],
    ['', false],
    [undefined, false],
    [null, false],
    [87.5, true],
  ])('checkViseble(%j) is %s', (value, shown) => {
    expect(checkViseble(value)).toBe(shown);
  });

  // A trailing space or a number is enough to miss, and a subject that misses is skipped by
  // foldCard instead of failing the reply.
  it('maps subjects on the whole text only', () => {
    expect([
      columnOfSubject('理科综合'),
      columnOfSubject('语文 '),
      columnOfSubject('音乐'),
      columnOfSubject(1),
    ]).toEqual(['liZong', undefined, undefined, undefined]);
  });

  // 语文 comes twice, so 95 and p9 replace 90 and p1, while the total and ranks are read from the
  // first row alone. The second 音乐 row has no score and still does no harm, since an unknown
  // subject is skipped before its score is looked for.
  it('folds the reply: later rows overwrite, unknown subjects are ignored, zero and null scores have no line', async () => {
    const { edu } = openAt(undefined);
    await showCard(
      edu,
      cells([
        { subject: '语文', score: 90, totalScore: 301, classRank: '0', gradeRank: 0, testPaperNumber: 'p1' },
        { subject: '数学', score: 0 },
        { subject: '音乐', score: 99 },
        { subject: '音乐' },
        { subject: '英语', score: '88' },
        { subject: '物理', score: null },
        { subject: '语文', score: 95, testPaperNumber: 'p9' },
      ]),
    );
    const [card] = edu.achievement.rows;
    expect(edu.achievement.count).toBe(1);
    expect(card).toMatchObject({
      examName: '期中考试',
      chinese: 95,
      mathematics: 0,
      english: '88',
      totalScore: 301,
      classRank: '0',
    });
    // The numeric 0 fails checkViseble, so the fold never sets gradeRank and the table gives null
    // for the unset column.
    expect(card.gradeRank).toBeNull();
    // 数学 with 0 and 物理 with null are stored but give no line. 英语 named no paper, so its line has
    // none to open.
    expect(edu.cardLines(card).map((l) => [l.subject, l.score, l.paper])).toEqual([
      ['语文', 95, 'p9'],
      ['英语', '88', undefined],
    ]);
    expect(fakes.hints.shown).toEqual([]);
    expect(sent()).toEqual({ queryType: 'list', empId: '2001', achievementId: 'e1' });
  });

  // The cell is present, so the reply is accepted; only its value is held back, and the ranks
  // beside it still load.
  it('a zero total leaves the total empty', async () => {
    const { edu } = openAt(undefined);
    await showCard(edu, cells([{ subject: '语文', score: 80, totalScore: 0, classRank: 3, gradeRank: 9 }]));
    expect(edu.achievement.rows[0]).toMatchObject({ totalScore: null, classRank: 3, gradeRank: 9 });
  });

  // In each case foldCard returns undefined before anything is loaded, so the table stays as
  // queryAchievement cleared it. The first case shows that a sound first row does not save the
  // reply: one bad row drops it whole.
  it.each([
    [
      'a row without its subject',
      [{ subject: '语文', score: 1, totalScore: 1, classRank: 1, gradeRank: 1 }, { score: 2 }],
    ],
    ['a known subject without its score', [{ subject: '数学', totalScore: 1, classRank: 1, gradeRank: 1 }]],
    ['a first row without gradeRank', [{ subject: '语文', score: 1, totalScore: 1, classRank: 1 }]],
  ])('%s drops the reply without a hint', async (_case, rows) => {
    const { edu } = openAt(undefined);
    await showCard(edu, cells(rows));
    expect([edu.achievement.count, fakes.hints.shown]).toEqual([0, []]);
  });

  it('an empty card reply hints "暂无记录"; the placeholder leaves the card in place', async () => {
    const { edu } = openAt(undefined);
    await showCard(edu, cells([]));
    expect(fakes.hints.messages('info')).toEqual(['暂无记录']);
    fakes.http.replyWith(cells([{ subject: '语文', score: 80, totalScore: 80, classRank: 1, gradeRank: 2 }]));
    edu.select1Change('e2');
    await nextTurn();
    const requests = fakes.http.requests.length;
    // An empty id returns before the selection is touched or a request sent, so the name shown is
    // still that of e2.
    edu.select1Change('');
    expect([fakes.http.requests.length, edu.achievement.count, edu.selectedExamName]).toEqual([
      requests,
      1,
      '期末考试',
    ]);
  });

  // held[1] and held[2] are the cards of e1 and e2. The newer one is answered first, so the late
  // e1 reply would overwrite it if its request number were not compared.
  it('drops a card reply that arrives after another exam was chosen, and one for a semester left behind', async () => {
    const held = holdReplies();
    const { edu } = openAt(undefined);
    held[0].answer(EXAMS);
    await nextTurn();
    edu.select1Change('e1');
    edu.select1Change('e2');
    held[2].answer(cells([{ subject: '数学', score: 120, totalScore: 120, classRank: 1, gradeRank: 1 }]));
    await nextTurn();
    held[1].answer(cells([{ subject: '语文', score: 99, totalScore: 99, classRank: 2, gradeRank: 2 }]));
    await nextTurn();
    expect(edu.achievement.rows.map((r) => [r.examName, r.mathematics, r.chinese])).toEqual([
      ['期末考试', 120, null],
    ]);

    // This third card request becomes held[3]. The semester choice then raises the card number
    // without sending a card request, which is enough to make the reply stale.
    edu.select1Change('e1');
    edu.menuBtnClick();
    edu.button3Click();
    // The semester choice empties the card and the picker before its exams arrive.
    expect([edu.achievement.count, edu.exam.count, edu.selectedExamId]).toEqual([0, 0, '']);
    held[3].answer(cells([{ subject: '语文', score: 99, totalScore: 99, classRank: 2, gradeRank: 2 }]));
    await nextTurn();
    expect(edu.achievement.count).toBe(0);
  });

  it("after quick semester choices the list is the last chosen semester's", async () => {
    const held = holdReplies();
    const { edu } = openAt(undefined);
    // The menu must be opened first: it fills the entries that button1Click picks from, and with
    // an empty list the click would send nothing.
    edu.menuBtnClick();
    edu.button1Click();
    held[1].answer(cells([{ examId: 'b', examName: 'B' }]));
    await nextTurn();
    held[0].answer(cells([{ examId: 'a', examName: 'A' }]));
    await nextTurn();
    expect(edu.exam.rows.map((r) => r.examId)).toEqual(['b']);
  });

  it('a subject line opens the analysis of its paper for the user and subject', async () => {
    const { pages, edu } = openAt(undefined);
    await showCard(
      edu,
      cells([
        { subject: '数学', score: 120, totalScore: 120, classRank: 1, gradeRank: 1, testPaperNumber: 'P7' },
      ]),
    );
    fakes.http.replyWith(
      cells([{ questionNO: 1, score: 5, theScore: 4, knowledge: '已掌握', average: 3.5 }]),
    );
    // No turn is awaited before the checks, so the analysis page has to open and send its request
    // within the click. With no child chosen, the student is the stored user 2001.
    edu.lineClick(edu.cardLines(edu.achievement.rows[0])[0]);
    expect(pages.top?.pageName).toBe('fenxi');
    expect(sent()).toEqual({ testPaperNumber: 'P7', employeeId: '2001', subject: '数学' });
  });
});
