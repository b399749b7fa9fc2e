import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpOutcome } from '../../platform/http/types';
import { PageSystem } from '../../platform/pages/PageSystem';
import { installFakeServices } from '../../platform/fakeServices';
import { pageMap } from '../screenTable';
import { screenRegistry } from '../screensLoaded';
import type { jlActivity } from './jlActivity';
import { nextTurn } from '../../testing/turns';

let fakes: ReturnType<typeof installFakeServices>;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 4, 10, 9, 30));
  fakes = installFakeServices();
  for (const [k, v] of Object.entries({ employeeCode: 'P3001', company: '10001' }))
    fakes.kv.app.setItem(k, v);
});
afterEach(() => {
  vi.useRealTimers();
});
const ok = (body: unknown): HttpOutcome => ({ status: 200, statusText: 'OK', body: JSON.stringify(body) });
const cells = (rows: Array<Record<string, unknown>>) => ({
  rows: rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, { value: v }]))),
});

async function openRecords(queryType: string, firstReply: unknown = { rows: [] }) {
  fakes.http.replyWith(firstReply);
  const pages = new PageSystem(pageMap, screenRegistry);
  pages.open('main');
  pages.open('jilu', { queryType });
  await nextTurn();
  return { pages, screen: pages.top!.model as jlActivity };
}
const sent = () => Object.fromEntries(fakes.http.requests.at(-1)!.params);

