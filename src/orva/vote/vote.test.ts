/*
 * Drives the notice and news screens through a real page system on top of fake services. A test
 * sets the fake HTTP reply, opens a page by name, lets the reply arrive with nextTurn, and then
 * checks the page's model and the parameters that were sent. Services and pages are built anew
 * before each test, so request logs and stored values do not carry over. Replies must be set
 * before the page opens, because opening it already sends the first request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeServices } from '../../platform/fakeServices';
import { PageSystem } from '../../platform/pages/PageSystem';
import type { HttpOutcome } from '../../platform/http/types';
import { pageMap, type AppPages, type PageName } from '../screenTable';
import { screenRegistry } from '../screensLoaded';
import type { informationActivity } from './informationActivity';
import type { informationView } from './informationView';
import type { voteActivity } from './voteActivity';
import type { voteListActivity } from './voteListActivity';
import { nextTurn } from '../../testing/turns';

let fakes: ReturnType<typeof installFakeServices>;
let pages: AppPages;
// The order matters: the fakes must be installed before the page system and its models use them,
// and the company must be stored before a notice list builds its request. The image viewer is tied
// to this page system so that going back can close an open picture first.
beforeEach(() => {
  fakes = installFakeServices();
  fakes.kv.app.setItem('company', '10001');
  pages = new PageSystem(pageMap, screenRegistry);
  pages.open('main');
  fakes.imageViewer.useLayers(pages);
});
/**
 * A string goes out as the raw body, which lets a test send broken or empty text; other values are
 * turned into JSON.
 */
const ok = (body: unknown): HttpOutcome => ({
  status: 200,
  statusText: 'OK',
  body: typeof body === 'string' ? body : JSON.stringify(body),
});
/**
 * Ids count down from the first argument: noticeRows(48, 20) gives 48 to 29, and noticeRows(28,
 * 20) continues with 28 to 9.
 */
const noticeRows = (from: number, n: number) => ({
  rows: Array.from({ length: n }, (_, i) => ({
    afficheInfoId: { value: from - i },
    afficheTitle: { value: `通知${from - i}` },
  })),
});
/**
 * Lists the parameters of all requests so far in sending order. The values compare as strings, so
 * an id passed as the number 5 is expected as '5'.
 */
const sent = () => fakes.http.requests.map((r) => Object.fromEntries(r.params));

/**
 * The cast is unchecked: the caller has to name the model type that belongs to the page. The
 * request is already sent on return, but its reply needs a turn to arrive.
 */
function open<T>(name: PageName, params?: Record<string, unknown>): T {
  pages.open(name, params);
  return pages.top!.model as T;
}

