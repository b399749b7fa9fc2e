/*
 * Shows system notifications through the service worker's registration and passes taps on them
 * back to the app. Showing depends on a granted permission and answers false instead of throwing
 * when the browser refuses. Taps travel the other way, as messages from the worker that are
 * checked by targetOf before a listener hears them.
 */
import type { Log } from '../log/types';
import {
  NOTIFICATION_ICON,
  NOTIFICATION_LISTENING,
  NOTIFICATION_OPEN,
  targetOf,
  type NotificationPermission,
  type SystemNotifications,
} from './types';

const ICON = `${import.meta.env.BASE_URL}${NOTIFICATION_ICON}`;

function supported(): boolean {
  return typeof Notification !== 'undefined' && 'serviceWorker' in navigator;
}

/** Notifications through the app's service worker, taps reported back by it. */
export function browserNotifications(log: Log): SystemNotifications {
  return {
    permission(): NotificationPermission {
      return supported() ? Notification.permission : 'unsupported';
    },

    async requestPermission(): Promise<NotificationPermission> {
      if (!supported()) return 'unsupported';
      try {
        return await Notification.requestPermission();
      } catch {
        // The request itself failed, so the answer is the permission as it stands now.
        return Notification.permission;
      }
    },

    appHidden(): boolean {
      return document.visibilityState === 'hidden';
    },

    async show(notification): Promise<boolean> {
      if (!supported() || Notification.permission !== 'granted') return false;
      try {
        // Waits until a service worker is active, since the notification is shown through its
        // registration.
        const registration = await navigator.serviceWorker.ready;
        await registration.showNotification(notification.title, {
          body: notification.body,
          tag: notification.tag,
          icon: ICON,
          data: { open: notification.open },
        });
        return true;
      } catch (err) {
        log.warn('notification not shown', err instanceof Error ? err.message : err);
        return false;
      }
    },

    onOpen(listener) {
      if (!('serviceWorker' in navigator)) return () => {};
      const container = navigator.serviceWorker;
      const heard = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; open?: unknown } | null;
        // The worker may post other messages on the same channel; those are skipped, as is a tap
        // whose target targetOf cannot read.
        if (data?.type !== NOTIFICATION_OPEN) return;
        const target = targetOf(data.open);
        if (target) listener(target);
      };
      // Attached before the worker is told that the app listens, so a tap it sends in reply finds
      // the handler in place.
      container.addEventListener('message', heard);
      // A tap that opened this window waits in the service worker until the app listens.
      void container.ready.then((registration) =>
        registration.active?.postMessage({ type: NOTIFICATION_LISTENING }),
      );
      return () => container.removeEventListener('message', heard);
    },
  };
}
