import type { ConversationType, ImConversation, ImMessage, MessageContent, ObjectName } from './types';

/** The frames of the IM WebSocket, JSON text both ways. The client speaks first, with `hello`. */

export type RequestOp = 'conversations' | 'latest' | 'receivedStatus' | 'clearUnread' | 'remove' | 'send';

export interface SendArgs {
  conversationType: ConversationType;
  targetId: string;
  objectName: ObjectName;
  content: MessageContent;
  /** The client's own id of the send: a send repeated after a reconnect is stored once. */
  clientId: string;
}

export type ClientFrame =
  /**
   * `resume`, when reconnecting: the highest message id this client knows of. The service then sends
   * what this user has not yet acknowledged and everything newer than `resume`; without it, only what
   * has not yet been acknowledged.
   */
  | { t: 'hello'; token: string; appKey: string; resume?: number }
  | { t: 'req'; id: number; op: RequestOp; args: Record<string, unknown> }
  /** The message reached the received-message listener; the service need not deliver it again. */
  | { t: 'ack'; messageId: number }
  | { t: 'ping' };

export type ServerFrame =
  /**
   * `latestId`: the highest message id the service holds for this user right now. `conversations`:
   * the user's whole conversation list at this moment, the most recent first; from then on the
   * service sends only its changes (`conv`, `convGone`), each before the frame that caused it.
   */
  | { t: 'welcome'; userId: string; latestId: number; conversations?: ImConversation[] }
  | { t: 'refused'; code: number; message: string }
  | { t: 'res'; id: number; ok: true; result: unknown }
  | { t: 'res'; id: number; ok: false; code: number; message: string }
  /** `left`: how many more undelivered messages follow right after this one. */
  | { t: 'msg'; message: ImMessage; left: number }
  /** One conversation of the user as it stands now (new, or changed by a message, a read, …). */
  | { t: 'conv'; conversation: ImConversation }
  /** The conversation left the user's list. */
  | { t: 'convGone'; conversationType: ConversationType; targetId: string }
  | { t: 'pong' };

/** WebSocket close code the service uses after refusing the token. */
export const CLOSE_REFUSED = 4001;
/** WebSocket close code the service uses for a client that broke the protocol. */
export const CLOSE_PROTOCOL = 4002;
/** WebSocket close code the service uses for a client that sent frames faster than it allows. */
export const CLOSE_FLOODED = 4008;
/** WebSocket close code the service uses when the user already has as many connections open as it allows. */
export const CLOSE_TOO_MANY = 4009;

/** What the app shows when the service refused a send as too frequent. */
export const RATE_LIMITED_HINT = '发送太频繁，请稍后再试';

export const IM_PATH = '/im';

/** Voice and picture files: POSTed to the upload path, then served under the files path. */
export const IM_UPLOAD_PATH = `${IM_PATH}/upload`;
export const IM_FILES_PATH = `${IM_PATH}/files/`;
