import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeServices } from '../../platform/services';
import { PageSystem } from '../../platform/pages/PageSystem';
import { pageMap } from '../pageMap';
import { screenRegistry } from '../screensLoaded';
import type { pwdActivity } from './pwdActivity';

let fakes: ReturnType<typeof installFakeServices>;
beforeEach(() => {
  fakes = installFakeServices();
});
const flush = () => new Promise((r) => setTimeout(r, 0));

function open(loginName: string | null) {
  if (loginName !== null) fakes.kv.app.setItem('loginName', loginName);
  const pages = new PageSystem(pageMap, screenRegistry);
  pages.open('main');
  pages.open('repwd');
  return { pages, model: pages.top!.model as pwdActivity };
}

describe('password change', () => {
  it.each([
    ['0', 'danger', '密码错误，修改失败。', 'repwd'],
    ['1', 'info', '密码修改成功。', 'main'],
    ['1\n', 'danger', '未知错误，请联系客服人员。', 'repwd'],
    ['{"rows":[]}', 'danger', '未知错误，请联系客服人员。', 'repwd'],
  ])('reply %j shows %s %s and leaves %s on top', async (reply, type, text, top) => {
    const { pages, model } = open('parent1');
    fakes.http.replyWith(reply);
    Object.assign(model, { pwd: 'old', password: 'new pw', password2: 'new pw' });
    model.btnCheckUserLogin();
    await flush();
    expect(fakes.hints.shown).toEqual([{ type, message: text }]);
    expect(pages.top?.pageName).toBe(top);
    expect(fakes.http.requests[0].body).toBe('userName=parent1&pwd=old&passWord=new+pw&type=repwd');
  });

  it('a repetition differing in one character is refused without a request', () => {
    const { model } = open('parent1');
    Object.assign(model, { password: 'abc', password2: 'abd' });
    model.btnCheckUserLogin();
    expect(fakes.hints.messages()).toEqual(['两次输出的新密码不同，请重新输入']);
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('without a stored login name it warns at load and still sends, with empty fields as they are', async () => {
    const { model } = open(null);
    expect(fakes.hints.messages('danger')).toEqual(['登录信息丢失，请重新登录。']);
    fakes.http.replyWith('0');
    model.btnCheckUserLogin();
    await flush();
    expect(fakes.http.requests[0].body).toBe('userName=&pwd=&passWord=&type=repwd');
  });
});