describe('card records', () => {
  it.each([
    ['xf', '消费记录查询'],
    ['cz', '充值记录查询'],
  ])('kind %s: titled %s, starts on today with the session identity', async (kind, title) => {
    const { screen } = await openRecords(kind);
    expect(screen.title).toBe(title);
    expect(fakes.http.requests[0].url).toMatch(/\/pellam\/orvaapp\/consume\.do$/);
    expect(sent()).toEqual({
      bDate: '2024-05-10',
      eDate: '2024-05-10',
      employeeCode: 'P3001',
      company: '10001',
      queryType: kind,
    });
  });

  it('each period reaches back its days from today; the period button reads the chosen period', async () => {
    const { screen } = await openRecords('xf');
    const handlers = [
      'button2Click',
      'button3Click',
      'button4Click',
      'button5Click',
      'button6Click',
    ] as const;
    expect(screen.periodLabel).toBe('当天');
    const firstDays = handlers.map((h) => {
      screen.button1Click();
      expect(screen.menuShown).toBe(true);
      screen[h]();
      expect(screen.menuShown).toBe(false);
      return [screen.periodLabel, sent().bDate, sent().eDate];
    });
    expect(firstDays).toEqual([
      ['当天', '2024-05-10', '2024-05-10'],
      ['最近一周', '2024-05-03', '2024-05-10'],
      ['最近半个月', '2024-04-25', '2024-05-10'],
      ['最近一个月', '2024-04-10', '2024-05-10'],
      ['最近三个月', '2024-02-10', '2024-05-10'],
    ]);
  });

  it('consumption rows replace the list; an empty reply empties it with the info hint', async () => {
    const { screen } = await openRecords(
      'xf',
      cells([{ consumeDate: '2024-05-10 12:01:02', consumeAmount: '12.50' }]),
    );
    expect(screen.consume.rows).toEqual([{ consumeDate: '2024-05-10 12:01:02', consumeAmount: '12.50' }]);
    expect(screen.amountText(screen.consume.rows[0].consumeAmount)).toBe('金额：12.50');
    expect(fakes.hints.shown).toEqual([]);
    fakes.http.replyWith({ rows: [] });
    screen.button5Click();
    await nextTurn();
    expect(screen.consume.rows).toEqual([]);
    expect(fakes.hints.shown).toEqual([{ type: 'info', message: '当前时间段无记录' }]);
  });

  it('top-up rows are copied under the consumption columns, in reply order', async () => {
    const { screen } = await openRecords(
      'cz',
      cells([
        { addMoneyDate: '2024-05-10 06:05:00', addMoneyAmount: '200.00' },
        { addMoneyDate: '2024-05-09 06:01:00', addMoneyAmount: 100 },
      ]),
    );
    expect(screen.consume.rows).toEqual([
      { consumeDate: '2024-05-10 06:05:00', consumeAmount: '200.00' },
      { consumeDate: '2024-05-09 06:01:00', consumeAmount: 100 },
    ]);
  });

  it.each([
    [
      'a row without its amount',
      [
        { addMoneyDate: 'd1', addMoneyAmount: '1' },
        { addMoneyDate: 'd2' },
        { addMoneyDate: 'd3', addMoneyAmount: '3' },
      ],
      1,
    ],
    ['a row without its date', [{ addMoneyDate: 'd1', addMoneyAmount: '1' }, { addMoneyAmount: '2' }], 1],
    [
      'a first row in the other kind',
      [
        { consumeDate: 'd1', consumeAmount: '1' },
        { addMoneyDate: 'd2', addMoneyAmount: '2' },
      ],
      0,
    ],
  ])('top-ups: %s stops the copy there, without a hint', async (_name, rows, kept) => {
    const { screen } = await openRecords('cz', cells(rows));
    expect(screen.consume.rows.map((r) => r.consumeDate)).toEqual(['d1'].slice(0, kept));
    expect(fakes.hints.shown).toEqual([]);
  });

  it.each([
    ['xf', '<html>oops</html>', 1],
    ['xf', '{"rows":[null]}', 1],
    ['cz', '<html>oops</html>', 1],
    ['cz', '{"rows":[null]}', 1],
    ['cz', '{"rows":[{"addMoneyDate":{},"addMoneyAmount":{}}]}', 1],
    ['cz', '{"total":3}', 1],
  ])('kind %s: a reply that is not a row set (%s) shows no hint; %i rows stay', async (kind, reply, kept) => {
    const row =
      kind === 'xf' ? { consumeDate: 'd', consumeAmount: '1' } : { addMoneyDate: 'd', addMoneyAmount: '1' };
    const { screen } = await openRecords(kind, cells([row]));
    fakes.http.replyWith(reply);
    screen.button3Click();
    await nextTurn();
    expect(screen.consume.rows).toEqual([{ consumeDate: 'd', consumeAmount: '1' }].slice(0, kept));
    expect(fakes.hints.shown).toEqual([]);
  });

  it('a failed request keeps the rows and shows only the danger hint', async () => {
    const { screen } = await openRecords('xf', cells([{ consumeDate: 'd', consumeAmount: '1' }]));
    fakes.http.responder = () => ({ failure: 'timeout' });
    screen.button4Click();
    expect(screen.loading).toBe(true);
    await nextTurn();
    expect([screen.consume.count, screen.loading]).toEqual([1, false]);
    expect(fakes.hints.shown).toEqual([{ type: 'danger', message: '请求超时' }]);
  });

  it('after quick successive choices the list shows the latest choice, whatever reply arrives last', async () => {
    const { screen } = await openRecords('xf');
    const answers: Array<(o: HttpOutcome) => void> = [];
    fakes.http.responder = () => new Promise((resolve) => answers.push(resolve));
    screen.button6Click();
    screen.button3Click();
    answers[1](ok(cells([{ consumeDate: 'week', consumeAmount: '1' }])));
    await nextTurn();
    answers[0](ok(cells([{ consumeDate: 'quarter', consumeAmount: '1' }])));
    await nextTurn();
    expect(screen.consume.rows.map((r) => r.consumeDate)).toEqual(['week']);
    expect(screen.loading).toBe(false);
  });

  it('the back button closes the screen; a reply arriving later shows nothing', async () => {
    const { pages, screen } = await openRecords('xf', cells([{ consumeDate: 'd', consumeAmount: '1' }]));
    let answer: (o: HttpOutcome) => void = () => {};
    fakes.http.responder = () => new Promise((resolve) => (answer = resolve));
    screen.button3Click();
    screen.backClick();
    expect(pages.top?.pageName).toBe('main');
    answer(ok({ rows: [] }));
    await nextTurn();
    expect(fakes.hints.shown).toEqual([]);
  });
});
