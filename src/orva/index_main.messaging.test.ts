/*
 * Drives the main screen through the page system with fake IM, HTTP, storage and hint services,
 * and checks what it lists, caches, counts and sends back to the IM service. The database modules
 * are mocked, so inserts land in the hoisted `cache` object instead of a table. A typical test
 * prepares conversations or replies, calls `connectedMain`, delivers messages or calls the
 * screen's handlers, flushes, and reads the rows. Fakes are installed anew for each test, while
 * `cache` is shared and has its saved rows emptied in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { installFakeServices } from '../platform/fakeServices';
import { imConversation, imMessage, type FakeImClient } from '../platform/im/fake';
import { PageSystem } from '../platform/pages/PageSystem';
import { pageMap } from './screenTable';
import { screenRegistry } from './screensLoaded';
import type { index_main } from './index_main';
import {
  ownMessageSent,
  registerOpenChat,
  unregisterOpenChat,
  type HandOffRow,
} from './interaction/chatHandOff';
import { timeText } from './interaction/conversations';
import type { huihua } from './interaction/huihua';
import { turns } from '../testing/turns';
import { OWN_ARROW, RECEIVED_ARROW } from './interaction/render';
import { contactRow } from './interaction/contacts.testing';

/**
 * Vitest lifts the `vi.mock` factories above the imports, so the state they use must be created
 * with `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const cache = vi.hoisted(() => ({
  saved: [] as Array<{ values: unknown[]; messageId: unknown }>,
  failNext: false,
}));
vi.mock('./db/openDB', () => ({
  openDB: {
    // `initData` calls back at once, so in these tests the table counts as ready from the start
    // and no message has to wait for it.
    getInstance: () => ({ getDatabase: () => 'connection', initData: (done: () => void) => done() }),
    close: () => {},
  },
}));
vi.mock('./db/huihuaDB', () => ({
  huihuaDB: {
    // Stands in for the insert. It keeps the column values and the message id apart, because the
    // tests identify a saved row by its id and read single columns by position.
    saveData: (
      _db: unknown,
      values: unknown[],
      ok?: (result: { rowsAffected: number }) => void,
      _error?: () => void,
      messageId?: unknown,
    ) => {
      // The flag works for one insert only. It is reset before the throw, so the next insert
      // succeeds and a test can show that one failure does not stop the following messages.
      if (cache.failNext) {
        cache.failNext = false;
        throw new Error('disk full');
      }
      // The row is recorded immediately but success is reported a microtask later, so callers meet
      // an asynchronous callback as they would with a database.
      cache.saved.push({ values, messageId });
      queueMicrotask(() => ok?.({ rowsAffected: 1 }));
    },
    // A chat opened from the list reads its (empty) history.
    queryData: (...args: unknown[]) => {
      // The sixth argument is the success callback. It receives a result with no rows, which lets
      // a chat finish opening without any history.
      const ok = args[5] as ((result: unknown) => void) | undefined;
      queueMicrotask(() =>
        ok?.({ rows: { length: 0, item: () => undefined }, rowsAffected: 0, insertId: 0 }),
      );
    },
  },
}));

let fakes: ReturnType<typeof installFakeServices>;
let im: FakeImClient;
// The saved list is emptied by its length rather than replaced, which keeps the same array in use
// by the mock and the assertions. `im` is taken from the new fakes, so calls recorded by an
// earlier test are not seen.
beforeEach(() => {
  fakes = installFakeServices();
  im = fakes.im;
  cache.saved.length = 0;
});
// Several tests switch to fake timers midway. Restoring here also covers a test that fails before
// its own switch back.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Lets pending asynchronous work run for five turns; assertions on rows, hints or cached values
 * that depend on callbacks come after it.
 */
const flush = () => turns(5);

/**
 * The signed-in user is u3001, so a message from that sender can count as the user's own. `orgId`
 * and `company` reappear in the bodies of the contact and group requests.
 */
const SESSION = { ryToken: 'tok', rongYunId: 'u3001', orgId: '101', company: '10001', userName: '张伟' };

/**
 * Fills the store first, opens the main page, then signals the device and waits for the connection
 * work. `pages.top` is read after the flush, so when a refused connect has already opened login,
 * the returned `main` is not the main screen; such a test should use only `pages`.
 */
async function connectedMain(session: Record<string, string> = SESSION) {
  for (const [key, value] of Object.entries(session)) fakes.kv.app.setItem(key, value);
  const pages = new PageSystem(pageMap, screenRegistry);
  pages.open('main');
  fakes.device.signal();
  await flush();
  return { pages, main: pages.top!.model as index_main };
}

