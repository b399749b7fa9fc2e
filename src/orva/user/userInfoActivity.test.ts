/*
 * Runs the photo editor inside the page system with fake services, from the picture it opens with
 * to the reply to its upload. Each case reads the outcome from what the fakes recorded: addresses
 * loaded into the crop view, alerts and hints, the request, the stored photo. `open` puts `main`
 * beneath the editor, so the page on top at the end tells whether the editor closed itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeServices } from '../../platform/fakeServices';
import { fakeFile } from '../../platform/media/picker';
import { PageSystem } from '../../platform/pages/PageSystem';
import { pageMap } from '../screenTable';
import { screenRegistry } from '../screensLoaded';
import type { userInfoActivity } from './userInfoActivity';
import { nextTurn } from '../../testing/turns';

let fakes: ReturnType<typeof installFakeServices>;
beforeEach(() => {
  fakes = installFakeServices();
  fakes.kv.app.setItem('employeeId', '3001');
  fakes.kv.app.setItem('rongYunId', 'u3001');
});

function open() {
  const pages = new PageSystem(pageMap, screenRegistry);
  pages.open('main');
  pages.open('userInfo', { imgUrl: 'img/user.png' });
  return { pages, model: pages.top!.model as userInfoActivity };
}

describe('profile photo editor', () => {
  it('shows the picture it was opened with; a chosen picture replaces it, a text file does not', () => {
    const { model } = open();
    fakes.picker.next = [fakeFile('me.jpg', 'image/jpeg')];
    model.button1Click();
    fakes.picker.next = [fakeFile('notes.txt', 'text/plain')];
    model.button1Click();
    fakes.picker.next = [];
    model.button1Click();
    // The opening picture and three picks give just two loads: the text file ends in the single
    // alert, and the empty pick adds neither a load nor an alert.
    expect(fakes.cropView.loaded).toEqual(['img/user.png', 'blob:fake/me.jpg']);
    expect(fakes.hints.alerts).toEqual([{ message: '请选择图片文件！', buttonText: '确定' }]);
    expect(fakes.picker.picks[0]).toEqual({ accept: 'image/*', multiple: false });
  });

  it('uploads a 100×100 PNG in the field order, stores it and closes on a non-empty reply', async () => {
    const { pages, model } = open();
    fakes.http.replyWith('3001-abc.png');
    model.button2Click();
    expect(model.loading).toBe(true);
    await nextTurn();
    expect(fakes.cropView.lastSize).toBe(100);
    const params = [...fakes.http.requests[0].params.keys()];
    expect(params).toEqual(['image', 'PicName', 'queryType', 'employeeId', 'rongYunId']);
    expect(fakes.http.requests[0].params.get('PicName')).toBe('img.jpg');
    // What is stored is the cropped image that was sent; the reply `3001-abc.png` matters only for
    // not being empty.
    expect(fakes.kv.app.getItem('empImg')).toBe(fakes.cropView.result);
    expect(fakes.hints.shown).toEqual([{ type: 'info', message: '头像设置成功' }]);
    expect(pages.top?.pageName).toBe('main');
  });

  it.each([
    ['an empty reply', { status: 200, statusText: 'OK', body: '' }],
    ['a failed request', { status: 403, statusText: 'Forbidden', body: '无权访问' }],
  ])('%s hides the overlay and leaves the editor open with nothing stored', async (_name, outcome) => {
    // The empty reply has status 200 and ends in `success`, the 403 in `error`, so both paths must
    // reset `loading`.
    const { pages, model } = open();
    fakes.http.responder = () => outcome;
    model.button2Click();
    await nextTurn();
    expect(model.loading).toBe(false);
    expect(pages.top?.pageName).toBe('userInfo');
    expect(fakes.kv.app.getItem('empImg')).toBeNull();
  });
});
