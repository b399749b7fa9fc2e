import { services } from '../../platform/services';
import { baas } from '../shared/baas';
import { parseJson, readCell, rowsOf } from '../shared/rowset';
import { AFFICHE_URL } from './PagedList';
import { cellText } from '../shared/cellText';

/** A parent or student a class notice is for, as its teacher sees them. */
export interface NoticeReader {
  id: string;
  name: string;
  /** "家长" or "学生", and the class. */
  detail: string;
}

const KIND_NAMES: Record<string, string> = { parent: '家长', student: '学生' };

/** A class notice's read receipts for a teacher of its classes, and the reminder to the unread. */
export class NoticeReceipts {
  read: NoticeReader[] = [];
  unread: NoticeReader[] = [];
  loaded = false;
  reminding = false;

  constructor(readonly noticeId: string) {}

  load(): void {
    baas.sendRequest({
      url: AFFICHE_URL,
      params: { type: 'getAfficheReceipts', afficheInfoId: this.noticeId },
      quiet: true,
      success: (text) => {
        const read: NoticeReader[] = [];
        const unread: NoticeReader[] = [];
        for (const row of rowsOf(parseJson(text)) ?? []) {
          const kind = cellText(readCell(row, 'employeeKind'));
          const reader = {
            id: cellText(readCell(row, 'employeeId')),
            name: cellText(readCell(row, 'employeeName')),
            detail: [KIND_NAMES[kind] ?? '', cellText(readCell(row, 'orgName'))].filter(Boolean).join(' · '),
          };
          (readCell(row, 'read') === '1' ? read : unread).push(reader);
        }
        this.read = read;
        this.unread = unread;
        this.loaded = true;
      },
    });
  }

  /** "已读 N / 未读 M". */
  countText(): string {
    return `已读 ${this.read.length} / 未读 ${this.unread.length}`;
  }

  /** "提醒未读": one reminder to each unread reader, at most once an hour (the server says when not). */
  remindClick(): void {
    if (this.reminding) return;
    this.reminding = true;
    baas.sendRequest({
      url: AFFICHE_URL,
      params: { type: 'remindUnread', afficheInfoId: this.noticeId },
      success: (text) => {
        this.reminding = false;
        const count = Number(readCell(rowsOf(parseJson(text))?.[0], 'reminded') ?? 0);
        services().hints.show('info', count > 0 ? `已提醒 ${count} 位未读的家长和学生` : '没有未读的人');
      },
      error: () => {
        this.reminding = false;
      },
    });
  }
}
