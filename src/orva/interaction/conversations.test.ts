import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeServices } from '../../platform/fakeServices';
import { imConversation, imMessage } from '../../platform/im/fake';
import { IMAGE_MESSAGE, TEXT_MESSAGE, VOICE_MESSAGE, type ImMessage } from '../../platform/im/types';
import {
  applyConversationList,
  applyReceived,
  conversationOf,
  noteLatest,
  timeText,
  totalBadge,
  unreadTotal,
  type ConversationRow,
} from './conversations';

beforeEach(() => {
  const fakes = installFakeServices();
  fakes.kv.app.setItem('contact:u1001', '王建国');
  fakes.kv.app.setItem('contact:u1001img', 'http://img.example/pellam/upload/empimg/t1.png');
});

const conv = (targetId: string, unreadMessageCount = 0, receivedTime = Date.UTC(2026, 0, 5, 1, 2, 3)) =>
  imConversation({ targetId, unreadMessageCount, receivedTime, latestMessageId: 7, messageId: 6 });
const targets = (rows: ConversationRow[]) => rows.map((r) => r.targetId);

describe('conversation list rules', () => {
  it('a full refresh appends new conversations whatever their count and pulls the unread ones', () => {
    const rows: ConversationRow[] = [];
    const pulls = applyConversationList(
      rows,
      [conv('u1001'), conv('u2001', 3), conv('g101a', 0)],
      'full',
      '',
    );
    expect(targets(rows)).toEqual(['u1001', 'u2001', 'g101a']);
    expect(rows.map((r) => r.unreadMessageCount)).toEqual(['', 3, '']);
    expect(pulls).toEqual([{ conversationType: 'PRIVATE', targetId: 'u2001', count: 3 }]);
    expect(rows[0]).toMatchObject({
      targetName: '王建国',
      picture: 'http://img.example/pellam/upload/empimg/t1.png',
      latestMessageId: 7,
      messageId: 6,
      receivedTime: timeText(Date.UTC(2026, 0, 5, 1, 2, 3)),
    });
    expect(rows[1]).toMatchObject({ targetName: '未知联系人', picture: 'img/tz_zhixun.png' });
  });

  it('after a received message, only conversations with unread messages come in, at the top, newest first, without messageId', () => {
    const rows: ConversationRow[] = [];
    applyConversationList(rows, [conv('u1001')], 'full', '');
    const pulls = applyConversationList(
      rows,
      [conv('u2001', 0), conv('u2002', 2), conv('u2003', 1)],
      'received',
      '',
    );
    expect(pulls).toEqual([]);
    expect(targets(rows)).toEqual(['u2002', 'u2003', 'u1001']);
    expect(rows[0].messageId).toBeNull();
  });

  it('skips the conversation showing in the chat screen and the system sender', () => {
    const rows: ConversationRow[] = [];
    applyConversationList(rows, [conv('u1001', 1)], 'full', '');
    const before = { ...rows[0] };
    for (const mode of ['full', 'received'] as const) {
      const pulls = applyConversationList(
        rows,
        [conv('u1001', 5, Date.UTC(2027, 0, 1)), conv('System', 4)],
        mode,
        'u1001',
      );
      expect(pulls).toEqual([]);
    }
    expect(rows).toEqual([before]);
  });

  // Rows a, b, c, d listed; then one answer (newest first) in either mode.
  it.each([
    ['the third row with unread: to the top, the others keep their order', ['c'], [], ['c', 'a', 'b', 'd']],
    ['the first row with unread stays first', ['a'], [], ['a', 'b', 'c', 'd']],
    [
      'several unread in one answer: in the answer order, ahead of the rest',
      ['d', 'b'],
      [],
      ['d', 'b', 'a', 'c'],
    ],
    ['a new conversation with unread and an existing one', ['c'], ['n'], ['n', 'c', 'a', 'b', 'd']],
  ])('moves to the top: %s', (_case, unreadTargets, newTargets, received) => {
    const rows: ConversationRow[] = [];
    applyConversationList(
      rows,
      ['a', 'b', 'c', 'd'].map((t) => conv(t)),
      'full',
      '',
    );
    // The service lists the conversations that just received a message first.
    const answer = [
      ...newTargets.map((t) => conv(t, 1)),
      ...unreadTargets.map((t) => conv(t, 2)),
      ...['a', 'b', 'c', 'd'].filter((t) => !unreadTargets.includes(t)).map((t) => conv(t)),
    ];
    const copy = rows.map((r) => ({ ...r }));
    applyConversationList(copy, answer, 'received', '');
    expect(targets(copy)).toEqual(received);
    // A full refresh moves the same rows; a new conversation is appended there.
    applyConversationList(rows, answer, 'full', '');
    expect(targets(rows)).toEqual([...received.filter((t) => !newTargets.includes(t)), ...newTargets]);
    expect(
      rows
        .filter((r) => r.unreadMessageCount !== '')
        .map((r) => r.targetId)
        .sort(),
    ).toEqual([...unreadTargets, ...newTargets].sort());
  });

  it('a count back to 0 shows the empty badge and the row keeps its place', () => {
    const rows: ConversationRow[] = [];
    applyConversationList(rows, [conv('a'), conv('b', 3)], 'full', '');
    applyConversationList(rows, [conv('b', 0)], 'received', '');
    expect(rows.map((r) => [r.targetId, r.unreadMessageCount])).toEqual([
      ['a', ''],
      ['b', ''],
    ]);
  });

  it('the preview of the latest message: text with emoji pictures on one line, [图片], [语音]; escaped', () => {
    const rows: ConversationRow[] = [];
    const latest = (objectName: string, content: Record<string, unknown>) =>
      imMessage({ objectName: objectName as ImMessage['objectName'], content });
    applyConversationList(
      rows,
      [
        imConversation({
          targetId: 't',
          latestMessage: latest(TEXT_MESSAGE, { text: '看[em_3]\n<b>好</b>' }),
        }),
        imConversation({ targetId: 'p', latestMessage: latest(IMAGE_MESSAGE, { imageUrl: '/im/files/1' }) }),
        imConversation({ targetId: 'v', latestMessage: latest(VOICE_MESSAGE, { voicePath: '/im/files/2' }) }),
        imConversation({ targetId: 'none' }),
      ],
      'full',
      '',
    );
    expect(rows.map((r) => r.preview)).toEqual([
      '看<img src="arclist/3.gif" border="0" alt="表情" /> &lt;b&gt;好&lt;/b&gt;',
      '[图片]',
      '[语音]',
      '',
    ]);
    // A later answer takes the new latest message; one without the field leaves the preview.
    applyConversationList(
      rows,
      [
        imConversation({ targetId: 't', latestMessage: latest(TEXT_MESSAGE, { text: '再见' }) }),
        imConversation({ targetId: 'p' }),
      ],
      'received',
      '',
    );
    expect(rows.map((r) => r.preview).slice(0, 2)).toEqual(['再见', '[图片]']);
  });

  it("shows the time of the latest received message, or of the user's own send when that is later", () => {
    const received = Date.UTC(2026, 0, 5, 1, 0, 0);
    const own = (sentTime: number) => imMessage({ messageDirection: 'SEND', senderUserId: 'me', sentTime });
    const rows: ConversationRow[] = [];
    applyConversationList(
      rows,
      [
        imConversation({ targetId: 'later', receivedTime: received, latestMessage: own(received + 60_000) }),
        imConversation({
          targetId: 'earlier',
          receivedTime: received,
          latestMessage: own(received - 60_000),
        }),
        imConversation({
          targetId: 'in',
          receivedTime: received,
          latestMessage: imMessage({ sentTime: received }),
        }),
      ],
      'full',
      '',
    );
    expect(rows.map((r) => r.receivedTime)).toEqual([
      timeText(received + 60_000),
      timeText(received),
      timeText(received),
    ]);
  });

  it('an own send or a message outside a refresh: preview and time, to the top when asked, a new row when asked', () => {
    const rows: ConversationRow[] = [];
    applyConversationList(rows, [conv('a'), conv('b', 1)], 'full', '');
    const sent = imMessage({
      targetId: 'b',
      messageDirection: 'SEND',
      content: { text: '收到' },
      sentTime: 5e12,
    });
    noteLatest(rows, sent, { toTop: true, create: true });
    expect(rows.map((r) => [r.targetId, r.preview, r.unreadMessageCount])).toEqual([
      ['b', '收到', 1],
      ['a', '', ''],
    ]);
    expect(rows[0].receivedTime).toBe(timeText(5e12));
    noteLatest(rows, imMessage({ targetId: 'a', content: { text: '新' } }), { toTop: false, create: false });
    expect(targets(rows)).toEqual(['b', 'a']);
    expect(rows[1].preview).toBe('新');
    expect(noteLatest(rows, imMessage({ targetId: 'x' }), { toTop: false, create: false })).toBeUndefined();
    noteLatest(rows, imMessage({ targetId: 'u1001', messageDirection: 'SEND' }), {
      toTop: true,
      create: true,
    });
    expect(rows[0]).toMatchObject({
      targetId: 'u1001',
      targetName: '王建国',
      unreadMessageCount: '',
      preview: '你好',
    });
  });

  it.each([
    [[], 0, ''],
    [[1, '', 2], 3, 3],
    [[99], 99, 99],
    [[60, 40], 100, '99+'],
  ] as const)('unread counts %j: total %s, tab badge %j', (counts, total, shown) => {
    const rows = counts.map((n, i) => ({ targetId: String(i), unreadMessageCount: n }) as ConversationRow);
    expect(unreadTotal(rows)).toBe(total);
    expect(totalBadge(total)).toBe(shown);
  });

  it.each([
    ['a row further down, its count grows', 'b', 5, 3],
    ['a row further down, read elsewhere', 'c', 1, -3],
    ['a new conversation', 'n', 2, 2],
  ] as const)('a received message moving %s tells the change of the sum', (_, target, unread, delta) => {
    const table = { rows: [] as ConversationRow[] };
    applyConversationList(table.rows, [conv('a', 1), conv('b', 2), conv('c', 4)], 'full', '');
    const before = table.rows;
    const total = unreadTotal(before);
    const moved = vi.fn();
    applyReceived(table, conv(target, unread), [], moved);
    expect(table.rows[0].targetId).toBe(target);
    expect(moved).toHaveBeenCalledWith(before, table.rows, delta);
    expect(total + delta).toBe(unreadTotal(table.rows));
  });

  it('never makes two rows for one target, and ignores entries without a target', () => {
    const rows: ConversationRow[] = [];
    applyConversationList(
      rows,
      [conv('x', 1), conv('x', 2), null, 'x', { unreadMessageCount: 3 }],
      'received',
      '',
    );
    expect(rows.map((r) => [r.targetId, r.unreadMessageCount])).toEqual([['x', 2]]);
  });

  it('formats times as yyyy-MM-dd HH:mm:ss in local time', () => {
    const local = new Date(2026, 1, 3, 14, 5, 9).getTime();
    expect(timeText(local)).toBe('2026-02-03 14:05:09');
    expect(timeText(String(local))).toBe('2026-02-03 14:05:09');
    expect([timeText(undefined), timeText('soon'), timeText(NaN)]).toEqual(['', '', '']);
  });
});

describe('conversationOf', () => {
  const message = (targetId: unknown, conversationType = 'PRIVATE') => ({ conversationType, targetId });
  it.each([
    ['the same type and target', message('u1'), message('u1'), true],
    ['a number target and its text', message(42), message('42'), true],
    ['another type', message('u1'), message('u1', 'GROUP'), false],
    ['another target', message('u1'), message('u2'), false],
    ['no entry', message('u1'), null, false],
  ])('tells %s', (_, of, entry, matches) => {
    expect(conversationOf(of)?.(entry)).toBe(matches);
  });

  it('is none for a message without a target', () => {
    expect(conversationOf({ conversationType: 'PRIVATE' })).toBeNull();
    expect(conversationOf('u1')).toBeNull();
  });
});
