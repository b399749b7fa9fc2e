import { services } from '../../platform/services';
import { baas } from '../shared/baas';

export const PUSH_URL = '/pellam/orvaapp/push.do';

/**
 * Subscribes this phone to pushes for the logged-in user, so that it is told while the app is
 * closed. Quiet: without a push service (or offline) the app still tells of arrivals while open.
 */
export function registerForPush(done: (subscribed: boolean) => void = () => {}): void {
  const { push } = services();
  baas.sendRequest({
    url: PUSH_URL,
    params: { type: 'key' },
    quiet: true,
    error: () => done(false),
    success: (serverKey) => {
      void push.subscribe(serverKey.trim()).then((subscription) => {
        if (!subscription) return done(false);
        baas.sendRequest({
          url: PUSH_URL,
          params: { type: 'subscribe', ...subscription },
          quiet: true,
          success: () => done(true),
          error: () => done(false),
        });
      });
    },
  });
}

/** Ends this phone's pushes: the browser's subscription and the back end's record of it. */
export function unregisterPush(): void {
  void services().push.unsubscribe();
  baas.sendRequest({ url: PUSH_URL, params: { type: 'unsubscribe' }, quiet: true, success: () => {} });
}
