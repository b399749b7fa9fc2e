/*
 * Exercises the path from an arriving message to a system notification, the question for
 * permission, and the settings switch with its push registration. The fakes for notifications,
 * push, HTTP and hints are rebuilt before each test; tests steer them through fields such as
 * state, hidden and answer, then read what they recorded. Permission state and stored settings are
 * shared ground: tellArrival and NotifyChoices both consult them. Work that continues over
 * promises needs settle before its results are checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeServices } from '../../platform/fakeServices';
import { FakeNotifications } from '../../platform/notifications/fake';
import { FakePushSubscriber } from '../../platform/push/fake';
import { ScriptedHttp } from '../../platform/http/scripted';
import { RecordingHints } from '../../platform/hints/recording';
import { IMAGE_MESSAGE, TEXT_MESSAGE, VOICE_MESSAGE } from '../../platform/im/types';
import { notificationFor, tellArrival } from './arrivals';
import { inQuietHours } from './quietHours';
import { offerNotifications } from './offer';
import { NotifyChoices, PERMISSION_DENIED_HINT } from './notifyChoices';
import { readNotifySettings, writeNotifySettings, DEFAULT_NOTIFY_SETTINGS } from './notifySettings';
import { PUSH_URL } from './pushRegistration';

/**
 * Serves as the logged-in user's id in the app store and as the end of the device-store key,
 * "notify:im-parent1".
 */
const ME = 'im-parent1';
let notifications: FakeNotifications;
let push: FakePushSubscriber;
let http: ScriptedHttp;
let hints: RecordingHints;
let device: ReturnType<typeof installFakeServices>['kv']['device'];

beforeEach(() => {
  notifications = new FakeNotifications();
  push = new FakePushSubscriber();
  // The key reply ends in a line break, which must be gone by the time the key reaches the push
  // subscriber.
  http = new ScriptedHttp((req) => ({
    status: 200,
    statusText: 'OK',
    body: req.params.get('type') === 'key' ? 'SERVER-KEY\n' : 'ok',
  }));
  hints = new RecordingHints();
  const fakes = installFakeServices({ notifications, push, http, hints });
  fakes.kv.app.setItem('rongYunId', ME);
  fakes.kv.app.setItem('contact:im-teacher1', '王建国');
  fakes.kv.app.setItem('contact:g101b', '高一(1)班家长群');
  device = fakes.kv.device;
});

/**
 * A zero timer fires after the promise callbacks already queued, so chains of settled promises run
 * to their end first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The unchanged message is one that gets shown. The spread is shallow: a changed content replaces
 * the whole content object.
 */
function message(change: Record<string, unknown> = {}) {
  return {
    messageId: 7,
    senderUserId: 'im-teacher1',
    targetId: 'im-teacher1',
    conversationType: 'PRIVATE',
    objectName: TEXT_MESSAGE,
    messageDirection: 'RECEIVE',
    receivedStatus: 'UNREAD',
    content: { text: '明天家长会' },
    ...change,
  };
}

describe('what an arrival shows', () => {
  // A notice text is cut at its last semicolon: '运动会;42' gives the body '运动会' and the notice id
  // '42'.
  it.each([
    [
      'a private text under its sender',
      {},
      { title: '王建国', body: '明天家长会', tag: 'PRIVATE:im-teacher1' },
    ],
    [
      'a picture',
      { objectName: IMAGE_MESSAGE, content: { imageUrl: '/im/files/a.png' } },
      { body: '[图片]' },
    ],
    [
      'a voice',
      { objectName: VOICE_MESSAGE, content: { voicePath: '/im/files/a.webm' } },
      { body: '[语音]' },
    ],
    [
      'a group message under the group, with its sender',
      { conversationType: 'GROUP', targetId: 'g101b' },
      {
        title: '高一(1)班家长群',
        body: '王建国: 明天家长会',
        open: { kind: 'chat', conversationType: 'GROUP', targetId: 'g101b' },
      },
    ],
    [
      'a notice under its title',
      { senderUserId: 'System', targetId: 'System', content: { text: '运动会;42' } },
      { title: '公告', body: '运动会', open: { kind: 'notice', noticeId: '42' } },
    ],
    // Message text is shown as text by the system, never as markup.
    ['text with markup as it stands', { content: { text: '<b>x</b>' } }, { body: '<b>x</b>' }],
  ])('%s', (_name, change, expected) => {
    // Only the fields a row lists are compared, so the picture and voice rows say nothing about
    // title or tag.
    expect(notificationFor(message(change))).toMatchObject(expected);
  });

  // Without a semicolon the notice's cut position is -1, and anything not above 0 means no
  // notification.
  it.each([
    ['an own message from another device', { messageDirection: 'SEND' }],
    ['a message read elsewhere', { receivedStatus: 'READ' }],
    ['a notice without its id', { senderUserId: 'System', content: { text: '运动会' } }],
    ['an unknown type', { objectName: 'RC:Other' }],
  ])('shows nothing for %s', (_name, change) => {
    expect(notificationFor(message(change))).toBeUndefined();
  });
});

