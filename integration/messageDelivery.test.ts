/*
 * Exercises message delivery end to end: page models on top, an IM client below them and the
 * SQLite cache beside them, checked by polling what the screens, the cache and the service hold.
 * The repeated-delivery test runs the real client against a socket scripted in memory, and the
 * first-start test uses a fake client with a slowed database. The dropped-send tests run the real
 * client against a listening back end through a socket wrapper that can lose a request or its
 * answer. In each test the fakes and session values are installed before a page opens. The back
 * end is held in `built`, which the hook after each test closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { BuiltApp } from '../server/app';
import { messageText } from '../server/im/imTestClient';
import { LOGIN_PATH } from '../server/routes/login';
import { postForm, testApp } from '../server/testing';
import { installFakeServices } from '../src/platform/fakeServices';
import { memorySqlite } from '../src/platform/sqlite/memory';
import type { SqlDatabase, SqliteService } from '../src/platform/sqlite/types';
import { PageSystem } from '../src/platform/pages/PageSystem';
import type { ClientFrame, ServerFrame } from '../src/platform/im/types';
import type { ImMessage } from '../src/platform/im/types';
import { FakeImClient, imConversation, imMessage } from '../src/platform/im/fake';
import { WebSocketImClient, type SocketLike, type Uploader } from '../src/platform/im/websocket';
import { pageMap } from '../src/orva/screenTable';
import { screenRegistry } from '../src/orva/screensLoaded';
import type { index_main } from '../src/orva/index_main';
import type { huihua } from '../src/orva/interaction/huihua';
import { openDB } from '../src/orva/db/openDB';
import { run } from '../src/orva/db/cacheRows.testing';
import { LOADING_MARKER, pendingFragment } from '../src/orva/interaction/render';
import { textOutbox } from '../src/orva/interaction/textOutbox';
import { turns } from '../src/testing/turns';
import { scriptedSocket, WELCOME } from '../src/testing/scriptedSocket';
import { contactRow } from '../src/orva/interaction/contacts.testing';

/** The request time-out of the client on the broken network. */
const REQUEST_TIMEOUT_MS = 600;
/** A check that nothing more happens has to let the time-out pass: no condition marks it. */
const pastTimeOut = () => new Promise((resolve) => setTimeout(resolve, REQUEST_TIMEOUT_MS + 150));

/**
 * Sorted by `id` and not by arrival: the first test delivers 12 before 10 and still expects 10 to
 * come first here.
 */
const cached = () => run('SELECT content, targetid, htype, messageId FROM DEMO_TEST ORDER BY id');

/**
 * `u3001` is the signed-in user: it prefixes the cached message ids, as in `u3001:5`, and is the
 * sender counted in the service's table. `u1001` is the other side of the chats below.
 */
const SESSION = {
  ryToken: 'tok',
  rongYunId: 'u3001',
  userName: '张伟',
  empImg: 'data:image/png;base64,AAAA',
  'contact:u1001': '王建国',
};

/**
 * Fills the app's key-value store before the caller opens a page. The returned fakes are the
 * test's handles on the device signal, the dialogs and the log.
 */
function installSession(im: WebSocketImClient) {
  const fakes = installFakeServices({ im });
  for (const [key, value] of Object.entries(SESSION)) fakes.kv.app.setItem(key, value);
  return fakes;
}

/**
 * A service scripted by the test: it welcomes every hello, answers the conversation list and the
 * latest messages from `state`, and records what the client sends. `push` delivers a message.
 */
function scriptedService() {
  // `conversations` and `latest` are read when a request comes in, so a test can replace them
  // between two runs. `hellos` and `acks` keep growing over reconnects, so the expected counts are
  // totals.
  const state = {
    hellos: [] as Array<Extract<ClientFrame, { t: 'hello' }>>,
    acks: [] as number[],
    conversations: [] as unknown[],
    latest: [] as ImMessage[],
    socket: null as SocketLike | null,
  };
  // Frames pass through JSON as they would on the wire. With no socket open, the frame is silently
  // discarded.
  const deliver = (frame: ServerFrame) => state.socket?.onmessage?.({ data: JSON.stringify(frame) });
  // A new connection replaces the previous socket in `state`, so `push` and `drop` act on the
  // latest one.
  const openSocket = (): SocketLike =>
    (state.socket = scriptedSocket({
      onFrame: (frame, reply) => {
        if (frame.t === 'hello') {
          state.hellos.push(frame);
          reply(WELCOME);
        } else if (frame.t === 'ack') {
          state.acks.push(frame.messageId);
        } else if (frame.t === 'req') {
          // Operations other than these two are answered as successful with null, so the client is
          // not left waiting for them.
          const result =
            frame.op === 'conversations' ? state.conversations : frame.op === 'latest' ? state.latest : null;
          reply({ t: 'res', id: frame.id, ok: true, result });
        }
      },
    }));
  return {
    state,
    openSocket,
    push: (message: ImMessage) => deliver({ t: 'msg', message, left: 0 }),
    // The socket is cleared before `onclose` runs. In the opposite order, a client that reopened
    // inside its close handler would have its new socket overwritten with null. Code 1006 is the
    // standard's abnormal closure, with no close handshake.
    drop: () => {
      const socket = state.socket;
      state.socket = null;
      socket?.onclose?.({ code: 1006 });
    },
  };
}

