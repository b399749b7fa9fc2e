/*
 * Runs one list of behaviours against two IM clients: the WebSocket client talking to a started
 * service, and the in-memory fake. A subject supplies either an uninitialised client or a
 * connected session, and the behaviours work only through the `ImClient` interface and the
 * session's fields, so they cannot tell which client they have. Small helpers turn the callbacks
 * into promises, one for operations that answer once and one for sends that report several times.
 * A service started for the real client is kept in `built` and closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../server/app';
import { FakeImClient, imConversation, imMessage } from '../src/platform/im/fake';
import {
  IM_ERRORS,
  type ImCallback,
  type ImClient,
  type ImConversation,
  type ImError,
  type ImMessage,
  type SendResult,
} from '../src/platform/im/types';
import { APP_KEY, connected, imTokenOf, realClient, startService } from './imTestClients';

/**
 * One client under test, connected as `me`, who has `contact` among their contacts. `deliver` makes
 * the contact send `me` a text, as the service would pass it on.
 */
interface Session {
  im: ImClient;
  me: string;
  contact: string;
  connectAnswer: unknown;
  /** What the received-message listener heard, in order. */
  heard: Array<{ message: ImMessage; left: number }>;
  /**
   * Behaviours read `heard` straight after this, so it must not resolve before the listener has
   * run.
   */
  deliver(text: string): Promise<void>;
  close(): Promise<void>;
}

interface Subject {
  name: string;
  /** A fresh client, not yet initialised. */
  bare(): Promise<{ im: ImClient; close(): Promise<void> }>;
  session(): Promise<Session>;
}

let built: BuiltApp | undefined;
afterEach(async () => {
  // The fake starts no service, so for it `built` stays undefined and nothing is closed.
  await built?.close();
  built = undefined;
});

const real: Subject = {
  name: 'the WebSocket client with the service',
  async bare() {
    const service = await startService();
    built = service.built;
    // There is nothing to close here: the client never connects, and the service is left to the
    // hook after the test.
    return { im: realClient(service.url).im, close: async () => {} };
  },
  async session() {
    const service = await startService();
    built = service.built;
    const parent = realClient(service.url);
    const teacher = realClient(service.url);
    // The listener is set before the connect, so a message handed over while connecting is not
    // missed.
    const heard = hear(parent.im);
    const [connectAnswer] = await connected(parent.im, await imTokenOf(service.built, 'parent1'));
    // The contact is a second real client, and `deliver` sends through it.
    await connected(teacher.im, await imTokenOf(service.built, 'teacher1'));
    return {
      im: parent.im,
      me: 'u3001',
      contact: 'u1001',
      connectAnswer,
      heard,
      async deliver(text) {
        const before = heard.length;
        await new Promise((done) =>
          teacher.im.sendTextMessage({ conversationType: 'PRIVATE', targetId: 'u3001', text }, (ret) => {
            // Any final report ends the wait, even an error; the check on `heard` then fails if
            // the text never arrived.
            if (ret?.status !== 'prepare') done(null);
          }),
        );
        await expect.poll(() => heard.length).toBe(before + 1);
      },
      async close() {
        teacher.im.logout(() => {});
        parent.im.logout(() => {});
      },
    };
  },
};

const fake: Subject = {
  name: 'the in-memory fake',
  async bare() {
    return { im: new FakeImClient(), close: async () => {} };
  },
  async session() {
    const im = new FakeImClient();
    const heard = hear(im);
    const [connectAnswer] = await connected(im, 'token');
    // Ids count up from 1, so each delivered message has its own.
    let nextId = 1;
    return {
      im,
      me: 'me',
      contact: 'u1001',
      connectAnswer,
      heard,
      async deliver(text) {
        const message = imMessage({ messageId: nextId++, senderUserId: 'u1001', content: { text } });
        // The fake is handed the finished conversation, so the unread count is worked out here: 0
        // + 1 for the first text, 1 + 1 for a second one that follows unread.
        const earlier = im.conversations?.find((c) => c.targetId === 'u1001');
        im.receive(
          message,
          0,
          imConversation({
            targetId: 'u1001',
            unreadMessageCount: (earlier?.unreadMessageCount ?? 0) + 1,
            latestMessageId: message.messageId,
            latestMessage: message,
          }),
        );
      },
      async close() {},
    };
  },
};

