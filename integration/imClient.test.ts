/*
 * Runs the WebSocket IM client against a started service and checks what its callers and listeners
 * get to see: the reports of a send, uploads, recovery after a drop, a conversation list shared by
 * several devices, and a refused token. Each test starts a service of its own, kept in `built`,
 * and connects clients with tokens for the logins it needs. Some texts go through a second client,
 * others are put in on the service side with `sendAsUser`. Both `tokenOf` and `sendAsUser` need
 * `built`, so `start()` has to come first in a test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../server/app';
import type { Uploader, WebSocketImClient } from '../src/platform/im/websocket';
import { connected, imTokenOf, realClient, startService } from './imTestClients';
import type { ImConversation, ImError, ImMessage, ImReply, SendResult } from '../src/platform/im/types';
import { sendAsUser } from '../server/im/operator';

let built: BuiltApp | undefined;
afterEach(async () => {
  // `built` is still undefined if a test failed before its service was up, and it is reset so that
  // no service is closed twice.
  await built?.close();
  built = undefined;
});

async function start(): Promise<string> {
  const service = await startService();
  built = service.built;
  return service.url;
}

const tokenOf = (login: string) => imTokenOf(built!, login);
const client = (url: string, upload?: Uploader) => realClient(url, { upload });

const texts = (messages: ImMessage[]) => messages.map((m) => m.content.text);

function conversationList(im: WebSocketImClient): Promise<ImConversation[]> {
  // A reply without `ret` rejects, so a failed request fails the test instead of looking like an
  // empty list.
  return new Promise((resolve, reject) =>
    im.getConversationList((ret, err) => (ret ? resolve(ret.result) : reject(new Error(err?.message)))),
  );
}

/** Each conversation as "target unread latest-text". */
const listed = (list: ImConversation[]) =>
  list.map((c) => `${c.targetId} ${c.unreadMessageCount} ${c.latestMessage?.content.text ?? ''}`);