/**
 * The text carries the id, so the order of messages can be read straight from the rows: 12 gives
 * 第12条.
 */
const fromTeacher = (messageId: number) =>
  imMessage({ messageId, senderUserId: 'u1001', targetId: 'u1001', content: { text: `第${messageId}条` } });

describe('a message delivered more than once, and out of order', () => {
  it('reaches the cache once, in sending order, through a reconnect and the next run', async () => {
    const service = scriptedService();
    const im = new WebSocketImClient({
      url: () => 'ws://h/im',
      openSocket: service.openSocket,
      initialBackoffMs: 5,
    });
    const fakes = installSession(im);
    const pages = new PageSystem(pageMap, screenRegistry);
    // Both conditions are needed. The hello is recorded before the client has handled the welcome,
    // and the status alone could still be left over from the previous connection. `hellos` is the
    // total so far: 1 at the start, 2 after the drop, 3 in the next run.
    const connected = async (hellos: number) => {
      await expect.poll(() => service.state.hellos.length).toBe(hellos);
      await expect.poll(() => im.connectionStatus).toBe('connected');
    };
    pages.open('main');
    fakes.device.signal();
    await connected(1);

    // 12 comes before 10 and 11, and twice.
    for (const id of [12, 10, 12, 11]) service.push(fromTeacher(id));
    // Four pushes give four acknowledgements, the second 12 included. Waiting for them makes sure
    // the client has handled the messages before the connection is dropped.
    await expect.poll(() => service.state.acks.length).toBe(4);
    // The connection drops; the service sends again what it holds as not acknowledged, and 13.
    service.drop();
    await connected(2);
    // The first hello has nothing to resume from. The second names 12, the highest id received,
    // although 11 was the last to arrive.
    expect(service.state.hellos.map((h) => h.resume)).toEqual([undefined, 12]);
    for (const id of [10, 11, 12, 13]) service.push(fromTeacher(id));
    await expect.poll(() => service.state.acks.length).toBe(8);

    const main = pages.top!.model as index_main;
    // One row for each id, placed where it first arrived: 12, 10, 11, and then 13 as the only new
    // one after the reconnect.
    await expect
      .poll(() => main.huihua.rows.map((r) => r.content))
      .toEqual(['第12条', '第10条', '第11条', '第13条']);
    // Every delivery is acknowledged, repeats too, so the service stops sending them.
    expect(service.state.acks).toEqual([12, 10, 12, 11, 10, 11, 12, 13]);

    // The next run: a new main screen and session in the client. The service repeats everything
    // (its acknowledgements were lost), and the full refresh pulls the four unread ones as well.
    service.state.conversations = [imConversation({ targetId: 'u1001', unreadMessageCount: 4 })];
    // Newest first. The same four messages therefore reach the client by two ways, this pull and
    // the pushes below, and the cache must still end with four rows.
    service.state.latest = [13, 12, 11, 10].map(fromTeacher);
    pages.open('main');
    await connected(3);
    for (const id of [10, 11, 12, 13]) service.push(fromTeacher(id));
    // The eight acknowledgements of the first run plus four for this round.
    await expect.poll(() => service.state.acks.length).toBe(12);

    // Shown live in the order delivered; read back from the cache in the order sent.
    await expect.poll(cached).toEqual(
      [10, 11, 12, 13].map((id) => ({
        content: `第${id}条`,
        targetid: 'u1001',
        htype: -10,
        messageId: `u3001:${id}`,
      })),
    );
    im.logout(() => {});
  });
});

