/*
 * Runs the IM service against refused logins, forged fields, oversized input and floods, and
 * checks that only the connection or request at fault suffers. A test begins with serve, which
 * fills built and url; login and Raw read these when called and cannot work earlier. Many tests
 * then connect a bystander, misbehave on other connections, check the refusal or close code, and
 * finish with stillServed. Where a refusal must leave no trace, the database is read directly. The
 * last two tests turn to large backlogs, which have to arrive whole and in order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { BuiltApp } from '../server/app';
import { LOGIN_PATH } from '../server/routes/login';
import { postForm } from '../server/testing';
import { imLogin, RawImClient, startImService, TEST_APP_KEY as APP_KEY } from '../server/im/imTestClient';
import type { ConnectionStatus, ImConversation, ImMessage } from '../src/platform/im/types';
import { WebSocketImClient } from '../src/platform/im/websocket';
import { employeeByLoginName } from '../server/im/people';
import { checkSend } from '../server/im/access';
import { storeMessage } from '../server/im/messages';
import { FRAME_BURST, MAX_CONNECTIONS_PER_USER } from '../server/im/service';
import { SEND_LIMITS } from '../server/im/sendLimit';

let built: BuiltApp;
let url: string;

afterEach(async () => {
  // The raw clients are tracked by their class, so tests need not close what they open. Their
  // sockets are cut before the app that serves them is closed.
  RawImClient.terminateAll();
  await built?.close();
});

/**
 * The parentheses are required: a statement starting with a brace would be read as a block, not as
 * an assignment to the two variables.
 */
async function serve(options: Parameters<typeof startImService>[1] = {}): Promise<void> {
  ({ built, url } = await startImService('sqlite', options));
}

const login = (userName: string) => imLogin(built, userName);

/** Raw connections to this test's service. */
const Raw = {
  // open connects and sends nothing, which leaves the first frame to the test; hello connects and
  // sends a hello built from the given fields. Both are functions because url has no value until
  // serve has run.
  open: () => RawImClient.open(url),
  hello: (frame: Record<string, unknown>) => RawImClient.helloWith(url, frame),
};

/**
 * The arguments of a send request. Tests also spread the result and override single fields, so
 * that everything but the field under test stays valid.
 */
const text = (targetId: string, words: string, conversationType = 'PRIVATE') => ({
  conversationType,
  targetId,
  objectName: 'RC:TxtMsg',
  content: { text: words },
});

/**
 * A user who is not misbehaving: teacher1, connected throughout. `stillServed` checks that a message
 * sent to them after the misuse arrives live and that their requests are still answered.
 */
async function bystander() {
  const teacher = await Raw.hello({ token: (await login('teacher1')).token });
  const sender = await Raw.hello({ token: (await login('teacher2')).token });
  // Numbers the messages so that each call waits for its own: the second call looks for 还在吗 2 and
  // cannot be satisfied by the 还在吗 1 that already arrived.
  let n = 0;
  return {
    teacher,
    async stillServed() {
      const words = `还在吗 ${++n}`;
      expect(await sender.request('send', text('u1001', words))).toMatchObject({ ok: true });
      // The ok above only says that the service took the message; this waits until it reaches the
      // other open connection.
      await teacher.until((f) => f.t === 'msg' && f.message.content.text === words);
      expect(await teacher.request('conversations')).toMatchObject({ ok: true });
      expect(teacher.closeCode).toBeUndefined();
    },
  };
}

