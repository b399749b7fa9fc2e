import { appSettings } from '../settings';
import type { KeyValueStore } from '../kv/types';
import { WebSocketImClient, type Uploader } from './websocket';

/** The IM client of the installed app: a WebSocket to the configured service address. */
export function browserIm(upload?: Uploader, memory?: KeyValueStore): WebSocketImClient {
  const client = new WebSocketImClient({
    url: () => appSettings().imServiceUrl,
    openSocket: (url) => new WebSocket(url),
    upload,
    memory,
  });
  // Back online: try at once instead of waiting out the back-off.
  if (typeof window !== 'undefined') window.addEventListener('online', () => client.retryNow());
  // Put away (or closed), the app may not come back: the list's last changes are stored first.
  if (typeof document !== 'undefined')
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') client.keepListNow();
    });
  return client;
}
