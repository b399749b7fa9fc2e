import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeServices } from '../../platform/fakeServices';
import { RECEIVED_ARROW, replace_em } from '../interaction/render';
import type { SqlResultSet } from './SqliteUtil';
import { SqliteUtil } from './SqliteUtil';
import { huihuaDB } from './huihuaDB';
import { openDB, type CacheInstance } from './openDB';

let fakes: ReturnType<typeof installFakeServices>;
let cache: CacheInstance;

beforeEach(async () => {
  fakes = installFakeServices();
  cache = openDB.getInstance();
  await new Promise<void>((done) => cache.initData(done));
});
afterEach(() => {
  vi.restoreAllMocks();
});

function save(
  targetid: string,
  content: string,
  messageId?: string,
  ftype = 'PRIVATE',
): Promise<SqlResultSet> {
  const values = [
    null,
    '王建国',
    content,
    ftype,
    '2024-05-01 08:00:00',
    targetid,
    -10,
    RECEIVED_ARROW,
    'img/user.png',
  ];
  return new Promise((resolve, reject) =>
    huihuaDB.saveData(cache.getDatabase(), values, resolve, reject, messageId),
  );
}

/** The chat view's query: conditions on the conversation, values given twice. */
function page(
  targetId: string,
  N: number,
  M: number,
  ftype = 'PRIVATE',
): Promise<Array<Record<string, unknown>>> {
  return new Promise((resolve, reject) =>
    huihuaDB.queryData(
      cache.getDatabase(),
      ['targetId', 'ftype'],
      [targetId, ftype, targetId, ftype],
      null,
      null,
      (result) => resolve(SqliteUtil.rowsToTable(result.rows).rows as Array<Record<string, unknown>>),
      reject,
      N,
      M,
    ),
  );
}

/** `count` messages of `u1001` numbered 1…count, with other conversations' messages in between. */
async function seed(count: number): Promise<void> {
  const saves: Array<Promise<unknown>> = [];
  for (let i = 1; i <= count; i++) {
    saves.push(save('u1001', `m${i}`));
    saves.push(save('u1002', `other${i}`));
    saves.push(save('u1001', `group${i}`, undefined, 'GROUP'));
  }
  await Promise.all(saves);
}

const contents = (rows: Array<Record<string, unknown>>) => rows.map((r) => r.content);
const numbered = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);

describe('the message cache', () => {
  it('is created at the first start, with no rows; initData later finds it and creates nothing', async () => {
    expect(await page('u1001', 5, 5)).toEqual([]);
    const done = vi.fn();
    cache.initData(done);
    await vi.waitFor(() => expect(done).toHaveBeenCalledOnce());
    expect(openDB.getInstance()).toBe(cache);
    expect(fakes.hints.shown).toEqual([]);
  });

  it('keeps a row in every column as saved, with the database giving the id', async () => {
    await save('u1001', replace_em('a<b'));
    const [row] = await page('u1001', 5, 5);
    expect(row).toMatchObject({
      id: 1,
      userName: '王建国',
      content: 'a&lt;b',
      ftype: 'PRIVATE',
      dateTime: '2024-05-01 08:00:00',
      targetid: 'u1001',
      htype: -10,
      arrow: RECEIVED_ARROW,
      picture: 'img/user.png',
      messageId: null,
    });
  });

  it.each([
    { count: 5, N: 25, M: 20, expected: numbered(1, 5) },
    { count: 30, N: 5, M: 5, expected: numbered(26, 30) },
    { count: 30, N: 25, M: 20, expected: numbered(6, 25) },
  ])('pages $count rows with N=$N, M=$M', async ({ count, N, M, expected }) => {
    await seed(count);
    expect(contents(await page('u1001', N, M))).toEqual(expected);
  });

  it('after deleting all rows a new row gets a higher id than any before', async () => {
    await seed(3);
    const deleted = await new Promise<SqlResultSet>((resolve, reject) =>
      huihuaDB.delectAll(cache.getDatabase(), resolve, reject),
    );
    expect(deleted.rowsAffected).toBe(9);
    expect(await page('u1001', 5, 5)).toEqual([]);
    await save('u1001', 'after');
    expect(await page('u1001', 5, 5)).toMatchObject([{ id: 10, content: 'after' }]);
  });

  it('caches a message with an id once; a second save adds nothing and still succeeds', async () => {
    const first = await save('u1001', 'hello', '42');
    const again = await save('u1001', 'hello', '42');
    await save('u1001', 'no id');
    await save('u1001', 'no id');
    expect([first.rowsAffected, again.rowsAffected]).toEqual([1, 0]);
    expect(await page('u1001', 5, 5)).toMatchObject([
      { content: 'hello', messageId: '42' },
      { content: 'no id', messageId: null },
      { content: 'no id', messageId: null },
    ]);
  });

  it.each([
    { arrivals: ['10', '30', '20'], expected: ['10', '20', '30'] },
    { arrivals: ['10', '30', '40', '20', '20'], expected: ['10', '20', '30', '40'] },
    { arrivals: ['10', '30', '40', '20', '5'], expected: ['5', '10', '20', '30', '40'] },
    // A row without an id (a send that never got one) keeps its place.
    { arrivals: ['10', '30', null, '20'], expected: ['10', '30', 'none', '20'] },
  ])('rows arriving as $arrivals are read back in sending order', async ({ arrivals, expected }) => {
    for (const id of arrivals) {
      await new Promise((resolve, reject) =>
        huihuaDB.saveData(
          cache.getDatabase(),
          [null, '王建国', `m${id ?? 'none'}`, 'PRIVATE', '2024-05-01 08:00:00', 'u1001', -10, '', ''],
          resolve,
          reject,
          id,
          'u3001',
        ),
      );
      await save('u1002', `other${id}`);
    }
    const rows = await page('u1001', 20, 20);
    expect(contents(rows)).toEqual(expected.map((id) => `m${id}`));
    expect(rows.map((r) => r.messageId)).toEqual(
      expected.map((id) => (id === 'none' ? null : `u3001:${id}`)),
    );
    expect(contents(await page('u1002', 20, 20))).toEqual(arrivals.map((id) => `other${id}`));
  });

  it('a table gone missing (a file that came back empty) is made again and the write goes in', async () => {
    await save('u1001', 'before');
    await new Promise((resolve, reject) =>
      SqliteUtil.executeSql(cache.getDatabase(), 'DROP TABLE DEMO_TEST', null, resolve, reject),
    );
    const saved = await save('u1001', 'after', '9');
    expect(saved.rowsAffected).toBe(1);
    expect(await page('u1001', 5, 5)).toMatchObject([{ content: 'after', messageId: '9' }]);
    expect(fakes.hints.shown).toEqual([]);
    vi.restoreAllMocks();
  });

  it('a condition on a column the table lacks fails with the database message', async () => {
    const failure = vi.fn();
    huihuaDB.queryData(
      cache.getDatabase(),
      ['nope" OR 1=1 --'],
      ['x', 'x'],
      null,
      null,
      vi.fn(),
      failure,
      5,
      5,
    );
    await vi.waitFor(() => expect(failure).toHaveBeenCalledOnce());
    expect(failure.mock.calls[0][0]).toMatch(/^no such column: "nope" OR 1=1 --"/);
    expect(fakes.log.entries).toEqual([
      {
        level: 'warn',
        message: 'message cache failure',
        detail: expect.stringMatching(/^no such column: "nope"/),
      },
    ]);
    expect(fakes.hints.messages('danger')).toHaveLength(1);
  });
});