/**
 * The array returned is live: the listener goes on adding to it, so a session can hand it out
 * before anything has arrived. A callback without a result adds nothing.
 */
function hear(im: ImClient): Array<{ message: ImMessage; left: number }> {
  const heard: Array<{ message: ImMessage; left: number }> = [];
  im.setOnReceiveMessageListener((ret) => ret && heard.push(ret.result));
  return heard;
}

/** Calls an operation and answers its one (last) callback. */
function answer<T>(run: (callback: ImCallback<T>) => void): Promise<[T | null, ImError | null]> {
  // A promise settles once, so this suits operations that call back a single time. A missing
  // result becomes null, and the error tells a refusal from an operation that has no result to
  // give.
  return new Promise((resolve) => run((ret, err) => resolve([ret?.result ?? null, err])));
}

/** Sends a text and answers every report of the send, in order. */
function sendText(im: ImClient, targetId: string, text: string) {
  return new Promise<Array<{ status: string; result?: SendResult; err: ImError | null }>>((resolve) => {
    const reports: Array<{ status: string; result?: SendResult; err: ImError | null }> = [];
    im.sendTextMessage({ conversationType: 'PRIVATE', targetId, text }, (ret, err) => {
      reports.push({ status: ret?.status ?? 'none', result: ret?.result, err });
      // "success", "error" or a callback without a result ends the collecting. Arguments refused
      // up front therefore give a single report with status "none".
      if (ret?.status !== 'prepare' && ret?.status !== 'progress') resolve(reports);
    });
  });
}

const list = (im: ImClient) => answer<ImConversation[]>((cb) => im.getConversationList(cb));
const latest = (im: ImClient, targetId: string, count: number) =>
  answer<ImMessage[]>((cb) => im.getLatestMessages({ conversationType: 'PRIVATE', targetId, count }, cb));

