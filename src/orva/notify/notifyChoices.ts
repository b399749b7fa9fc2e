import { services } from '../../platform/services';
import { LocalStorageUtil } from '../shared/LocalStorageUtil';
import { readNotifySettings, writeNotifySettings, type NotifySettings } from './notifySettings';
import { registerForPush, unregisterPush } from './pushRegistration';
import { isClockTime } from './quietHours';

export const PERMISSION_DENIED_HINT = '通知权限已被拒绝，请在浏览器的网站设置中允许通知';
export const UNSUPPORTED_HINT = '此浏览器不支持通知';

/** The 新消息通知 part of 设置: the switch and the quiet hours, kept for the logged-in user. */
export class NotifyChoices {
  settings: NotifySettings;
  /** Set while the browser asks the user for the permission. */
  asking = false;

  constructor(private readonly imId = LocalStorageUtil.getRongYunId() ?? '') {
    this.settings = readNotifySettings(this.imId);
  }

  /** The switch shows on only when the browser lets the app notify too. */
  get on(): boolean {
    return this.settings.enabled && services().notifications.permission() === 'granted';
  }

  /** The switch was tapped. Turning on may ask the browser's permission first. */
  switchChange(on: boolean): void {
    if (!on) {
      this.save({ enabled: false });
      unregisterPush();
      return;
    }
    const { notifications, hints } = services();
    const permission = notifications.permission();
    if (permission === 'unsupported') return hints.show('info', UNSUPPORTED_HINT);
    if (permission === 'denied') return hints.show('info', PERMISSION_DENIED_HINT);
    if (permission === 'granted') return this.turnOn();
    this.asking = true;
    void notifications.requestPermission().then((answer) => {
      this.asking = false;
      if (answer === 'granted') this.turnOn();
      else if (answer === 'denied') hints.show('info', PERMISSION_DENIED_HINT);
    });
  }

  quietChange(on: boolean): void {
    this.save({ quietHours: on });
  }

  /** A time of the quiet hours was edited; an incomplete one is left as it was. */
  quietFromChange(time: string): void {
    if (isClockTime(time)) this.save({ quietFrom: time });
  }

  quietToChange(time: string): void {
    if (isClockTime(time)) this.save({ quietTo: time });
  }

  private turnOn(): void {
    this.save({ enabled: true });
    registerForPush();
  }

  private save(change: Partial<NotifySettings>): void {
    this.settings = { ...this.settings, ...change };
    writeNotifySettings(this.imId, this.settings);
  }
}
