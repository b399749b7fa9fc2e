/*
 * Drives the chat screen end to end: a test installs fake services, opens the page through the
 * page system, triggers the handlers a user would, and then checks the rows held, the cache table,
 * and the calls, hints and log entries the fakes recorded. Reads, writes and sends answer
 * asynchronously, so most steps are followed by `settle()` before anything is checked. Setting
 * `fakes.im.hold` keeps the message service's answers in a queue, which lets a test look at the
 * state between "prepare" and "success". The fakes must be in place before a page opens, and live
 * messages reach a chat only when the main screen was opened first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { imMessage } from '../../platform/im/fake';
import { fakeFile } from '../../platform/media/picker';
import { FILE_NOT_KEPT, PICTURE_NOT_READ } from './fileFailures';
import { PageSystem } from '../../platform/pages/PageSystem';
import { installFakeServices } from '../../platform/fakeServices';
import { openDB } from '../db/openDB';
import type { index_main } from '../index_main';
import { pageMap, type AppPages } from '../screenTable';
import { screenRegistry } from '../screensLoaded';
import type { chatInfoActivity } from './chatInfoActivity';
import { CANCELLED_TEXT, EMOJI_PANEL, HOLD_TEXT, RESEND_DIALOG, type huihua } from './huihua';
import {
  LOADING_MARKER,
  OWN_ARROW,
  pendingFragment,
  RECEIVED_ARROW,
  replace_em,
  replace_pic,
  replace_vo,
} from './render';
import { run, settle } from '../db/cacheRows.testing';
import { OLDER_NOT_FETCHED } from './historyPaging';
import { OUTBOX_GIVE_UP_MS, textOutbox } from './textOutbox';
import { contactRow } from './contacts.testing';
import { KEPT_ROWS, LIVE_ROWS, LIVE_STEP, SHOWN_ROWS } from './chatWindow';
import { timeLines } from './chatTimes';

/**
 * Fakes come first, then the page system that uses them, then the cache table. With `table: false`
 * the table is left out, so a test can start its creation itself and open a chat while that is
 * still under way.
 */
async function setUp(session: Record<string, string> = {}, { table = true } = {}) {
  const fakes = installFakeServices();
  // The caller's entries are spread last, so they add to the defaults or replace them. The outbox
  // test, for example, passes 'outbox:u3001' and still gets the user id and token from here.
  for (const [key, value] of Object.entries({
    ryToken: 'tok',
    rongYunId: 'u3001',
    userName: '张伟',
    empImg: 'data:image/png;base64,AAAA',
    'contact:u1001': '王建国',
    ...session,
  })) {
    fakes.kv.app.setItem(key, value);
  }
  const pages = new PageSystem(pageMap, screenRegistry);
  fakes.imageViewer.useLayers(pages);
  fakes.device.signal();
  // Waits for the callback of `initData`, because tests insert rows directly after `setUp` and
  // those inserts need the table to exist.
  if (table) await new Promise<void>((resolve) => openDB.getInstance().initData(resolve));
  return { fakes, pages };
}

/** Caches `count` received texts "第1条" … for a conversation, with rows of another one in between. */
async function cacheTexts(count: number, targetId = 'u1001', ftype = 'PRIVATE'): Promise<void> {
  // The rows carry no messageId, so they can be told apart only by their cache id, and none of
  // them gives the service a message to page back from.
  for (let i = 1; i <= count; i++) {
    await run(
      'INSERT INTO DEMO_TEST (userName, content, ftype, dateTime, targetid, htype, arrow, picture) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ['王建国', `第${i}条`, ftype, '2026-03-01 08:00:00', targetId, -10, RECEIVED_ARROW, 'img/user.png'],
    );
    // After every fourth text comes a row of another conversation. For 47 texts that makes 11
    // extra rows, so a page read by plain row position, without the conversation's condition,
    // would come out short or contain '别处'.
    if (i % 4 === 0) {
      await run('INSERT INTO DEMO_TEST (userName, content, ftype, targetid, htype) VALUES (?, ?, ?, ?, ?)', [
        '李晓梅',
        '别处',
        'PRIVATE',
        'u1002',
        -10,
      ]);
    }
  }
}

/**
 * Opens the chat without the main screen. `settle()` lets the first history read answer, so the
 * returned model already shows its opening rows. Live messages do not arrive this way; tests that
 * need one call `loadMsg` or use `chatFromMain`.
 */
async function openChat(pages: AppPages, params: Record<string, unknown>): Promise<huihua> {
  pages.open('huihua', params);
  await settle();
  return pages.top!.model as huihua;
}

/**
 * Rows the chat holds, drawn or not; the window tests compare these with `shownRows`.
 */
const contents = (chat: huihua) => chat.data1.rows.map((r) => r.content);
/**
 * Both ends are included: numbers(43, 47) gives five texts, 第43条 to 第47条.
 */
const numbers = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `第${from + i}条`);

/**
 * Own messages are stored with htype 1 and received ones with -10, so this condition picks the
 * sent rows of every conversation in the table.
 */
const ownRows = () =>
  run(
    'SELECT userName, content, ftype, dateTime, targetid, htype, arrow, picture, messageId FROM DEMO_TEST WHERE htype = 1',
  );