describe('IM connection', () => {
  it('issues init, status listener, connect and message listener at once; connected, it lists and pulls unread messages oldest first', async () => {
    im.conversations = [
      imConversation({ targetId: 'u1001', unreadMessageCount: 2 }),
      imConversation({ targetId: 'u2001', unreadMessageCount: 0 }),
    ];
    im.setLatest('PRIVATE', 'u1001', [
      imMessage({ messageId: 12, content: { text: '第二条' } }),
      imMessage({ messageId: 3, senderUserId: 'u3001', content: { text: '我发的' } }),
      imMessage({ messageId: 11, content: { text: '第一条' } }),
    ]);
    const { main } = await connectedMain();
    // Only the first four calls are fixed in order. Cutting the list there leaves the calls that
    // follow a successful connect, such as listing and pulling, to the assertions below.
    expect(im.ops().slice(0, 4)).toEqual([
      'init',
      'setConnectionStatusListener',
      'connect',
      'setOnReceiveMessageListener',
    ]);
    expect(im.callsOf('init')).toEqual([{ appKey: 'orvanademokey' }]);
    expect(im.callsOf('connect')).toEqual([{ token: 'tok' }]);
    // A count of 0 is turned into the empty text, so the row shows no badge. It also means no
    // pull: `getLatestMessages` is called for u1001 with its count of 2 and not for u2001.
    expect(main.Conversation.rows.map((r) => [r.targetId, r.unreadMessageCount])).toEqual([
      ['u1001', 2],
      ['u2001', ''],
    ]);
    expect(im.callsOf('getLatestMessages')).toEqual([
      { conversationType: 'PRIVATE', targetId: 'u1001', count: 2 },
    ]);
    // The two newest, oldest first; the user's own message is not cached as received.
    expect(cache.saved.map((s) => s.messageId)).toEqual(['12']);
  });

  it('an init failure hints and still connects; a refused connect hints and opens login, keeping the token', async () => {
    // The two failures are set together to show that they are handled separately: the failed init
    // is logged and hinted but does not stop the start, while the refused connect ends at the
    // login page.
    im.initStatus = 'error';
    im.connectOutcome = 'refused';
    const { pages } = await connectedMain();
    expect(im.ops()).toContain('connect');
    expect(fakes.log.entries).toContainEqual({
      level: 'warn',
      message: 'IM init failed',
      detail: expect.objectContaining({ code: 33001 }),
    });
    // The order matters, since the init failure is reported before the connect is refused. The
    // token stays in the store although login opens, unlike a logout, which empties the store.
    expect(fakes.hints.messages('info')).toEqual(['链接失败，请检查网络状态。', '会话丢失，请重新登录.']);
    expect(pages.top?.pageName).toBe('login');
    expect(fakes.kv.app.getItem('ryToken')).toBe('tok');
  });
});

describe('a login ended elsewhere', () => {
  it('a token withdrawn while connected hints 会话丢失 and opens login; a drop of the network does not', async () => {
    const { pages } = await connectedMain();
    im.reportStatus('CONNECTED');
    im.reportStatus('NETWORK_UNAVAILABLE');
    im.reportStatus('CONNECTED');
    // Checked before the token is withdrawn, so a hint caused by the network drop could not be
    // mistaken for the one expected below.
    expect(fakes.hints.messages('info')).toEqual([]);
    im.reportStatus('TOKEN_INCORRECT');
    expect(fakes.hints.messages('info')).toEqual(['会话丢失，请重新登录.']);
    expect(pages.top?.pageName).toBe('login');
  });
});

