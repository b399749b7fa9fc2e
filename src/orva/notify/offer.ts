import { services } from '../../platform/services';
import { registerForPush } from './pushRegistration';

/** Set on the device once the user was asked: the question comes once, whoever logs in next. */
export const NOTIFY_OFFERED_KEY = 'notify:offered';

/**
 * After a login, on the main screen: asks once, behind the app's own explanation, whether the app
 * may tell of new messages; from then on each login subscribes this phone to pushes when allowed.
 */
export function offerNotifications(enabled: boolean): void {
  const { notifications, kv, hints } = services();
  const permission = notifications.permission();
  if (permission === 'unsupported' || permission === 'denied') return;
  if (permission === 'granted') {
    if (enabled) registerForPush();
    return;
  }
  if (kv.device.getItem(NOTIFY_OFFERED_KEY) !== null) return;
  kv.device.setItem(NOTIFY_OFFERED_KEY, '1');
  hints.confirm(
    {
      title: '接收新消息通知',
      message: '在手机上收到老师、家长的新消息和学校公告时通知您。可随时在“设置”中关闭。',
      confirmText: '允许',
      cancelText: '暂不',
    },
    (confirmed) => {
      if (!confirmed) return;
      void notifications.requestPermission().then((answer) => {
        if (answer === 'granted') registerForPush();
      });
    },
  );
}
