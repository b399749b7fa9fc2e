/*
 * Obtains the push subscription from the service worker's push manager and hands it on as an
 * endpoint with its two keys in text form. Subscribing reuses a subscription made with the same
 * server key and otherwise makes a new one. Both operations log a failure instead of throwing, so
 * a caller of subscribe sees null.
 */
import type { Log } from '../log/types';
import type { PushEndpoint, PushSubscriber } from './types';

/**
 * The bytes 251 and 255 encode to "+/8=" and come out as "-_8"; a missing key gives ''.
 */
function base64url(buffer: ArrayBuffer | null): string {
  if (!buffer) return '';
  let binary = '';
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Reverses base64url; atob accepts the missing "=" padding but throws on foreign characters, which
 * subscribe turns into null.
 */
function bytesOf(key: string): Uint8Array<ArrayBuffer> {
  const binary = atob(key.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * `ready` resolves only once a registered worker is active, so callers wait until then.
 */
async function pushManager(): Promise<PushManager | null> {
  if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null;
  return (await navigator.serviceWorker.ready).pushManager;
}

/** The browser's push subscription of the app's service worker. */
export function browserPush(log: Log): PushSubscriber {
  return {
    async subscribe(serverKey): Promise<PushEndpoint | null> {
      try {
        const manager = await pushManager();
        if (!manager) return null;
        let subscription = await manager.getSubscription();
        const key = bytesOf(serverKey);
        // Keys are compared as text because two ArrayBuffers are equal only when they are the same
        // object. Where the browser gives no key, the subscription is kept.
        const own = subscription?.options.applicationServerKey;
        // A subscription made with another server key (the keys were renewed) is replaced.
        if (subscription && own && base64url(own) !== base64url(key.buffer)) {
          // Must finish first: subscribing with a different key is refused while the old
          // subscription exists.
          await subscription.unsubscribe();
          subscription = null;
        }
        subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        const endpoint = subscription.endpoint;
        return {
          endpoint,
          p256dh: base64url(subscription.getKey('p256dh')),
          auth: base64url(subscription.getKey('auth')),
        };
      } catch (err) {
        // No push service reachable, or the user refused: notifications while open still work.
        log.warn('push not subscribed', err instanceof Error ? err.message : err);
        return null;
      }
    },

    async unsubscribe(): Promise<void> {
      try {
        const subscription = await (await pushManager())?.getSubscription();
        await subscription?.unsubscribe();
      } catch (err) {
        log.warn('push not unsubscribed', err instanceof Error ? err.message : err);
      }
    },
  };
}
