/*
 * Drives the IM service from outside, once per database engine: a test starts its own back end,
 * connects as seeded users with a raw frame client, and checks the answers, the pushed messages
 * and the close codes. Some messages come from client requests, others from operator commands that
 * write to the same database and must still reach open connections. The back ends a test starts
 * are collected in a shared list and closed after it. Where a test must show that something did
 * not arrive, it first waits for a later frame.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BuiltApp } from '../app';
import type { ServerFrame } from '../../contract/im';
import type { ImConversation, ImMessage } from '../../contract/im';
import { olderMessages } from './messages';
import { publishAndAnnounce, sendAsUser } from './operator';
import type { EngineName } from '../db/queries';
import { ENGINES } from '../testEngines';
import { imTokenOf, RawImClient, startImService } from './imTestClient';

/**
 * Back ends still to be closed. splice(0) empties the list as it hands them over, so a failed test
 * leaves none behind for the next one to close again.
 */
const started: BuiltApp[] = [];
afterEach(async () => {
  for (const built of started.splice(0)) await built.close();
});

/**
 * Set in beforeAll and not in the describe body: the bodies for all engines run while tests are
 * being collected, so an assignment there would leave the last engine in place for every test.
 */
let engine: EngineName;
/** A back end on the engine at hand; on the data of `before` when given. */
async function serve(before?: BuiltApp): Promise<{ built: BuiltApp; url: string }> {
  // Without `before` the second argument is undefined. With it, the new back end opens the same
  // data directory and database, which is how a restart is played out.
  const service = await startImService(
    engine,
    before && { dataDir: before.settings.dataDir, databaseUrl: before.settings.databaseUrl },
  );
  started.push(service.built);
  return service;
}

const tokenOf = imTokenOf;
const Raw = RawImClient;

/**
 * Arguments of a text send, private unless told otherwise. They carry no client id, so sending the
 * same words twice is not taken for a repeat.
 */
const text = (targetId: string, words: string, conversationType = 'PRIVATE') => ({
  conversationType,
  targetId,
  objectName: 'RC:TxtMsg',
  content: { text: words },
});