describe('IM service: who may connect', () => {
  it('refuses every hello without a token the login issued and still open, and keeps serving the others', async () => {
    await serve();
    const others = await bystander();
    // A token that was valid once, so its refusal below is due to the logout and not to its form.
    const loggedOut = await login('parent1');
    await postForm(built, LOGIN_PATH, { type: 'logout', ryToken: loggedOut.token }, loggedOut.cookie);
    // A valid token of a user who stays logged in; in the last case only the app key can be the
    // cause of the refusal.
    const good = (await login('parent2')).token;

    const hellos: Array<[string, Record<string, unknown>]> = [
      ['no token', {}],
      ['an empty token', { token: '' }],
      ['a token as a number', { token: 42 }],
      ['a token as an object', { token: { $ne: '' } }],
      ['a token never issued', { token: 'x'.repeat(43) }],
      ['SQL in the token', { token: "' OR 1=1 --" }],
      ['the token of a user who logged out', { token: loggedOut.token }],
      ['a good token with an app key of the wrong shape', { token: good, appKey: 'ORVANA' }],
    ];
    for (const [name, frame] of hellos) {
      const raw = await Raw.hello(frame);
      // The frames are compared in full, so each case gets the same single refusal and learns
      // nothing about which check failed. The name stands on both sides only to show up in a
      // failure message.
      expect([name, raw.frames]).toEqual([name, [{ t: 'refused', code: 31004, message: '令牌无效' }]]);
      expect([name, await raw.closed()]).toEqual([name, 4001]);
    }

    // Before any hello nothing is answered, and the connection is closed.
    for (const frame of [
      { t: 'req', id: 1, op: 'conversations', args: {} },
      { t: 'ack', messageId: 1 },
    ]) {
      // Uses open because these frames take the place of the hello. The code differs from the 4001
      // of a refused hello, and no frame is sent at all.
      const raw = await Raw.open();
      raw.send(frame);
      expect(await raw.closed()).toBe(4002);
      expect(raw.frames).toEqual([]);
    }
    await others.stillServed();
  });

  it('closes a live connection when its token is withdrawn at logout; the same user elsewhere and others go on', async () => {
    await serve();
    const others = await bystander();
    // Two logins of one user give two tokens; withdrawing the first must leave the second working.
    const phone = await login('parent1');
    const tablet = await login('parent1');

    // The phone runs the app's client: told its token is refused, it does not try again.
    const statuses: ConnectionStatus[] = [];
    // With a first retry delay of only 20 ms, an unwanted reconnect would happen soon enough to
    // show in the statuses checked below.
    const im = new WebSocketImClient({
      url: () => url,
      openSocket: (address) => new WebSocket(address),
      initialBackoffMs: 20,
    });
    im.setConnectionStatusListener((ret) => ret && statuses.push(ret.result.connectionStatus));
    im.init({ appKey: APP_KEY }, () => {});
    await new Promise((resolve) => im.connect({ token: phone.token }, resolve));
    const onTablet = await Raw.hello({ token: tablet.token });
    // The two connections of the bystander, the phone and the tablet. After the logout only the
    // phone's is gone, which makes three.
    expect(built.app.websocketServer.clients.size).toBe(4);

    const res = await postForm(built, LOGIN_PATH, { type: 'logout', ryToken: phone.token }, phone.cookie);
    expect(res.body).toBe('1');
    await expect.poll(() => statuses.at(-1)).toBe('TOKEN_INCORRECT');
    await expect.poll(() => built.app.websocketServer.clients.size).toBe(3);
    // Idle: no attempt is scheduled.
    expect(im.connectionStatus).toBe('idle');
    // The single CONNECTING belongs to the first connect; a retry would have added another.
    expect(statuses.filter((s) => s === 'CONNECTING')).toHaveLength(1);

    expect((await Raw.hello({ token: phone.token })).frames[0]).toMatchObject({ t: 'refused' });
    // The withdrawn token must fail over HTTP as well as in a new hello. The body begins like a
    // PNG, so that the 401 is about the token and not the format.
    const upload = await built.app.inject({
      method: 'POST',
      url: '/im/upload?kind=image',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${phone.token}` },
      payload: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    });
    expect(upload.statusCode).toBe(401);

    expect(await others.teacher.request('send', text('u3001', '家长会改期'))).toMatchObject({ ok: true });
    // Addressed to the user and not to a connection, the message still finds the tablet.
    await onTablet.until((f) => f.t === 'msg' && f.message.content.text === '家长会改期');
    expect(onTablet.closeCode).toBeUndefined();
    await others.stillServed();
  });
});

describe('IM service: a password change', () => {
  it("ends the user's other logins and their IM connections; the login that changed it goes on", async () => {
    await serve();
    const others = await bystander();
    // Both logins belong to parent1. The change is made with the phone's cookie, which makes the
    // phone the login that survives.
    const phone = await login('parent1');
    const stolen = await login('parent1');
    const onPhone = await Raw.hello({ token: phone.token });
    const onStolen = await Raw.hello({ token: stolen.token });

    const res = await postForm(
      built,
      LOGIN_PATH,
      { type: 'repwd', userName: 'parent1', pwd: 'demo-pw1', passWord: 'newpass2026' },
      phone.cookie,
    );
    expect(res.body).toBe('1');
    // The open connection is ended from the server's side, without waiting for its next request.
    expect(await onStolen.closed()).toBe(4001);
    expect((await Raw.hello({ token: stolen.token })).frames[0]).toMatchObject({ t: 'refused' });
    // The same read with either cookie: 401 for the ended login and 200 for the one that changed
    // the password, so web sessions follow the same rule as IM connections.
    const balance = (cookie: string) =>
      postForm(built, '/pellam/orvaapp/attendance.do', { queryType: 'money', employeeId: '2001' }, cookie);
    expect((await balance(stolen.cookie)).statusCode).toBe(401);

    expect((await balance(phone.cookie)).statusCode).toBe(200);
    expect(await onPhone.request('conversations')).toMatchObject({ ok: true });
    expect(onPhone.closeCode).toBeUndefined();
    await others.stillServed();
  });
});

describe("IM service: nobody acts as someone else or reads someone else's conversations", () => {
  it("leaves teacher1's and teacher2's conversation exactly as it was, whatever parent1 asks", async () => {
    await serve();
    const q = built.q;
    const t1 = (await employeeByLoginName(q, 'teacher1'))!;
    // Stored directly, without a connection, so both messages are still undelivered. Their ids are
    // kept for the attempts to mark and acknowledge them below.
    const between = [
      (await storeMessage(q, await checkSend(q, t1, text('u1002', '期中试卷在我桌上')))).row.id,
      (await storeMessage(q, await checkSend(q, t1, text('u1002', '别告诉学生')))).row.id,
    ];
    // Reads both tables for all owners. The inbox columns include delivered and read, the marks
    // that an ack or a read status would change, and the fixed order makes two snapshots
    // comparable.
    const theirState = () => ({
      inbox: built.db
        .prepare('SELECT owner, message_id, delivered, read FROM im_inbox ORDER BY owner, message_id')
        .all(),
      conversations: built.db.prepare('SELECT * FROM im_conversation ORDER BY owner, target_id').all(),
    });
    const before = theirState();

    const parent = await Raw.hello({ token: (await login('parent1')).token, resume: 0 });
    // A resume point of 0 brings parent1's own inbox only, which is empty.
    expect(parent.messages()).toEqual([]);
    // Extra fields such as owner or senderUserId name another user and must be ignored. An ok
    // answer is therefore no breach: the request acted on parent1's own data, where there was
    // nothing to find or change. Groups parent1 is not in answer 40301. __proto__ exists on
    // ordinary objects, so looking up an operation by name without care would find something
    // there; it has to count as unknown.
    const attempts: Array<[string, Record<string, unknown>, object]> = [
      ['conversations', { owner: 'u1002', userId: 'u1002' }, { ok: true, result: [] }],
      [
        'latest',
        { conversationType: 'PRIVATE', targetId: 'u1002', count: 10, owner: 'u1001', senderUserId: 'u1001' },
        { ok: true, result: [] },
      ],
      ['latest', { conversationType: 'GROUP', targetId: 'g103a', count: 10 }, { ok: false, code: 40301 }],
      ['receivedStatus', { messageId: between[0], receivedStatus: 'READ', owner: 'u1002' }, { ok: true }],
      ['clearUnread', { conversationType: 'PRIVATE', targetId: 'u1001', owner: 'u1002' }, { ok: true }],
      ['clearUnread', { conversationType: 'GROUP', targetId: 'g103a' }, { ok: false, code: 40301 }],
      ['remove', { conversationType: 'PRIVATE', targetId: 'u1001', owner: 'u1002' }, { ok: true }],
      ['send', { ...text('g103a', '冒充', 'GROUP'), senderUserId: 'u1002' }, { ok: false, code: 40301 }],
      ['__proto__', {}, { ok: false, code: 40001 }],
    ];
    for (const [op, args, answer] of attempts) {
      expect([op, args, await parent.request(op, args)]).toEqual([op, args, expect.objectContaining(answer)]);
    }
    // Acks for messages that are in somebody else's inbox. They get no answer, so the request
    // after them gives the service time to handle them before the tables are compared.
    for (const id of between) parent.send({ t: 'ack', messageId: id });
    await parent.request('conversations');
    expect(theirState()).toEqual(before);

    // A send naming another sender goes out as parent1 all the same: to teacher1, a contact.
    const sent = await parent.request('send', {
      ...text('u1001', '您好'),
      senderUserId: 'u1002',
      senderId: 'u1002',
    });
    // The service replaced the claimed sender u1002 with u3001, the user the connection's token
    // belongs to.
    expect(sent).toMatchObject({ ok: true, result: { senderUserId: 'u3001', targetId: 'u1001' } });
    // teacher2 teaches no class of parent1's child: no contact of parent1's.
    expect(await parent.request('send', text('u1002', '您好'))).toMatchObject({ ok: false, code: 40301 });

    // teacher2 still gets everything, unread, as sent by whom it was, and nothing else.
    const teacher2 = await Raw.hello({ token: (await login('teacher2')).token });
    // Waiting for the later of the two messages is enough, as the backlog comes in order.
    await teacher2.until((f) => f.t === 'msg' && f.message.content.text === '别告诉学生');
    // Both messages are still delivered and still UNREAD, although parent1 acknowledged them and
    // tried to mark the first one read.
    expect(teacher2.messages().map((m) => [m.senderUserId, m.content.text, m.receivedStatus])).toEqual([
      ['u1001', '期中试卷在我桌上', 'UNREAD'],
      ['u1001', '别告诉学生', 'UNREAD'],
    ]);
    const list = (await teacher2.request('conversations')) as { result: ImConversation[] };
    // One conversation with two unread messages: the attempt by parent1 to write to teacher2 left
    // nothing in the list.
    expect(list.result.map((c) => [c.targetId, c.unreadMessageCount])).toEqual([['u1001', 2]]);
  });

  it.each([
    ['a student of another class', 'u2002'],
    ['a user of another school', 'u9001'],
    ['an id that names nobody', 'u0000'],
    ['the system sender', 'System'],
    ['themselves', 'u3001'],
  ])(
    'refuses a private message from parent1 to %s with the same answer, storing nothing',
    async (_case, target) => {
      await serve();
      // Gives u9001 a real account at a second school, so that this case tests the border between
      // schools and not just an unknown id. The school comes first, then its class, then the
      // employee that refers to both.
      built.db.prepare("INSERT INTO company (id, name) VALUES ('20002', '别校')").run();
      built.db.prepare("INSERT INTO org (id, company_id, name) VALUES ('x01', '20002', '别校一班')").run();
      built.db
        .prepare(
          `INSERT INTO employee (id, code, login_name, name, kind, org_id, company_id, im_id, pwd_salt, pwd_hash)
         VALUES ('9001', 'X9001', 'other1', '别人', 'teacher', 'x01', '20002', 'u9001', x'00', x'00')`,
        )
        .run();
      const parent = await Raw.hello({ token: (await login('parent1')).token });
      const answer = await parent.request('send', text(target, '你好'));
      // Code and text are the same for each target, so the sender cannot learn from the answer
      // whether an id exists.
      expect(answer).toMatchObject({ ok: false, code: 40301, message: '不能发送给该用户' });
      expect(
        built.db.prepare("SELECT count(*) FROM im_message WHERE sender_id = 'u3001'").pluck().get(),
      ).toBe(0);
    },
  );
});

describe('IM service: oversized input', () => {
  it('closes only a connection that sends an oversized frame; oversized fields and files are refused with a reason', async () => {
    await serve();
    const others = await bystander();
    const parent = await login('parent1');

    // The text alone is 307,200 characters. The frame is not even a proper request, which does not
    // matter because its size ends the connection first; 1009 is the WebSocket standard's code for
    // a message that is too big.
    const big = await Raw.hello({ token: parent.token });
    big.send(text('u1001', 'x'.repeat(300 * 1024)));
    expect(await big.closed()).toBe(1009);

    // The same token connects again, so the oversized frame cost the user a connection and not the
    // login.
    const raw = await Raw.hello({ token: parent.token });
    // Most cases go just past a limit: 5001 characters, 201, 101, or 3601 seconds. The picture
    // address is 10 + 2049 = 2059 characters long. Overrides stand after the spread, since the
    // later of two equal keys wins.
    const refusals: Array<[string, Record<string, unknown>]> = [
      ['a text above 5000 characters', text('u1001', '长'.repeat(5001))],
      [
        'an extra above 200 characters',
        { ...text('u1001', '你好'), content: { text: '你好', extra: 'e'.repeat(201) } },
      ],
      ['a client id above 100 characters', { ...text('u1001', '你好'), clientId: 'c'.repeat(101) }],
      [
        'a picture address above 2048 characters',
        {
          ...text('u1001', ''),
          objectName: 'RC:ImgMsg',
          content: { imageUrl: `/im/files/${'a'.repeat(2049)}` },
        },
      ],
      [
        'a voice of an hour and more',
        { ...text('u1001', ''), objectName: 'RC:VcMsg', content: { voicePath: '/v.webm', duration: 3601 } },
      ],
      ['content as text', { ...text('u1001', ''), content: 'x'.repeat(1000) }],
    ];
    // u1001 is a contact of parent1, so a refusal here is about the arguments; it carries 40001
    // and not the 40301 of a forbidden target.
    for (const [name, args] of refusals) {
      expect([name, await raw.request('send', args)]).toEqual([
        name,
        expect.objectContaining({ ok: false, code: 40001 }),
      ]);
    }
    // A huge count is only as many as there are.
    expect(
      await raw.request('latest', { conversationType: 'PRIVATE', targetId: 'u1001', count: 1e12 }),
    ).toMatchObject({ ok: true, result: [] });
    expect(raw.closeCode).toBeUndefined();
    // Counts the whole table, so none of the refused sends was stored in part or in shortened
    // form.
    expect(built.db.prepare('SELECT count(*) FROM im_message').pluck().get()).toBe(0);

    const upload = await built.app.inject({
      method: 'POST',
      url: '/im/upload?kind=image',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${parent.token}` },
      payload: Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        Buffer.alloc(6 * 1024 * 1024),
      ]),
    });
    expect(upload.statusCode).toBe(413);
    // The pattern finds lines of a stack trace, such as "at handler.js:10", which must not reach
    // the client.
    expect(upload.body).not.toMatch(/\bat .+:\d+/);
    await others.stillServed();
  });
});

