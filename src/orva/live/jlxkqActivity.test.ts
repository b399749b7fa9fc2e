import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpOutcome } from '../../platform/http/types';
import { PageSystem } from '../../platform/pages/PageSystem';
import { installFakeServices } from '../../platform/fakeServices';
import { pageMap } from '../screenTable';
import { screenRegistry } from '../screensLoaded';
import { flagWord, type jlxkqActivity } from './jlxkqActivity';
import { nextTurn } from '../../testing/turns';

let fakes: ReturnType<typeof installFakeServices>;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 5, 30, 8, 0));
  fakes = installFakeServices();
  fakes.kv.app.setItem('employeeId', '3001');
});
afterEach(() => {
  vi.useRealTimers();
});
const ok = (body: unknown): HttpOutcome => ({ status: 200, statusText: 'OK', body: JSON.stringify(body) });
const records = (...rows: Array<[string, unknown]>) => ({
  rows: rows.map(([dateTime, schoolFlag]) => ({
    dateTime: { value: dateTime },
    schoolFlag: { value: schoolFlag },
  })),
});
const sent = () => Object.fromEntries(fakes.http.requests.at(-1)!.params);

async function openAttendance(attendanceType: string, firstReply: unknown = records(['t0', '0'])) {
  fakes.http.replyWith(firstReply);
  const pages = new PageSystem(pageMap, screenRegistry);
  pages.open('main');
  const entry = pages.createEmbedded('live/jlxkqActivity');
  const screen = entry.model as jlxkqActivity;
  const before = screen.title;
  entry.model.modelParamsReceive!({ attendanceType });
  await nextTurn();
  return { pages, screen, before };
}

describe('attendance records', () => {
  it.each([
    ['0', '宿舍考勤'],
    ['1', '进/离校考勤'],
    ['7', '进/离校考勤'],
  ])(
    'kind %s is titled %s and sent as received; it starts on today with the label 当天',
    async (kind, title) => {
      const { screen, before } = await openAttendance(kind);
      expect([before, screen.title, screen.periodLabel]).toEqual(['考勤', title, '当天']);
      expect(fakes.http.requests[0].url).toMatch(/\/pellam\/orvaapp\/attendance\.do$/);
      expect(sent()).toEqual({
        queryType: 'attendance',
        bDate: '2024-06-30',
        eDate: '2024-06-30',
        employeeId: '3001',
        attendanceType: kind,
      });
    },
  );

  it('each period reaches back its days (three months is 92) and relabels the button as it is sent', async () => {
    const { screen } = await openAttendance('1');
    fakes.http.responder = () => new Promise(() => {});
    const chosen = (
      ['button3Click', 'button4Click', 'button5Click', 'button6Click', 'button2Click'] as const
    ).map((h) => {
      screen.button1Click();
      screen[h]();
      return [sent().bDate, screen.periodLabel, screen.menuShown];
    });
    expect(chosen).toEqual([
      ['2024-06-23', '最近一周', false],
      ['2024-06-15', '最近半个月', false],
      ['2024-05-31', '最近一个月', false],
      ['2024-03-30', '最近三个月', false],
      ['2024-06-30', '当天', false],
    ]);
  });

  it.each([
    ['0', '进'],
    [0, '进'],
    ['', '离'],
    ['1', '离'],
    [null, '离'],
  ])('the flag %j reads %s', (flag, word) => {
    expect(flagWord(flag)).toBe(word);
  });

  it('rows replace the list; an empty reply empties it with the info hint', async () => {
    const { screen } = await openAttendance(
      '0',
      records(['2024-06-30 06:40:00', '1'], ['2024-06-29 21:10:00', 0]),
    );
    expect(screen.attandance.rows).toEqual([
      { dateTime: '2024-06-30 06:40:00', schoolFlag: '1' },
      { dateTime: '2024-06-29 21:10:00', schoolFlag: 0 },
    ]);
    expect(fakes.hints.shown).toEqual([]);
    fakes.http.replyWith({ rows: [] });
    screen.button3Click();
    await nextTurn();
    expect(screen.attandance.count).toBe(0);
    expect(fakes.hints.shown).toEqual([{ type: 'info', message: '当前时间段无记录' }]);
  });

  it.each([
    ['a reply that is not a row set', () => ok('not json'), []],
    [
      'a failed request',
      (): HttpOutcome => ({ failure: 'network' }),
      [{ type: 'danger', message: '网络连接失败' }],
    ],
  ])('%s keeps the rows', async (_name, outcome, hints) => {
    const { screen } = await openAttendance('1');
    fakes.http.responder = outcome;
    screen.button4Click();
    await nextTurn();
    expect(screen.attandance.count).toBe(1);
    expect(fakes.hints.shown).toEqual(hints);
  });

  it('after quick successive choices the list matches the label, whatever reply arrives last', async () => {
    const { screen } = await openAttendance('1');
    const answers: Array<(o: HttpOutcome) => void> = [];
    fakes.http.responder = () => new Promise((resolve) => answers.push(resolve));
    screen.button6Click();
    screen.button3Click();
    answers[1](ok(records(['week', '0'])));
    await nextTurn();
    answers[0](ok(records(['quarter', '0'])));
    await nextTurn();
    expect([screen.periodLabel, screen.attandance.rows.map((r) => r.dateTime)]).toEqual([
      '最近一周',
      ['week'],
    ]);
  });
});
