import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeServices } from '../../platform/services';
import { imConversation } from '../../platform/im/fake';
import { applyConversationList, timeText, type ConversationRow } from './conversations';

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

  it('after a received message, only conversations with unread messages come in, at the top, without messageId', () => {
    const rows: ConversationRow[] = [];
    applyConversationList(rows, [conv('u1001')], 'full', '');
    const pulls = applyConversationList(
      rows,
      [conv('u2001', 0), conv('u2002', 2), conv('u2003', 1)],
      'received',
      '',
    );
    expect(pulls).toEqual([]);
    expect(targets(rows)).toEqual(['u2003', 'u2002', 'u1001']);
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

  it('four rows, unread only in the third: the third and the first swap, the others stay', () => {
    const rows: ConversationRow[] = [];
    const four = ['a', 'b', 'c', 'd'].map((t) => conv(t));
    applyConversationList(rows, four, 'full', '');
    for (const mode of ['full', 'received'] as const) {
      const copy = rows.map((r) => ({ ...r }));
      applyConversationList(copy, [conv('a'), conv('b'), conv('c', 2), conv('d')], mode, '');
      expect(targets(copy)).toEqual(['c', 'b', 'a', 'd']);
      expect(copy[0].unreadMessageCount).toBe(2);
    }
    // Several unread in one answer: each goes to the top in turn, the last one ends first.
    applyConversationList(rows, [conv('b', 1), conv('d', 1)], 'full', '');
    expect(targets(rows)).toEqual(['d', 'a', 'c', 'b']);
    // A count back to 0 shows the empty badge; a row already first stays.
    applyConversationList(rows, [conv('d', 0)], 'received', '');
    expect(rows[0]).toMatchObject({ targetId: 'd', unreadMessageCount: '' });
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
