/*
 * Drives the class notice screens through the page system with a fake server: publishing with
 * pictures, the picture limit, who may publish, and read receipts. `answer` sets the replies by
 * request type before a page opens, the cases then call the page models as taps would, and `flush`
 * lets pending replies arrive. Assertions read the requests sent, the hints shown and the page
 * stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpOutcome } from '../../platform/http/types';
import { fakeFile } from '../../platform/media/picker';
import { PageSystem } from '../../platform/pages/PageSystem';
import { installFakeServices } from '../../platform/fakeServices';
import { pageMap, type AppPages } from '../screenTable';
import { screenRegistry } from '../screensLoaded';
import type { noticePublishActivity } from './noticePublishActivity';
import type { voteActivity } from './voteActivity';
import type { voteListActivity } from './voteListActivity';
import { turns } from '../../testing/turns';

let fakes: ReturnType<typeof installFakeServices>;
let pages: AppPages;
// The user kind is set to teacher before any page opens; the case for parents and students
// overrides it.
beforeEach(() => {
  fakes = installFakeServices();
  fakes.kv.app.setItem('company', '10001');
  fakes.kv.app.setItem('employeeId', '1001');
  fakes.kv.app.setItem('userKind', 'teacher');
  pages = new PageSystem(pageMap, screenRegistry);
  pages.open('main');
});
const flush = () => turns(4);
/**
 * A string goes out as the raw body, because the upload reply is used as the picture's name as it
 * stands; JSON encoding would put quotes into that name.
 */
const ok = (body: unknown): HttpOutcome => ({
  status: 200,
  statusText: 'OK',
  body: typeof body === 'string' ? body : JSON.stringify(body),
});
/**
 * Wraps each value in a cell: `{ orgId: '101' }` becomes `{ orgId: { value: '101' } }`, the shape
 * of a server row.
 */
const rowSet = (...rows: Array<Record<string, unknown>>) => ({
  rows: rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, value]) => [k, { value }]))),
});
const sent = () => fakes.http.requests.map((r) => Object.fromEntries(r.params));
const hints = () => fakes.hints.shown.map((h) => h.message);

/** Answers by request type, the teacher's classes by default. */
function answer(replies: Record<string, unknown>) {
  fakes.http.responder = (req) => {
    // Notice requests carry `type`, the teacher's class request `queryType`; a type that `replies`
    // doesn't list gets a row set without rows.
    const type = req.params.get('type') ?? req.params.get('queryType') ?? '';
    return ok(type in replies ? replies[type] : rowSet());
  };
}

async function openPublish(): Promise<noticePublishActivity> {
  pages.open('voteList', { title: '公告' });
  const list = pages.top!.model as unknown as voteListActivity;
  expect(list.canPublish).toBe(true);
  list.publishClick();
  // The form asks for its classes as it loads, so they are there only after the replies have run.
  await flush();
  return pages.top!.model as unknown as noticePublishActivity;
}