describe('notice list', () => {
  it('asks for index 0 then 2, 3 …, appending each page, and ends on a short page', async () => {
    // The pages add up to 20 + 20 + 8 = 48 rows. Eight rows are fewer than the page size of 20,
    // which ends the list, so the last pull-up below must not send a fourth request.
    const replies = [noticeRows(48, 20), noticeRows(28, 20), noticeRows(8, 8)];
    fakes.http.responder = () => ok(replies.shift()!);
    const list = open<voteListActivity>('voteList', { title: '公告' });
    expect(list.title).toBe('公告');
    await nextTurn();
    list.scrollView1PullUp();
    await nextTurn();
    list.scrollView1PullUp();
    await nextTurn();
    list.scrollView1PullUp();
    expect(sent()).toEqual([
      { type: 'getAfficheInfoList', company: '10001', index: '0', size: '20' },
      { type: 'getAfficheInfoList', company: '10001', index: '2', size: '20' },
      { type: 'getAfficheInfoList', company: '10001', index: '3', size: '20' },
    ]);
    expect(list.afficheInfo.rows.map((r) => r.afficheInfoId)).toEqual(
      Array.from({ length: 48 }, (_, i) => 48 - i),
    );
    expect(list.finished).toBe(true);
  });

  it('a failed page is asked for again, not skipped; an empty reply adds nothing and ends the list', async () => {
    // The second reply fails, so index 2 is asked for twice before index 3. The final empty body
    // counts as the end of the list and leaves the total at 40.
    const replies: HttpOutcome[] = [
      ok(noticeRows(48, 20)),
      { status: 500, statusText: 'Internal Server Error', body: '<h1>服务器错误</h1>' },
      ok(noticeRows(28, 20)),
      ok(''),
    ];
    fakes.http.responder = () => replies.shift()!;
    const list = open<voteListActivity>('voteList', { title: '公告' });
    await nextTurn();
    list.scrollView1PullUp();
    await nextTurn();
    expect([list.error, list.loading, list.afficheInfo.count]).toEqual([true, false, 20]);
    // The hint shows the text of the server's error page without its tags.
    expect(fakes.hints.messages('danger')).toEqual(['服务器错误']);
    list.scrollView1PullUp();
    await nextTurn();
    list.scrollView1PullUp();
    await nextTurn();
    expect(sent().map((p) => p.index)).toEqual(['0', '2', '2', '3']);
    expect([list.afficheInfo.count, list.finished]).toEqual([40, true]);
  });

  // These replies arrive with status 200 but hold no usable rows. Unlike an empty body, they must
  // set the error flag and leave the list unfinished, or the remaining notices could no longer be
  // reached.
  it.each(['<html>busy</html>', '{"total":3}', '{"rows":[null]}', '{"rows":[{"afficheTitle":{}}]}'])(
    'a page reply that is no row set (%s) keeps the list open and asks for that page again',
    async (junk) => {
      const replies: HttpOutcome[] = [ok(noticeRows(48, 20)), ok(junk), ok(noticeRows(28, 20))];
      fakes.http.responder = () => replies.shift()!;
      const list = open<voteListActivity>('voteList', { title: '公告' });
      await nextTurn();
      list.scrollView1PullUp();
      await nextTurn();
      expect([list.afficheInfo.count, list.finished, list.error, list.loading]).toEqual([
        20,
        false,
        true,
        false,
      ]);
      // An unreadable page sets the flag without a danger hint, in contrast to the status 500 case
      // above.
      expect(fakes.hints.messages('danger')).toEqual([]);
      list.scrollView1PullUp();
      await nextTurn();
      expect(sent().map((p) => p.index)).toEqual(['0', '2', '2']);
      expect(list.afficheInfo.count).toBe(40);
    },
  );

  it('a tap on a line opens that notice', () => {
    const list = open<voteListActivity>('voteList', { title: '公告' });
    // The row is handed in directly, so the list's own reply does not matter here. Its request is
    // still the first one sent, which puts the detail's request at position 1.
    list.button1Click({ afficheInfoId: 31, afficheTitle: '通知31', afficheDate: '2026-12-01' });
    expect(pages.top?.pageName).toBe('vote');
    expect(sent()[1]).toEqual({ type: 'getAfficheInfo', afficheInfoId: '31' });
  });
});