// Runs after failed tests too, so a frozen clock does not leak into the next test and change its
// file names or time lines.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('chat history from the cache', () => {
  // The 47 rows are used up as 5, 20, 20 and 2. The third pull-down still finds two rows in the
  // cache; the fourth finds none there, turns to the service, and must end with the list
  // unchanged.
  it('opens on the newest five, and each pull-down adds the 20 before the oldest shown', async () => {
    const { pages } = await setUp();
    await cacheTexts(47);
    await cacheTexts(3, 'u1001', 'GROUP'); // same id, other conversation type: not this chat
    const chat = await openChat(pages, { tId: 'u1001', type: 'PRIVATE' });
    expect(chat.title).toBe('王建国');
    expect(contents(chat)).toEqual(numbers(43, 47));

    const windows: unknown[][] = [];
    for (let pull = 0; pull < 4; pull++) {
      const before = chat.data1.rows.length;
      chat.scrollView1PullDown();
      await settle();
      expect(chat.loadingOlder).toBe(false);
      // Older rows go in at position 0, so the growth in length is exactly the new head of the
      // list: from 5 to 25 rows, the first 20 are the ones this pull-down brought.
      windows.push(contents(chat).slice(0, chat.data1.rows.length - before));
    }
    expect(windows).toEqual([numbers(23, 42), numbers(3, 22), numbers(1, 2), []]);
    expect(contents(chat)).toEqual(numbers(1, 47));
  });

  // The first read takes the larger of the unread count and FIRST_PAGE. Twelve unread of 20 rows
  // start at 第9条, while 3 and the empty text both fall back to five rows, starting at 第16条.
  it.each([
    ['12 unread', 12, numbers(9, 20)],
    ['3 unread', 3, numbers(16, 20)],
    ['no unread (empty text)', '', numbers(16, 20)],
  ])('opened from the conversation list with %s', async (_label, count, expected) => {
    const { pages } = await setUp();
    await cacheTexts(20);
    const chat = await openChat(pages, { tId: 'u1001', type: 'PRIVATE', count });
    expect(contents(chat)).toEqual(expected);
  });

  it('shows all of a short history, nothing for an empty one, and "未知联系人" for an unknown target', async () => {
    const { pages, fakes } = await setUp();
    await cacheTexts(3);
    expect(contents(await openChat(pages, { tId: 'u1001', type: 'PRIVATE' }))).toEqual(numbers(1, 3));

    const empty = await openChat(pages, { tId: 'u9999', type: 'PRIVATE' });
    expect(empty.title).toBe('未知联系人');
    // An answer of "no older messages" is an ordinary end. OLDER_NOT_FETCHED is shown only when
    // the service could not answer a pull-down, so no hint may appear here.
    empty.scrollView1PullDown();
    await settle();
    expect(empty.data1.rows).toEqual([]);
    expect(fakes.hints.shown).toEqual([]);
  });

  it('opened on a first start before the cache table exists, waits for it instead of failing', async () => {
    const { pages, fakes } = await setUp({}, { table: false });
    const mainMade = vi.fn();
    // Started but not awaited, so the chat below opens while the table is still being made. Its
    // first read has to queue behind the creation.
    openDB.getInstance().initData(mainMade);
    const chat = await openChat(pages, { tId: 'u1001', type: 'PRIVATE' });
    expect(mainMade).toHaveBeenCalledOnce();
    expect(chat.data1.rows).toEqual([]);
    await cacheTexts(2);
    // No row is held yet, so there is no oldest cache id to read before. `readOlder` then uses its
    // other way, the window counted back from the end of the cache.
    chat.scrollView1PullDown();
    await settle();
    expect(contents(chat)).toEqual(numbers(1, 2));
    expect(fakes.hints.shown).toEqual([]);
  });

  // Opening shows 26 to 30. The live row and the own message are appended below and leave 第26条 as
  // the row with the lowest cache id, so the pull-down reads the 20 before it, 6 to 25, however
  // many rows were added at the bottom.
  it('a live row and an own message do not shift the next pull-down window', async () => {
    const { pages, fakes } = await setUp();
    await cacheTexts(30);
    const chat = await chatFromMain(pages);
    fakes.im.receive(imMessage({ messageId: 5001, senderUserId: 'u1001', content: { text: '第31条' } }));
    chat.input1 = 'mine';
    chat.button2Click();
    await settle();
    chat.scrollView1PullDown();
    await settle();
    expect(contents(chat)).toEqual([...numbers(6, 30), '第31条', replace_em('mine')]);
  });
});

/** The main screen, and from its contacts the chat with 王建国 (u1001): live rows reach it. */
async function chatFromMain(pages: AppPages): Promise<huihua> {
  // The main screen has to be open first: it receives the live messages, writes them to the cache
  // and passes on those of the open chat. `openChat` alone would leave `fakes.im.receive` without
  // effect on the list.
  pages.open('main');
  await settle();
  (pages.top!.model as index_main).button10Click(contactRow());
  await settle();
  return pages.top!.model as huihua;
}

describe('live rows and the pull-down', () => {
  it('an empty chat with two live texts: a pull-down shows each once', async () => {
    const { pages, fakes } = await setUp();
    const chat = await chatFromMain(pages);
    fakes.im.receive(imMessage({ messageId: 11, content: { text: 'A' } }));
    fakes.im.receive(imMessage({ messageId: 12, content: { text: 'B' } }));
    await settle();
    chat.scrollView1PullDown();
    await settle();
    expect(contents(chat)).toEqual(['A', 'B']);
    // The rows learnt their cache ids from the main screen's inserts.
    const cached = await run("SELECT id FROM DEMO_TEST WHERE targetid = 'u1001' ORDER BY id");
    expect(chat.data1.rows.map((r) => r.id)).toEqual(cached.map((r) => r.id));
    await cacheTexts(2); // cached later by another path: not before the rows shown, so not paged in
    // The two texts just cached have higher ids than A and B. The pull-down asks for ids below the
    // lowest one held, so they stay out.
    chat.scrollView1PullDown();
    await settle();
    expect(contents(chat)).toEqual(['A', 'B']);
  });

  // A conversation is the pair of target id and type. The group message shares only the id, so it
  // must not be appended, and it must not take one of the 20 places when the pull-down reads 6 to
  // 25.
  it('a live message for the same target id in another conversation type is neither shown nor counted', async () => {
    const { pages, fakes } = await setUp();
    await cacheTexts(30);
    const chat = await chatFromMain(pages);
    fakes.im.receive(
      imMessage({
        messageId: 21,
        senderUserId: 'u1002',
        targetId: 'u1001',
        conversationType: 'GROUP',
        content: { text: '群里' },
      }),
    );
    await settle();
    expect(contents(chat)).toEqual(numbers(26, 30));
    chat.scrollView1PullDown();
    await settle();
    expect(contents(chat)).toEqual(numbers(6, 30));
  });
});

describe('live messages', () => {
  it('are appended only when they belong to the open chat', async () => {
    const { pages, fakes } = await setUp();
    const chat = await chatFromMain(pages);
    // Only a rise is checked further down, not a number, since the count of scroll requests per
    // message is no promise of the screen.
    const scrolled = chat.scrollSerial;
    // The sender types `<` as plain text, but a row's content is markup, so the row must hold
    // `&lt;`. The second message belongs to another contact: it is cached but not shown here.
    fakes.im.receive(imMessage({ messageId: 1, senderUserId: 'u1001', content: { text: 'a<b' } }));
    fakes.im.receive(imMessage({ messageId: 2, senderUserId: 'u1002', content: { text: '别人' } }));
    await settle();
    expect(chat.data1.rows.map((r) => [r.userName, r.content, r.targetId, r.htype, r.arrow])).toEqual([
      ['王建国', 'a&lt;b', 'u1001', -10, RECEIVED_ARROW],
    ]);
    expect(chat.scrollSerial).toBeGreaterThan(scrolled);
    // Both reached the cache through the main screen.
    expect((await run('SELECT targetid FROM DEMO_TEST ORDER BY id')).map((r) => r.targetid)).toEqual([
      'u1001',
      'u1002',
    ]);
  });

  // The length travels inside the content text itself, so the list and the cache must hold the
  // identical fragment; a row read back later can then still show its 4 seconds.
  it('a received voice keeps its length in its fragment, on screen and in the cache', async () => {
    const { pages, fakes } = await setUp();
    const chat = await chatFromMain(pages);
    fakes.im.receive(
      imMessage({
        messageId: 31,
        objectName: 'RC:VcMsg',
        content: { voicePath: '/files/voice-1', duration: 4 },
      }),
    );
    await settle();
    const fragment = replace_vo('/files/voice-1', 4);
    expect(fragment).toContain('data-duration="4"');
    expect(contents(chat)).toEqual([fragment]);
    expect((await run('SELECT content FROM DEMO_TEST')).map((r) => r.content)).toEqual([fragment]);
  });
});