describe('dispatch of received messages', () => {
  // The text is split at the semicolons: the first part is the notice, the second its id, and
  // further parts are dropped, so `运动会;8;多余` gives `运动会` and `8`. Without a semicolon neither key
  // is written, and both read as null.
  it.each([
    ['one ";"', '明天放假;7', '明天放假', '7'],
    ['two ";"', '运动会;8;多余', '运动会', '8'],
    ['no ";"', '没有编号', null, null],
  ])('a system notice with %s', async (_case, text, notice, noticeId) => {
    const { main } = await connectedMain();
    // Connecting has already fetched the list, so the number of calls is compared with this
    // starting value rather than with zero.
    const before = im.callsOf('getConversationList').length;
    im.receive(imMessage({ senderUserId: 'System', targetId: 'System', content: { text } }));
    await flush();
    expect([fakes.kv.app.getItem('notice'), fakes.kv.app.getItem('noticeId')]).toEqual([notice, noticeId]);
    expect(main.noticeText).toBe(notice ?? '');
    // Neither listed nor cached.
    expect(im.callsOf('getConversationList').length).toBe(before);
    expect([cache.saved, main.huihua.rows]).toEqual([[], []]);
  });

  it('caches a message once across the dispatch, full refreshes and a redelivery after reconnecting', async () => {
    const message = imMessage({
      messageId: 41,
      senderUserId: 'u1001',
      targetId: 'u1001',
      content: { text: '你好' },
    });
    im.conversations = [imConversation({ targetId: 'u1001', unreadMessageCount: 1 })];
    im.setLatest('PRIVATE', 'u1001', [message]);
    const { main } = await connectedMain(); // the connect's refresh pulls it
    im.receive(message); // live
    // The copy is a different object with the same `messageId`, so the duplicate has to be
    // recognised by id and not by object identity.
    im.receive({ ...message }); // again after a reconnect
    main.navActive(1); // 会话: another full refresh
    await flush();
    expect(cache.saved).toHaveLength(1);
    expect(cache.saved[0].messageId).toBe('41');
    expect(main.huihua.rows).toHaveLength(1);
  });

  // Direction alone does not make a message the user's own. The third case says SEND but comes
  // from u1001, and it must be drawn as received; only SEND together with the sender u3001 gives
  // an own row.
  it.each([
    { case: 'own, from another phone', direction: 'SEND', sender: 'u3001', own: true },
    { case: 'received', direction: 'RECEIVE', sender: 'u1001', own: false },
    { case: 'another user claiming to be sent', direction: 'SEND', sender: 'u1001', own: false },
  ])('a live message $case is drawn and cached accordingly', async ({ direction, sender, own }) => {
    fakes.kv.app.setItem('contact:u1001', '王建国');
    fakes.kv.app.setItem('empImg', 'me.png');
    const { main } = await connectedMain();
    im.receive(
      imMessage({
        messageId: 60,
        senderUserId: sender,
        targetId: 'u1001',
        messageDirection: direction as 'SEND' | 'RECEIVE',
        content: { text: '到了' },
      }),
    );
    await flush();
    // The four values are name, `htype`, arrow and picture. An own message has an empty name,
    // `htype` 1 and the stored `empImg`; a received one has the contact's name and -10. The same
    // list is compared with the drawn row and with the cached columns 1, 6, 7 and 8, so screen and
    // cache cannot drift apart.
    const expected = own ? ['', 1, OWN_ARROW, 'me.png'] : ['王建国', -10, RECEIVED_ARROW, expect.any(String)];
    const [name, htype, arrow, picture] = expected;
    expect(main.huihua.rows).toMatchObject([{ userName: name, htype, arrow, picture, targetId: 'u1001' }]);
    const values = cache.saved[0].values;
    expect([values[1], values[6], values[7], values[8]]).toEqual(expected);
  });

  it('caches a malformed message as far as its fields allow and goes on with the next', async () => {
    fakes.kv.app.setItem('contact:u1001', '王建国');
    const { main } = await connectedMain();
    // Each entry breaks different fields: wrong types, a missing id, missing times, and finally
    // null instead of a message. The last one is well formed and proves that the earlier ones did
    // not stop the dispatch.
    const incoming: unknown[] = [
      {
        senderUserId: 42,
        objectName: 'RC:TxtMsg',
        content: 'not an object',
        sentTime: 'soon',
        targetId: null,
      },
      {
        messageId: 50,
        senderUserId: 'u1001',
        objectName: 'RC:TxtMsg',
        content: { text: 5 },
        conversationType: 'PRIVATE',
        targetId: 'u1001',
      },
      {
        messageId: 51,
        senderUserId: 'u1001',
        objectName: 'RC:VcMsg',
        content: { voicePath: 7 },
        targetId: 9,
      },
      null,
      imMessage({ messageId: 52, content: { text: 'a<b' } }),
    ];
    cache.failNext = true; // the first insert throws; nothing after it is lost
    for (const m of incoming) im.receive(m);
    await flush();
    // Exactly one entry is expected: the failed insert is logged, while the null message and the
    // wrongly typed fields add nothing to the log.
    expect(fakes.log.entries).toEqual([
      { level: 'warn', message: 'received message not cached', detail: new Error('disk full') },
    ]);
    // Four rows are drawn for five deliveries, since null yields none. Text that is not a string
    // becomes null, the numeric target 9 becomes `'9'`, the unknown sender 42 gets the placeholder
    // name, and `a<b` is escaped because the content is shown as HTML.
    expect(main.huihua.rows.map((r) => [r.userName, r.content, r.targetId, r.ftype])).toEqual([
      ['未知联系人', null, null, null],
      ['王建国', null, 'u1001', 'PRIVATE'],
      ['王建国', null, '9', null],
      ['王建国', 'a&lt;b', 'u1001', 'PRIVATE'],
    ]);
    // The first message is missing here because its insert threw, although its row was drawn.
    // Column 4 is null for 50 and 51, which carry no `sentTime`, and filled for 52.
    expect(cache.saved.map((s) => [s.messageId, s.values[4] === null])).toEqual([
      ['50', true],
      ['51', true],
      ['52', false],
    ]);
    const last = cache.saved[2].values;
    expect(last.slice(0, 4)).toEqual([null, '王建国', 'a&lt;b', 'PRIVATE']);
    expect(last.slice(5, 7)).toEqual(['u1001', -10]);
  });

  it('refreshes the list after a message: a new conversation comes in at the top only with unread messages', async () => {
    im.conversations = [imConversation({ targetId: 'u2001' })];
    const { main } = await connectedMain();
    // The service's new answer no longer contains u2001 and adds two others. u1001 enters because
    // it has an unread message, u2002 stays out with none, and u2001 keeps its row even though the
    // answer omits it.
    im.conversations = [
      imConversation({ targetId: 'u1001', unreadMessageCount: 1 }),
      imConversation({ targetId: 'u2002' }),
    ];
    im.receive(imMessage({ messageId: 60 }));
    await flush();
    expect(main.Conversation.rows.map((r) => r.targetId)).toEqual(['u1001', 'u2001']);
  });

  it('a message moves only its own row to the top, in place: the others keep their order and values', async () => {
    im.conversations = ['u2001', 'u2002', 'u2003'].map((targetId) => imConversation({ targetId }));
    const { main } = await connectedMain();
    const message = imMessage({ messageId: 61, senderUserId: 'u2003', targetId: 'u2003' });
    // The conversation passed along as the third argument carries the new count of 2. The last row
    // moves to the front with it, and u2001 and u2002 follow in their former order.
    im.receive(
      message,
      0,
      imConversation({ targetId: 'u2003', unreadMessageCount: 2, latestMessage: message }),
    );
    await flush();
    expect(main.Conversation.rows.map((r) => [r.targetId, r.unreadMessageCount])).toEqual([
      ['u2003', 2],
      ['u2001', ''],
      ['u2002', ''],
    ]);
    expect(main.hasUnread).toBe(true);
  });

  // Registering a view is not enough to receive rows. Message 70 arrives while `isShow` is false
  // and is not handed over; 71 arrives after it is set and is.
  it('hands each received row to the chat view opened from this screen, only while it shows', async () => {
    const { main } = await connectedMain();
    const got: HandOffRow[] = [];
    const view = { loadMsg: (row: HandOffRow) => got.push(row), historyAsked: true, namesArrived: () => {} };
    registerOpenChat(view);
    im.receive(imMessage({ messageId: 70 }));
    main.isShow = true;
    im.receive(imMessage({ messageId: 71, content: { text: '在看' } }));
    await flush();
    // The registration lives in the hand-off module, not in the screen, so it has to be taken back
    // or later tests would still have this view registered.
    unregisterOpenChat(view);
    expect(got.map((r) => r.content)).toEqual(['在看']);
  });
});