describe('IM service: a flood of frames', () => {
  it('closes a connection that sends frames faster than allowed; the others are served meanwhile, and the user may come back', async () => {
    await serve();
    const others = await bystander();
    const parent = await login('parent1');
    const flooder = await Raw.hello({ token: parent.token });
    // send does not wait for an answer, so the 5000 pings go out back to back and the check on the
    // bystander runs while the service is dealing with them.
    for (let i = 0; i < 5000; i++) flooder.send({ t: 'ping' });
    await others.stillServed();
    expect(await flooder.closed()).toBe(4008);
    const pongs = flooder.frames.filter((f) => f.t === 'pong').length;
    // Pongs count the frames that were served. The lower bound shows that an ordinary burst gets
    // through, and the margin of 100 above allows for what is refilled while the flood is handled.
    expect(pongs).toBeGreaterThan(FRAME_BURST / 2);
    expect(pongs).toBeLessThan(FRAME_BURST + 100);

    // The token still works: a flood ends the connection, not the login.
    const back = await Raw.hello({ token: parent.token });
    expect(await back.request('conversations')).toMatchObject({ ok: true });
    await others.stillServed();
  });

  it.each([
    ['private messages, one connection', 1, 'PRIVATE', 'u1001'],
    ['private messages over three connections', 3, 'PRIVATE', 'u1001'],
    ['class group messages counted per member', 2, 'GROUP', 'g101a'],
  ])(
    'refuses a user sending %s faster than the per-user limit, with a hint, and keeps the connections open',
    async (_name, connections, type, target) => {
      // The allowances refill over an hour, so that however slowly a busy machine sends the 40, they
      // are counted against the burst alone.
      await serve({ sendLimits: { ...SEND_LIMITS, windowMs: 3_600_000 } });
      // Connected first, as the flood below must not use up the allowance of anyone but student1.
      const others = await bystander();
      const { token } = await login('student1');
      const phones = await Promise.all(Array.from({ length: connections }, () => Raw.hello({ token })));
      // All 40 requests are started at once and dealt out in turn: over three connections,
      // requests 0, 3 and 6 use the first and 1, 4 and 7 the second. The allowance belongs to the
      // user, so more connections must not raise the total.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          phones[i % connections].request('send', text(target, `刷屏${i}`, type)),
        ),
      );
      const accepted = answers.filter((a) => a.ok).length;
      const refused = answers.filter((a) => !a.ok);
      expect(accepted).toBeGreaterThan(0);
      expect(accepted).toBeLessThanOrEqual(SEND_LIMITS.messages);
      // A group message is charged for its members, so the allowance runs out after fewer of them
      // than private ones.
      if (type === 'GROUP') expect(accepted).toBeLessThan(SEND_LIMITS.messages);
      expect(refused[0]).toMatchObject({ code: 42901, message: '发送太频繁，请稍后再试' });
      // Each request got an answer, either ok or a refusal; none was dropped silently.
      expect(accepted + refused.length).toBe(40);
      const stored = built.db
        .prepare("SELECT count(*) FROM im_message WHERE sender_id = 'u2001'")
        .pluck()
        .get();
      // u2001 is student1. Equal numbers mean that a refused message was not stored and an
      // accepted one was not lost.
      expect(stored).toBe(accepted);
      // Sending too many messages only brings refusals, whereas too many frames close the
      // connection.
      for (const phone of phones) expect(phone.closeCode).toBeUndefined();
      await others.stillServed();
    },
  );

  it('closes connections of one user beyond the cap right after their hello; other users connect as before', async () => {
    await serve();
    const { token } = await login('parent1');
    const open = [];
    // One after another, so that exactly the permitted number is connected and welcomed before the
    // extra one arrives.
    for (let i = 0; i < MAX_CONNECTIONS_PER_USER; i++) open.push(await Raw.hello({ token }));
    // The hello is sent by hand because this connection is expected to end; only its closing is
    // awaited.
    const extra = await Raw.open();
    extra.send({ t: 'hello', appKey: APP_KEY, token });
    expect(await extra.closed()).toBe(4009);
    // Runs while parent1 is still at the cap, which shows that connections are counted per user
    // and not for the service as a whole.
    await bystander().then((b) => b.stillServed());
    // Closing one connection frees its place. Waiting for the close keeps the next hello from
    // arriving while the old one still counts.
    open[0].socket.close();
    await open[0].closed();
    const again = await Raw.hello({ token });
    expect(again.frames[0]).toMatchObject({ t: 'welcome' });
  });

  it("a student's 1500 junk messages in a group neither bury nor reorder a teacher's message: the backlog comes whole, in order", async () => {
    await serve();
    const student = (await employeeByLoginName(built.q, 'student1'))!;
    const teacher = (await employeeByLoginName(built.q, 'teacher1'))!;
    // One transaction for all inserts saves a commit per message. Storing directly also goes
    // around the service's send limits, which would refuse most of the 1500.
    await built.q.transaction().execute(async (q) => {
      for (let i = 0; i < 1500; i++)
        await storeMessage(q, await checkSend(q, student, text('g101a', `刷屏${i}`, 'GROUP')));
      await storeMessage(q, await checkSend(q, teacher, text('u3001', '明天家长会')));
    });
    const parent = await Raw.hello({ token: (await login('parent1')).token });
    // Sent while the backlog is still going out: it comes after it.
    const live = await Raw.hello({ token: (await login('teacher1')).token });
    // The answer shows that the message is stored, so it has the highest id and belongs behind the
    // 1501 waiting ones.
    expect(await live.request('send', text('u3001', '请准时'))).toMatchObject({ ok: true });
    await parent.until((f) => f.t === 'msg' && f.message.content.text === '请准时', 10_000);
    const got = parent.messages();
    // 1500 from the group, one stored by the teacher and one sent live. An exact count rules out
    // gaps as well as a message that came both in the backlog and live.
    expect(got).toHaveLength(1502);
    expect(got.slice(-2).map((m) => m.content.text)).toEqual(['明天家长会', '请准时']);
    const ids = got.map((m) => m.messageId);
    // The copy matters, because sort changes its array in place and would otherwise compare the
    // list with itself.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // left tells how many messages of the backlog are still to come: 1500 on the first of 1501, 0
    // on the last, and 0 again on the live message. flatMap filters the frames and narrows their
    // type in one step.
    const lefts = parent.frames.flatMap((f) => (f.t === 'msg' ? [f.left] : []));
    expect(lefts.slice(0, 2)).toEqual([1500, 1499]);
    expect(lefts.slice(-2)).toEqual([0, 0]);
  });

  it("lets the app's client take a backlog of 1000 messages at once, acknowledging each and asking for the list after each", async () => {
    await serve();
    const teacher = (await employeeByLoginName(built.q, 'teacher1'))!;
    await built.q.transaction().execute(async (q) => {
      for (let i = 0; i < 1000; i++)
        await storeMessage(q, await checkSend(q, teacher, text('u3001', `第${i}条`)));
    });
    const statuses: ConnectionStatus[] = [];
    const received: ImMessage[] = [];
    // Counts lists that were answered, not requested, so reaching 1000 means that no request was
    // lost.
    let lists = 0;
    const im = new WebSocketImClient({
      url: () => url,
      openSocket: (address) => new WebSocket(address),
    });
    im.setConnectionStatusListener((ret) => ret && statuses.push(ret.result.connectionStatus));
    im.setOnReceiveMessageListener((ret) => {
      if (!ret) return;
      received.push(ret.result.message);
      // As the main screen does for every received message.
      im.getConversationList((list) => list && lists++);
    });
    im.init({ appKey: APP_KEY }, () => {});
    im.connect({ token: (await login('parent1')).token }, () => {});
    await expect.poll(() => lists, { timeout: 10_000 }).toBe(1000);
    // Compares the full sequence from 第0条 to 第999条, which catches missing, repeated and reordered
    // messages alike.
    expect(received.map((m) => m.content.text)).toEqual(Array.from({ length: 1000 }, (_, i) => `第${i}条`));
    // An ack and a list request per message make about 2000 frames. Had the service taken them for
    // a flood and closed the connection, more statuses would follow CONNECTED.
    expect(statuses).toEqual(['CONNECTING', 'CONNECTED']);
    // Acks are not answered, so the test waits until the table shows that the last of them has
    // been handled.
    await expect
      .poll(() => built.db.prepare('SELECT count(*) FROM im_inbox WHERE delivered = 0').pluck().get())
      .toBe(0);
    im.logout(() => {});
  });
});