describe('a long chat draws a window of its rows', () => {
  // The rows actually drawn, a slice of those held in `data1`.
  const shown = (chat: huihua) => chat.shownRows.map((r) => r.content);

  /** Scrolls to the top of the drawn rows until nothing older comes; every window drawn on the way. */
  async function scrollToOldest(chat: huihua): Promise<unknown[][]> {
    // The window before the first scroll is kept as entry 0, so callers that judge only the
    // scrolled windows skip it with `slice(1)`.
    const windows = [shown(chat)];
    // A scroll that moves nothing ends the loop, since then neither the held rows nor the cache
    // had anything older. The limit of 100 turns a window that keeps moving into a failed check
    // instead of an endless test.
    for (let i = 0; i < 100; i++) {
      const moves = chat.windowMoves;
      chat.scrolledToTop();
      // Rows already held can be drawn at once, but those left to the cache come back through an
      // asynchronous read, so `windowMoves` is compared only after it has answered.
      await settle();
      if (chat.windowMoves === moves) break;
      windows.push(shown(chat));
    }
    return windows;
  }

  it('300 live messages: at most the cap drawn, the oldest left to the cache come back on scrolls up, and down again to the live end', async () => {
    const { pages, fakes } = await setUp();
    await cacheTexts(10);
    const chat = await chatFromMain(pages);
    // The chat opened on 6 to 10, and 11 to 310 follow live. `Date.UTC` carries surplus minutes
    // into hours, so message 310 falls at 13:10 and each message is one minute later than the one
    // before.
    for (let i = 11; i <= 310; i++) {
      fakes.im.receive(
        imMessage({
          messageId: 1000 + i,
          sentTime: Date.UTC(2026, 2, 1, 8, i),
          content: { text: `第${i}条` },
        }),
      );
      // Lets the cache writes of the last 50 messages finish, so rows get their cache ids while
      // more keep arriving and the oldest can be let go during the burst.
      if (i % 50 === 0) await settle();
    }
    await settle();
    // The latest rows drawn, the oldest of them taken away a step at a time.
    const live = shown(chat);
    // Rows are dropped from the top in steps rather than one by one, so the length lies between
    // LIVE_ROWS - LIVE_STEP, excluded, and LIVE_ROWS, included. The exact first row follows from
    // it: with 60 drawn it would be 311 - 60 = 251.
    expect(live.length).toBeGreaterThan(LIVE_ROWS - LIVE_STEP);
    expect(live.length).toBeLessThanOrEqual(LIVE_ROWS);
    expect(live).toEqual(numbers(311 - live.length, 310));
    expect(chat.data1.rows.length).toBeLessThanOrEqual(KEPT_ROWS);
    expect(chat.window.atLiveEnd).toBe(true);

    const windows = await scrollToOldest(chat);
    // Equality checks two things at once: no window grew past the cap, and scrolling did widen the
    // view up to it.
    expect(Math.max(...windows.map((w) => w.length))).toBe(SHOWN_ROWS);
    // Every window is a run of the history in order; the last one starts at the first message read.
    for (const w of windows) {
      const first = Number(String(w[0]).match(/\d+/)![0]);
      expect(w).toEqual(numbers(first, first + w.length - 1));
    }
    // Back past the first message read (第6条): the page that brought it back also holds older ones.
    expect(shown(chat)[0]).toBe('第1条');
    // Time lines as if every row were drawn.
    const { start, end } = chat.shownRange;
    // A row's line depends on the row before it, so the lines are worked out over all held rows
    // and then cut to the drawn range. Worked out from the drawn rows alone, the first one could
    // show a line that it does not have in the full list.
    expect(chat.timeLines()).toEqual(
      timeLines(
        chat.data1.rows.map((r) => r.dateTime),
        new Date(),
      ).slice(start, end),
    );

    // A scroll back down walks the window to the live end; a live message up here goes there at once.
    chat.scrolledToBottom();
    // A single step down does not reach the end. This makes sure the return to the live end below
    // is caused by the arriving message and not by the scroll.
    expect(chat.window.atLiveEnd).toBe(false);
    fakes.im.receive(imMessage({ messageId: 2000, content: { text: '新的' } }));
    await settle();
    expect(chat.window.atLiveEnd).toBe(true);
    expect(shown(chat).at(-1)).toBe('新的');
    expect(shown(chat)).toHaveLength(LIVE_ROWS);
  });

  it('a live message the cache refused stays held; scrolls up past it bring back every cached row once, in order', async () => {
    const { pages, fakes } = await setUp();
    // The trigger aborts the insert of one message, so that row gets no cache id. Once let go it
    // could not be read back, which is why it has to stay held while its neighbours come and go.
    await run(
      "CREATE TRIGGER refuse BEFORE INSERT ON DEMO_TEST WHEN NEW.content LIKE '%第150条%' BEGIN SELECT RAISE(ABORT, 'full'); END",
    );
    const chat = await chatFromMain(pages);
    for (let i = 1; i <= 400; i++) {
      fakes.im.receive(imMessage({ messageId: 1000 + i, content: { text: `第${i}条` } }));
      if (i % 50 === 0) await settle();
    }
    await settle();
    const seen: unknown[] = [];
    for (let i = 0; i < 100; i++) {
      // Collects from the newest row to the oldest, adding only texts not met before. `shown`
      // builds a new array on each call, so reversing it in place does not touch the chat's rows.
      for (const c of shown(chat).reverse()) if (!seen.includes(c)) seen.push(c);
      const moves = chat.windowMoves;
      chat.scrolledToTop();
      await settle();
      if (chat.windowMoves === moves) break;
    }
    // When the loop runs out of its 100 rounds instead of breaking, the window drawn by its last
    // scroll has not been collected yet.
    for (const c of shown(chat).reverse()) if (!seen.includes(c)) seen.push(c);
    expect(seen.reverse()).toEqual(numbers(1, 400));
  });

  it('a pull-down after the oldest rows went to the cache brings back the 20 before the oldest held', async () => {
    const { pages, fakes } = await setUp();
    const chat = await chatFromMain(pages);
    for (let i = 1; i <= 260; i++) {
      fakes.im.receive(imMessage({ messageId: 1000 + i, content: { text: `第${i}条` } }));
      if (i % 50 === 0) await settle();
    }
    await settle();
    // Read from the list instead of written as a number, because it depends on how many rows the
    // window lets go at a time. If 第61条 were the oldest held, the pull-down would have to bring 41
    // to 60.
    const oldestHeld = Number(String(chat.data1.rows[0].content).match(/\d+/)![0]);
    expect(oldestHeld).toBeGreaterThan(1);
    chat.scrollView1PullDown();
    await settle();
    expect(contents(chat).slice(0, 20)).toEqual(numbers(oldestHeld - 20, oldestHeld - 1));
    expect(contents(chat)).toEqual(numbers(oldestHeld - 20, 260));
  });

  it('pull-downs page back past the cap, the drawn rows staying at it; a live message then leaves the oldest to the cache, and scrolls up bring them back', async () => {
    const { pages, fakes } = await setUp();
    await cacheTexts(300);
    const chat = await chatFromMain(pages);
    // Five rows at opening plus fourteen pages of 20 make 285; the fifteenth pull-down brings the
    // last 15, and the sixteenth finds nothing and must leave the list as it is.
    for (let pull = 0; pull < 16; pull++) {
      chat.scrollView1PullDown();
      await settle();
    }
    expect(contents(chat)).toEqual(numbers(1, 300));
    expect(shown(chat)).toEqual(numbers(301 - SHOWN_ROWS, 300));
    fakes.im.receive(imMessage({ messageId: 3001, content: { text: '第301条' } }));
    await settle();
    // Reading back had grown the held rows to 300. The live message moves the view to the end and
    // lets the oldest go, down to SHOWN_ROWS; the scrolls after it show that those rows can still
    // be fetched.
    expect(chat.data1.rows.length).toBe(SHOWN_ROWS);
    const windows = await scrollToOldest(chat);
    expect(shown(chat)[0]).toBe('第1条');
    // The live end draws fewer; every window a scroll up draws is as wide as the cap.
    expect(windows[0].length).toBeLessThanOrEqual(LIVE_ROWS);
    expect(windows.slice(1).every((w) => w.length === SHOWN_ROWS)).toBe(true);
  });

  it('opened on a search result with more newer rows than the cap: the window starts at the found message, and goes to the live end at the next scroll to the bottom', async () => {
    const { pages } = await setUp();
    await cacheTexts(300);
    // The id is looked up because it differs from the number in the text: ten rows of the other
    // conversation were inserted before 第41条.
    const [found] = await run("SELECT id FROM DEMO_TEST WHERE content = '第41条'");
    // A count of 260 loads 41 to 300, so the found message is the oldest row held. The window must
    // start there even though that leaves the newest rows undrawn.
    const chat = await openChat(pages, { tId: 'u1001', type: 'PRIVATE', count: 260, focus: found.id });
    expect(shown(chat)).toEqual(numbers(41, 40 + SHOWN_ROWS));
    // Redrawing while the focus is pinned must not pull the view to the live end; only
    // `focusReleased` does that, and it also clears the pin.
    chat.refresh();
    expect(shown(chat)[0]).toBe('第41条');
    chat.focusReleased();
    expect(shown(chat)).toEqual(numbers(301 - LIVE_ROWS, 300));
    expect(chat.focusPinned).toBe(false);
  });
});