/**
 * The message cache on a slow device: statements still run one after another in the order asked
 * for, but the first start's table check waits until `release()`.
 */
function slowFirstStart(): { sqlite: SqliteService; release: () => void } {
  const inner = memorySqlite();
  let release = () => {};
  // A Promise runs its executor at once, so `release` is the real resolver before this function
  // returns. Once resolved, the gate lets later table checks through without waiting.
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    release: () => release(),
    sqlite: {
      close: (name) => inner.close(name),
      open(name: string): SqlDatabase {
        const db = inner.open(name);
        // The queue belongs to one opened database, while the gate is shared by all that this
        // service opens.
        let tail: Promise<unknown> = Promise.resolve();
        const inTurn = <T>(run: () => Promise<T>): Promise<T> => {
          // A statement starts once the one before it has settled. The caller gets `next` with its
          // failure intact, while `tail` swallows that failure so that the queue goes on.
          const next = tail.then(run, run);
          tail = next.catch(() => {});
          return next;
        };
        return {
          name: db.name,
          opened: db.opened,
          run: (sql, params) =>
            inTurn(async () => {
              // `sqlite_master` is SQLite's own list of tables, so this catches the table check.
              // The wait happens inside the check's turn, which holds back the statements queued
              // behind it as well.
              if (sql.includes('sqlite_master')) await gate;
              return db.run(sql, params);
            }),
          // A batch takes a single turn, so no other statement of this queue gets between its
          // parts.
          batch: (statements) => inTurn(() => db.batch(statements)),
        };
      },
    },
  };
}

describe('a message received on a first start, while the cache table is being created', () => {
  it('shows once in a chat opened meanwhile, and is cached', async () => {
    const im = new FakeImClient();
    const slow = slowFirstStart();
    const fakes = installFakeServices({ im, sqlite: slow.sqlite });
    for (const [key, value] of Object.entries(SESSION)) fakes.kv.app.setItem(key, value);
    const pages = new PageSystem(pageMap, screenRegistry);
    pages.open('main');
    fakes.device.signal();
    await expect.poll(() => im.connected).toBe(true);
    // The gate is still closed here, so the message arrives before the cache table check can
    // finish.
    im.receive(fromTeacher(5));
    (pages.top!.model as index_main).button10Click(contactRow());
    const chat = pages.top!.model as huihua;
    // The chat's first page waits on the table check with the message.
    await turns(5);
    // From here the saving of the message and the chat's first page can both proceed. The message
    // could reach the chat live and from the cache, which is why exactly one row is expected.
    slow.release();
    await expect.poll(async () => (await cached()).map((r) => r.messageId)).toEqual(['u3001:5']);
    await expect.poll(() => chat.data1.rows.map((r) => r.content)).toEqual(['第5条']);
  });
});

// ---- a send whose connection drops between "prepare" and its outcome ---------------------------

let built: BuiltApp | undefined;
// Runs after failed tests too, so a listening back end is not left behind. Tests that start none
// leave `built` undefined, and clearing it keeps a later run from closing the same server twice.
afterEach(async () => {
  vi.restoreAllMocks();
  await built?.close();
  built = undefined;
});

/**
 * The two cases differ in what the service knows: with the request lost it has seen nothing, with
 * the answer lost it has already handled the send. A repeat must end in one stored message either
 * way.
 */
type Drop = 'request lost' | 'answer lost';

/**
 * The real client over the `ws` package, against the development back end, on a network the test
 * breaks: the next send request never reaches the service, or its answer never comes back; in
 * both cases the connection ends there. While `down`, no connection can be made.
 */
