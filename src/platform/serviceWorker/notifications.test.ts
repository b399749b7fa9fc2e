/*
 * Drives the push, click and message handlers through a fake worker scope and checks what they
 * show, post and open. Each test builds its own scope, because a target waiting for a window is
 * held per installation and would otherwise carry over.
 */
import { describe, expect, it } from 'vitest';
import { NOTIFICATION_LISTENING, NOTIFICATION_OPEN } from '../notifications/types';
import { installNotificationHandlers, type NotificationScope } from './notifications';

const SCOPE = 'https://school.test/';
const CHAT = { kind: 'chat', conversationType: 'PRIVATE', targetId: 'im-teacher1' } as const;

/** A worker scope with the parts the handlers use; events are dispatched by hand, as a test does. */
function fakeScope(windows: Array<{ focused: boolean }> = []) {
  // Holds one listener per event type; a second one for the same type would replace the first.
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: Array<{ title: string; options: NotificationOptions }> = [];
  const posted: unknown[] = [];
  const opened: string[] = [];
  const clients = windows.map((w) => ({
    ...w,
    postMessage: (m: unknown) => posted.push(m),
    // Rejects as a browser may, so the tap handler has to post its message before focusing and
    // survive the refusal.
    focus: async () => {
      throw new Error('not allowed outside a click');
    },
  }));
  const scope = {
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    registration: {
      scope: SCOPE,
      showNotification: async (title: string, options: NotificationOptions) =>
        void shown.push({ title, options }),
    },
    clients: {
      matchAll: async () => clients,
      // Records the address and then yields null, which a real openWindow may also resolve to.
      openWindow: async (url: string) => (opened.push(url), null),
    },
  } as unknown as NotificationScope;
  installNotificationHandlers(scope);
  const waits: Promise<unknown>[] = [];
  const dispatch = async (type: string, event: Record<string, unknown>) => {
    // Collects the work handed to waitUntil, so that once dispatch returns, the recorded arrays
    // can be checked. Earlier promises stay in the list; awaiting them again is harmless once they
    // have fulfilled.
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => waits.push(p), ...event });
    await Promise.all(waits);
  };
  return { dispatch, shown, posted, opened };
}

const pushOf = (payload: unknown) => ({ data: { json: () => payload } });
const clickOn = (data: unknown) => ({ notification: { data, close: () => {} } });

describe('the service worker tells of pushes', () => {
  it('shows the push’s notification, and a generic one for a push it cannot read', async () => {
    const sw = fakeScope();
    await sw.dispatch(
      'push',
      pushOf({ title: '王建国', body: '[图片]', tag: 'PRIVATE:im-teacher1', open: CHAT }),
    );
    // Parsing "{" throws as an unreadable payload does, which leads to the fallback text.
    await sw.dispatch('push', { data: { json: () => JSON.parse('{') } });
    expect(sw.shown.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([
      ['王建国', '[图片]', 'PRIVATE:im-teacher1'],
      ['Orvana', '您有新消息', 'orvana'],
    ]);
    // The target travels in the notification's data, where the tap handler reads it back.
    expect(sw.shown[0].options.data).toEqual({ open: CHAT });
    expect(sw.shown[0].options.icon).toBe(`${SCOPE}v-version1-zh_CN-/orva/app_logo.png`);
  });

  it('a tap tells the open window what to open, even when it may not be focused', async () => {
    const sw = fakeScope([{ focused: false }]);
    await sw.dispatch('notificationclick', clickOn({ open: CHAT }));
    expect(sw.posted).toEqual([{ type: NOTIFICATION_OPEN, open: CHAT }]);
    expect(sw.opened).toEqual([]);
  });

  it('with no window, a tap opens the app, which is told once it listens', async () => {
    const sw = fakeScope();
    await sw.dispatch('notificationclick', clickOn({ open: { kind: 'notice', noticeId: '42' } }));
    // The window opens at the scope's address, not at the notice; the target waits in the worker
    // until a page reports that it listens.
    expect(sw.opened).toEqual([SCOPE]);
    const source = { postMessage: (m: unknown) => sw.posted.push(m) };
    await sw.dispatch('message', { data: { type: NOTIFICATION_LISTENING }, source });
    // The second report gets no answer because the first cleared the waiting target, hence a
    // single message below.
    await sw.dispatch('message', { data: { type: NOTIFICATION_LISTENING }, source });
    expect(sw.posted).toEqual([{ type: NOTIFICATION_OPEN, open: { kind: 'notice', noticeId: '42' } }]);
  });
});
