/*
 * Runs the start decision, the intro and the login against fake services. A mainActivity shell
 * picks its first page from the session and device stores; from the login page, the model sends
 * the form, and a usable reply fills the session and brings up the main page. Stores and queued
 * replies are renewed before each test. Whatever the shell should find must be stored before
 * modelLoad runs, and a reply's effects can be read only after a turn has passed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeServices } from '../platform/fakeServices';
import { mainActivity } from './mainActivity';
import { LoginActivity } from './LoginActivity';
import { LocalStorageUtil } from './shared/LocalStorageUtil';
import { baas } from './shared/baas';
// Every screen's code loaded, so the start decision opens its page at once.
import './screensLoaded';
import { nextTurn } from '../testing/turns';

let fakes: ReturnType<typeof installFakeServices>;
beforeEach(() => {
  fakes = installFakeServices();
});

function cells(row: Record<string, string | number | null>) {
  return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, { value: v }]));
}

/**
 * The cells of a complete login row. Tests spread it and alter one cell, so a failure points at
 * that cell; there is no employeeKind here, and tests that need a kind add it.
 */
const IDENTITY = {
  ryToken: 'tok',
  rongYunId: 'u1',
  employeeCode: 'P001',
  employeeName: '王家长',
  orgName: '一年级一班',
  orgId: 'o1',
  employeeId: 'e1',
  company: 'c1',
};

describe('start page', () => {
  // An empty user name counts the same as a missing one: an employee id and a token alone do not
  // make a session.
  it.each([
    [{ employeeId: 'e1', userName: '王', ryToken: 't' }, 'main'],
    [{ employeeId: 'e1', userName: '', ryToken: 't' }, 'login'],
    [{ employeeId: 'e1', ryToken: 't' }, 'login'],
    [{}, 'login'],
  ])('session %j opens %s', (stored, page) => {
    // With the intro marked as seen, modelLoad goes straight to choosing a page; otherwise no page
    // would be open yet.
    fakes.kv.device.setItem('introSeen', '1');
    for (const [key, value] of Object.entries(stored)) fakes.kv.app.setItem(key, value);
    const shell = new mainActivity();
    shell.modelLoad();
    expect(shell.pages.top?.pageName).toBe(page);
  });

  it('removes splashPage and shows the intro on the first start only, then decides', () => {
    fakes.kv.app.setItem('splashPage', 'x');
    const first = new mainActivity();
    first.modelLoad();
    expect(fakes.kv.app.getItem('splashPage')).toBeNull();
    // While the intro shows, no page is on the stack: the decision waits for introDone.
    expect([first.showIntro, first.pages.top]).toEqual([true, undefined]);
    first.introDone();
    expect(first.pages.top?.pageName).toBe('login');
    // Empties the session only. The second start still skips the intro, so the mark that it was
    // seen has to outlive a logout.
    fakes.kv.app.clear();
    const second = new mainActivity();
    second.modelLoad();
    expect([second.showIntro, second.pages.top?.pageName]).toEqual([false, 'login']);
  });

  it('keys, the wheel and mouse drags move the intro one slide at a time, within its three', () => {
    const shell = new mainActivity();
    shell.modelLoad();
    const seen: number[] = [];
    // Records the slide after each action, so the list at the end reads as one entry per step, in
    // order.
    const step = (act: () => unknown) => {
      act();
      seen.push(shell.slide);
    };
    // Already on the first slide, so the index stays 0 instead of going below it.
    step(() => shell.introKey('ArrowLeft'));
    step(() => shell.introKey('ArrowRight'));
    step(() => shell.introKey('End'));
    // End has moved to slide 2, the last one, so a further step right stays there.
    step(() => shell.introKey('ArrowRight'));
    step(() => shell.introKey('Home'));
    // A key the intro does not use returns false, so the caller can tell it was not handled.
    expect(shell.introKey('Tab')).toBe(false);
    // One turn of the wheel sends many events: it moves one slide; a turn after a pause moves another.
    step(() => [0, 50, 120, 300].forEach((t) => shell.introWheel(100, t)));
    // This event comes 700 ms after the last one of the burst, which ended at 300, so it counts as
    // a new turn and moves from slide 1 to 2.
    step(() => shell.introWheel(100, 1000));
    step(() => shell.introWheel(-100, 2000));
    // A drag of 30 to the left is too short and leaves slide 1 in place. The next two cover 200
    // each: leftwards goes on to slide 2, rightwards returns to 1.
    step(() => (shell.introPress(300), shell.introRelease(270)));
    step(() => (shell.introPress(300), shell.introRelease(100)));
    step(() => (shell.introPress(100), shell.introRelease(300)));
    expect(seen).toEqual([0, 1, 2, 2, 0, 1, 2, 1, 1, 2, 1]);
    // Reaching the last slide does not end the intro; no page opens without introDone.
    expect(shell.pages.top).toBeUndefined();
  });

  it('draws only the slides up to the one shown until the first paint, then every slide', () => {
    const shell = new mainActivity();
    shell.modelLoad();
    const drawn = () => [0, 1, 2].map((i) => shell.slideDrawn(i));
    expect(drawn()).toEqual([true, false, false]);
    // Moving on before the first paint must draw the slide moved to, or the user would see an
    // empty one.
    shell.slideChange(1);
    expect(drawn()).toEqual([true, true, false]);
    shell.firstScreenPainted = true;
    expect(drawn()).toEqual([true, true, true]);
  });
});

