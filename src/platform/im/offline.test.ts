/*
 * Checks how `WebSocketImClient` keeps the conversation list in a key-value store and answers from
 * it without a network. The first suite runs several clients over one shared store, as successive
 * starts of the app would, and cuts the network between them. The second drives one client with
 * fake timers and pushed frames, and counts its writes to the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStores } from '../kv/memory';
import type { ImConversation, ImError } from './types';
import { WebSocketImClient, type SocketLike } from './websocket';
import { imConversation } from './fake';
import { ConversationMemory } from './conversationMemory';
import { scriptedSocket, WELCOME } from '../../testing/scriptedSocket';

const LIST = [imConversation({ targetId: 'u1001', unreadMessageCount: 1 })];

/** A service that welcomes every hello and answers the conversation list; or no network at all. */
function network(list: ImConversation[]) {
  // An object, so a test can flip `up` later and `openSocket` sees it at its next call. Sockets
  // already open are unaffected.
  const state = { up: true };
  const openSocket = (): SocketLike => {
    if (!state.up) throw new Error('network down');
    return scriptedSocket({
      onFrame: (frame, reply) => {
        if (frame.t === 'hello') reply(WELCOME);
        if (frame.t === 'req') reply({ t: 'res', id: frame.id, ok: true, result: list });
      },
    });
  };
  return { state, openSocket };
}

/**
 * Clients given the same `memory` share what was stored; without it each gets a store of its own.
 */
function client(net: ReturnType<typeof network>, memory = memoryStores().app) {
  const im = new WebSocketImClient({
    url: () => 'ws://h/im',
    openSocket: net.openSocket,
    memory,
    initialBackoffMs: 10,
    requestTimeoutMs: 200,
  });
  im.init({ appKey: 'orvanademokey' }, () => {});
  return im;
}

/**
 * Resolves to a pair of list and error and does not reject on a failure, so a test can examine
 * either half.
 */
const list = (im: WebSocketImClient) =>
  new Promise<[ImConversation[] | null, ImError | null]>((resolve) =>
    im.getConversationList((ret, err) => resolve([ret?.result ?? null, err])),
  );

describe('the conversation list while the service cannot be reached', () => {
  it('answers the list the service gave last time, for the same login only, and forgets it at logout', async () => {
    const net = network(LIST);
    const memory = memoryStores().app;
    const online = client(net, memory);
    await new Promise((resolve) => online.connect({ token: 'token-a' }, resolve));
    expect(await list(online)).toEqual([LIST, null]);
    online.disconnect({ isReceivePush: false }, () => {});

    // The next start, with no network: the connect waits, the list answers at once.
    net.state.up = false;
    // A new client holds no list of its own and the network is down, so the list it answers can
    // only come from the shared store.
    const offline = client(net, memory);
    // The first attempt fails at once: the client knows the service cannot be reached.
    offline.connect({ token: 'token-a' }, () => {});
    expect(await list(offline)).toEqual([LIST, null]);

    const other = client(net, memory);
    other.connect({ token: 'token-b' }, () => {});
    expect((await list(other))[1]?.code).toBe(30002);
    other.disconnect({ isReceivePush: false }, () => {});
    // Another login can neither read the stored list nor erase it by disconnecting; only the
    // logout below removes it.
    expect(memory.getItem('im:conversations')).not.toBeNull();

    offline.logout(() => {});
    expect(memory.getItem('im:conversations')).toBeNull();
  });
});

describe('the stored copy of the kept list', () => {
  it('follows the changes the service sends, written at most once a second, when put away and at a disconnect', async () => {
    // Fake timers also control `Date.now`, so the recorded write times move only when the test
    // advances the clock.
    vi.useFakeTimers();
    try {
      let socket: SocketLike | undefined;
      const memory = memoryStores().app;
      const writes: number[] = [];
      const setItem = memory.setItem.bind(memory);
      // Notes the time of each write and then passes it on to the real store, which the end of the
      // test reads back.
      memory.setItem = (key, value) => (writes.push(Date.now()), setItem(key, value));
      const im = new WebSocketImClient({
        url: () => 'ws://h/im',
        memory,
        openSocket: () => {
          return (socket = scriptedSocket({
            onFrame: (frame) => {
              // `push` and `conv` are declared further down. That works because this handler first
              // runs after `connect`, when both are set.
              if (frame.t === 'hello') push({ ...WELCOME, conversations: [conv('u1', 1)] });
            },
          }));
        },
      });
      const push = (frame: unknown) => socket?.onmessage?.({ data: JSON.stringify(frame) });
      // One number serves as time and message id, so a higher number means a more recent
      // conversation.
      const conv = (targetId: string, sentTime: number) =>
        imConversation({ targetId, sentTime, latestMessageId: sentTime });
      im.init({ appKey: 'orvanademokey' }, () => {});
      im.connect({ token: 'token-a' }, () => {});
      await vi.advanceTimersByTimeAsync(0);
      const start = writes.length;
      expect(start).toBeGreaterThan(0);
      for (let i = 2; i <= 30; i++) {
        push({ t: 'conv', conversation: conv(`u${i}`, i) });
        await vi.advanceTimersByTimeAsync(100);
      }
      // 2.9 s of changes ten times a second: a write (of a few keys) at most once a second.
      const times = [...new Set(writes)];
      expect(times.length).toBeLessThanOrEqual(4);
      expect(times.every((at, i) => i === 0 || at - times[i - 1] >= 1000)).toBe(true);
      // Put away, the app stores what changed since at once.
      push({ t: 'conv', conversation: conv('u31', 31) });
      const before = writes.length;
      im.keepListNow();
      expect(writes.length).toBeGreaterThan(before);
      const after = writes.length;
      // Nothing changed since the previous call, so a second one must not write.
      im.keepListNow();
      expect(writes).toHaveLength(after);
      push({ t: 'convGone', conversationType: 'PRIVATE', targetId: 'u30' });
      // The removal of u30 was not followed by `keepListNow`, so the disconnect itself has to
      // store it.
      im.disconnect({ isReceivePush: false }, () => {});
      const kept = new ConversationMemory(memory, () => 'token-a', Date.now).remembered()!;
      // Of u1 to u31 only u30 is gone, which leaves 30 entries with u31 and u29 in front.
      expect(kept.map((c) => c.targetId).slice(0, 2)).toEqual(['u31', 'u29']);
      expect(kept).toHaveLength(30);
    } finally {
      vi.useRealTimers();
    }
  });
});