describe.each(ENGINES)('IM service on %s', (current) => {
  beforeAll(() => {
    engine = current;
  });

  it('refuses tokens the login never issued, and frames before hello', async () => {
    const { built, url } = await serve();
    // A string that was never issued, an empty one and a number; the cast only gets the number
    // past the type check. Each is told why in a refused frame before the connection closes with
    // 4001.
    for (const token of ['not-a-token', '', 42]) {
      const raw = await Raw.hello(url, token as string);
      expect(raw.frames[0]).toMatchObject({ t: 'refused', code: 31004 });
      await expect.poll(() => raw.closeCode).toBe(4001);
    }
    // open connects without the hello frame. A request sent first closes the connection with 4002,
    // and no frame explains it.
    const early = await Raw.open(url);
    early.send({ t: 'req', id: 1, op: 'conversations', args: {} });
    await expect.poll(() => early.closeCode).toBe(4002);
    expect(early.frames).toEqual([]);

    const ok = await Raw.hello(url, await tokenOf(built, 'parent1'));
    expect(ok.frames[0]).toMatchObject({ t: 'welcome', userId: 'u3001' });
    ok.close();
  });

  it("sends only as the connection's own user, and only to its own groups", async () => {
    const { built, url } = await serve();
    const parent = await Raw.hello(url, await tokenOf(built, 'parent1'));
    const teacher = await Raw.hello(url, await tokenOf(built, 'teacher1'));

    // The forged sender fields are ignored: the stored message comes from u3001, the user the
    // token belongs to.
    const res = await parent.request('send', {
      ...text('u1001', '老师好'),
      senderUserId: 'u1002',
      senderId: 'u1002',
    });
    expect(res).toMatchObject({ ok: true, result: { senderUserId: 'u3001', targetId: 'u1001' } });
    // The target differs by viewer. The sender's answer names u1001, while the teacher's copy
    // names u3001, because presentMessage gives the receiver of a private message the other party
    // as target.
    const got = (await teacher.until((f) => f.t === 'msg')) as Extract<ServerFrame, { t: 'msg' }>;
    expect(got.message).toMatchObject({
      senderUserId: 'u3001',
      targetId: 'u3001',
      content: { text: '老师好' },
    });

    // 高二(1)班 is not parent1's class; System is nobody to write to.
    for (const [args, code] of [
      [text('g103a', '你好', 'GROUP'), 40301],
      [text('System', '你好'), 40301],
      [text('u3001', '自己'), 40301],
      [{ ...text('u1001', 'x'), objectName: 'RC:Other' }, 40001],
    ] as const) {
      // 40301 marks a target this user may not write to, 40001 a request that is itself malformed,
      // here by its object name.
      expect(await parent.request('send', args)).toMatchObject({ ok: false, code });
    }
    expect(await parent.request('send', text('g101a', '大家好', 'GROUP'))).toMatchObject({ ok: true });

    // A send repeated after a reconnect (same client id) is stored and delivered once.
    const once = await parent.request('send', { ...text('u1001', '只一次'), clientId: 'c-1' });
    const again = await parent.request('send', { ...text('u1001', '只一次'), clientId: 'c-1' });
    // The answers differ only in the request id, so the repeat gives back the first message with
    // its id and time instead of storing a new one.
    expect(again).toEqual({ ...once, id: again.id });
    await teacher.until((f) => f.t === 'msg' && f.message.content.text === '只一次');
    // A round trip of the teacher's own: a second delivery would have come before its answer.
    await teacher.request('conversations');
    expect(teacher.messages().filter((m) => m.content.text === '只一次')).toHaveLength(1);
    parent.close();
    teacher.close();
  });

  it("never lists or reads another user's conversations", async () => {
    const { built, url } = await serve();
    // Neither message concerns parent1: one is private between two teachers, the other goes to a
    // group of another class.
    await sendAsUser(built.q, { from: 'teacher1', to: 'teacher2', text: '教研会改到周三' });
    await sendAsUser(built.q, { from: 'teacher2', to: 'g103a', text: '高二(1)班的通知' });
    const parent = await Raw.hello(url, await tokenOf(built, 'parent1'));

    // The extra owner and user fields have no effect. The list is taken for the connection's user,
    // who has no conversations yet.
    const list = await parent.request('conversations', { owner: 'u1002', userId: 'u1002' });
    expect(list).toMatchObject({ ok: true, result: [] });
    // Asking for teacher2's private conversation gives only what passed between parent1 and teacher2.
    const pair = await parent.request('latest', {
      conversationType: 'PRIVATE',
      targetId: 'u1002',
      count: 10,
      owner: 'u1001',
    });
    expect(pair).toMatchObject({ ok: true, result: [] });
    expect(
      await parent.request('latest', { conversationType: 'GROUP', targetId: 'g103a', count: 10 }),
    ).toMatchObject({
      ok: false,
      code: 40301,
    });
    // Membership is checked for changes as well as for reading, even though parent1 has nothing to
    // clear in this group.
    expect(
      await parent.request('clearUnread', { conversationType: 'GROUP', targetId: 'g103a' }),
    ).toMatchObject({
      ok: false,
      code: 40301,
    });
    parent.close();
  });

  it("pages a conversation's older messages newest first, a page of 20 at most, and only the user's own", async () => {
    const { built, url } = await serve();
    const ids: number[] = [];
    // Awaited one at a time so that ids rise with the numbers in the texts: ids[0] belongs to 旧1.
    // Every fifth message, starting with the first, is parent1's own, so a page has to merge both
    // directions.
    for (let i = 0; i < 25; i++)
      ids.push(
        await sendAsUser(built.q, {
          from: i % 5 === 0 ? 'parent1' : 'teacher1',
          to: i % 5 === 0 ? 'teacher1' : 'parent1',
          text: `旧${i + 1}`,
        }),
      );
    await sendAsUser(built.q, { from: 'teacher1', to: 'teacher2', text: '别人的' });
    const parent = await Raw.hello(url, await tokenOf(built, 'parent1'));
    // Gives the texts of a page, or the whole answer when the request was refused, so that the
    // code can be checked.
    const page = async (args: Record<string, unknown>) => {
      const res = await parent.request('history', {
        conversationType: 'PRIVATE',
        targetId: 'u1001',
        ...args,
      });
      return res.ok ? (res.result as ImMessage[]).map((m) => m.content.text) : res;
    };
    // Labels counting down, both ends included: numbered(25, 6) gives the 20 texts from 旧25 to 旧6.
    const numbered = (from: number, to: number) =>
      Array.from({ length: from - to + 1 }, (_, i) => `旧${from - i}`);
    // A null `before` starts at the newest message, so the first 20 of 25 end at 旧6.
    expect(await page({ before: null, count: 20 })).toEqual(numbered(25, 6));
    // `before` is exclusive. ids[5] is 旧6, the last one on the first page, so the next page starts
    // at 旧5 and holds the five that remain.
    expect(await page({ before: ids[5], count: 20 })).toEqual(numbered(5, 1));
    expect(await page({ before: ids[0], count: 20 })).toEqual([]);
    // A count must lie between 1 and 20, and `before` must not be negative or a string. Leaving
    // `before` out is allowed, as the private page requested below shows.
    for (const bad of [{ count: 21 }, { count: 0 }, { count: 5, before: -1 }, { count: 5, before: 'x' }])
      expect(await page(bad)).toMatchObject({ ok: false, code: 40001 });
    // teacher2's conversation with teacher1 is not parent1's; a group of another class is refused.
    expect(await page({ targetId: 'u1002', count: 20 })).toEqual([]);
    expect(
      await parent.request('history', {
        conversationType: 'GROUP',
        targetId: 'g103a',
        before: null,
        count: 5,
      }),
    ).toMatchObject({ ok: false, code: 40301 });
    parent.close();

    // With a retention of one day, messages older than that are no longer given out.
    const args = { conversationType: 'PRIVATE', targetId: 'u1001', before: null, count: 20 };
    // Called directly so that the clock can be moved two days ahead. With one day of retention the
    // messages just stored are too old; with three they are still given out, 20 of the 25 because
    // of the count.
    expect(await olderMessages(built.q, 'u3001', args, 1, Date.now() + 2 * 86_400_000)).toEqual([]);
    expect(await olderMessages(built.q, 'u3001', args, 3, Date.now() + 2 * 86_400_000)).toHaveLength(20);
  });

  it('keeps unread counts and latest ids per user, delivers to every open connection, and keeps the rest', async () => {
    const { built, url } = await serve();
    const [t1, p1] = [await tokenOf(built, 'teacher1'), await tokenOf(built, 'parent1')];
    // Two connections with one token stand for two devices of the same user.
    const phone = await Raw.hello(url, p1);
    const tablet = await Raw.hello(url, p1);
    const teacher = await Raw.hello(url, t1);

    const first = await teacher.request('send', text('u3001', '明天家长会'));
    const second = await teacher.request('send', text('u3001', '请准时参加'));
    // A refused send becomes id 0, which the comparisons that follow would not accept.
    const ids = [first, second].map((r) => (r.ok ? (r.result as ImMessage).messageId : 0));
    expect(ids[1]).toBeGreaterThan(ids[0]);
    for (const device of [phone, tablet]) {
      await device.until((f) => f.t === 'msg' && f.message.messageId === ids[1]);
      expect(device.messages().map((m) => m.messageId)).toEqual(ids);
    }
    // The teacher's only connection gets these messages as answers to its requests, not as pushed
    // frames as well.
    expect(teacher.messages()).toEqual([]);

    // parent2 is away: the group message waits for them.
    await teacher.request('send', text('g102a', '高一(2)班明天春游', 'GROUP'));
    // One entry only: the group message went to another class, so it adds no conversation to
    // parent1's list. Both private messages are still counted as unread.
    const { result: conversations } = (await phone.request('conversations')) as { result: ImConversation[] };
    expect(conversations).toEqual([
      expect.objectContaining({
        targetId: 'u1001',
        conversationType: 'PRIVATE',
        conversationTitle: '王建国',
        unreadMessageCount: 2,
        latestMessageId: ids[1],
        messageId: ids[1],
        senderUserId: 'u1001',
        latestMessage: expect.objectContaining({
          messageId: ids[1],
          targetId: 'u1001',
          messageDirection: 'RECEIVE',
          content: { text: '请准时参加' },
        }),
      }),
    ]);
    // The sender's list carries the same latest message, as their own.
    const { result: sent } = (await teacher.request('conversations')) as { result: ImConversation[] };
    // Picked out by target because the teacher also wrote to a group, which has a conversation of
    // its own.
    expect(sent.find((c) => c.targetId === 'u3001')?.latestMessage).toMatchObject({
      messageId: ids[1],
      targetId: 'u3001',
      messageDirection: 'SEND',
      content: { text: '请准时参加' },
    });
    const latest = (await phone.request('latest', {
      conversationType: 'PRIVATE',
      targetId: 'u1001',
      count: 5,
    })) as {
      result: ImMessage[];
    };
    // Newest first, and still unread: being pushed to both devices and listed has not changed the
    // read state.
    expect(latest.result.map((m) => [m.content.text, m.receivedStatus])).toEqual([
      ['请准时参加', 'UNREAD'],
      ['明天家长会', 'UNREAD'],
    ]);
    await phone.request('clearUnread', { conversationType: 'PRIVATE', targetId: 'u1001' });
    phone.close();
    tablet.close();
    teacher.close();
    // Closed by hand to play the restart, then taken off the list so that afterEach does not close
    // it a second time.
    await built.close();
    started.length = 0;

    // Everything survives a restart.
    const again = await serve(built);
    // parent2 connects for the first time here. The group message was stored before the restart
    // and is sent from their backlog without being asked for.
    const away = await Raw.hello(again.url, await tokenOf(again.built, 'parent2'));
    await away.until((f) => f.t === 'msg');
    expect(away.messages().map((m) => [m.targetId, m.conversationType, m.content.text])).toEqual([
      ['g102a', 'GROUP', '高一(2)班明天春游'],
    ]);
    // The token was issued by the back end that has since closed, so logins outlive a restart too,
    // as does the cleared unread count.
    const back = await Raw.hello(again.url, p1);
    expect(await back.request('conversations')).toMatchObject({
      result: [{ targetId: 'u1001', unreadMessageCount: 0 }],
    });
    away.close();
    back.close();
  });

  it("a user's own message reaches their other connections as their own, not the one it was sent on", async () => {
    const { built, url } = await serve();
    const p1 = await tokenOf(built, 'parent1');
    const [phone, tablet] = [await Raw.hello(url, p1), await Raw.hello(url, p1)];
    const teacher = await Raw.hello(url, await tokenOf(built, 'teacher1'));
    const sent = await phone.request('send', text('u1001', '老师好'));
    // Stored in parent1's name by a command, so no connection counts as the one it was sent on,
    // and the phone receives it as well as the tablet.
    const fromCommand = await sendAsUser(built.q, { from: 'parent1', to: 'teacher1', text: '命令发的' });
    // This message is the later of the two. Once it has arrived on a connection, the earlier one
    // has either come or been left out, so the lists compared below are complete.
    await tablet.until((f) => f.t === 'msg' && f.message.messageId === fromCommand);
    await phone.until((f) => f.t === 'msg' && f.message.messageId === fromCommand);
    await teacher.until((f) => f.t === 'msg' && f.message.messageId === fromCommand);
    const seen = (raw: RawImClient) =>
      raw.messages().map((m) => [m.content.text, m.targetId, m.messageDirection, m.receivedStatus]);
    expect(sent.ok && (sent.result as ImMessage).messageDirection).toBe('SEND');
    expect(seen(tablet)).toEqual([
      ['老师好', 'u1001', 'SEND', 'READ'],
      ['命令发的', 'u1001', 'SEND', 'READ'],
    ]);
    // The phone lacks the first message because it already had it as the answer to its own
    // request.
    expect(seen(phone)).toEqual([['命令发的', 'u1001', 'SEND', 'READ']]);
    expect(seen(teacher).map(([words, target, direction]) => [words, target, direction])).toEqual([
      ['老师好', 'u3001', 'RECEIVE'],
      ['命令发的', 'u3001', 'RECEIVE'],
    ]);
    for (const raw of [phone, tablet, teacher]) raw.close();
  });

  it('stores and answers pipelined sends in the order they came, the recipient getting them in that order', async () => {
    const { built, url } = await serve();
    const parent = await Raw.hello(url, await tokenOf(built, 'parent1'));
    const teacher = await Raw.hello(url, await tokenOf(built, 'teacher1'));
    const words = Array.from({ length: 16 }, (_, i) => `第${i}条`);
    // Sent without waiting, a refused one and a request of another kind in between.
    words.forEach((w, i) => {
      // Words go out as requests 1 to 16. Request 100 slips in after the fifth and 101 after the
      // tenth, which gives the order of answers expected below.
      parent.send({ t: 'req', id: i + 1, op: 'send', args: text('u1001', w) });
      if (i === 4) parent.send({ t: 'req', id: 100, op: 'send', args: text('nobody', 'x') });
      if (i === 9) parent.send({ t: 'req', id: 101, op: 'conversations', args: {} });
    });
    await parent.until((f) => f.t === 'res' && f.id === words.length);
    const answers = parent.frames.flatMap((f) => (f.t === 'res' ? [f] : []));
    expect(answers.map((f) => f.id)).toEqual([
      1, 2, 3, 4, 5, 100, 6, 7, 8, 9, 10, 101, 11, 12, 13, 14, 15, 16,
    ]);
    expect(answers.find((f) => f.id === 100)).toMatchObject({ ok: false, code: 40301 });
    // Keeps the ids of the stored messages only: 100 was refused, and 101 answers with a list of
    // conversations.
    const ids = answers.flatMap((f) =>
      f.ok && f.id <= words.length ? [(f.result as ImMessage).messageId] : [],
    );
    // Compared as numbers, since a plain sort would order the ids as text and put 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    await teacher.until((f) => f.t === 'msg' && f.message.content.text === words.at(-1));
    expect(teacher.messages().map((m) => m.content.text)).toEqual(words);
    for (const raw of [parent, teacher]) raw.close();
  });

  it('pushes live what operator commands store, and announces notices as "<text>;<id>"', async () => {
    const { built, url } = await serve();
    const parent = await Raw.hello(url, await tokenOf(built, 'parent1'));
    const id = await sendAsUser(built.q, { from: 'teacher1', to: 'parent1', text: '你好' });
    await parent.until((f) => f.t === 'msg' && f.message.messageId === id);
    // Two results in one call: a notice row and a System message to the users. The message text
    // joins the title and the notice id with a semicolon.
    const { noticeId, messages } = await publishAndAnnounce(built.q, '明天放假');
    expect(messages).toBeGreaterThanOrEqual(8);
    const notice = (await parent.until(
      (f) => f.t === 'msg' && f.message.senderUserId === 'System',
    )) as Extract<ServerFrame, { t: 'msg' }>;
    // For its reader, a System message is a private one whose other party is System, hence the
    // target.
    expect(notice.message).toMatchObject({ targetId: 'System', content: { text: `明天放假;${noticeId}` } });
    expect(
      await built.q.selectFrom('affiche').select(['title', 'content']).where('id', '=', noticeId).execute(),
    ).toEqual([{ title: '明天放假', content: '<p>明天放假</p>' }]);
    // Commands follow the same membership rule as clients, but fail with an error instead of an
    // answer code.
    await expect(sendAsUser(built.q, { from: 'parent1', to: 'g103a', text: 'x' })).rejects.toThrow(
      '不是该群成员',
    );
    parent.close();
  });

  it('takes a backlog acknowledged in one burst in a few commits, answering the frames after it meanwhile', async () => {
    const { built, url } = await serve();
    // Stored concurrently, so ids need not follow the numbers in the texts. The test relies only
    // on how many there are.
    const ids = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        sendAsUser(built.q, { from: 'teacher1', to: 'parent1', text: `积压${i}` }),
      ),
    );
    const phone = await Raw.hello(url, await tokenOf(built, 'parent1'));
    await expect.poll(() => phone.messages().length).toBe(ids.length);
    // Counts parent1's inbox rows not yet marked delivered. Number() evens out engines whose
    // drivers may not return a count as a plain number.
    const waiting = async () =>
      Number(
        (
          await built.q
            .selectFrom('im_inbox')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('owner', '=', 'u3001')
            .where('delivered', '=', 0)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Receiving the messages has not marked them delivered; that waits for the acknowledgements.
    expect(await waiting()).toBe(ids.length);
    // Commits are counted by how often that statement is prepared, which can be watched on SQLite
    // only. The spy starts after the messages were stored, so their own commits stay out of the
    // count.
    const commits = engine === 'sqlite' ? vi.spyOn(built.db, 'prepare') : undefined;
    for (const messageId of ids) phone.send({ t: 'ack', messageId });
    // Sent right behind the 120 acknowledgements, which get no answer themselves. It must be
    // answered even if they are not written yet, which is why the count is polled afterwards.
    expect((await phone.request('conversations')).ok).toBe(true);
    await expect.poll(waiting).toBe(0);
    if (commits) {
      const count = commits.mock.calls.filter((c) => String(c[0]).toLowerCase() === 'commit').length;
      // One commit per acknowledgement would make 120, so a limit of three shows that they are
      // written in batches.
      expect(count).toBeLessThanOrEqual(3);
    }
    phone.close();
  });

  it('on reconnecting, sends what was not acknowledged and what is newer than the resume point', async () => {
    const { built, url } = await serve();
    const token = await tokenOf(built, 'parent1');
    const first = await Raw.hello(url, token);
    const a = await sendAsUser(built.q, { from: 'teacher1', to: 'parent1', text: 'a' });
    await first.until((f) => f.t === 'msg' && f.message.messageId === a);
    first.send({ t: 'ack', messageId: a });
    const b = await sendAsUser(built.q, { from: 'teacher1', to: 'parent1', text: 'b' });
    await first.until((f) => f.t === 'msg' && f.message.messageId === b);
    first.close(); // b was never acknowledged
    const c = await sendAsUser(built.q, { from: 'student1', to: 'parent1', text: 'c' });

    // Resumes from a, which was acknowledged and is not sent again. b is both unacknowledged and
    // newer than a, yet must come once only; c was stored while nobody was connected.
    const second = await Raw.hello(url, token, a);
    await second.until((f) => f.t === 'msg' && f.message.messageId === c);
    expect(second.messages().map((m) => m.content.text)).toEqual(['b', 'c']);
    second.close();
  });
});