describe('publishing a class notice', () => {
  it('uploads each picture, sends title, text, classes and pictures, then shows the new notice', async () => {
    answer({
      calssName: rowSet({ orgId: '101', orgName: '高一(1)班' }, { orgId: '102', orgName: '高一(2)班' }),
      uploadAffichePicture: '1001-aaaaaaaaaaaaaaaaaaaaaaaa.jpg',
      publishAffiche: rowSet({ afficheInfoId: 77 }),
      getAfficheInfo: { afficheTitle: '春游', content: '<p>带水</p>' },
    });
    const form = await openPublish();
    expect(form.classes.map((c) => c.orgName)).toEqual(['高一(1)班', '高一(2)班']);
    form.publishClick();
    expect(hints().at(-1)).toBe('请填写通知标题');
    form.noticeTitle = ' 春游 ';
    form.text = '带水';
    // Title and text now pass, so the check reaches the classes. With two classes none is chosen
    // beforehand; a single one would have been ticked on loading.
    form.publishClick();
    expect(hints().at(-1)).toBe('请选择班级');
    form.toggleClass('101');
    fakes.picker.next = [fakeFile('a.jpg', 'image/jpeg'), fakeFile('b.txt', 'text/plain')];
    form.addPictureClick();
    // Both files are in the list at once with no name yet, which holds the notice back until the
    // uploads settle.
    form.publishClick();
    expect(hints().at(-1)).toBe('图片上传中，请稍候');
    await flush();
    expect(hints()).toContain('无法读取这张图片');
    // The text file gave no image and was dropped with its hint, leaving the one picture the
    // server named.
    expect(form.pictures.map((p) => p.name)).toEqual(['1001-aaaaaaaaaaaaaaaaaaaaaaaa.jpg']);
    const upload = sent().find((r) => r.type === 'uploadAffichePicture')!;
    expect(upload.image).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    const listed = () => sent().filter((r) => r.type === 'getAfficheInfoList').length;
    // Counted just before publishing, so the request from opening the list is left out of the
    // comparison.
    const before = listed();
    form.publishClick();
    await flush();
    // Compares the whole request: the title has lost its outer spaces, and only the ticked class
    // 101 is sent.
    expect(sent().find((r) => r.type === 'publishAffiche')).toEqual({
      type: 'publishAffiche',
      title: '春游',
      content: '带水',
      orgIds: '101',
      pictures: '1001-aaaaaaaaaaaaaaaaaaaaaaaa.jpg',
    });
    expect(hints().at(-1)).toBe('通知已发布');
    // The form closed before the notice opened, so going back leads to the list and not to the
    // form.
    expect(pages.stack.map((e) => e.pageName)).toEqual(['main', 'voteList', 'vote']);
    expect((pages.top!.model as voteActivity).notice.rows[0].afficheInfoTitle).toBe('春游');
    // The list beneath has loaded afresh, once, with the new notice.
    pages.back();
    expect(listed()).toBe(before + 1);
  });

  it('takes nine pictures at most', async () => {
    answer({ uploadAffichePicture: '1001-aaaaaaaaaaaaaaaaaaaaaaaa.jpg' });
    const form = await openPublish();
    fakes.picker.next = Array.from({ length: 11 }, (_, i) => fakeFile(`${i}.png`, 'image/png'));
    form.addPictureClick();
    // No flush is needed, since picked files join the list at once: of 11 files the first nine
    // stay and two are released, with a single hint for both.
    expect(form.pictures).toHaveLength(9);
    expect(hints()).toEqual(['最多 9 张图片']);
  });

  it('parents and students see no 发布通知', () => {
    for (const kind of ['parent', 'student']) {
      fakes.kv.app.setItem('userKind', kind);
      pages.open('voteList', { title: '公告' });
      expect((pages.top!.model as unknown as voteListActivity).canPublish).toBe(false);
    }
  });
});

describe('read receipts', () => {
  it('a teacher’s notice shows who read it, and 提醒未读 reports the reminders', async () => {
    answer({
      getAfficheInfo: { afficheTitle: '春游', content: '<p>带水</p>', receipts: '1' },
      getAfficheReceipts: rowSet(
        { employeeId: '3001', employeeName: '张伟', employeeKind: 'parent', orgName: '高一(1)班', read: '1' },
        {
          employeeId: '2001',
          employeeName: '张子轩',
          employeeKind: 'student',
          orgName: '高一(1)班',
          read: '0',
        },
        {
          employeeId: '2003',
          employeeName: '陈浩然',
          employeeKind: 'student',
          orgName: '高一(1)班',
          read: '0',
        },
      ),
      remindUnread: rowSet({ reminded: 2 }),
    });
    pages.open('vote', { title: '公告', afficheInfoId: '77', type: 'getAfficheInfo' });
    const notice = pages.top!.model as voteActivity;
    // Receipts come by a request of their own after the notice's reply, so the case waits for them
    // to load instead of counting turns.
    await vi.waitFor(() => expect(notice.receipts?.loaded).toBe(true));
    // One of the three rows has `read` '1' and two have '0', hence 1 and 2.
    expect(notice.receipts!.countText()).toBe('已读 1 / 未读 2');
    expect(notice.receipts!.read).toEqual([{ id: '3001', name: '张伟', detail: '家长 · 高一(1)班' }]);
    notice.receipts!.remindClick();
    await flush();
    expect(sent().at(-1)).toEqual({ type: 'remindUnread', afficheInfoId: '77' });
    expect(hints()).toEqual(['已提醒 2 位未读的家长和学生']);
  });

  it('a notice without receipts asks for none', async () => {
    answer({ getAfficheInfo: { afficheTitle: '校历', content: '<p>x</p>' } });
    pages.open('vote', { title: '公告', afficheInfoId: '3', type: 'getAfficheInfo' });
    await flush();
    expect((pages.top!.model as voteActivity).receipts).toBeNull();
    // The reply lacks the `receipts` field, so the notice itself stays the only request.
    expect(sent().map((r) => r.type)).toEqual(['getAfficheInfo']);
  });
});