describe('conversation rows', () => {
  async function listed() {
    fakes.kv.app.setItem('contact:u1001', '王建国');
    // The first conversation has different values for `latestMessageId` and `messageId`, 90 and
    // 89, so the test can see that opening a row marks both as read.
    im.conversations = [
      imConversation({ targetId: 'u1001', unreadMessageCount: 12, latestMessageId: 90, messageId: 89 }),
      imConversation({
        targetId: 'g101a',
        conversationType: 'GROUP',
        unreadMessageCount: 0,
        latestMessageId: 80,
        messageId: 80,
      }),
    ];
    return connectedMain();
  }

  it('opening a row marks its messages read, clears its badge, opens the chat with the count; coming back clears once more', async () => {
    const { main, pages } = await listed();
    // Drops the calls made while connecting, so the exact list below holds only what the tap
    // caused.
    im.calls.length = 0;
    main.button29Click(main.Conversation.rows[0]);
    expect(pages.top?.pageName).toBe('huihua');
    expect(im.calls).toEqual([
      { op: 'setMessageReceivedStatus', args: { messageId: 90, receivedStatus: 'READ' } },
      { op: 'clearMessagesUnreadStatus', args: { conversationType: 'PRIVATE', targetId: 'u1001' } },
      { op: 'setMessageReceivedStatus', args: { messageId: 89, receivedStatus: 'READ' } },
    ]);
    expect(main.Conversation.rows[0].unreadMessageCount).toBe('');
    expect([main.isShow, main.targetId, main.conversationType]).toEqual([true, 'u1001', 'PRIVATE']);

    // While that chat shows, the list's answers leave its row alone: the message itself gives the
    // row its preview and time, and no badge.
    im.conversations = [
      imConversation({ targetId: 'u1001', unreadMessageCount: 1, receivedTime: Date.UTC(2030, 0, 1) }),
    ];
    // The two times differ on purpose. The list answers with 2030 and the message carries 2029, so
    // finding 2029 in the row proves that the message supplied it and the list's answer, with its
    // count of 1, was ignored.
    im.receive(imMessage({ messageId: 91, sentTime: Date.UTC(2029, 0, 1), content: { text: '在看吗' } }));
    await flush();
    expect(main.Conversation.rows[0]).toMatchObject({
      receivedTime: timeText(Date.UTC(2029, 0, 1)),
      unreadMessageCount: '',
      preview: '在看吗',
    });

    im.calls.length = 0;
    pages.back();
    // Returning sets the status listener again and clears the unread state a second time, which
    // covers messages that came in while the chat was showing. After that no conversation is open,
    // so the target is emptied.
    expect(im.calls).toEqual([
      { op: 'setConnectionStatusListener', args: undefined },
      { op: 'clearMessagesUnreadStatus', args: { conversationType: 'PRIVATE', targetId: 'u1001' } },
    ]);
    expect([main.isShow, main.targetId]).toEqual([false, '']);
  });

  it('passes the badge as the count: 12, or the empty text', async () => {
    const { main, pages } = await listed();
    const opened: unknown[] = [];
    // The original is bound to `pages` before the property is replaced; called loose, it would
    // lose its `this`. The wrapper notes the parameters and still opens the page, so
    // `pages.back()` works as usual.
    const open = pages.open.bind(pages);
    pages.open = (name, params) => {
      opened.push(params);
      return open(name, params);
    };
    main.button29Click(main.Conversation.rows[0]);
    pages.back();
    main.button29Click(main.Conversation.rows[1]);
    expect(opened).toEqual([
      { tId: 'u1001', type: 'PRIVATE', count: 12 },
      { tId: 'g101a', type: 'GROUP', count: '' },
    ]);
  });

  it('a long press opens the row menu; a short press does not; 标记为已读 and 删除 act on the pressed row', async () => {
    const { main } = await listed();
    // The fake clock must be on before the touch starts, otherwise the long-press timer would run
    // on the real clock and `advanceTimersByTime` would not reach it.
    vi.useFakeTimers();
    const [first, second] = main.Conversation.rows;
    main.li3Touchstart(first);
    expect(main.pressedRow).toBe(first);
    vi.advanceTimersByTime(300);
    main.li3Touchend();
    // The release after 300 ms cancels the pending press: even another 1000 ms later the menu
    // stays shut and no row is held as pressed.
    vi.advanceTimersByTime(1000);
    expect([main.menuShow, main.pressedRow]).toEqual([false, null]);

    main.li3Touchstart(first);
    // At 500 ms the press counts as long and the menu opens before the finger is lifted; `time` is
    // back at 0 by then.
    vi.advanceTimersByTime(500);
    expect([main.menuShow, main.time]).toEqual([true, 0]);
    main.li3Touchend();
    main.button29Click(first); // the tap that ends the long press opens nothing
    expect(main.isShow).toBe(false);
    main.rowMenuSelect('标记为已读');
    expect(first.unreadMessageCount).toBe('');
    expect(im.callsOf('clearMessagesUnreadStatus').at(-1)).toEqual({
      conversationType: 'PRIVATE',
      targetId: 'u1001',
    });

    main.li3Touchstart(second);
    vi.advanceTimersByTime(500);
    main.li3Touchend();
    main.rowMenuSelect('删除');
    vi.useRealTimers();
    expect(main.Conversation.rows).toHaveLength(2); // until the service answers
    // Once the service has answered, the row is removed. The pressed row was the second one, so
    // the call must name the group g101a and leave u1001 in place.
    await flush();
    expect(main.Conversation.rows.map((r) => r.targetId)).toEqual(['u1001']);
    expect(im.callsOf('removeConversation')).toEqual([{ conversationType: 'GROUP', targetId: 'g101a' }]);

    // A message in the deleted conversation brings it back at the top.
    im.conversations = [
      imConversation({ targetId: 'g101a', conversationType: 'GROUP', unreadMessageCount: 1 }),
    ];
    im.receive(imMessage({ messageId: 95, targetId: 'g101a', conversationType: 'GROUP' }));
    await flush();
    expect(main.Conversation.rows.map((r) => [r.targetId, r.unreadMessageCount])).toEqual([
      ['g101a', 1],
      ['u1001', ''],
    ]);
  });
});

