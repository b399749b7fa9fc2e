/*
 * Drives the password change as a user would, on a page stack over fake services. Each test stores
 * a login name or leaves it out, opens the screen through `open`, fills the model's fields and
 * presses the button. The outcome is then read from the hints shown, the requests recorded and the
 * page left on top.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeServices } from '../../platform/fakeServices';
import { PageSystem } from '../../platform/pages/PageSystem';
import { pageMap } from '../screenTable';
import { screenRegistry } from '../screensLoaded';
import type { pwdActivity } from './pwdActivity';
import { nextTurn } from '../../testing/turns';

let fakes: ReturnType<typeof installFakeServices>;
beforeEach(() => {
  fakes = installFakeServices();
});

/**
 * The name must be stored before the page opens, because the missing-name warning comes at load.
 * `main` goes underneath so that a successful change has a page to return to.
 */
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
    // Replies are matched as exact text: "1" with a line break after it is no success, so the page
    // stays open.
    const { pages, model } = open('parent1');
    fakes.http.replyWith(reply);
    Object.assign(model, { pwd: 'old', password: 'new pw 2026', password2: 'new pw 2026' });
    model.btnCheckUserLogin();
    // The reply arrives through promises, so hints and stack are read a turn later.
    await nextTurn();
    expect(fakes.hints.shown).toEqual([{ type, message: text }]);
    expect(pages.top?.pageName).toBe(top);
    expect(fakes.http.requests[0].body).toBe('userName=parent1&pwd=old&passWord=new+pw+2026&type=repwd');
  });

  it('a repetition differing in one character is refused without a request', () => {
    const { model } = open('parent1');
    // Both values also break the length rule; the hint expected here shows that the comparison of
    // the two fields runs first.
    Object.assign(model, { password: 'abc', password2: 'abd' });
    model.btnCheckUserLogin();
    expect(fakes.hints.messages()).toEqual(['两次输出的新密码不同，请重新输入']);
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('without a stored login name it warns at load and still sends, with the empty name as it is', async () => {
    const { model } = open(null);
    expect(fakes.hints.messages('danger')).toEqual(['登录信息丢失，请重新登录。']);
    fakes.http.replyWith('0');
    // Exactly 8 characters, the shortest length accepted.
    Object.assign(model, { password: 'abcd1234', password2: 'abcd1234' });
    model.btnCheckUserLogin();
    await nextTurn();
    expect(fakes.http.requests[0].body).toBe('userName=&pwd=&passWord=abcd1234&type=repwd');
  });

  it.each([
    ['empty', '', '新密码至少8位，须包含字母和数字'],
    ['one character', 'a', '新密码至少8位，须包含字母和数字'],
    ['seven characters', 'abc1234', '新密码至少8位，须包含字母和数字'],
    ['letters only', 'abcdefgh', '新密码至少8位，须包含字母和数字'],
    ['digits only', '12345678', '新密码至少8位，须包含字母和数字'],
    ['the login name, other case', 'PARENT12', '新密码不能与用户名相同'],
  ])('a new password that is %s is refused without a request', (_case, password, hint) => {
    // "parent12" has 8 characters with letters and digits, so "PARENT12" passes the first rule and
    // fails only on the name.
    const { model } = open('parent12');
    Object.assign(model, { pwd: 'old', password, password2: password });
    model.btnCheckUserLogin();
    expect(fakes.hints.messages('danger')).toEqual([hint]);
    expect(fakes.http.requests).toHaveLength(0);
  });
});