async function brokenNetwork(upload?: Uploader) {
  built = await testApp();
  // Port 0 lets the system pick a free port, which is read back from `address()` below.
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const address = built.app.server.address();
  const url = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/im`;
  const token = async (userName: string) =>
    (await postForm(built!, LOGIN_PATH, { userName, pwd: 'demo-pw1' })).json().rows[0].ryToken
      .value as string;

  // `next` is used up by one drop. `downAfterDrop` decides whether the client may reconnect at
  // once or finds the network down until the test clears `down`.
  const net = { down: false, next: null as Drop | null, downAfterDrop: false };
  const openSocket = (target: string): SocketLike => {
    if (net.down) throw new Error('network down');
    const ws = new WebSocket(target);
    // Ids of the send requests that went out on this connection, used to tell their answers from
    // those to other requests.
    const sendIds = new Set<number>();
    // The switches are set before the socket ends, so a reconnect triggered by the close already
    // meets the intended network. `terminate()` ends the connection without a close handshake.
    const cut = () => {
      net.next = null;
      if (net.downAfterDrop) net.down = true;
      ws.terminate();
    };
    const socket: SocketLike = {
      // A getter, because the state changes during the connection's life; a copied value would
      // stay at its first state.
      get readyState() {
        return ws.readyState;
      },
      send(data: string) {
        const frame = JSON.parse(data) as ClientFrame;
        if (frame.t === 'req' && frame.op === 'send') {
          // Returns before `ws.send`, so the service gets nothing. Other operations pass
          // untouched, which puts the break after "prepare".
          if (net.next === 'request lost') return cut();
          sendIds.add(frame.id);
        }
        ws.send(data);
      },
      close: (code) => ws.close(code),
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    // The handlers are looked up when an event fires, since the client can set them only after it
    // has been given this object.
    ws.onopen = (e) => socket.onopen?.(e);
    ws.onclose = (e) => socket.onclose?.(e);
    ws.onerror = (e) => socket.onerror?.(e);
    ws.onmessage = (e) => {
      const data = messageText(e.data);
      const frame = JSON.parse(data) as ServerFrame;
      // The answer has arrived, so the service is done with the request, but the client is cut off
      // without seeing it.
      if (frame.t === 'res' && sendIds.has(frame.id) && net.next === 'answer lost') return cut();
      socket.onmessage?.({ data });
    };
    return socket;
  };
  const im = new WebSocketImClient({
    url: () => url,
    openSocket,
    upload,
    initialBackoffMs: 10,
    maxBackoffMs: 40,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
  });
  const fakes = installSession(im);
  const parentToken = await token('parent1');
  // Replaces the placeholder from `SESSION` with a token issued by the back end's login route.
  fakes.kv.app.setItem('ryToken', parentToken);
  im.init({ appKey: 'orvanademokey' }, () => {});
  await new Promise((resolve) => im.connect({ token: parentToken }, resolve));

  // teacher1 on a client of their own, to see what arrives and how often.
  const teacherIm = new WebSocketImClient({
    // Opens plain sockets outside the `net` switches, so the breaks hit the parent's connection
    // and the teacher keeps receiving.
    url: () => url,
    openSocket: (a) => new WebSocket(a),
  });
  const arrived: ImMessage[] = [];
  teacherIm.setOnReceiveMessageListener((ret) => ret && arrived.push(ret.result.message));
  teacherIm.init({ appKey: 'orvanademokey' }, () => {});
  const teacherToken = await token('teacher1');
  await new Promise((resolve) => teacherIm.connect({ token: teacherToken }, resolve));

  const pages = new PageSystem(pageMap, screenRegistry);
  fakes.device.signal();
  // The cache must be ready before the chat opens; no main screen is opened in this setup.
  await new Promise<void>((resolve) => openDB.getInstance().initData(resolve));
  pages.open('huihua', { tId: 'u1001', type: 'PRIVATE' });
  const chat = pages.top!.model as huihua;
  await expect.poll(() => chat.historyAsked).toBe(true);
  // Counts the parent's messages in the service's own table. `pluck()` makes `get()` return the
  // number itself instead of a row object.
  const stored = () =>
    built!.db.prepare("SELECT count(*) FROM im_message WHERE sender_id = 'u3001'").pluck().get() as number;
  return { net, im, teacherIm, fakes, chat, arrived, stored };
}

const contents = (chat: huihua) => chat.data1.rows.map((r) => r.content);

describe('a send whose connection drops between "prepare" and the outcome', () => {
  it.each<[Drop]>([['request lost'], ['answer lost']])(
    '%s, connection back within the time-out: one success, sent once',
    async (drop) => {
      const { net, im, teacherIm, fakes, chat, arrived, stored } = await brokenNetwork();
      // Set before the send, because the wrapper checks it when the request goes out. The network
      // stays up, and reconnect waits of 10 to 40 ms fit well within the 600 ms time-out.
      net.next = drop;
      chat.sendMsg('PRIVATE', 'u1001', '明天见');
      await expect.poll(() => contents(chat)).toEqual(['明天见']);
      await pastTimeOut(); // nothing more happens
      expect(contents(chat)).toEqual(['明天见']);
      expect(fakes.hints.confirms).toEqual([]);
      expect((await cached()).map((r) => [r.content, r.htype])).toEqual([['明天见', 1]]);
      // One stored row and one arrival at the teacher, also where the service had handled the send
      // before its answer was lost.
      expect([stored(), arrived.map((m) => m.content.text)]).toEqual([1, ['明天见']]);
      im.logout(() => {});
      teacherIm.logout(() => {});
    },
  );

  it.each<[Drop]>([['request lost'], ['answer lost']])(
    '%s, connection down past the time-out (text): pending, it goes out by itself once the connection is back, stored once',
    async (drop) => {
      const { net, im, teacherIm, fakes, chat, arrived, stored } = await brokenNetwork();
      net.next = drop;
      net.downAfterDrop = true;
      chat.sendMsg('PRIVATE', 'u1001', '收到请回复');
      // The failure is logged only after the 600 ms time-out, hence the longer polling limit.
      await expect.poll(() => fakes.log.entries.length, { timeout: 3000 }).toBeGreaterThan(0);
      expect(fakes.log.entries).toContainEqual({
        level: 'warn',
        message: 'message not sent',
        detail: expect.objectContaining({ code: 30002, message: '请求超时' }),
      });
      // No dialog, the bubble still marked as pending, and nothing in the cache until the send
      // succeeds.
      expect([fakes.hints.confirms, contents(chat), await cached()]).toEqual([
        [],
        [pendingFragment('收到请回复')],
        [],
      ]);
      net.down = false;
      // The test itself tells the outbox about the connection. The listener has to be in place
      // before `retryNow`, or the connected event could be missed.
      im.setConnectionStatusListener((ret) => {
        if (ret?.result?.connectionStatus === 'CONNECTED') textOutbox.connected();
      });
      im.retryNow();
      await expect.poll(() => contents(chat)).toEqual(['收到请回复']);
      await expect.poll(cached).toHaveLength(1);
      await pastTimeOut();
      expect(fakes.hints.confirms).toEqual([]);
      expect(await cached()).toHaveLength(1);
      // The service keeps the message once, however often it was asked to.
      expect([stored(), arrived.length]).toEqual([1, 1]);
      im.logout(() => {});
      teacherIm.logout(() => {});
    },
  );

  it.each<[Drop, 'picture']>([['answer lost', 'picture']])(
    '%s, connection down past the time-out (%s): the resend dialog only; resent, it is there once',
    async (drop, kind) => {
      let uploads = 0;
      // Each upload gets its own path, `/uploaded/1.png` first and `/uploaded/2.png` if there is a
      // second. Progress is reported as complete before the path is returned.
      const { net, im, teacherIm, fakes, chat, arrived, stored } = await brokenNetwork(
        async (_path, _kind, progress) => (progress(100), `/uploaded/${++uploads}.png`),
      );
      net.next = drop;
      net.downAfterDrop = true;
      if (kind === 'picture') chat.sendPic('PRIVATE', 'u1001', '/files/image/p.png', '/files/image/p.png');
      await expect.poll(() => fakes.hints.confirms.length, { timeout: 3000 }).toBe(1);
      expect(fakes.log.entries).toContainEqual({
        level: 'warn',
        message: 'message not sent',
        detail: expect.objectContaining({ code: 30002, message: '请求超时' }),
      });
      // The pending row waits for the answer; no bubble, nothing cached.
      expect(contents(chat)).toEqual([LOADING_MARKER]);
      net.down = false;
      im.retryNow();
      await expect.poll(() => im.connectionStatus).toBe('connected');
      await pastTimeOut(); // the connection is back: the failed send stays failed
      expect([fakes.hints.confirms.length, contents(chat), await cached()]).toEqual([
        1,
        [LOADING_MARKER],
        [],
      ]);

      fakes.hints.confirms[0].answer(true); // "确定"
      // Passes when there is exactly one row and it is no longer the loading marker, whatever
      // picture markup has replaced it.
      await expect.poll(() => contents(chat).map((c) => c === LOADING_MARKER)).toEqual([false]);
      await expect.poll(cached).toHaveLength(1);
      await pastTimeOut();
      expect(contents(chat)).toHaveLength(1);
      // Still the one dialog from the failed send: the resend raised no other.
      expect(fakes.hints.confirms).toHaveLength(1);
      expect(await cached()).toHaveLength(1);
      // The service keeps the message once, however often it was asked to.
      expect([stored(), arrived.length]).toEqual([1, 1]);
      im.logout(() => {});
      teacherIm.logout(() => {});
    },
  );
});