describe('IM client against the service', () => {
  it('sends a text end to end: "prepare", then "success" with the stored message', async () => {
    const url = await start();
    const teacher = client(url);
    const parent = client(url);
    await connected(teacher.im, await tokenOf('teacher1'));
    await connected(parent.im, await tokenOf('parent1'));
    const reports: Array<[string, SendResult | undefined, ImError | null]> = [];
    await new Promise<void>((done) =>
      teacher.im.sendTextMessage(
        { conversationType: 'PRIVATE', targetId: 'u3001', text: '你好', extra: '王建国' },
        (ret: ImReply<SendResult> | null, err) => {
          reports.push([ret?.status ?? 'none', ret?.result, err]);
          // Any report other than "prepare" ends the wait, so a failed send shows up in the status
          // check below rather than as a timeout.
          if (ret?.status !== 'prepare') done();
        },
      ),
    );
    expect(reports.map(([status]) => status)).toEqual(['prepare', 'success']);
    // The first report carries a provisional message: its id is -1 because the service has not
    // stored it yet.
    expect(reports[0][1]?.message).toMatchObject({
      messageId: -1,
      sentStatus: 'SENDING',
      content: { text: '你好' },
    });
    const sent = reports[1][1]!.message;
    expect(sent).toMatchObject({
      senderUserId: 'u1001',
      targetId: 'u3001',
      sentStatus: 'SENT',
      objectName: 'RC:TxtMsg',
    });
    // The receiver must see the same id the sender got with "success", so both sides name one
    // stored message.
    await expect.poll(() => parent.received.map((m) => m.messageId)).toEqual([sent.messageId]);
    // `targetId` is the other party as seen from each side: u3001 for the sender above, u1001 for
    // the receiver here.
    expect(parent.received[0]).toMatchObject({
      targetId: 'u1001',
      content: { text: '你好', extra: '王建国' },
    });
    // Both clients leave before the hook closes the service, which they would otherwise see as a
    // dropped connection.
    teacher.im.logout(() => {});
    parent.im.logout(() => {});
  });

  it('sends voice and pictures with the addresses the uploader gives, reporting the upload progress', async () => {
    const url = await start();
    const uploads: string[] = [];
    // This uploader stores nothing: it notes the call, reports 50 and 100, and answers an address
    // made from the kind, such as "/files/voice-1".
    const teacher = client(url, async (localPath, kind, progress) => {
      uploads.push(`${kind}:${localPath}`);
      progress(50);
      progress(100);
      return `/files/${kind}-1`;
    });
    const parent = client(url);
    await connected(teacher.im, await tokenOf('teacher1'));
    await connected(parent.im, await tokenOf('parent1'));
    // Collects the reports of one send as strings until "success" or "error"; a progress report
    // becomes, for example, "progress 50".
    const statuses = (send: (cb: (ret: ImReply<SendResult> | null) => void) => void) =>
      new Promise<string[]>((resolve) => {
        const seen: string[] = [];
        send((ret) => {
          seen.push(ret?.status === 'progress' ? `progress ${ret.result.progress}` : (ret?.status ?? 'none'));
          if (ret?.status === 'success' || ret?.status === 'error') resolve(seen);
        });
      });
    const to = { conversationType: 'PRIVATE' as const, targetId: 'u3001' };
    // The uploader reports progress for voice too, yet a voice send passes none of it on; only the
    // picture send below does.
    expect(
      await statuses((cb) =>
        teacher.im.sendVoiceMessage(
          { ...to, voicePath: '/local/20260301080000.amr', duration: 3, extra: '' },
          cb,
        ),
      ),
    ).toEqual(['prepare', 'success']);
    expect(
      await statuses((cb) =>
        teacher.im.sendImageMessage({ ...to, imagePath: '/local/p.png', extra: '' }, cb),
      ),
    ).toEqual(['prepare', 'progress 50', 'progress 100', 'success']);
    expect(uploads).toEqual(['voice:/local/20260301080000.amr', 'image:/local/p.png']);
    await expect
      .poll(() => parent.received.map((m) => [m.objectName, m.content]))
      .toEqual([
        ['RC:VcMsg', { voicePath: '/files/voice-1', duration: 3, extra: '' }],
        ['RC:ImgMsg', { imageUrl: '/files/image-1', extra: '' }],
      ]);
    teacher.im.logout(() => {});
    parent.im.logout(() => {});
  });

  it('reconnects by itself after a drop; what was sent meanwhile arrives once, and waiting requests are answered', async () => {
    const url = await start();
    const parent = client(url);
    await connected(parent.im, await tokenOf('parent1'));
    await sendAsUser(built!.q, { from: 'teacher1', to: 'parent1', text: '一' });
    await expect.poll(() => texts(parent.received)).toEqual(['一']);

    // The network goes down before the sockets are cut. The other way round, the client could be
    // back before the next texts are sent.
    parent.network.down = true;
    for (const socket of built!.app.websocketServer.clients) socket.terminate();
    // Waits until the client has noticed the drop, so the two texts below are surely sent while it
    // is away.
    await expect.poll(() => parent.statuses.at(-1)).not.toBe('CONNECTED');
    await sendAsUser(built!.q, { from: 'teacher1', to: 'parent1', text: '二' });
    await sendAsUser(built!.q, { from: 'student1', to: 'parent1', text: '三' });
    // Answers -1 for an error, which no real list length can be mistaken for.
    const listLength = () =>
      new Promise<number>((resolve) =>
        parent.im.getConversationList((ret) => resolve(ret ? ret.result.length : -1)),
      );
    // Meanwhile the list kept by the client answers at once, as it stood before the drop.
    expect(await listLength()).toBe(1);
    // Two more attempts fail while the network is down; nothing arrives meanwhile.
    const tries = () => parent.statuses.filter((s) => s === 'CONNECTING').length;
    // Attempts are counted from here, since the status history already holds the first connect and
    // perhaps a retry.
    const triedBefore = tries();
    await expect.poll(tries).toBeGreaterThanOrEqual(triedBefore + 2);
    expect(texts(parent.received)).toEqual(['一']);
    parent.network.down = false;

    await expect.poll(() => texts(parent.received)).toEqual(['一', '二', '三']);
    // The list has grown from the teacher's conversation alone to the teacher's and the student's.
    expect(await listLength()).toBe(2);
    expect(parent.statuses).toContain('NETWORK_UNAVAILABLE');
    expect(parent.statuses.at(-1)).toBe('CONNECTED');

    // A second drop right away: nothing is given to the listener twice.
    for (const socket of built!.app.websocketServer.clients) socket.terminate();
    // Nothing waits for the client to notice this drop, so the text may be sent at any point of
    // the reconnect; it must still arrive exactly once.
    await sendAsUser(built!.q, { from: 'teacher1', to: 'parent1', text: '四' });
    await expect.poll(() => texts(parent.received)).toEqual(['一', '二', '三', '四']);
    // Connected again, the whole backlog precedes the answer to a request made after the welcome.
    await expect.poll(() => parent.im.connectionStatus).toBe('connected');
    await listLength();
    await new Promise((r) =>
      parent.im.getLatestMessages({ conversationType: 'PRIVATE', targetId: 'u1001', count: 1 }, r),
    );
    // Only after that round trip does an unchanged list prove anything: a repeated message would
    // have come in before the answer.
    expect(texts(parent.received)).toEqual(['一', '二', '三', '四']);

    // After disconnecting, it stays away and operations answer "not connected".
    await new Promise((r) => parent.im.disconnect({ isReceivePush: false }, r));
    const err = await new Promise<ImError | null>((resolve) =>
      parent.im.getConversationList((_ret, e) => resolve(e)),
    );
    expect(err?.code).toBe(30001);
    expect(parent.im.connectionStatus).toBe('idle');
    // The service sees the socket close a little later than the client does, hence the poll.
    await expect.poll(() => built!.app.websocketServer.clients.size).toBe(0);
  });

  it('keeps the conversation list from the connect on, as received, sent, read and removed, on every device of the user', async () => {
    const url = await start();
    const phone = client(url);
    const tablet = client(url);
    const teacher = client(url);
    // Phone and tablet share one token, so to the service they are two connections of the same
    // user.
    const parentToken = await tokenOf('parent1');
    await connected(phone.im, parentToken);
    await connected(tablet.im, parentToken);
    await connected(teacher.im, await tokenOf('teacher1'));

    await sendAsUser(built!.q, { from: 'student1', to: 'parent1', text: '甲' });
    await expect.poll(() => texts(phone.received)).toEqual(['甲']);
    // Answered at once, with the received message at the top.
    expect(listed(await conversationList(phone.im))[0]).toBe('u2001 1 甲');
    await new Promise<void>((done) =>
      teacher.im.sendTextMessage({ conversationType: 'PRIVATE', targetId: 'u3001', text: '乙' }, (ret) => {
        if (ret?.status === 'success') done();
      }),
    );
    // A user's own message does not count as unread, so the sender's list shows 0.
    expect(listed(await conversationList(teacher.im))[0]).toBe('u3001 0 乙');
    await expect.poll(() => texts(phone.received)).toEqual(['甲', '乙']);
    // The conversation with the latest message comes first, and each keeps its own unread count.
    expect(listed(await conversationList(phone.im)).slice(0, 2)).toEqual(['u1001 1 乙', 'u2001 1 甲']);

    // A read or a removal on one device reaches the list of the other.
    await new Promise((r) =>
      phone.im.clearMessagesUnreadStatus({ conversationType: 'PRIVATE', targetId: 'u1001' }, r),
    );
    await new Promise((r) =>
      phone.im.removeConversation({ conversationType: 'PRIVATE', targetId: 'u2001' }, r),
    );
    expect(listed(await conversationList(phone.im))[0]).toBe('u1001 0 乙');
    // The change reaches the tablet on its own time, so its list is polled; the phone's list is
    // read once, as the expected value.
    await expect
      .poll(async () => listed(await conversationList(tablet.im)))
      .toEqual(listed(await conversationList(phone.im)));
    expect((await conversationList(phone.im)).map((c) => c.targetId)).not.toContain('u2001');
    // Never once asked for: the list came with the connect and its changes after it.
    expect([...phone.asked, ...tablet.asked, ...teacher.asked]).not.toContain('conversations');
    for (const c of [phone, tablet, teacher]) c.im.logout(() => {});
  });

  it('a refused token answers the connect with only an error and is not retried', async () => {
    const url = await start();
    const parent = client(url);
    // `connected` answers a refusal as a pair instead of rejecting, so the missing result and the
    // error can be checked together.
    const [ret, err] = await connected(parent.im, 'never-issued');
    expect([ret, err?.code]).toEqual([null, 31004]);
    // Idle: no attempt is scheduled.
    expect(parent.im.connectionStatus).toBe('idle');
    // The history holds every status since the client was made, so a single "CONNECTING" means a
    // single attempt.
    expect(parent.statuses.filter((s) => s === 'CONNECTING')).toHaveLength(1);
    expect(parent.statuses.at(-1)).toBe('TOKEN_INCORRECT');
  });
});