describe('time lines', () => {
  it('cached rows of both forms, live rows and sent rows show their lines; a pending row none until sent', async () => {
    const { pages, fakes } = await setUp();
    // Only `Date` is replaced. Timers stay real, because asynchronous work such as the cache's
    // answers would otherwise stand still and `settle()` could not finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 10, 9, 30));
    const at = (h: number, m: number) => new Date(2026, 2, 10, h, m).getTime();
    const insert =
      'INSERT INTO DEMO_TEST (userName, content, ftype, dateTime, targetid, htype) VALUES (?, ?, ?, ?, ?, ?)';
    // Received rows hold their time as text and own rows as milliseconds, and both must give the
    // same kind of line. The row at 09:03 gets none, being three minutes after 09:00, while 09:20
    // is far enough from it to get its own.
    await run(insert, ['王建国', '收到', 'PRIVATE', '2026-03-09 18:00:00', 'u1001', -10]);
    await run(insert, ['', '好的', 'PRIVATE', at(9, 0), 'u1001', 1]);
    await run(insert, ['', '谢谢', 'PRIVATE', at(9, 3), 'u1001', 1]);
    const chat = await chatFromMain(pages);
    fakes.im.receive(imMessage({ messageId: 41, sentTime: at(9, 20), content: { text: '在吗' } }));
    await settle();
    fakes.im.hold = true;
    chat.input1 = '在';
    chat.button2Click();
    // Takes just the first waiting answer, so the message is announced but not yet confirmed. Its
    // row has no time at this point, hence the final null.
    fakes.im.held.shift()!(); // "prepare"
    await settle();
    expect(chat.timeLines()).toEqual(['昨天 18:00', '09:00', null, '09:20', null]);
    fakes.im.release(); // "success": the message's time
    await settle();
    expect(chat.timeLines()).toEqual(['昨天 18:00', '09:00', null, '09:20', '09:30']);
  });
});