describe('contacts and groups', () => {
  // Each field arrives wrapped in an object with a `value`. The three people cover the three
  // kinds, and two have an empty picture and are offline, so the fallback picture and the offline
  // state can be checked.
  const contactReply = JSON.stringify({
    rows: [
      {
        rongYunId: { value: 'u1001' },
        employeeName: { value: '王建国' },
        picture: { value: 't1.png' },
        state: { value: '在线' },
        employeeKind: { value: 'teacher' },
      },
      {
        rongYunId: { value: 'u3002' },
        employeeName: { value: '刘芳' },
        picture: { value: '' },
        state: { value: '离线' },
        employeeKind: { value: 'parent' },
      },
      {
        rongYunId: { value: 'u2001' },
        employeeName: { value: '张子轩' },
        picture: { value: '' },
        state: { value: '离线' },
        employeeKind: { value: 'student' },
      },
    ],
  });

  it('联系人 loads the contacts into the table and the name cache; each group lists its kind, 家长 with the server picture', async () => {
    const { main } = await connectedMain();
    const http = fakes.http;
    http.replyWith(contactReply);
    main.navActive(2);
    await flush();
    expect(http.requests.at(-1)?.body).toBe('queryType=friend&orgId=101&company=10001');
    expect(fakes.kv.app.getItem('contact:u1001')).toBe('王建国');
    expect(main.contactsOf('教师').map((r) => r.employeeName)).toEqual(['王建国']);
    // The parent's empty picture is replaced by `img/tz_zhixun.png`, and the state `离线` makes
    // `isOffline` true.
    expect(
      main.contactsOf('家长').map((r) => [r.employeeName, main.contactPicture(r), main.isOffline(r)]),
    ).toEqual([['刘芳', 'img/tz_zhixun.png', true]]);
    expect(main.groupCount('教师')).toBe('1/1');
    // A reply that is not a row set leaves table and cache alone.
    http.replyWith('<html>');
    main.navActive(2);
    await flush();
    // Still the three rows of the first reply: a body that cannot be read as a row set must not
    // wipe contacts that are already loaded.
    expect(main.contact.rows).toHaveLength(3);

    // Folding is state: activating 联系人 three times, one tap on a title unfolds it.
    main.navActive(2);
    main.navActive(2);
    main.foldChange(['教师']);
    // `foldChange` receives the titles that are unfolded. Activating the tab again and again must
    // not toggle or pile up anything, so a single tap leads to exactly this one title.
    expect(main.unfolded).toEqual(['教师']);

    // The chat opened from a contact is the open conversation: the list leaves it alone meanwhile.
    main.button10Click(main.contact.rows[0]);
    expect([main.isShow, main.targetId]).toEqual([true, 'u1001']);
  });

  it('群组 loads the groups and their names; a tap opens the group chat', async () => {
    const { main, pages } = await connectedMain();
    const http = fakes.http;
    http.replyWith(
      JSON.stringify({ rows: [{ groupId: { value: 'g101a' }, groupName: { value: '高一(1)班群' } }] }),
    );
    main.navActive(3);
    await flush();
    expect(http.requests.at(-1)?.body).toBe('orgId=101&queryType=group');
    // Group names are kept under the same `contact:` prefix as people's names, so a conversation
    // row can look up its name by target id whichever kind it is.
    expect(fakes.kv.app.getItem('contact:g101a')).toBe('高一(1)班群');
    main.groupli3Click(main.groupdata.rows[0]);
    expect(pages.top?.pageName).toBe('huihua');
  });
});

