/**
 * The IM client: the app's only way to the messaging service. Every operation answers through one
 * callback `(ret, err)`: `ret` carries a `status` and a `result`, `err` a `code` when something failed.
 * Callbacks always run asynchronously, on the app's one thread, and never throw into the caller.
 */

export type ConversationType = 'PRIVATE' | 'GROUP';

/** Message type identifiers. */
export const TEXT_MESSAGE = 'RC:TxtMsg';
export const VOICE_MESSAGE = 'RC:VcMsg';
export const IMAGE_MESSAGE = 'RC:ImgMsg';
export type ObjectName = typeof TEXT_MESSAGE | typeof VOICE_MESSAGE | typeof IMAGE_MESSAGE;

/** The sender id of school notices; their text is "<notice text>;<notice id>". */
export const SYSTEM_SENDER = 'System';

/** A message's content; which members are set depends on `objectName`. */
export interface MessageContent {
  /** Text message: the text, emoji codes included. */
  text?: string;
  /** Voice message: where the recording can be played (the service's address once uploaded). */
  voicePath?: string;
  /** Voice message: length in seconds. */
  duration?: number;
  /** Image message: where the picture can be loaded (the service's address once uploaded). */
  imageUrl?: string;
  /** Free text the sender attaches (a text message carries the sender's display name). */
  extra?: string;
}

export type MessageDirection = 'SEND' | 'RECEIVE';
export type ReceivedStatus = 'UNREAD' | 'READ';
export type SentStatus = 'SENDING' | 'SENT' | 'FAILED';

export interface ImMessage {
  /**
   * The service's id of the message: unique and ascending in the order the service stored messages.
   * A message only prepared (not yet accepted by the service) carries a negative local id.
   */
  messageId: number;
  senderUserId: string;
  /** Private: the other party's IM user id (seen from this user); group: the group id. */
  targetId: string;
  conversationType: ConversationType;
  objectName: ObjectName;
  messageDirection: MessageDirection;
  /** Milliseconds since the Unix epoch, as the service stamped it (the local clock while only prepared). */
  sentTime: number;
  receivedTime: number;
  receivedStatus: ReceivedStatus;
  sentStatus: SentStatus;
  content: MessageContent;
}

export interface ImConversation {
  targetId: string;
  conversationType: ConversationType;
  /** The target's display name as the service knows it. */
  conversationTitle: string;
  unreadMessageCount: number;
  /** Milliseconds since the Unix epoch of the latest received message (of the latest message when none). */
  receivedTime: number;
  sentTime: number;
  latestMessageId: number;
  /** Id of the latest message this user received in the conversation (the latest message when none). */
  messageId: number;
  /** Sender of the latest message. */
  senderUserId: string;
  objectName: ObjectName;
  /** The latest message, as this user sees it (received or sent); absent from older services. */
  latestMessage?: ImMessage;
}

export type ConnectionStatus =
  'CONNECTED' | 'CONNECTING' | 'NETWORK_UNAVAILABLE' | 'TOKEN_INCORRECT' | 'DISCONNECTED';

/** `prepare` and `progress` come only from the send operations, before their `success` or `error`. */
export type ImStatus = 'success' | 'error' | 'prepare' | 'progress';

export interface ImReply<T> {
  status: ImStatus;
  result: T;
}

export interface ImError {
  code: number;
  message: string;
}

export type ImCallback<T> = (ret: ImReply<T> | null, err: ImError | null) => void;

/** Error codes of the client and the service. */
export const IM_ERRORS = {
  /** The application key is not 13 lowercase letters and digits. */
  APP_KEY_INVALID: 33001,
  /** An operation before `init`/`connect`, or after `disconnect`/`logout`. */
  NOT_CONNECTED: 30001,
  /** No answer in time (the connection stayed down). */
  TIMEOUT: 30002,
  /** A voice or picture file could not be uploaded. */
  UPLOAD_FAILED: 30003,
  /** The service refused the token: it was never issued by the login. */
  TOKEN_INCORRECT: 31004,
  /** Arguments of the wrong shape. */
  INVALID_ARGUMENT: 40001,
  /** The conversation or group is not this user's. */
  FORBIDDEN: 40301,
  /** No such user or group. */
  NOT_FOUND: 40401,
  /** The user sent more than the service allows in a short time; nothing was stored. */
  RATE_LIMITED: 42901,
  /** The service failed. */
  SERVER_ERROR: 50001,
} as const;

export interface ConversationArgs {
  conversationType: ConversationType;
  targetId: string;
}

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
  /** Up to `count` latest messages of a conversation, newest first. */
  getLatestMessages(args: ConversationArgs & { count: number }, callback: ImCallback<ImMessage[]>): void;
  setMessageReceivedStatus(
    args: { messageId: number; receivedStatus: ReceivedStatus },
    callback: ImCallback<null>,
  ): void;
  clearMessagesUnreadStatus(args: ConversationArgs, callback: ImCallback<null>): void;
  /** Removes the conversation from the list; its messages stay with the service. */
  removeConversation(args: ConversationArgs, callback: ImCallback<null>): void;

  /** Reports "prepare", then "success" or "error". */
  sendTextMessage(
    args: ConversationArgs & { text: string; extra?: string },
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

/** Checks the shape of an application key: 13 lowercase letters and digits. */
export function isAppKey(appKey: unknown): appKey is string {
  return typeof appKey === 'string' && /^[a-z0-9]{13}$/.test(appKey);
}