describe('sending', () => {
  it('a text shows a pending row, becomes its bubble, and is cached once under the service id', async () => {
    const { pages, fakes } = await setUp();
    const chat = await openChat(pages, { tId: 'u1001', type: 'PRIVATE' });
    // Must be set before the send; otherwise the answers would come straight through and the
    // pending row could not be observed.
    fakes.im.hold = true;
    chat.input1Focus();
    chat.i2Click();
    chat.imageClick(3);
    chat.input1 += ' <好>';
    chat.button2Click();
    // The input is emptied and the bar reset in the click itself, before any answer from the
    // service, so the user can type on at once.
    expect([chat.input1, chat.faceShow, chat.sendButtonShow]).toEqual(['', false, false]);
    // The service gets the text as typed, with the emoji code and the bare `<`. Turning it into
    // markup is done only for the row and the cache.
    expect(fakes.im.callsOf('sendTextMessage')).toEqual([
      {
        conversationType: 'PRIVATE',
        targetId: 'u1001',
        text: '[em_3] <好>',
        extra: '张伟',
        clientId: expect.any(String),
      },
    ]);
    // The text shows at once, marked as being sent.
    expect(chat.data1.rows.map((r) => [r.content, r.htype, r.arrow, r.picture])).toEqual([
      [pendingFragment('[em_3] <好>'), 1, OWN_ARROW, 'data:image/png;base64,AAAA'],
    ]);
    fakes.im.held.shift()!(); // "prepare"
    await settle();
    fakes.im.release(); // "success"
    await settle();
    const fragment = replace_em('[em_3] <好>');
    expect(contents(chat)).toEqual([fragment]);
    expect(fragment).toContain('arclist/3.gif');

    const cached = await ownRows();
    // The cached message id has the user's id in front, 'u3001:1000'. The row keeps the finished
    // bubble, not the pending one, and its time in milliseconds.
    expect(cached).toEqual([
      {
        userName: '',
        content: fragment,
        ftype: 'PRIVATE',
        dateTime: expect.any(Number),
        targetid: 'u1001',
        htype: 1,
        arrow: OWN_ARROW,
        picture: 'data:image/png;base64,AAAA',
        messageId: 'u3001:1000',
      },
    ]);
  });

  it('an empty input is sent as an empty text', async () => {
    const { pages, fakes } = await setUp();
    const chat = await openChat(pages, { tId: 'u1001', type: 'PRIVATE' });
    chat.button2Click();
    await settle();
    // Matching against an array of one also checks that exactly one message went out.
    expect(fakes.im.callsOf('sendTextMessage')).toMatchObject([{ text: '' }]);
  });

  type Kind = 'text' | 'voice' | 'picture';
  /** The pending row of each kind: a text shows itself, voice and pictures the marker. */
  const pendingOf = (kind: Kind) => (kind === 'text' ? pendingFragment('你好') : LOADING_MARKER);

  /** A send that fails: a text for a reason other than the network (a network failure keeps it waiting). */
  async function failedSend(kind: Kind) {
    const { pages, fakes } = await setUp();
    const chat = await openChat(pages, { tId: 'u1001', type: 'PRIVATE' });
    fakes.im.sendOutcome = 'error';
    // A text needs an error that is not a network one: with the default request timeout it would
    // wait in the outbox and no dialog would appear. Voice and pictures ask at once even for the
    // timeout.
    if (kind === 'text') fakes.im.sendError = { code: 50001, message: '服务错误' };
    if (kind === 'text') {
      chat.input1 = '你好';
      chat.button2Click();
    } else if (kind === 'voice') {
      chat.button1Touchstart(400);
      chat.button1Touchend();
    } else {
      fakes.picker.next = [fakeFile('a.png', 'image/png')];
      chat.testpic();
    }
    await settle();
    expect(fakes.hints.confirms.map((c) => c.options)).toEqual([RESEND_DIALOG]);
    // The pending row stays while the question is open; the answer decides whether it is sent
    // again or removed. The dialog is handed back to the caller unanswered.
    expect(contents(chat)).toEqual([pendingOf(kind)]);
    expect(fakes.log.entries).toEqual([
      {
        level: 'warn',
        message: 'message not sent',
        detail: kind === 'text' ? { code: 50001, message: '服务错误' } : { code: 30002, message: '请求超时' },
      },
    ]);
    return { fakes, chat };
  }
  it.each([
    ['too frequent', 42901, '发送太频繁，请稍后再试'],
    ['to someone who is no contact', 40301, '不能发送给该用户'],
  ])('a send refused as %s shows the hint, asks nothing and leaves no row', async (_case, code, hint) => {
    const { pages, fakes } = await setUp();
    const chat = await openChat(pages, { tId: 'u1001', type: 'PRIVATE' });
    fakes.im.sendOutcome = 'error';
    // The service's own wording is 'x', yet the user sees a sentence chosen by the code. These two
    // refusals skip the resend dialog and take the pending row away.
    fakes.im.sendError = { code, message: 'x' };
    chat.input1 = '你好';
    chat.button2Click();
    await settle();
    expect(fakes.hints.messages('danger')).toEqual([hint]);
    expect(fakes.hints.confirms).toEqual([]);
    expect(contents(chat)).toEqual([]);
  });

  const sendOp: Record<Kind, string> = {
    text: 'sendTextMessage',
    voice: 'sendVoiceMessage',
    picture: 'sendImageMessage',
  };

  it.each(['text', 'voice', 'picture'] as const)(
    'a failed %s send answered "确定" is sent again with a new pending row at the bottom',
    async (kind) => {
      const { fakes, chat } = await failedSend(kind);
      // This row arrives below the failed one. After the resend the pending row must come second,
      // which tells a new row at the bottom from the old one left in its place.
      chat.loadMsg({
        userName: '王建国',
        content: '刚到',
        targetId: 'u1001',
        htype: -10,
        ftype: 'PRIVATE',
        arrow: RECEIVED_ARROW,
        picture: '',
      });
      // The outcome and the hold are set before the dialog is answered, since the answer starts
      // the second send right away.
      fakes.im.sendOutcome = 'success';
      fakes.im.hold = true;
      fakes.hints.confirms[0].answer(true);
      await settle();
      fakes.im.held.shift()!(); // "prepare" of the second try
      await settle();
      expect(contents(chat)).toEqual(['刚到', pendingOf(kind)]);
      fakes.im.hold = false;
      fakes.im.release();
      await settle();
      const calls = fakes.im.callsOf(sendOp[kind]);
      expect(calls).toHaveLength(2);
      expect(calls[1]).toEqual(calls[0]); // the same message: same text (and client id), same file
      expect(await ownRows()).toHaveLength(1);
      expect(chat.data1.rows[1].content).not.toBe(pendingOf(kind));
    },
  );

  it.each(['text', 'voice', 'picture'] as const)(
    'a failed %s send answered "取消" leaves no trace in the list or the cache',
    async (kind) => {
      const { fakes, chat } = await failedSend(kind);
      fakes.hints.confirms[0].answer(false);
      await settle();
      expect(chat.data1.rows).toEqual([]);
      expect(fakes.im.callsOf(sendOp[kind])).toHaveLength(1);
      expect(await ownRows()).toEqual([]);
    },
  );

  it('three picked pictures are kept on the device and sent as three messages', async () => {
    const { pages, fakes } = await setUp();
    const chat = await openChat(pages, { tId: 'u1001', type: 'PRIVATE' });
    // Two picks share name and type and all three are handled together, so neither the picked name
    // nor the time alone could give each its own file.
    fakes.picker.next = [
      fakeFile('IMG.jpg', 'image/jpeg'),
      fakeFile('IMG.jpg', 'image/jpeg'),
      fakeFile('c.png', 'image/png'),
    ];
    fakes.im.hold = true;
    chat.testpic();
    await settle();
    // Each send's answers wait in turn: "prepare", "progress", "success".
    const held = fakes.im.held.splice(0);
    // Three sends with three answers each, queued send by send: 0 to 2 belong to the first
    // picture, 3 to 5 to the second, 6 to 8 to the third. That is why 0, 3 and 6 are the "prepare"
    // answers.
    expect(held).toHaveLength(9);
    for (const prepare of [held[0], held[3], held[6]]) prepare();
    await settle();
    expect(contents(chat)).toEqual([LOADING_MARKER, LOADING_MARKER, LOADING_MARKER]);
    const paths = fakes.im.callsOf('sendImageMessage').map((a) => (a as { imagePath: string }).imagePath);
    expect(new Set(paths).size).toBe(3);
    for (const path of paths) expect(fakes.files.files.has(path)).toBe(true);
    for (const rest of [held[1], held[2], held[4], held[5], held[7], held[8]]) rest();
    await settle();
    expect(contents(chat)).toEqual(paths.map((p) => replace_pic(p)));
    expect((await ownRows()).map((r) => r.content)).toEqual(paths.map((p) => replace_pic(p)));
  });
});