describe('a new main screen', () => {
  // The second main screen replaces the first while its IM session is still connected. Without the
  // logout, a message could be drawn by both models; the old one must stay empty and the new one
  // get the single row.
  it("logs the previous user's IM session out, so nothing of it reaches the new screen", async () => {
    const { pages, main: old } = await connectedMain();
    pages.open('main');
    expect(im.ops()).toContain('logout');
    await flush();
    const fresh = pages.top!.model as index_main;
    expect(fresh).not.toBe(old);
    im.receive(imMessage({ messageId: 99 }));
    await flush();
    expect(old.huihua.rows).toEqual([]);
    expect(fresh.huihua.rows).toHaveLength(1);
  });
});

describe('names from the start', () => {
  // Keyed by the request's `queryType`, so the responder below can pick the reply that belongs to
  // each request.
  const replies = {
    friend: JSON.stringify({
      rows: [
        { rongYunId: { value: 'u1001' }, employeeName: { value: '王建国' }, picture: { value: 't1.png' } },
      ],
    }),
    group: JSON.stringify({ rows: [{ groupId: { value: 'g101a' }, groupName: { value: '高一(1)班群' } }] }),
  };

  /** Contact and group requests wait until `answer` is called (with a status, 200 by default). */
  function slowNames() {
    const http = fakes.http;
    // Holds one resolver for each open request. This lets a test look at the screen before the
    // names are known and then decide whether the requests succeed or fail.
    const waiting: Array<(status: number) => void> = [];
    http.responder = (req) =>
      new Promise((resolve) =>
        waiting.push((status) =>
          resolve({
            status,
            statusText: status === 200 ? 'OK' : 'Error',
            // Other requests at start (the card balance) get an empty reply.
            body: status === 200 ? (replies[req.params.get('queryType') as 'friend' | 'group'] ?? '') : '',
          }),
        ),
      );
    return {
      http,
      answer: async (status = 200) => {
        // `splice(0)` takes out the waiting resolvers and empties the list in one step, so each is
        // answered once and requests made later wait for the next `answer`.
        for (const reply of waiting.splice(0)) reply(status);
        await flush();
      },
    };
  }

  it('the contacts and groups load at start; rows, the open chat title and its senders then take the names', async () => {
    const { http, answer } = slowNames();
    im.conversations = [
      imConversation({ targetId: 'u1001', unreadMessageCount: 1 }),
      imConversation({ targetId: 'g101a', conversationType: 'GROUP' }),
      imConversation({ targetId: 'u9999' }),
    ];
    const { main, pages } = await connectedMain();
    // The same two requests as the sub-tabs (besides the notice board's newest notice).
    const lists = http.requests.filter((r) => r.url.endsWith('/pellam/orvaapp/friend.do'));
    // The two requests may go out in either order, so the bodies are sorted before they are
    // compared.
    expect(lists.map((r) => r.body).sort()).toEqual([
      'orgId=101&queryType=group',
      'queryType=friend&orgId=101&company=10001',
    ]);
    expect(main.Conversation.rows.map((r) => r.targetName)).toEqual([
      '未知联系人',
      '未知联系人',
      '未知联系人',
    ]);

    main.button29Click(main.Conversation.rows[0]);
    await flush();
    const chat = pages.top!.model as huihua;
    // Delivered while the names are still missing, so the chat draws the sender with the
    // placeholder. The later name must therefore correct a row that already exists, not just rows
    // drawn afterwards.
    im.receive(imMessage({ messageId: 5, content: { text: '在吗' } }));
    await flush();
    expect([chat.title, chat.data1.rows.map((r) => r.userName)]).toEqual(['未知联系人', ['未知联系人']]);

    await answer();
    // u9999 appears in neither reply and keeps the placeholder and the default picture, which
    // shows that the update touches only the conversations whose names have arrived.
    expect(main.Conversation.rows.map((r) => [r.targetName, r.picture])).toEqual([
      ['王建国', `${fakes.kv.app.getItem('contact:u1001img')}`],
      ['高一(1)班群', 'img/tz_zhixun.png'],
      ['未知联系人', 'img/tz_zhixun.png'],
    ]);
    expect([chat.title, chat.data1.rows.map((r) => r.userName)]).toEqual(['王建国', ['王建国']]);
    expect(main.contact.rows).toHaveLength(1);
    expect(main.groupdata.rows).toHaveLength(1);
  });

  it('a failed background load shows no hint; the sub-tab opened later shows its own', async () => {
    const { answer } = slowNames();
    const { main } = await connectedMain();
    // Fails the requests sent at start. Nobody asked for those lists yet, so the user sees
    // nothing; the second failure below follows a tap on the sub-tab and produces one hint.
    await answer(500);
    expect(fakes.hints.shown).toEqual([]);
    main.navActive(2);
    await answer(500);
    expect(fakes.hints.messages('danger')).toHaveLength(1);
  });

  it('a start without a session loads nothing', async () => {
    // Only `orgId` is stored, with no token and no user id, so not even the requests that are
    // otherwise sent at start may go out.
    await connectedMain({ orgId: '101' });
    expect(fakes.http.requests).toEqual([]);
  });
});

