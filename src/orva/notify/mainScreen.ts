import type { NotificationTarget } from '../../platform/notifications/types';
import { services } from '../../platform/services';
import { LocalStorageUtil } from '../shared/LocalStorageUtil';
import { readNotifySettings } from './notifySettings';
import { offerNotifications } from './offer';

/**
 * What the main screen does about notifications once it is up after a login: taps on them open
 * what they tell of, and the user is asked once whether the app may notify. Answers the function
 * that stops listening for taps.
 */
export function startBeingTold(open: (target: NotificationTarget) => void): () => void {
  const stop = services().notifications.onOpen(open);
  offerNotifications(readNotifySettings(LocalStorageUtil.getRongYunId() ?? '').enabled);
  return stop;
}