describe('login', () => {
  // The session store is empty and the intro marked as seen, so the shell opens the login page and
  // its model can be taken from the top of the stack.
  function loginScreen() {
    fakes.kv.device.setItem('introSeen', '1');
    const shell = new mainActivity();
    shell.modelLoad();
    const model = shell.pages.top!.model as LoginActivity;
    return { shell, model };
  }

  it('asks for the user name first, then the password, and sends nothing', () => {
    const { model } = loginScreen();
    model.btnCheckUserLogin();
    model.username = 'parent1';
    // The name is now filled and the password still empty, so the second press reaches the second
    // hint.
    model.btnCheckUserLogin();
    expect(fakes.hints.messages('danger')).toEqual(['请输入用户名', '请输入密码']);
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('sends the name and password untrimmed, stores the identity in order, and opens main', async () => {
    const { shell, model } = loginScreen();
    const written: string[] = [];
    // Keeps the real setItem, bound to its store, before the property is replaced; calling through
    // the property inside the wrapper would recurse without end.
    const setItem = fakes.kv.app.setItem.bind(fakes.kv.app);
    fakes.kv.app.setItem = (k, v) => {
      written.push(k);
      setItem(k, v);
    };
    // Stored through the wrapper, so "notice" is the first key recorded, which is why the order is
    // compared from index 1. It also shows later that a login leaves other session entries alone.
    fakes.kv.app.setItem('notice', '旧通知');
    fakes.http.replyWith({ rows: [cells({ ...IDENTITY, employeeKind: 'parent', more: 'x' })] });
    model.username = ' parent1 ';
    model.password = 'p w';
    model.btnCheckUserLogin();
    // The reply is handled in promise callbacks, so nothing is stored and no page changes until a
    // turn has passed.
    await nextTurn();
    expect(fakes.http.requests[0].url).toMatch(/\/pellam\/orvaapp\/userLogin\.do$/);
    // The spaces around the name survive as plus signs, the form encoding of a space: " parent1 "
    // becomes "+parent1+".
    expect(fakes.http.requests[0].body).toBe('userName=+parent1+&pwd=p+w');
    // The full list of keys also proves that the unknown cell "more" is not stored.
    expect(written.slice(1)).toEqual([
      'loginName',
      'ryToken',
      'rongYunId',
      'employeeCode',
      'userName',
      'orgName',
      'orgId',
      'employeeId',
      'company',
      'userType',
      'userKind',
    ]);
    expect(LocalStorageUtil.getLoginName()).toBe(' parent1 ');
    expect(LocalStorageUtil.getUserName()).toBe('王家长');
    expect(LocalStorageUtil.getUserType()).toBe('1');
    expect(LocalStorageUtil.getNotice()).toBe('旧通知');
    expect(shell.pages.top?.pageName).toBe('main');
    expect(JSON.stringify(fakes.kv.app.data)).not.toContain('p w');
  });

  // An empty cell and an absent one differ: the empty one says there is no photo and removes the
  // stored one, while the absent one says nothing and changes nothing.
  it.each([
    ['a stored photo', { empImg: '2001-abc.png' }, 'http://srv/pellam/upload/empimg/2001-abc.png'],
    ['no photo: an earlier one goes', { empImg: '' }, null],
    ['a reply without the cell: the stored one stays', {}, 'data:image/png;base64,AA=='],
  ])('the login keeps the profile photo it names: %s', async (_case, extra, stored) => {
    const { model } = loginScreen();
    fakes.kv.app.setItem('empImg', 'data:image/png;base64,AA==');
    fakes.http.replyWith({ rows: [cells({ ...IDENTITY, ...extra })] });
    model.username = 'student1';
    model.password = 'pw';
    model.btnCheckUserLogin();
    await nextTurn();
    expect(fakes.kv.app.getItem('empImg')).toBe(stored?.replace('http://srv', baas.BASE_URL) ?? null);
  });

  // Replies that parse but lack a usable first row give the unknown-user hint, whether the row is
  // missing, its cells are empty or just the company cell is gone. Text that is not JSON gives no
  // hint at all.
  it.each([
    ['null', '用户不存在'],
    ['{"rows":[]}', '用户不存在'],
    ['{"rows":[null]}', '用户不存在'],
    ['{}', '用户不存在'],
    [JSON.stringify({ rows: [Object.fromEntries(Object.keys(IDENTITY).map((k) => [k, {}]))] }), '用户不存在'],
    [
      JSON.stringify({
        rows: [cells({ ...IDENTITY, company: undefined as unknown as null })].map(
          ({ company: _c, ...rest }) => rest,
        ),
      }),
      '用户不存在',
    ],
    ['<html>oops</html>', undefined],
  ])('reply %s shows %s and stores nothing', async (body, hint) => {
    const { shell, model } = loginScreen();
    fakes.http.replyWith(body);
    model.username = 'x';
    model.password = 'y';
    model.btnCheckUserLogin();
    await nextTurn();
    expect(fakes.hints.messages('danger')).toEqual(hint ? [hint] : []);
    // Not even the login name may be written before the reply is accepted, or a failed login would
    // leave part of a session behind.
    expect(fakes.kv.app.data.size).toBe(0);
    expect(shell.pages.top?.pageName).toBe('login');
    // The typed name and password stay in the fields, so the user can correct them and press
    // again.
    expect([model.username, model.password]).toEqual(['x', 'y']);
  });

  // For the first two cases rowsOf would refuse the whole set, so the login must judge the first
  // row by itself.
  it.each([
    ['a row with a cell without value', { rongYunId: {} }],
    ['a row that is no object', 'x'],
    ['an empty row', null],
  ])('a whole first row logs in whatever follows it: %s', async (_case, later) => {
    const { shell, model } = loginScreen();
    fakes.http.replyWith({ rows: [cells(IDENTITY), later] });
    model.username = 'parent1';
    model.password = 'y';
    model.btnCheckUserLogin();
    await nextTurn();
    expect(fakes.hints.messages('danger')).toEqual([]);
    expect(LocalStorageUtil.getRongYunId()).toBe('u1');
    expect(shell.pages.top?.pageName).toBe('main');
  });

  // A cell that is present but null still counts as present, unlike a missing one, so the login
  // goes through.
  it('a cell whose value is null is stored as the text "null"', async () => {
    const { model } = loginScreen();
    fakes.http.replyWith({ rows: [cells({ ...IDENTITY, orgName: null })] });
    model.username = 'x';
    model.password = 'y';
    model.btnCheckUserLogin();
    await nextTurn();
    expect(LocalStorageUtil.getOrgName()).toBe('null');
    // The identity carries no employeeKind, and the kind then reads as an empty text.
    expect(LocalStorageUtil.getUserKind()).toBe('');
  });
});
