/// <reference lib="webworker" />
import {
  NOTIFICATION_ICON,
  NOTIFICATION_LISTENING,
  NOTIFICATION_OPEN,
  notificationOf,
  targetOf,
  type NotificationTarget,
} from '../notifications/types';

/** What of the service worker's scope the notification handlers use (a fake one in tests). */
export interface NotificationScope {
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
  readonly registration: Pick<ServiceWorkerRegistration, 'showNotification' | 'scope'>;
  readonly clients: Pick<Clients, 'matchAll' | 'openWindow'>;
}

/** Keeps the worker alive until `work` settles; a dispatched (untrusted) event cannot, and need not. */
function keepAlive(event: ExtendableEvent, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    // The event was dispatched by a script, not by the browser: the work runs all the same.
  }
}

function readPayload(event: PushEvent): unknown {
  try {
    return event.data?.json();
  } catch {
    return undefined;
  }
}

/**
 * Shows the notification of each push, and on a tap brings the app to the front on what it tells
 * of: an open window is told at once; a window opened for it asks once it listens.
 */
export function installNotificationHandlers(scope: NotificationScope): void {
  let waiting: NotificationTarget | null = null;

  scope.addEventListener('push', (event) => {
    const notification = notificationOf(readPayload(event));
    // A push that tells nothing still shows something: the browser asks that of every push.
    const shown = notification ?? { title: 'Orvana', body: '您有新消息', tag: 'orvana', open: undefined };
    keepAlive(
      event,
      scope.registration.showNotification(shown.title, {
        body: shown.body,
        tag: shown.tag,
        icon: new URL(NOTIFICATION_ICON, scope.registration.scope).href,
        data: { open: shown.open },
      }),
    );
  });

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const target = targetOf((event.notification.data as { open?: unknown } | null)?.open);
    keepAlive(
      event,
      (async () => {
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const client = windows.find((w) => w.focused) ?? windows[0];
        if (client) {
          if (target) client.postMessage({ type: NOTIFICATION_OPEN, open: target });
          await client.focus().catch(() => {});
          return;
        }
        waiting = target ?? null;
        await scope.clients.openWindow(scope.registration.scope);
      })(),
    );
  });

  scope.addEventListener('message', (event) => {
    const data = event.data as { type?: unknown } | null;
    if (data?.type !== NOTIFICATION_LISTENING || !waiting || !event.source) return;
    event.source.postMessage({ type: NOTIFICATION_OPEN, open: waiting });
    waiting = null;
  });
}