describe('history from the service', () => {
  /** The service's messages 1 … count of the chat with u1001, every fifth one the user's own. */
  const kept = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      imMessage({
        messageId: 100 + i,
        senderUserId: i % 5 === 0 ? 'u3001' : 'u1001',
        targetId: 'u1001',
        content: { text: `旧${i + 1}` },
      }),
    );
  // Fetched texts go through the same conversion as live ones, so the expected rows are built with
  // `replace_em`.
  const old = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => replace_em(`旧${from + i}`));
  // The `before` argument of each history request in order; null asks for the newest page.
  const historyCalls = (fakes: ReturnType<typeof installFakeServices>) =>
    fakes.im.callsOf('getHistoryMessages').map((a) => (a as { before: number | null }).before);

  // Message 旧n has the id 99 + n, so the 45 ids run from 100 to 144. The first page holds 125 to
  // 144, that is 旧26 to 旧45, of which the chat shows the last five. In that page 旧26, 31, 36 and
  // 41 are the user's own.
  it('an empty cache reads the newest page from the service, caches it in order once, and pulls page back to its start', async () => {
    const { pages, fakes } = await setUp();
    fakes.im.setHistory('PRIVATE', 'u1001', kept(45));
    const chat = await openChat(pages, { tId: 'u1001', type: 'PRIVATE' });
    expect(historyCalls(fakes)).toEqual([null]);
    expect(contents(chat)).toEqual(old(41, 45));
    const cached = await run('SELECT content, htype FROM DEMO_TEST ORDER BY id');
    expect(cached.map((r) => r.content)).toEqual(old(26, 45));
    expect(cached.filter((r) => r.htype === 1)).toHaveLength(4);

    // The first pull-down takes the 15 rows left in the cache, 旧26 to 旧40, without asking. The
    // next three ask before 125, 105 and 100, bringing 20 rows, 5 rows and none; the empty answer
    // marks the service as exhausted.
    for (let pull = 0; pull < 4; pull++) {
      chat.scrollView1PullDown();
      await settle();
      expect(chat.loadingOlder).toBe(false);
    }
    expect(contents(chat)).toEqual(old(1, 45));
    // The cached page first, then the service before the oldest shown, until it has none older.
    expect(historyCalls(fakes)).toEqual([null, 125, 105, 100]);
    chat.scrollView1PullDown();
    await settle();
    expect(historyCalls(fakes)).toHaveLength(4);
    // Older pages were fetched later, yet sorting by id gives the oldest first. Fetched rows
    // therefore take ids below those already cached, which reading "before the lowest id" relies
    // on.
    expect((await run('SELECT content FROM DEMO_TEST ORDER BY id')).map((r) => r.content)).toEqual(
      old(1, 45),
    );

    // A live message after the fetched history is the newest when the chat opens again.
    await cacheTexts(1);
    const again = await openChat(pages, { tId: 'u1001', type: 'PRIVATE' });
    expect(contents(again)).toEqual([...old(42, 45), '第1条']);
  });

  it('a live message that arrives while the first read waits for the service shows once, below the history', async () => {
    const { pages, fakes } = await setUp();
    fakes.im.setHistory('PRIVATE', 'u1001', kept(3));
    fakes.im.hold = true;
    const chat = await openChat(pages, { tId: 'u1001', type: 'PRIVATE' });
    expect(historyCalls(fakes)).toEqual([null]);
    const live = { userName: '王建国', content: '刚到', targetId: 'u1001', htype: -10, ftype: 'PRIVATE' };
    // The live row is shown with the id '900' and cached as 'u3001:900'. The second read returns
    // it along with the history, and matching the two ids drops the repeat. That read asks for 5 +
    // 1 rows, so the live one does not cost a history row its place.
    chat.loadMsg({ ...live, arrow: RECEIVED_ARROW, picture: '', messageId: '900' });
    await run(
      'INSERT INTO DEMO_TEST (userName, content, ftype, targetid, htype, messageId) VALUES (?, ?, ?, ?, ?, ?)',
      ['王建国', '刚到', 'PRIVATE', 'u1001', -10, 'u3001:900'],
    );
    fakes.im.hold = false;
    fakes.im.release();
    await settle();
    expect(contents(chat)).toEqual([...old(1, 3), '刚到']);
  });

  it('a pull-down the service cannot answer says so and ends; the next one asks again', async () => {
    const { pages, fakes } = await setUp();
    await cacheTexts(2);
    const chat = await openChat(pages, { tId: 'u1001', type: 'PRIVATE' });
    // Bound to its object, so that it can be put back as a plain property later and still reach
    // the fake's own state.
    const answer = fakes.im.getHistoryMessages.bind(fakes.im);
    fakes.im.getHistoryMessages = (_args, callback) =>
      queueMicrotask(() => callback(null, { code: 30002, message: '请求超时' }));
    chat.scrollView1PullDown();
    await settle();
    // An unanswered request ends the pull-down but does not mark the service as exhausted. That
    // difference from an empty answer is what lets the next pull-down ask again.
    expect([chat.loadingOlder, fakes.hints.messages('info')]).toEqual([false, [OLDER_NOT_FETCHED]]);
    fakes.im.getHistoryMessages = answer;
    fakes.im.setHistory('PRIVATE', 'u1001', kept(3));
    chat.scrollView1PullDown();
    await settle();
    expect(contents(chat)).toEqual([...old(1, 3), ...numbers(1, 2)]);
  });
});

describe('the text outbox', () => {
  const clientIds = (fakes: ReturnType<typeof installFakeServices>) =>
    fakes.im.callsOf('sendTextMessage').map((a) => (a as { clientId: string }).clientId);

  it('texts sent while the connection is away stay pending, survive a reload, and go out in order with their first client ids', async () => {
    const first = await setUp();
    let chat = await openChat(first.pages, { tId: 'u1001', type: 'PRIVATE' });
    // The fake's default error is the request timeout, which counts as a network failure, so the
    // texts wait instead of raising the resend dialog.
    first.fakes.im.sendOutcome = 'error'; // no answer in time
    for (const text of ['一', '二', '三']) {
      chat.input1 = text;
      chat.button2Click();
    }
    await settle();
    expect(contents(chat)).toEqual(['一', '二', '三'].map((t) => pendingFragment(t)));
    expect(first.fakes.hints.confirms).toEqual([]);
    // One at a time: the first waits for the connection, the others behind it.
    expect(first.fakes.im.callsOf('sendTextMessage')).toMatchObject([{ text: '一' }]);
    expect(first.fakes.log.entries).toEqual([
      { level: 'warn', message: 'message not sent', detail: { code: 30002, message: '请求超时' } },
    ]);
    // The queue is stored under the user's id, in sending order and with the client ids already
    // given out. The first id equals the one of the attempt just made, so a retry after a restart
    // repeats that id.
    const kept = first.fakes.kv.app.getItem('outbox:u3001')!;
    const ids = (JSON.parse(kept) as Array<{ clientId: string }>).map((e) => e.clientId);
    expect(ids[0]).toBe(clientIds(first.fakes)[0]);

    // The app starts again with what the phone kept; the chat shows the texts still pending.
    const again = await setUp({ 'outbox:u3001': kept });
    chat = await openChat(again.pages, { tId: 'u1001', type: 'PRIVATE' });
    expect(contents(chat)).toEqual(['一', '二', '三'].map((t) => pendingFragment(t)));
    textOutbox.connected();
    // The texts go out one after another, each after the previous one's answer, so the check polls
    // until all three are cached rather than relying on one `settle()`.
    await expect.poll(() => ownRows().then((rows) => rows.map((r) => r.content))).toEqual(['一', '二', '三']);
    expect(clientIds(again.fakes)).toEqual(ids);
    expect(contents(chat)).toEqual(['一', '二', '三']);
    expect(again.fakes.kv.app.getItem('outbox:u3001')).toBeNull();
  });

  it('a text tried for a day without reaching the service asks whether to send it again, with its client id', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { pages, fakes } = await setUp();
    const chat = await openChat(pages, { tId: 'u1001', type: 'PRIVATE' });
    fakes.im.sendOutcome = 'error';
    chat.input1 = '你好';
    chat.button2Click();
    await settle();
    expect(fakes.hints.confirms).toEqual([]);
    // Reaching the limit does not ask by itself; the next failed attempt, started here by
    // `connected()`, does. Counting the first try and the confirmed resend, that makes three calls
    // with one client id.
    vi.setSystemTime(Date.now() + OUTBOX_GIVE_UP_MS);
    textOutbox.connected();
    await settle();
    expect(fakes.hints.confirms.map((c) => c.options)).toEqual([RESEND_DIALOG]);
    fakes.im.sendOutcome = 'success';
    fakes.hints.confirms[0].answer(true);
    await settle();
    const ids = clientIds(fakes);
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(1);
    expect(contents(chat)).toEqual(['你好']);
  });
});

