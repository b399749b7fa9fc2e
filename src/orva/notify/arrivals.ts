import type { SystemNotification } from '../../platform/notifications/types';
import { services } from '../../platform/services';
import { IMAGE_MESSAGE, SYSTEM_SENDER, TEXT_MESSAGE, VOICE_MESSAGE } from '../../platform/im/types';
import { contacts } from '../shared/contacts';
import { LocalStorageUtil } from '../shared/LocalStorageUtil';
import { readNotifySettings } from './notifySettings';
import { inQuietHours } from './quietHours';

/** Longest text a notification carries. */
const MAX_BODY = 120;

function clip(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > MAX_BODY ? chars.slice(0, MAX_BODY - 1).join('') + '…' : chars.join('');
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** The notification a received message or notice shows; undefined for one that shows none. */
export function notificationFor(message: unknown): SystemNotification | undefined {
  const m = record(message);
  const content = record(m.content);
  if (m.senderUserId === SYSTEM_SENDER) {
    if (typeof content.text !== 'string') return undefined;
    const cut = content.text.lastIndexOf(';');
    if (cut <= 0) return undefined;
    return {
      title: '公告',
      body: clip(content.text.slice(0, cut)),
      tag: 'notice',
      open: { kind: 'notice', noticeId: content.text.slice(cut + 1) },
    };
  }
  if (m.messageDirection === 'SEND' || m.receivedStatus === 'READ') return undefined;
  if (typeof m.targetId !== 'string' || m.targetId === '') return undefined;
  if (m.conversationType !== 'PRIVATE' && m.conversationType !== 'GROUP') return undefined;
  const line =
    m.objectName === IMAGE_MESSAGE
      ? '[图片]'
      : m.objectName === VOICE_MESSAGE
        ? '[语音]'
        : m.objectName === TEXT_MESSAGE && typeof content.text === 'string'
          ? clip(content.text)
          : undefined;
  if (line === undefined) return undefined;
  const sender = contacts.getContactName(m.senderUserId);
  const group = m.conversationType === 'GROUP';
  return {
    title: group ? contacts.getContactName(m.targetId) : sender,
    body: group ? `${sender}: ${line}` : line,
    tag: `${m.conversationType}:${m.targetId}`,
    open: { kind: 'chat', conversationType: m.conversationType, targetId: m.targetId },
  };
}

/**
 * Tells of a message or notice that arrived while the app is out of sight, as the user's choices
 * allow. Answers whether a notification was asked for.
 */
export function tellArrival(message: unknown, now = new Date()): boolean {
  try {
    return tellOf(message, now);
  } catch {
    // Telling is a courtesy: the message itself goes on to the list and the cache.
    return false;
  }
}

function tellOf(message: unknown, now: Date): boolean {
  const { notifications } = services();
  if (!notifications.appHidden() || notifications.permission() !== 'granted') return false;
  const settings = readNotifySettings(LocalStorageUtil.getRongYunId() ?? '');
  if (!settings.enabled) return false;
  if (settings.quietHours && inQuietHours(now, settings.quietFrom, settings.quietTo)) return false;
  const notification = notificationFor(message);
  if (!notification) return false;
  void notifications.show(notification);
  return true;
}