describe('notice detail', () => {
  it('without a type asks for the announced notice; with one, for the one named', () => {
    // The stored id has to be there before the first page opens, since the detail reads it while
    // receiving its parameters. The second page names a type, so its own id 5 wins over the stored
    // 17.
    fakes.kv.app.setItem('noticeId', '17');
    open<voteActivity>('vote', { title: '公告' });
    open<voteActivity>('vote', { title: '公告', type: 'getAfficheInfo', afficheInfoId: 5 });
    expect(sent()).toEqual([
      { type: 'getAfficheInfo', afficheInfoId: '17' },
      { type: 'getAfficheInfo', afficheInfoId: '5' },
    ]);
  });

  it('shows the title and the content with absolute picture addresses; an unreadable reply leaves it empty', async () => {
    fakes.http.replyWith({
      afficheTitle: '运动会通知',
      content: '<p><img src="/pellam/upload/content/field.png"></p>',
    });
    // The type only has to be filled in for afficheInfoId to be used; its text is not passed on to
    // the server.
    const detail = open<voteActivity>('vote', { title: '公告', type: 'x', afficheInfoId: 3 });
    await nextTurn();
    expect(detail.notice.rows).toEqual([
      {
        afficheInfoTitle: '运动会通知',
        content: '<p><img src="http://localhost/pellam/upload/content/field.png"></p>',
      },
    ]);
    // The detail still holds the loaded notice when the first of these replies arrives, so this
    // also proves that old rows are cleared. The object without a title or content and the array
    // are both valid JSON, yet neither gives a notice.
    for (const body of ['', 'not json', '{"rows":[]}', '[1]']) {
      fakes.http.replyWith(body);
      detail.sendRequest('3');
      await nextTurn();
      expect(detail.notice.rows).toEqual([]);
    }
  });

  it('a tapped picture opens the viewer; the back key closes it and leaves the detail', () => {
    const detail = open<voteActivity>('vote', { title: '公告', type: 'x', afficheInfoId: 3 });
    // A tap that missed a picture passes undefined and must not open the viewer, which is why a
    // single opening is expected below.
    detail.imgBindClick(undefined);
    detail.imgBindClick({ url: 'http://s/a.png', option: { w: 480, h: 300 } });
    expect(fakes.imageViewer.opened).toEqual([
      { items: [{ src: 'http://s/a.png', w: 480, h: 300 }], start: 0 },
    ]);
    // The open viewer takes the back step, so the page underneath stays on top of the page stack.
    pages.back();
    expect([fakes.imageViewer.isOpen, pages.top?.pageName]).toEqual([false, 'vote']);
  });

  it('the menu entry "查看更多" opens the notice list', () => {
    const detail = open<voteActivity>('vote', { title: '公告', type: 'x', afficheInfoId: 3 });
    detail.menuButtonClick();
    expect(detail.menuShow).toBe(true);
    // Closes the menu before moving on, so it is not still open when the user returns to the
    // notice.
    detail.button2Click();
    expect([detail.menuShow, pages.top?.pageName]).toEqual([false, 'voteList']);
    expect(sent()[1]).toEqual({ type: 'getAfficheInfoList', company: '10001', index: '0', size: '20' });
  });
});

describe('news', () => {
  it('the list reads "新闻资讯", loads on opening without a company, and opens an item', async () => {
    fakes.http.replyWith({
      rows: [{ informationId: { value: 9 }, informationTitle: { value: '开学典礼' } }],
    });
    // The title passed in is 资讯, but the list keeps its own. Its request carries no company,
    // unlike the notice list's.
    const list = open<informationActivity>('informationList', { title: '资讯', type: 'getInformationList' });
    expect(list.title).toBe('新闻资讯');
    await nextTurn();
    expect(sent()).toEqual([{ type: 'getInformationList', index: '0', size: '20' }]);
    list.li2Click(list.information.rows[0]);
    expect(pages.top?.pageName).toBe('informationView');
    expect((pages.top!.model as informationView).title).toBe('开学典礼');
    expect(sent()[1]).toEqual({ type: 'getInformation', informationId: '9' });
  });

  it('the detail keeps the rows as received and shows each with absolute picture addresses', async () => {
    // The two parts differ in letter case and quote style, so both forms must be recognised when
    // the addresses are completed.
    const parts = ['<p>第一部分</p><img src="/p/1.png">', "<p>第二部分</p><IMG SRC='/p/2.png'>"];
    fakes.http.replyWith({ rows: parts.map((value) => ({ informationContent: { value } })) });
    const view = open<informationView>('informationView', { informationId: 9, title: '开学典礼' });
    await nextTurn();
    // The stored rows keep their relative addresses; the base is added when a row is shown. The
    // notice detail differs, as it stores the completed content.
    expect(view.information.rows.map((r) => r.informationContent)).toEqual(parts);
    expect(view.information.rows.map((r) => view.shownContent(r))).toEqual([
      '<p>第一部分</p><img src="http://localhost/p/1.png">',
      "<p>第二部分</p><IMG SRC='http://localhost/p/2.png'>",
    ]);
    fakes.http.replyWith('oops');
    // Receiving parameters again on the same view sends a new request, and its unreadable reply
    // must replace the two earlier rows with none.
    view.modelParamsReceive({ informationId: 9, title: '开学典礼' });
    await nextTurn();
    expect(view.information.rows).toEqual([]);
  });
});
