/*
 * Drives the client against sockets that never open, to check that a hung attempt ends by its own
 * time-out or by a retry on demand. A shared `net` record counts attempts and closes and decides
 * whether the next socket answers, while the client helper collects the statuses. One test steps
 * fake timers to the millisecond; the other runs in real time with a time-out too long to matter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.useRealTimers();
});
import type { ConnectionStatus } from './types';
import { scriptedSocket, WELCOME } from '../../testing/scriptedSocket';
import { WebSocketImClient, type SocketLike } from './websocket';

/**
 * Connection attempts that hang (the network vanished while connecting: no answer, no close) until
 * `answering` is set; from then on every new attempt is welcomed.
 */
function hangingNetwork() {
  const net = { answering: false, attempts: 0, closed: 0 };
  const openSocket = (): SocketLike => {
    net.attempts++;
    // Read once per attempt: a socket opened while this was false stays silent even after
    // `answering` is set.
    const answers = net.answering;
    return scriptedSocket({
      opens: answers,
      onClose: () => void net.closed++,
      onFrame: (frame, reply) => {
        if (frame.t === 'hello') reply(WELCOME);
      },
    });
  };
  return { net, openSocket };
}

function client(openSocket: () => SocketLike, connectTimeoutMs: number) {
  const im = new WebSocketImClient({
    url: () => 'ws://h/im',
    openSocket,
    initialBackoffMs: 10,
    maxBackoffMs: 20,
    connectTimeoutMs,
  });
  const statuses: ConnectionStatus[] = [];
  im.setConnectionStatusListener((ret) => ret && statuses.push(ret.result.connectionStatus));
  im.init({ appKey: 'orvanademokey' }, () => {});
  let connected = false;
  im.connect({ token: 'tok' }, (ret) => (connected = ret !== null));
  return { im, statuses, isConnected: () => connected };
}

describe('a connection attempt that hangs', () => {
  it('is given up after its time-out and tried again', async () => {
    vi.useFakeTimers();
    const { net, openSocket } = hangingNetwork();
    const { im, statuses, isConnected } = client(openSocket, 50);
    net.answering = true;
    await vi.advanceTimersByTimeAsync(49);
    expect([net.attempts, statuses]).toEqual([1, ['CONNECTING']]);
    // Given up at 50 ms; the next attempt follows after the first back-off (10 ms ± 20 %).
    await vi.advanceTimersByTimeAsync(1 + 12);
    // 12 ms covers the longest first wait, as 10 × (0.8 + 0.4 × random) is at most 12.
    expect(isConnected()).toBe(true);
    vi.useRealTimers();
    expect(net.attempts).toBe(2);
    // The hung socket was closed when it was given up; the second is still open here.
    expect(net.closed).toBe(1);
    expect(statuses).toEqual(['CONNECTING', 'NETWORK_UNAVAILABLE', 'CONNECTING', 'CONNECTED']);
    im.logout(() => {});
  });

  it('is replaced at once when the network comes back', async () => {
    const { net, openSocket } = hangingNetwork();
    // With a minute allowed per attempt, only `retryNow` can bring the second one within the
    // poll's 200 ms.
    const { im, isConnected } = client(openSocket, 60_000);
    net.answering = true;
    im.retryNow();
    await expect.poll(isConnected, { timeout: 200 }).toBe(true);
    expect(net.attempts).toBe(2);
    // Connected, a further "back online" changes nothing.
    im.retryNow();
    expect(net.attempts).toBe(2);
    im.logout(() => {});
  });
});