/** Behaviours both clients must show, each against a fresh client. */
const behaviours: Array<[string, (subject: Subject) => Promise<void>]> = [
  [
    'refuses an application key of the wrong shape at init, and answers on a later turn',
    async (subject) => {
      // A bare client is used because a session's client has already been through init.
      const { im, close } = await subject.bare();
      let answered = false;
      const refused = answer<null>((cb) =>
        im.init({ appKey: 'Not-A-Key' }, (ret, err) => ((answered = true), cb(ret, err))),
      );
      // Still in the same turn as the call to `init`: a callback run synchronously would have set
      // `answered` by now.
      expect(answered).toBe(false);
      expect((await refused)[1]?.code).toBe(IM_ERRORS.APP_KEY_INVALID);
      // A refused key does not spoil the client; a later init with a good key succeeds, which
      // shows as a null error.
      expect((await answer<null>((cb) => im.init({ appKey: APP_KEY }, cb)))[1]).toBe(null);
      await close();
    },
  ],
  [
    'connects with the user id; a send reports "prepare", then "success" with the stored message',
    async (subject) => {
      const s = await subject.session();
      expect(s.connectAnswer).toMatchObject({ status: 'success', result: { userId: s.me } });
      const reports = await sendText(s.im, s.contact, '你好');
      expect(reports.map((r) => r.status)).toEqual(['prepare', 'success']);
      // The two reports carry different messages, a provisional one with a negative id and the
      // stored one with a positive id.
      const [prepared, sent] = reports.map((r) => r.result!.message);
      expect(prepared.messageId).toBeLessThan(0);
      expect(prepared).toMatchObject({
        sentStatus: 'SENDING',
        messageDirection: 'SEND',
        content: { text: '你好' },
      });
      expect(sent.messageId).toBeGreaterThan(0);
      expect(sent).toMatchObject({
        senderUserId: s.me,
        targetId: s.contact,
        sentStatus: 'SENT',
        messageDirection: 'SEND',
        content: { text: '你好' },
      });
      // The list is read without polling, so the sent text must be on top of it as soon as
      // "success" has been reported.
      const [conversations] = await list(s.im);
      expect(conversations?.[0]).toMatchObject({
        targetId: s.contact,
        latestMessage: { content: { text: '你好' } },
      });
      await s.close();
    },
  ],
  [
    'refuses arguments of the wrong shape without a "prepare" and without asking the service',
    async (subject) => {
      const s = await subject.session();
      // An empty target is refused at once, so "none" is the only report and no "prepare" comes
      // before it.
      expect((await sendText(s.im, '', 'x')).map((r) => [r.status, r.err?.code ?? null])).toEqual([
        ['none', IM_ERRORS.INVALID_ARGUMENT],
      ]);
      expect((await latest(s.im, s.contact, -1))[1]?.code).toBe(IM_ERRORS.INVALID_ARGUMENT);
      // The cast gets a type the interface does not allow past the compiler, so the check made at
      // run time is what answers.
      const [, err] = await answer<null>((cb) =>
        s.im.clearMessagesUnreadStatus({ conversationType: 'CHANNEL' as 'GROUP', targetId: s.contact }, cb),
      );
      expect(err?.code).toBe(IM_ERRORS.INVALID_ARGUMENT);
      await s.close();
    },
  ],
  [
    'answers the latest messages of a conversation newest first, up to the count',
    async (subject) => {
      const s = await subject.session();
      // Each send is awaited before the next one starts, which fixes the order in which the texts
      // are stored.
      for (const text of ['一', '二', '三']) await sendText(s.im, s.contact, text);
      // With three texts stored and a count of 2, the oldest, "一", is left out.
      const [messages] = await latest(s.im, s.contact, 2);
      expect(messages?.map((m) => m.content.text)).toEqual(['三', '二']);
      await s.close();
    },
  ],
  [
    'passes a received message to the listener once, counts it unread, and clears the count',
    async (subject) => {
      const s = await subject.session();
      await s.deliver('您好');
      expect(s.heard).toHaveLength(1);
      expect(s.heard[0]).toMatchObject({
        left: 0,
        message: {
          senderUserId: s.contact,
          messageDirection: 'RECEIVE',
          receivedStatus: 'UNREAD',
          content: { text: '您好' },
        },
      });
      // The first index takes the result out of the result and error pair, the second the top
      // conversation of the list.
      expect((await list(s.im))[0]?.[0]).toMatchObject({ targetId: s.contact, unreadMessageCount: 1 });
      const [, err] = await answer<null>((cb) =>
        s.im.clearMessagesUnreadStatus({ conversationType: 'PRIVATE', targetId: s.contact }, cb),
      );
      expect(err).toBe(null);
      // The count is polled because the list may change only after the clear has been answered.
      await expect.poll(async () => (await list(s.im))[0]?.[0]?.unreadMessageCount).toBe(0);
      await s.close();
    },
  ],
  [
    'takes a removed conversation off the list',
    async (subject) => {
      const s = await subject.session();
      await sendText(s.im, s.contact, '再见');
      await answer<null>((cb) =>
        s.im.removeConversation({ conversationType: 'PRIVATE', targetId: s.contact }, cb),
      );
      // A failed list request gives undefined here, not false, so an error cannot pass for a
      // removal.
      await expect.poll(async () => (await list(s.im))[0]?.some((c) => c.targetId === s.contact)).toBe(false);
      await s.close();
    },
  ],
  [
    'answers "not connected" to every operation after a disconnect',
    async (subject) => {
      const s = await subject.session();
      await answer<null>((cb) => s.im.disconnect({ isReceivePush: false }, cb));
      expect((await latest(s.im, s.contact, 5))[1]?.code).toBe(IM_ERRORS.NOT_CONNECTED);
      // These arguments are valid, so "prepare" is still reported and the missing connection
      // follows as "error", unlike the refusal of bad arguments, which has no "prepare".
      expect((await sendText(s.im, s.contact, 'x')).map((r) => [r.status, r.err?.code ?? null])).toEqual([
        ['prepare', null],
        ['error', IM_ERRORS.NOT_CONNECTED],
      ]);
      await s.close();
    },
  ],
];

// Each behaviour asks the subject for a client of its own, so no conversation or unread count
// carries over from one test to the next.
describe.each([real, fake])('IM client contract: $name', (subject) => {
  it.each(behaviours)('%s', async (_name, behaviour) => {
    await behaviour(subject);
  });
});
