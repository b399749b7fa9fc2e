/**
 * The IM client: the app's only way to the messaging service. Every operation answers through one
 * callback `(ret, err)`: `ret` carries a `status` and a `result`, `err` a `code` when something failed.
 * Callbacks always run asynchronously, on the app's one thread, and never throw into the caller.
 */

import type {
  ImError,
  ImMessage,
  ImConversation,
  ConversationArgs,
  ReceivedStatus,
} from '../../../contract/im';

export * from '../../../contract/im';

export type ConnectionStatus =
  'CONNECTED' | 'CONNECTING' | 'NETWORK_UNAVAILABLE' | 'TOKEN_INCORRECT' | 'DISCONNECTED';

/** `prepare` and `progress` come only from the send operations, before their `success` or `error`. */
export type ImStatus = 'success' | 'error' | 'prepare' | 'progress';

export interface ImReply<T> {
  status: ImStatus;
  result: T;
}

export type ImCallback<T> = (ret: ImReply<T> | null, err: ImError | null) => void;

/** What a send reports: the message at every status, and the share sent so far with `progress`. */
export interface SendResult {
  message: ImMessage;
  /** 0–100, with the status `progress` (image messages). */
  progress?: number;
}

export interface ImClient {
  /** Resolves once the client can be used (the device-ready signal waits for it). */
  ready(): Promise<void>;

  /** `ret.status` "success", or "error" with `err.code` for a key of the wrong shape. */
  init(args: { appKey: string }, callback: ImCallback<null>): void;
  /** One listener at a time; it hears every change of the connection. */
  setConnectionStatusListener(callback: ImCallback<{ connectionStatus: ConnectionStatus }>): void;
  /**
   * Connects and stays connected, reconnecting by itself after a drop. The callback runs once: with a
   * result when connected, or with only an error when the service refused the token.
   */
  connect(args: { token: string }, callback: ImCallback<{ userId: string }>): void;
  /**
   * One listener at a time; one call per message received from someone else, each message once,
   * also those that arrived while this user was away. `left`: how many more are already waiting.
   */
  setOnReceiveMessageListener(callback: ImCallback<{ message: ImMessage; left: number }>): void;

  /** The user's conversations, the most recent first. */
  getConversationList(callback: ImCallback<ImConversation[]>): void;
  /**
   * Up to `count` (at most a history page) messages of one of the user's conversations older than
   * message `before` (null: the newest), newest first; an empty answer: there are none older.
   */
  getHistoryMessages(
    args: ConversationArgs & { before: number | null; count: number },
    callback: ImCallback<ImMessage[]>,
  ): void;
  /** Up to `count` latest messages of a conversation, newest first. */
  getLatestMessages(args: ConversationArgs & { count: number }, callback: ImCallback<ImMessage[]>): void;
  setMessageReceivedStatus(
    args: { messageId: number; receivedStatus: ReceivedStatus },
    callback: ImCallback<null>,
  ): void;
  clearMessagesUnreadStatus(args: ConversationArgs, callback: ImCallback<null>): void;
  /** Removes the conversation from the list; its messages stay with the service. */
  removeConversation(args: ConversationArgs, callback: ImCallback<null>): void;

  /**
   * Reports "prepare", then "success" or "error". `clientId`: the send's own id, kept by the caller
   * for sending the same text again later; the service stores a message once per sender and id.
   */
  sendTextMessage(
    args: ConversationArgs & { text: string; extra?: string; clientId?: string },
    callback: ImCallback<SendResult>,
  ): void;
  /** `voicePath`: the local recording. Reports "prepare", then "success" or "error". */
  sendVoiceMessage(
    args: ConversationArgs & { voicePath: string; duration: number; extra?: string },
    callback: ImCallback<SendResult>,
  ): void;
  /** `imagePath`: the local picture. Reports "prepare", "progress" …, then "success" or "error". */
  sendImageMessage(
    args: ConversationArgs & { imagePath: string; extra?: string },
    callback: ImCallback<SendResult>,
  ): void;

  /** Closes the connection; no reconnecting until the next `connect`. */
  disconnect(args: { isReceivePush: boolean }, callback: ImCallback<null>): void;
  /** Ends the user's session in the client: disconnects and forgets the token and both listeners. */
  logout(callback: ImCallback<null>): void;
}
