import WebSocket from 'ws';
import type { BuiltApp } from '../server/app';
import { startImService, TEST_APP_KEY } from '../server/im/imTestClient';
import { WebSocketImClient, type WebSocketImOptions } from '../src/platform/im/websocket';
import type { ConnectionStatus, ImClient, ImError, ImMessage } from '../src/platform/im/types';

export { imTokenOf, TEST_APP_KEY as APP_KEY } from '../server/im/imTestClient';

/** The demo school's back end listening on a free port, with the address of its IM service. */
export async function startService(): Promise<{ built: BuiltApp; url: string }> {
  const { built, url } = await startImService();
  return { built, url };
}

/** The app's IM client over the `ws` package, with short waits, recording what it reports. */
export function realClient(url: string, options: Partial<WebSocketImOptions> = {}) {
  const network = { down: false };
  /** Operations the client asked the service for, in order. */
  const asked: string[] = [];
  const im = new WebSocketImClient({
    url: () => url,
    openSocket: (address) => {
      if (network.down) throw new Error('network down');
      const socket = new WebSocket(address);
      const send = socket.send.bind(socket);
      socket.send = ((data: string) => {
        const frame = JSON.parse(data) as { t: string; op?: string };
        if (frame.t === 'req') asked.push(String(frame.op));
        send(data);
      }) as typeof socket.send;
      return socket;
    },
    initialBackoffMs: 20,
    maxBackoffMs: 100,
    requestTimeoutMs: 5000,
    ...options,
  });
  const received: ImMessage[] = [];
  const statuses: ConnectionStatus[] = [];
  im.setConnectionStatusListener((ret) => ret && statuses.push(ret.result.connectionStatus));
  im.setOnReceiveMessageListener((ret) => ret && received.push(ret.result.message));
  return { im, received, statuses, network, asked };
}

/** Initialises and connects `im`; answers what the connect answered. */
export function connected(im: ImClient, token: string): Promise<[unknown, ImError | null]> {
  return new Promise((resolve) => {
    im.init({ appKey: TEST_APP_KEY }, () => {});
    im.connect({ token }, (ret, err) => resolve([ret, err]));
  });
}