describe('recording', () => {
  it('a recording is sent with its measured length in whole seconds, named by the local time of the press', async () => {
    const { pages, fakes } = await setUp();
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 11 is December and the stamp reads 20261222183005. The name comes
    // from the press, not from the release 2.6 seconds later.
    vi.setSystemTime(new Date(2026, 11, 22, 18, 30, 5));
    const chat = await openChat(pages, { tId: 'u1001', type: 'PRIVATE' });
    chat.button1Touchstart(500);
    expect([chat.coverShow, chat.coverText, chat.talkPressed, chat.fileName]).toEqual([
      true,
      HOLD_TEXT,
      true,
      '20261222183005.webm',
    ]);
    vi.setSystemTime(new Date(2026, 11, 22, 18, 30, 7, 600)); // held for 2.6 s
    chat.button1Touchend();
    expect([chat.coverShow, chat.talkPressed]).toEqual([false, false]);
    await settle();
    // The clock still stands at 18:30:07, which names this second file. Its 0.1 seconds must
    // become 1, as 2.6 became 3 for the first, so no voice message claims a length of zero.
    fakes.recorder.nextDuration = 0.1; // a short tap
    chat.button1Touchstart(500);
    chat.button1Touchend();
    await settle();
    const paths = ['/files/voice/20261222183005.webm', '/files/voice/20261222183007.webm'];
    expect(fakes.im.callsOf('sendVoiceMessage')).toEqual([
      { conversationType: 'PRIVATE', targetId: 'u1001', voicePath: paths[0], duration: 3, extra: '' },
      { conversationType: 'PRIVATE', targetId: 'u1001', voicePath: paths[1], duration: 1, extra: '' },
    ]);
    // The bubble and the cached row keep the length inside the voice fragment.
    const fragments = [replace_vo(paths[0], 3), replace_vo(paths[1], 1)];
    expect(contents(chat)).toEqual(fragments);
    expect((await ownRows()).map((r) => r.content)).toEqual(fragments);
  });

  // The limit is strict: 301 - 500 is -199 and keeps the recording, 299 - 500 is -201 and cancels
  // it; exactly -200 would still send. Moving back to 520 does not undo the cancelling, but the
  // release sets `isSent` to true again for the next press.
  it('sliding 201 px up and back cancels the sending; the next recording is sent again', async () => {
    const { pages, fakes } = await setUp();
    const chat = await openChat(pages, { tId: 'u1001', type: 'PRIVATE' });
    chat.button1Touchstart(500);
    chat.button1Touchmove(301);
    expect(chat.coverText).toBe(HOLD_TEXT); // 199 px: not yet
    chat.button1Touchmove(299);
    chat.button1Touchmove(520);
    expect(chat.coverText).toBe(CANCELLED_TEXT);
    chat.button1Touchend();
    await settle();
    expect(fakes.recorder.recordings).toEqual([{ stopped: false, discarded: true }]);
    expect(fakes.im.callsOf('sendVoiceMessage')).toEqual([]);
    expect([chat.coverShow, chat.isSent]).toEqual([false, true]);

    chat.button1Touchstart(500);
    chat.button1Touchend();
    await settle();
    expect(fakes.im.callsOf('sendVoiceMessage')).toHaveLength(1);
  });

  it('two recordings in one second keep two files; a second finger meanwhile does nothing', async () => {
    const { pages, fakes } = await setUp();
    vi.useFakeTimers({ toFake: ['Date'] });
    // With the clock frozen both recordings get the same stamp, so the second is named with "-2"
    // after it. The ignored second finger returns before a name is made and uses up no number.
    vi.setSystemTime(new Date(2026, 0, 2, 3, 4, 5));
    const chat = await openChat(pages, { tId: 'u1001', type: 'PRIVATE' });
    fakes.recorder.nextData = new Blob(['first'], { type: 'audio/webm;codecs=opus' });
    chat.button1Touchstart(500, 1);
    chat.button1Touchstart(480, 2); // second finger
    chat.button1Touchend(2);
    expect([chat.coverShow, fakes.recorder.recordings.length]).toEqual([true, 1]);
    chat.button1Touchend(1);
    await settle();
    fakes.recorder.nextData = new Blob(['second'], { type: 'audio/webm;codecs=opus' });
    chat.button1Touchstart(500, 3);
    chat.button1Touchend(3);
    await settle();

    const paths = fakes.im.callsOf('sendVoiceMessage').map((a) => (a as { voicePath: string }).voicePath);
    expect(paths).toHaveLength(2);
    expect(paths[0]).not.toBe(paths[1]);
    expect(paths.every((p) => p.startsWith('/files/voice/20260102030405'))).toBe(true);
    // Reads the stored data back, since two different names alone would not show that each file
    // kept its own recording.
    const kept = await Promise.all(paths.map((p) => fakes.files.files.get(p)!.text()));
    expect(kept).toEqual(['first', 'second']);
  });

  it.each([
    [
      'a recording the device cannot keep',
      'voice',
      '存储空间不足，无法保存文件',
      '存储空间不足，无法保存文件',
    ],
    ['a picture the device cannot keep', 'picture', '', FILE_NOT_KEPT],
    ['a picture that cannot be read', 'unreadable', null, PICTURE_NOT_READ],
  ] as const)(
    '%s is not sent; the user is told why and the log keeps the cause',
    async (_case, kind, failWith, hint) => {
      const { pages, fakes } = await setUp();
      const chat = await openChat(pages, { tId: 'u1001', type: 'PRIVATE' });
      // An empty reason falls back to FILE_NOT_KEPT, as `notKept` shows its own text when the
      // error is empty. With null the file store is not told to fail, so the third case fails
      // earlier, while the picture is read.
      fakes.files.failWith = failWith;
      if (kind === 'voice') {
        chat.button1Touchstart(500);
        chat.button1Touchend();
      } else {
        const file = fakeFile('a.png', 'image/png');
        if (kind === 'unreadable') file.bytes = () => Promise.reject(new Error('NotReadableError'));
        fakes.picker.next = [file];
        chat.testpic();
      }
      await settle();
      // Only calls starting with 'send' count, because opening a chat with an empty cache already
      // asks the service for history.
      expect([fakes.im.calls.filter((c) => c.op.startsWith('send')), chat.data1.rows]).toEqual([[], []]);
      expect(fakes.hints.shown).toEqual([{ type: 'danger', message: hint }]);
      expect(fakes.log.messages('warn')).toHaveLength(1);
    },
  );

  it('a recorder that fails sends nothing and shows nothing', async () => {
    const { pages, fakes } = await setUp();
    const chat = await openChat(pages, { tId: 'u1001', type: 'PRIVATE' });
    // The log entry comes from the callback passed to `recorder.start`. The release then finds no
    // audio to keep and returns before the file store is used, so neither a message nor a hint
    // follows.
    fakes.recorder.fail = 'NotAllowedError: denied';
    chat.button1Touchstart(500);
    chat.button1Touchend();
    await settle();
    expect([fakes.im.callsOf('sendVoiceMessage'), fakes.hints.shown, chat.data1.rows]).toEqual([[], [], []]);
    expect(fakes.log.entries).toEqual([
      { level: 'warn', message: 'recording failed', detail: 'NotAllowedError: denied' },
    ]);
  });
});

