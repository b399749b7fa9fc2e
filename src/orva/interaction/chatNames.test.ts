import { describe, expect, it } from 'vitest';
import { imConversation, imMessage } from '../../platform/im/fake';
import { PageSystem } from '../../platform/pages/PageSystem';
import { installFakeServices } from '../../platform/fakeServices';
import { cacheNameFor, openDB } from '../db/openDB';
import type { index_main } from '../index_main';
import { pageMap } from '../screenTable';
import { screenRegistry } from '../screensLoaded';
import type { huihua } from './huihua';
import { RECEIVED_ARROW } from './render';
import { run, settle } from '../db/cacheRows.testing';

async function phone(session: Record<string, string>) {
  const fakes = installFakeServices();
  for (const [key, value] of Object.entries({ ryToken: 'tok', orgId: '101', company: '10001', ...session }))
    fakes.kv.app.setItem(key, value);
  const pages = new PageSystem(pageMap, screenRegistry);
  fakes.device.signal();
  await new Promise<void>((resolve) => openDB.getInstance().initData(resolve));
  return { fakes, pages };
}

const cacheReceived = (userName: string, targetId: string, ftype: string) =>
  run('INSERT INTO DEMO_TEST (userName, content, ftype, targetid, htype, arrow) VALUES (?, ?, ?, ?, ?, ?)', [
    userName,
    '你好',
    ftype,
    targetId,
    -10,
    RECEIVED_ARROW,
  ]);

describe('names in the chat', () => {
  it('a private chat shows the name, not the unknown one, for cached rows, at opening and when names arrive', async () => {
    const { fakes, pages } = await phone({ rongYunId: 'u3001' });
    await cacheReceived('未知联系人', 'u1001', 'PRIVATE');
    pages.open('huihua', { tId: 'u1001', type: 'PRIVATE' });
    await settle();
    const chat = pages.top!.model as huihua;
    expect([chat.title, chat.data1.rows.map((r) => r.userName)]).toEqual(['未知联系人', ['未知联系人']]);

    fakes.kv.app.setItem('contact:u1001', '王建国');
    chat.namesArrived();
    expect([chat.title, chat.data1.rows.map((r) => r.userName)]).toEqual(['王建国', ['王建国']]);

    // Opened again with the name known, the cached row shows it at once.
    pages.back();
    pages.open('huihua', { tId: 'u1001', type: 'PRIVATE' });
    await settle();
    expect((pages.top!.model as huihua).data1.rows.map((r) => r.userName)).toEqual(['王建国']);
  });

  it("in a group chat a live row takes its sender's name; a cached row (no sender kept) and the own rows stay", async () => {
    const { fakes, pages } = await phone({ rongYunId: 'u3001' });
    await cacheReceived('未知联系人', 'g101a', 'GROUP');
    pages.open('main');
    await settle();
    const main = pages.top!.model as index_main;
    main.groupli3Click({ groupId: 'g101a', groupName: '' });
    await settle();
    const chat = pages.top!.model as huihua;
    fakes.im.receive(
      imMessage({ messageId: 3, senderUserId: 'u1001', targetId: 'g101a', conversationType: 'GROUP' }),
    );
    chat.sendMsg('GROUP', 'g101a', '我的');
    await settle();
    fakes.kv.app.setItem('contact:u1001', '王建国');
    fakes.kv.app.setItem('contact:g101a', '高一(1)班群');
    main.namesArrived();
    expect(chat.title).toBe('高一(1)班群');
    expect(chat.data1.rows.map((r) => [r.userName, Number(r.htype) > 0])).toEqual([
      ['未知联系人', false],
      ['王建国', false],
      [null, true],
    ]);
  });
});

describe('two users on one phone', () => {
  const login = (
    kv: { clear(): void; setItem(k: string, v: string): void },
    fields: Record<string, string>,
  ) => {
    kv.clear();
    for (const [key, value] of Object.entries(fields)) kv.setItem(key, value);
  };

  it("each user's cache holds their own messages only: the other's sent message is theirs as received", async () => {
    const { fakes, pages } = await phone({ rongYunId: 'u1001', userName: '王建国' });
    pages.open('huihua', { tId: 'g900t', type: 'GROUP' });
    await settle();
    (pages.top!.model as huihua).sendMsg('GROUP', 'g900t', '开会');
    await settle();
    const [own] = await run('SELECT messageId, htype FROM DEMO_TEST');
    const id = Number(String(own.messageId).split(':')[1]);
    expect(own).toEqual({ messageId: `u1001:${id}`, htype: 1 });

    // The other teacher logs in on the same phone; the message is unread for them.
    login(fakes.kv.app, { ryToken: 'tok2', rongYunId: 'u1002', orgId: '101' });
    const message = imMessage({
      messageId: id,
      senderUserId: 'u1001',
      targetId: 'g900t',
      conversationType: 'GROUP',
      content: { text: '开会' },
    });
    fakes.im.conversations = [
      imConversation({ targetId: 'g900t', conversationType: 'GROUP', unreadMessageCount: 1 }),
    ];
    fakes.im.setLatest('GROUP', 'g900t', [message]);
    pages.open('main');
    await settle();
    fakes.im.receive(message); // delivered live too: still one copy for this user
    await settle();
    expect(await run('SELECT messageId, htype, content FROM DEMO_TEST ORDER BY id')).toEqual([
      { messageId: `u1002:${id}`, htype: -10, content: '开会' },
    ]);

    // Back as the first user: their cache as they left it.
    login(fakes.kv.app, { ryToken: 'tok', rongYunId: 'u1001', orgId: '900' });
    expect(await run('SELECT messageId, htype, content FROM DEMO_TEST ORDER BY id')).toEqual([
      { messageId: `u1001:${id}`, htype: 1, content: '开会' },
    ]);
  });

  it.each([
    ['an IM id', 'u1001', 'K7_DEMO_DB_u1001'],
    ['an id a file name cannot hold', '../u1', /^K7_DEMO_DB_h[0-9a-f]{8}$/],
    ['nobody logged in', null, ':memory:'],
  ])('names the cache of %s', (_case, imId, name) => {
    expect(cacheNameFor(imId)).toMatch(name);
  });
});
