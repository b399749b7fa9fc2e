/*
 * Drives the search page model through typing, searching and opening a result, over a cache table
 * filled afresh before each test and faked platform services. The typing helper steps a fake clock
 * past the search delay, then waits in real time for the query to answer. Navigation is a stub
 * that records its calls, so the tests compare the recorded parameters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeServices } from '../../platform/fakeServices';
import type { Navigator } from '../screenTable';
import { openDB } from '../db/openDB';
import { messageSearchActivity, SEARCH_DELAY_MS } from './messageSearchActivity';

let opened: Array<[string, unknown]>;
let page: messageSearchActivity;

beforeEach(async () => {
  const fakes = installFakeServices();
  fakes.kv.app.setItem('contact:im-teacher1', '王建国');
  fakes.device.signal();
  const instance = openDB.getInstance();
  await new Promise<void>((resolve) => instance.initData(resolve));
  const db = instance.getDatabase();
  // The teacher's rows are the first, third and fourth, so counting from the first gives 3; the
  // group's row in between must not count.
  const rows: Array<[string, string, string]> = [
    ['期中成绩已公布', 'im-teacher1', 'PRIVATE'],
    ['成绩单在附件', 'g101b', 'GROUP'],
    ['收到', 'im-teacher1', 'PRIVATE'],
    ['好的', 'im-teacher1', 'PRIVATE'],
  ];
  for (const [content, targetid, ftype] of rows)
    await db.run(
      "INSERT INTO DEMO_TEST (userName, content, ftype, dateTime, targetid, htype, arrow) VALUES ('王建国', ?, ?, '2026-12-01 08:00', ?, 0, '')",
      [content, ftype, targetid],
    );
  opened = [];
  const nav = {
    openPage: (name: string, params: unknown) => opened.push([name, params]),
  } as unknown as Navigator;
  page = new messageSearchActivity(nav);
});

async function typed(query: string): Promise<void> {
  vi.useFakeTimers();
  page.queryInput(query);
  expect(page.loading).toBe(false);
  vi.advanceTimersByTime(SEARCH_DELAY_MS);
  vi.useRealTimers();
  // A non-blank search sets loading inside the timer callback, so this wait ends only after the
  // found or failed callback has run.
  await vi.waitFor(() => expect(page.loading).toBe(false));
}

describe('搜索聊天记录', () => {
  it('searches all conversations once typing pauses, and opens a result at its message', async () => {
    await typed('成绩');
    // No contact name was stored for g101b, so its result shows the fallback name.
    expect(page.results.map((r) => [r.name, r.pieces.filter((p) => p.match).map((p) => p.text)])).toEqual([
      ['未知联系人', ['成绩']],
      ['王建国', ['成绩']],
    ]);
    page.resultClick(page.results[1]);
    // The chat reads the rows from that message on: it and the two after it.
    await vi.waitFor(() =>
      expect(opened).toEqual([
        ['huihua', { tId: 'im-teacher1', type: 'PRIVATE', count: 3, focus: page.results[1].id }],
      ]),
    );
  });

  it('from a chat, within that conversation; an empty query clears the results', async () => {
    page.modelParamsReceive({ tId: 'g101b', type: 'GROUP' });
    await typed('成绩');
    expect(page.results.map((r) => r.targetId)).toEqual(['g101b']);
    await typed('  ');
    expect(page.results).toEqual([]);
    expect(page.searched).toBeNull();
    // A search without hits keeps its query in `searched`, unlike a blank one, which resets it to
    // null.
    await typed('没有的词');
    expect([page.searched, page.results]).toEqual(['没有的词', []]);
  });
});