describe('bubbles, viewer and input bar', () => {
  it('a tapped picture opens in the viewer; the back key closes the viewer and leaves the chat open', async () => {
    const { pages, fakes } = await setUp();
    const chat = await openChat(pages, { tId: 'u1001', type: 'PRIVATE' });
    chat.li1Click(undefined); // a tap on text: nothing
    chat.li1Click({ url: 'http://x/arclist/3.gif', option: { w: 24, h: 24 } });
    expect(fakes.imageViewer.opened).toEqual([
      { items: [{ src: 'http://x/arclist/3.gif', w: 24, h: 24 }], start: 0 },
    ]);
    // `setUp` registered the viewer as a layer of the page system, so going back closes it first;
    // only a further back would leave the chat.
    expect(pages.back()).toBe(true);
    expect([fakes.imageViewer.isOpen, pages.top?.model]).toEqual([false, chat]);
  });

  it('a voice button plays its recording, one at a time, and says when it has ended', async () => {
    const { pages, fakes } = await setUp();
    const chat = await openChat(pages, { tId: 'u1001', type: 'PRIVATE' });
    chat.voiceClick('javascript:alert(1)', '1');
    expect(fakes.player.played).toEqual([]);
    chat.voiceClick('/files/voice/a.webm', '1');
    chat.voiceClick('http://localhost/b.webm', '2');
    // Both addresses were handed to the player, but the key stays null until the player reports
    // that sound has started. The report then belongs to the latest tap, and its text key '2' is
    // held as a number.
    expect([fakes.player.played, chat.playingKey]).toEqual([
      ['/files/voice/a.webm', 'http://localhost/b.webm'],
      null,
    ]);
    fakes.player.emit('playing');
    expect(chat.playingKey).toBe(2);
    fakes.player.emit('ended');
    expect(chat.playingKey).toBe(null);
  });

  it('the input bar: mode switch, emoji panel and the shared place of plus icon and 发送', async () => {
    const { pages } = await setUp();
    const chat = await openChat(pages, { tId: 'u1001', type: 'PRIVATE' });
    const state = () => [chat.voiceMode, chat.faceShow, chat.sendButtonShow, chat.input1];
    expect(state()).toEqual([false, false, false, '']);
    chat.imageClick(1); // panel closed: nothing
    chat.i2Click();
    chat.imageClick(2);
    chat.imageClick(7);
    expect(state()).toEqual([false, true, true, '[em_2][em_7]']);
    chat.i4Click(); // voice mode: the panel stays open
    expect(state()).toEqual([true, true, true, '[em_2][em_7]']);
    chat.i4Click();
    chat.content2Click();
    expect(chat.faceShow).toBe(false);
    // Losing focus with an empty input gives the place back to the plus icon; with text in it, as
    // with 'x' further down, 发送 stays.
    chat.input1 = '';
    chat.input1Blur();
    expect(chat.sendButtonShow).toBe(false);
    chat.i2Click();
    // Focus brings the keyboard, so the emoji panel closes, and 发送 appears even though nothing has
    // been typed yet.
    chat.input1Focus();
    expect([chat.faceShow, chat.sendButtonShow]).toEqual([false, true]);
    chat.input1 = 'x';
    chat.input1Blur();
    expect(chat.sendButtonShow).toBe(true);
    chat.button2Click(); // the input keeps its focus: typing again brings 发送 back
    expect(chat.sendButtonShow).toBe(false);
    chat.input1 = 'y';
    chat.input1Input();
    expect(chat.sendButtonShow).toBe(true);
  });

  it('the keyboard send key sends like 发送, but not while a composition is under way', async () => {
    const { pages, fakes } = await setUp();
    const chat = await openChat(pages, { tId: 'u1001', type: 'PRIVATE' });
    chat.input1Focus();
    chat.input1 = 'ni';
    // While a composition is open, Enter belongs to the input method: 'ni' is only the typed sound
    // of a character. It must neither be sent nor cleared.
    chat.input1Enter(true);
    expect([fakes.im.callsOf('sendTextMessage'), chat.input1]).toEqual([[], 'ni']);
    chat.input1 = '你好';
    chat.input1Enter();
    expect([chat.input1, chat.sendButtonShow]).toEqual(['', false]);
    expect(fakes.im.callsOf('sendTextMessage')).toMatchObject([{ text: '你好' }]);
  });

  it('the emoji panel holds the 75 emoji once each, in rows of seven', () => {
    const all = EMOJI_PANEL.flat();
    expect(all).toEqual(Array.from({ length: 75 }, (_, i) => i + 1));
    // Ten full rows of seven make 70, and the last row holds the other five.
    expect(EMOJI_PANEL.map((row) => row.length)).toEqual([...Array(10).fill(7), 5]);
  });

  it('the contact button opens 聊天信息 with the conversation key; its back returns to the same chat', async () => {
    const { pages } = await setUp();
    await cacheTexts(2, 'g900', 'GROUP');
    const chat = await openChat(pages, { tId: 'g900', type: 'GROUP' });
    chat.input1 = '未发送';
    chat.button8Click();
    const info = pages.top!.model as chatInfoActivity;
    expect([pages.top!.title, info.target, info.conversationtype]).toEqual(['聊天信息', 'g900', 'GROUP']);
    info.backClick();
    // Identity matters here: the same model comes back, so the shown rows and the unsent input
    // survive without being read or stored again.
    expect(pages.top!.model).toBe(chat);
    expect([contents(chat), chat.input1]).toEqual([numbers(1, 2), '未发送']);
  });
});
