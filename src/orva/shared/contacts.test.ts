/*
 * Checks the contact cache and the picture helpers that read it, over a fresh fake app store for
 * each test. Replies go in through setContact and setGroup, and names and picture addresses come
 * back out by id. Names of people and groups share one key space under the contact prefix, and the
 * cache lives in the same store as the session, so clearing that store empties both.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeServices } from '../../platform/fakeServices';
import { contacts } from './contacts';
import { LocalStorageUtil } from './LocalStorageUtil';
import { getListEmpIml, setEmpImg } from './pictures';

let fakes: ReturnType<typeof installFakeServices>;
beforeEach(() => {
  fakes = installFakeServices();
});

/**
 * Wraps each value as a server cell, the shape in which a reply carries its columns.
 */
const cells = (rows: Array<Record<string, string | number>>) => ({
  rows: rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, value]) => [k, { value }]))),
});

describe('contact-name cache', () => {
  it('caches names and pictures under its own prefix, so an id equal to a session key leaves the session alone', () => {
    // The second contact below has the id "userName". Its name is written to "contact:userName",
    // so the session's own entry must still read as set here.
    LocalStorageUtil.setUserName('张伟');
    contacts.setContact(
      cells([
        { rongYunId: 'u1001', employeeName: '王建国', picture: 't1.png', state: '离线' },
        { rongYunId: 'userName', employeeName: '冒名', picture: '' },
        { rongYunId: 'u2001', employeeName: '张子轩', picture: '../a b.png' },
      ]),
    );
    contacts.setGroup(cells([{ groupId: 'g101a', groupName: '高一(1)班群' }]));
    expect(LocalStorageUtil.getUserName()).toBe('张伟');
    expect(['u1001', 'userName', 'g101a', 'u9999'].map((id) => contacts.getContactName(id))).toEqual([
      '王建国',
      '冒名',
      '高一(1)班群',
      '未知联系人',
    ]);
    // IMG_BASE_URL falls back to the page's origin under test.
    expect(contacts.getEmpImg('u1001')).toBe('http://localhost/pellam/upload/empimg/t1.png');
    expect(contacts.getEmpImg('userName')).toBe('http://localhost/pellam/upload/empimg/');
    // The name is encoded as a single path segment: the slash becomes %2F and the space %20, so
    // "../" cannot climb out of the picture folder.
    expect(contacts.getEmpImg('u2001')).toBe('http://localhost/pellam/upload/empimg/..%2Fa%20b.png');
    expect(contacts.getEmpImg('u9999')).toBeNull();

    // Logout empties the app store: names go with the session.
    fakes.kv.app.clear();
    expect(contacts.getContactName('u1001')).toBe('未知联系人');
  });

  it('leaves the cache as it was for a reply that is not a row set', () => {
    contacts.setContact(cells([{ rongYunId: 'u1001', employeeName: '王建国', picture: '' }]));
    // Neither value has a rows array, so rowsOf gives undefined and the loops run over an empty
    // list, writing nothing and throwing nothing.
    contacts.setContact({ error: 'x' });
    contacts.setGroup('not rows');
    expect(contacts.getContactName('u1001')).toBe('王建国');
  });

  it('pictures of the lists: the server folder or the default picture', () => {
    expect(setEmpImg('t1.png')).toBe('http://localhost/pellam/upload/empimg/t1.png');
    expect([setEmpImg(''), setEmpImg(null), setEmpImg(undefined)]).toEqual(
      Array(3).fill('img/tz_zhixun.png'),
    );
    contacts.setContact(cells([{ rongYunId: 'u1001', employeeName: '王建国', picture: 't1.png' }]));
    expect(getListEmpIml('u1001')).toBe('http://localhost/pellam/upload/empimg/t1.png');
    // An id that was never cached reads as null from getEmpImg, which getListEmpIml turns into the
    // default picture.
    expect(getListEmpIml('u9999')).toBe('img/tz_zhixun.png');
  });
});
