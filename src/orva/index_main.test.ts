import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeServices } from '../platform/fakeServices';
import { PageSystem } from '../platform/pages/PageSystem';
import { pageMap } from './screenTable';
import { screenRegistry } from './screensLoaded';
import type { index_main } from './index_main';
import type { IndexUser } from './index-user';
import { WebSocketImClient } from '../platform/im/websocket';
import { nextTurn } from '../testing/turns';
import { scriptedSocket } from '../testing/scriptedSocket';

let fakes: ReturnType<typeof installFakeServices>;
beforeEach(() => {
  fakes = installFakeServices();
});

function openMain(session: Record<string, string>) {
  for (const [key, value] of Object.entries(session)) fakes.kv.app.setItem(key, value);
  const pages = new PageSystem(pageMap, screenRegistry);
  pages.open('main');
  return { pages, main: pages.top!.model as index_main };
}

describe('main screen frame', () => {
  it('shows the name and stored notice; without a token it hints and opens login once the device is ready', async () => {
    const { pages, main } = openMain({ userName: '王家长', notice: '明天放假' });
    expect([main.userName, main.noticeText]).toEqual(['王家长', '明天放假']);
    await nextTurn();
    expect(pages.top?.pageName).toBe('main');
    fakes.device.signal();
    expect(fakes.hints.shown).toEqual([{ type: 'info', message: '会话丢失，请重新登录.' }]);
    expect(pages.top?.pageName).toBe('login');
  });

  it('the notice entry opens the notice when an id is stored, else the list; the news entry opens the news', () => {
    const { pages, main } = openMain({ ryToken: 't' });
    main.button27Click();
    expect([pages.top?.pageName, pages.stack.length]).toEqual(['voteList', 2]);
    pages.back();
    fakes.kv.app.setItem('noticeId', '7');
    main.button27Click();
    expect(pages.top?.pageName).toBe('vote');
    pages.back();
    main.button28Click();
    expect(pages.top?.pageName).toBe('informationList');
  });

  it("without a stored notice the line shows the board's newest, and 公告 opens it; a stored one wins", async () => {
    fakes.http.replyWith({
      rows: [{ afficheInfoId: { value: 48 }, afficheTitle: { value: '期末考试安排' } }],
    });
    const { pages, main } = openMain({ ryToken: 't', company: '10001' });
    fakes.device.signal();
    await nextTurn();
    expect(Object.fromEntries(fakes.http.requests[0].params)).toEqual({
      type: 'getAfficheInfoList',
      company: '10001',
      index: '0',
      size: '1',
    });
    expect(main.noticeText).toBe('期末考试安排');
    expect([fakes.kv.app.getItem('notice'), fakes.kv.app.getItem('noticeId')]).toEqual([null, null]);
    main.button27Click();
    expect(pages.top?.pageName).toBe('vote');
    expect(fakes.http.requests.at(-1)?.params.get('afficheInfoId')).toBe('48');

    const stored = openMain({ ryToken: 't', notice: '明天放假' });
    fakes.device.signal();
    await nextTurn();
    expect(stored.main.noticeText).toBe('明天放假');
    expect(fakes.http.requests.filter((r) => r.params.get('size') === '1')).toHaveLength(1);
  });

  it('reloads a tab page afresh on every activation; teachers get their own studies page', () => {
    const { main } = openMain({ ryToken: 't' });
    main.contentActive(1);
    const first = main.windows[1];
    main.contentActive(0);
    main.contentActive(1);
    expect(main.windows[1]?.screen).toBe('index-edu');
    expect(main.windows[1]).not.toBe(first);
    fakes.kv.app.setItem('userKind', 'teacher');
    main.contentActive(1);
    expect(main.windows[1]?.screen).toBe('teacher-edu');
  });

  it('becoming active again returns to "no chat open"', () => {
    const { main } = openMain({ ryToken: 't' });
    Object.assign(main, { isShow: true, targetId: 'u2', conversationType: 'PRIVATE' });
    main.modelActive();
    expect([main.isShow, main.targetId, main.conversationType]).toEqual([false, '', '']);
  });

  it('a logout while the IM connection is still being made opens login and says nothing', async () => {
    // The network never answers the connection attempt.
    const hanging = () => scriptedSocket({ opens: false });
    fakes = installFakeServices({
      im: new WebSocketImClient({ url: () => 'ws://h/im', openSocket: hanging }),
    });
    const { pages, main } = openMain({ ryToken: 't', userName: '王家长' });
    fakes.device.signal();
    await nextTurn();
    main.contentActive(3);
    fakes.hints.answerConfirm = true;
    (main.windows[3]!.model as IndexUser).button19Click();
    await nextTurn();
    expect(fakes.hints.messages('info')).toEqual([]);
    expect(pages.top?.pageName).toBe('login');
    expect(pages.stack).toHaveLength(1);
  });
});
