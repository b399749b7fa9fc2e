import { afterEach, describe, expect, it } from 'vitest';
import { ENGINES, seededQueries, type TestQueries } from '../testEngines';
import { checkSend } from './access';
import { groupMembers, isGroupMember } from './groups';
import {
  backlogFor,
  clearUnread,
  conversationsOf,
  latestInboxId,
  latestMessages,
  markDelivered,
  storeMessage,
} from './messages';
import { publishAndAnnounce, sendAsUser } from './operator';
import { takeOutbox } from './outbox';
import { employeeByLoginName } from './people';

let open: TestQueries | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

const text = (conversationType: string, targetId: string, words: string, clientId?: string) => ({
  conversationType,
  targetId,
  objectName: 'RC:TxtMsg',
  content: { text: words },
  ...(clientId ? { clientId } : {}),
});

describe.each(ENGINES)('the IM store on %s', (engine) => {
  it('stores messages once per client id and gives the backlog whole, in order, until acknowledged', async () => {
    open = await seededQueries(engine);
    const { q } = open;
    const teacher = (await employeeByLoginName(q, 'teacher1'))!;
    const first = await storeMessage(q, await checkSend(q, teacher, text('PRIVATE', 'u3001', '一', 'c1')));
    const again = await storeMessage(q, await checkSend(q, teacher, text('PRIVATE', 'u3001', '一', 'c1')));
    expect([first.duplicate, again.duplicate, again.row.id]).toEqual([false, true, first.row.id]);
    const members = await groupMembers(q, 'g101a');
    expect(members).toContain('u3001');
    expect(await isGroupMember(q, 'g101a', teacher.im_id)).toBe(true);
    await storeMessage(q, await checkSend(q, teacher, text('GROUP', 'g101a', '二')));
    const third = await sendAsUser(q, { from: 'student1', to: 'parent1', text: '三' });

    const backlog = await backlogFor(q, 'u3001');
    expect(backlog.map((m) => m.content.text)).toEqual(['一', '二', '三']);
    expect(await latestInboxId(q, 'u3001')).toBe(third);
    await markDelivered(q, 'u3001', first.row.id);
    expect((await backlogFor(q, 'u3001')).map((m) => m.content.text)).toEqual(['二', '三']);
    expect((await backlogFor(q, 'u3001', 0)).map((m) => m.content.text)).toEqual(['一', '二', '三']);

    const conversations = await conversationsOf(q, 'u3001');
    expect(conversations.map((c) => [c.targetId, c.unreadMessageCount])).toEqual(
      expect.arrayContaining([
        [teacher.im_id, 1],
        ['g101a', 1],
      ]),
    );
    await clearUnread(q, 'u3001', { conversationType: 'GROUP', targetId: 'g101a' });
    const group = await latestMessages(q, 'u3001', {
      conversationType: 'GROUP',
      targetId: 'g101a',
      count: 5,
    });
    expect(group.map((m) => [m.content.text, m.receivedStatus])).toEqual([['二', 'READ']]);
    expect(await takeOutbox(q)).toEqual([third]);
    expect(await takeOutbox(q)).toEqual([]);
  });

  it('publishes a notice and announces it to the whole school in one go', async () => {
    open = await seededQueries(engine);
    const { q } = open;
    const { noticeId, messageIds } = await publishAndAnnounce(q, '明天放假');
    expect(messageIds.length).toBeGreaterThanOrEqual(8);
    const backlog = await backlogFor(q, 'u3001');
    expect(backlog.at(-1)?.content.text).toBe(`明天放假;${noticeId}`);
    expect(await takeOutbox(q)).toEqual(messageIds);
  });
});
