/** What a tap on a notification opens. */
export type NotificationTarget =
  | { kind: 'chat'; conversationType: 'PRIVATE' | 'GROUP'; targetId: string }
  | { kind: 'notice'; noticeId: string };

export interface SystemNotification {
  title: string;
  body: string;
  /** Notifications of one conversation replace each other. */
  tag: string;
  open: NotificationTarget;
}

export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** The picture a notification shows beside its text. */
export const NOTIFICATION_ICON = 'v-version1-zh_CN-/orva/app_logo.png';

/** The message the service worker posts to the app when a notification is tapped. */
export const NOTIFICATION_OPEN = 'orvana-notification-open';
/** The message the app posts to the service worker once it listens for taps. */
export const NOTIFICATION_LISTENING = 'orvana-notification-listening';

/** System notifications, shown through the service worker. */
export interface SystemNotifications {
  permission(): NotificationPermission;
  /** Asks the user; to be called from a tap (browsers refuse the question otherwise). */
  requestPermission(): Promise<NotificationPermission>;
  /** Whether the app is out of sight: another app in front, the screen off. */
  appHidden(): boolean;
  /** Shows a notification; answers whether it was shown. */
  show(notification: SystemNotification): Promise<boolean>;
  /** Installs the listener for taps on notifications; answers a function that removes it. */
  onOpen(listener: (target: NotificationTarget) => void): () => void;
}

/** Reads a tap's target from what the service worker posted; undefined for anything else. */
export function targetOf(value: unknown): NotificationTarget | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (v.kind === 'chat' && (v.conversationType === 'PRIVATE' || v.conversationType === 'GROUP'))
    return typeof v.targetId === 'string' && v.targetId !== ''
      ? { kind: 'chat', conversationType: v.conversationType, targetId: v.targetId }
      : undefined;
  if (v.kind === 'notice' && typeof v.noticeId === 'string' && v.noticeId !== '')
    return { kind: 'notice', noticeId: v.noticeId };
  return undefined;
}

/** Reads a notification from a push's payload; undefined when it is not one. */
export function notificationOf(value: unknown): SystemNotification | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const open = targetOf(v.open);
  if (!open || typeof v.title !== 'string' || typeof v.body !== 'string') return undefined;
  return { title: v.title, body: v.body, tag: typeof v.tag === 'string' ? v.tag : '', open };
}
