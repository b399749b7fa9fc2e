import type { ClientFrame, ServerFrame } from '../platform/im/types';
import type { SocketLike } from '../platform/im/websocket';

export interface ScriptedSocketOptions {
  /** The socket opens (a microtask later); otherwise it hangs in its connecting state. */
  opens?: boolean;
  /** Each frame the client sends, with a way to answer it (a microtask later). */
  onFrame?: (frame: ClientFrame, reply: (frame: ServerFrame) => void) => void;
  onClose?: () => void;
}

/** A socket whose far end is the test: frames sent are parsed and handed to `onFrame`. */
export function scriptedSocket({ opens = true, onFrame, onClose }: ScriptedSocketOptions = {}): SocketLike {
  const socket: SocketLike = {
    readyState: opens ? 1 : 0,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    close: () => onClose?.(),
    send(data: string) {
      onFrame?.(JSON.parse(data) as ClientFrame, (frame) =>
        queueMicrotask(() => socket.onmessage?.({ data: JSON.stringify(frame) })),
      );
    },
  };
  if (opens) queueMicrotask(() => socket.onopen?.(undefined));
  return socket;
}

/** The service's welcome to user u3001 with nothing stored. */
export const WELCOME: ServerFrame = { t: 'welcome', userId: 'u3001', latestId: 0 };