describe('telling of arrivals', () => {
  // Runs after the outer setup, which has to create the fake first. Both values are needed before
  // tellArrival looks at settings or message.
  beforeEach(() => {
    notifications.state = 'granted';
    notifications.hidden = true;
  });
  // The text names no zone, so Date reads it as local time and the hours hold on a machine in any
  // zone.
  const at = (hhmm: string) => new Date(`2026-12-23T${hhmm}:00`);

  // Each condition is broken alone and restored before the next, so every false has a single
  // cause.
  it('tells only while the app is hidden, allowed and switched on', () => {
    expect(tellArrival(message(), at('12:00'))).toBe(true);
    notifications.hidden = false;
    expect(tellArrival(message(), at('12:00'))).toBe(false);
    notifications.hidden = true;
    writeNotifySettings(ME, { ...DEFAULT_NOTIFY_SETTINGS, enabled: false });
    expect(tellArrival(message(), at('12:00'))).toBe(false);
    writeNotifySettings(ME, DEFAULT_NOTIFY_SETTINGS);
    notifications.state = 'denied';
    expect(tellArrival(message(), at('12:00'))).toBe(false);
  });

  it('keeps quiet in the quiet hours when they are on', async () => {
    // 23:30 lies within the default 22:00 to 07:00, but is told because quiet hours start switched
    // off.
    expect(tellArrival(message(), at('23:30'))).toBe(true);
    writeNotifySettings(ME, { ...DEFAULT_NOTIFY_SETTINGS, quietHours: true });
    expect(tellArrival(message(), at('23:30'))).toBe(false);
    expect(tellArrival(message(), at('06:59'))).toBe(false);
    expect(tellArrival(message(), at('07:00'))).toBe(true);
    await settle();
    // The two are the 23:30 arrival before quiet hours went on and the one at 07:00.
    expect(notifications.shown).toHaveLength(2);
  });

  // The start belongs to the quiet hours and the end does not. A start later than the end runs
  // over midnight, so 03:00 is quiet; equal times make an empty span.
  it.each([
    ['22:00', '07:00', '21:59', false],
    ['22:00', '07:00', '22:00', true],
    ['22:00', '07:00', '03:00', true],
    ['12:00', '14:00', '13:00', true],
    ['12:00', '14:00', '14:00', false],
    ['08:00', '08:00', '08:00', false],
  ])('quiet hours %s–%s at %s: %s', (from, to, now, quiet) => {
    expect(inQuietHours(at(now), from, to)).toBe(quiet);
  });
});

describe('asking for the permission', () => {
  it('asks once, behind the app’s own explanation, and subscribes this phone when allowed', async () => {
    hints.answerConfirm = true;
    offerNotifications(true);
    // Checked before settle: the app's own question is already up when offerNotifications returns.
    expect(hints.confirms[0].options.title).toBe('接收新消息通知');
    await settle();
    expect(notifications.asked).toBe(1);
    expect(push.serverKey).toBe('SERVER-KEY');
    // Order matters: the server's key is fetched first because the subscription is made with it,
    // and only then is the resulting endpoint sent.
    expect(http.requests.map((r) => [r.url.endsWith(PUSH_URL), r.params.get('type')])).toEqual([
      [true, 'key'],
      [true, 'subscribe'],
    ]);
    expect(http.requests[1].params.get('endpoint')).toBe(push.current?.endpoint);

    offerNotifications(true);
    expect(hints.confirms).toHaveLength(1);
  });

  it('asks no more once declined, and never the browser', () => {
    hints.answerConfirm = false;
    offerNotifications(true);
    offerNotifications(true);
    expect(hints.confirms).toHaveLength(1);
    // Declining the app's question leaves the browser's own permission prompt unused.
    expect(notifications.asked).toBe(0);
    expect(http.requests).toEqual([]);
  });

  it('a later login subscribes without asking; without a push service nothing is sent', async () => {
    notifications.state = 'granted';
    // The key is still requested, but no subscription comes of it, so no 'subscribe' request
    // follows.
    push.available = false;
    offerNotifications(true);
    await settle();
    expect(hints.confirms).toEqual([]);
    expect(http.requests.map((r) => r.params.get('type'))).toEqual(['key']);
  });
});

describe('the 设置 switch and quiet hours', () => {
  it('turning on asks the browser, and a refusal says where to allow it', async () => {
    const choices = new NotifyChoices();
    notifications.answer = 'denied';
    choices.switchChange(true);
    await settle();
    // The stored setting is still enabled by default; the refused permission alone holds the
    // switch off.
    expect(choices.on).toBe(false);
    expect(hints.messages()).toEqual([PERMISSION_DENIED_HINT]);

    // Back to 'default' because a 'denied' state makes switchChange show the hint and return
    // without asking again.
    notifications.state = 'default';
    notifications.answer = 'granted';
    choices.switchChange(true);
    await settle();
    expect(choices.on).toBe(true);
    expect(push.current).not.toBeNull();
  });

  it('turning off stops the pushes; choices are kept per user on the device', async () => {
    notifications.state = 'granted';
    const choices = new NotifyChoices();
    choices.switchChange(false);
    choices.quietChange(true);
    choices.quietFromChange('21:30');
    // '7:0' is not a complete clock time, so nothing is saved and the default 07:00 stays.
    choices.quietToChange('7:0');
    await settle();
    // Only the switch reaches the server; the quiet-hours changes just rewrite the stored
    // settings.
    expect(http.requests.map((r) => r.params.get('type'))).toEqual(['unsubscribe']);
    expect(readNotifySettings(ME)).toEqual({
      enabled: false,
      quietHours: true,
      quietFrom: '21:30',
      quietTo: '07:00',
    });
    expect(readNotifySettings('im-other')).toEqual(DEFAULT_NOTIFY_SETTINGS);
    // Unparsable text makes the read fall back to the full defaults, so notifications count as
    // enabled again despite the earlier switch-off.
    device.setItem(`notify:${ME}`, '{broken');
    expect(readNotifySettings(ME)).toEqual(DEFAULT_NOTIFY_SETTINGS);
  });
});