describe('unread totals and own sends', () => {
  it('the tab badge and the sub-tab dot follow a received message, opening a chat, 标记为已读 and 删除', async () => {
    im.conversations = [
      imConversation({ targetId: 'u1001', unreadMessageCount: 2 }),
      imConversation({ targetId: 'u2001', unreadMessageCount: 0 }),
    ];
    const { main, pages } = await connectedMain();
    // As a render sees them: a computed value follows every change, also of a row's count in place.
    const seen = computed(() => [main.unreadTotal, main.tabBadge, main.hasUnread]);
    const totals = () => {
      // Vue keeps the computed value until a tracked dependency changes, while the right side is
      // read afresh. If a count changed without Vue noticing, the two would differ and the check
      // would fail.
      expect(seen.value).toEqual([main.unreadTotal, main.tabBadge, main.hasUnread]);
      return seen.value;
    };
    expect(totals()).toEqual([2, 2, true]);

    im.conversations = [
      imConversation({ targetId: 'u2001', unreadMessageCount: 1 }),
      imConversation({ targetId: 'u1001', unreadMessageCount: 2 }),
    ];
    im.receive(imMessage({ messageId: 7, senderUserId: 'u2001' }));
    await flush();
    // The new message brings u2001 to 1, and with the 2 still unread in u1001 the total is 3.
    expect(totals()).toEqual([3, 3, true]);

    main.button29Click(main.Conversation.rows.find((r) => r.targetId === 'u1001')!);
    // Opening u1001 removes its 2 from the total of 3 at once, without waiting for the list to be
    // fetched again.
    expect(totals()).toEqual([1, 1, true]);
    pages.back();

    vi.useFakeTimers();
    // The first row is u2001, moved to the top by its message. Marking it read takes away the last
    // unread message, and the badge becomes the empty text rather than 0.
    main.li3Touchstart(main.Conversation.rows[0]);
    vi.advanceTimersByTime(500);
    main.li3Touchend();
    main.rowMenuSelect('标记为已读');
    expect(totals()).toEqual([0, '', false]);

    im.conversations = [imConversation({ targetId: 'u2001', unreadMessageCount: 120 })];
    im.receive(imMessage({ messageId: 8, senderUserId: 'u2001' }));
    vi.useRealTimers();
    await flush();
    // The badge is capped for display only: 120 shows as `99+`, while `unreadTotal` keeps the real
    // number.
    expect(totals()).toEqual([120, '99+', true]);
    vi.useFakeTimers();
    main.li3Touchstart(main.Conversation.rows[0]);
    vi.advanceTimersByTime(500);
    main.li3Touchend();
    main.rowMenuSelect('删除');
    vi.useRealTimers();
    await flush();
    // Deleting the row takes its 120 with it, so the total must be worked out from the rows that
    // remain.
    expect(totals()).toEqual([0, '', false]);
  });

  it('a message read while its chat is open is not counted after it closes, though the list answered late', async () => {
    im.conversations = [imConversation({ targetId: 'u1001' })];
    const { main, pages } = await connectedMain();
    main.button29Click(main.Conversation.rows[0]);
    // The message arrives in the open chat; the list's answer comes only after the chat closed.
    im.conversations = [imConversation({ targetId: 'u1001', unreadMessageCount: 1 })];
    // While `hold` is set the service's answers are kept back. The list is asked during the open
    // chat, the chat closes, and only `release` delivers an answer that still counts the message
    // as unread.
    im.hold = true;
    im.receive(imMessage({ messageId: 9 }));
    pages.back();
    im.release();
    im.hold = false;
    await flush();
    // By now no chat is open, so checking only the open conversation would let the outdated count
    // of 1 through. The row must stay without a badge all the same.
    expect([main.Conversation.rows[0].unreadMessageCount, main.unreadTotal]).toEqual(['', 0]);
    // The service was told: the next refresh shows none either.
    main.navActive(1);
    await flush();
    expect(main.unreadTotal).toBe(0);
  });

  it('a chat opened from 联系人 or 群组 counts as open: read there, nothing stays unread', async () => {
    im.conversations = [
      imConversation({ targetId: 'u1001', unreadMessageCount: 1 }),
      imConversation({ targetId: 'g101a', conversationType: 'GROUP' }),
    ];
    const { main, pages } = await connectedMain();
    // Both ways of opening a chat go through the same steps: the badge clears on opening, a
    // message arrives meanwhile, and a refresh after closing finds nothing unread.
    for (const open of [
      () => main.button10Click(contactRow('u1001', '')),
      () => main.groupli3Click({ groupId: 'g101a', groupName: '' }),
    ]) {
      open();
      // Copied while the chat is open, because going back resets `main.targetId` to the empty
      // text.
      const target = main.targetId;
      expect(main.Conversation.rows.find((r) => r.targetId === target)?.unreadMessageCount).toBe('');
      // Makes the service itself count one unread message for the open chat, leaving the other
      // conversations alone. The final total of 0 therefore depends on the screen clearing it on
      // the way back.
      im.conversations = (im.conversations ?? []).map((c) =>
        c.targetId === target ? { ...c, unreadMessageCount: 1 } : c,
      );
      im.receive(imMessage({ messageId: 20, targetId: target, senderUserId: 'u1001' }));
      await flush();
      pages.back();
      await flush();
      main.navActive(1);
      await flush();
      expect(main.unreadTotal).toBe(0);
    }
  });

  it("the user's own send shows as the preview and time of its row, which comes first; a new conversation gets a row", async () => {
    im.conversations = [imConversation({ targetId: 'u2001' }), imConversation({ targetId: 'u1001' })];
    const { main } = await connectedMain();
    const sent = (targetId: string, text: string) =>
      imMessage({
        messageId: 30,
        senderUserId: 'u3001',
        targetId,
        messageDirection: 'SEND',
        content: { text },
        sentTime: Date.UTC(2031, 0, 1),
      });
    // The report comes through the hand-off module, not from the IM service's message listener.
    // u1001 moves ahead of u2001, and the code `[em_1]` in the text is turned into its image for
    // the preview.
    ownMessageSent(sent('u1001', '好的[em_1]'));
    expect(main.Conversation.rows.map((r) => [r.targetId, r.preview])).toEqual([
      ['u1001', '好的<img src="arclist/1.gif" border="0" alt="表情" />'],
      ['u2001', ''],
    ]);
    expect(main.Conversation.rows[0].receivedTime).toBe(timeText(Date.UTC(2031, 0, 1)));
    ownMessageSent(sent('u5001', '初次'));
    // u5001 had no row before. The user's own message is enough to create one, even though nothing
    // in it is unread.
    expect(main.Conversation.rows.map((r) => r.targetId)).toEqual(['u5001', 'u1001', 'u2001']);
  });

  it('the release that ends a long press tells the view to cancel its tap; a short press does not', async () => {
    im.conversations = [imConversation({ targetId: 'u1001' })];
    const { main } = await connectedMain();
    vi.useFakeTimers();
    main.li3Touchstart(main.Conversation.rows[0]);
    vi.advanceTimersByTime(200);
    // The return value tells the view whether to suppress the tap that follows. After 200 ms the
    // touch is an ordinary tap that should open the chat; after 500 ms the menu is already open
    // and the tap must not count.
    expect(main.li3Touchend()).toBe(false);
    main.li3Touchstart(main.Conversation.rows[0]);
    vi.advanceTimersByTime(500);
    expect(main.li3Touchend()).toBe(true);
    expect(main.menuShow).toBe(true);
  });
});
