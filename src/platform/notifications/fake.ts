import type {
  NotificationPermission,
  NotificationTarget,
  SystemNotification,
  SystemNotifications,
} from './types';

/** Notifications for tests: records what was shown; the test sets permission, visibility and taps. */
export class FakeNotifications implements SystemNotifications {
  shown: SystemNotification[] = [];
  state: NotificationPermission = 'default';
  /** What the user answers when asked. */
  answer: NotificationPermission = 'granted';
  asked = 0;
  hidden = false;
  private listeners = new Set<(target: NotificationTarget) => void>();

  permission(): NotificationPermission {
    return this.state;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.asked++;
    this.state = this.answer;
    return this.state;
  }

  appHidden(): boolean {
    return this.hidden;
  }

  async show(notification: SystemNotification): Promise<boolean> {
    if (this.state !== 'granted') return false;
    this.shown.push(notification);
    return true;
  }

  onOpen(listener: (target: NotificationTarget) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The user taps a notification. */
  tap(target: NotificationTarget): void {
    for (const listener of this.listeners) listener(target);
  }
}
