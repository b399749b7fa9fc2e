import { accept, isFiniteNumber, isInteger, isRecord, reject, type Fields, type Parsed } from './parse';

export type ConversationType = 'PRIVATE' | 'GROUP';

/** Message type identifiers. */
export const TEXT_MESSAGE = 'RC:TxtMsg';
export const VOICE_MESSAGE = 'RC:VcMsg';
export const IMAGE_MESSAGE = 'RC:ImgMsg';
export type ObjectName = typeof TEXT_MESSAGE | typeof VOICE_MESSAGE | typeof IMAGE_MESSAGE;

/** The sender id of school notices; their text is "<notice text>;<notice id>". */
export const SYSTEM_SENDER = 'System';

/** The longest text, attached text, file address and client id a send may carry. */
export const MAX_TEXT = 5000;
export const MAX_EXTRA = 200;
export const MAX_ADDRESS = 2048;
export const MAX_CLIENT_ID = 100;
/** Messages one history answer holds at most: older messages of a conversation come a page at a time. */
export const HISTORY_PAGE = 20;
/** The longest voice message, in seconds. */
export const MAX_DURATION = 3600;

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

/** One conversation of a user, as the operations on a conversation name it. */
export type ConversationArgs = {
  conversationType: ConversationType;
  targetId: string;
};

export function isConversationType(value: unknown): value is ConversationType {
  return value === 'PRIVATE' || value === 'GROUP';
}

export function isObjectName(value: unknown): value is ObjectName {
  return value === TEXT_MESSAGE || value === VOICE_MESSAGE || value === IMAGE_MESSAGE;
}

/** `conversationType` and a non-empty `targetId`, checked in that order. */
export function parseConversationArgs(fields: Fields): Parsed<ConversationArgs> {
  const { conversationType, targetId } = fields;
  if (!isConversationType(conversationType)) return reject('conversationType');
  if (typeof targetId !== 'string' || targetId === '') return reject('targetId');
  return accept({ conversationType, targetId });
}

function optionalText(value: unknown, max: number): Parsed<string | undefined> {
  if (value === undefined || value === null) return accept(undefined);
  return typeof value === 'string' && value.length <= max ? accept(value) : reject('');
}

function isAddress(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_ADDRESS;
}

/** The content of a send: only the members its type has are kept, each checked. */
export function parseContent(
  objectName: unknown,
  content: unknown,
): Parsed<{ objectName: ObjectName; content: MessageContent }> {
  if (typeof content !== 'object' || content === null) return reject('content');
  const c = content as Fields;
  const extra = optionalText(c.extra, MAX_EXTRA);
  if (!extra.ok) return reject('extra');
  const withExtra = (base: MessageContent): MessageContent =>
    extra.value === undefined ? base : { ...base, extra: extra.value };
  switch (objectName) {
    case TEXT_MESSAGE:
      if (typeof c.text !== 'string' || c.text.length > MAX_TEXT) return reject('text');
      return accept({ objectName, content: withExtra({ text: c.text }) });
    case VOICE_MESSAGE: {
      const duration = c.duration;
      if (!isFiniteNumber(duration) || duration < 0 || duration > MAX_DURATION) return reject('duration');
      if (!isAddress(c.voicePath)) return reject('voicePath');
      return accept({ objectName, content: withExtra({ voicePath: c.voicePath, duration }) });
    }
    case IMAGE_MESSAGE:
      if (!isAddress(c.imageUrl)) return reject('imageUrl');
      return accept({ objectName, content: withExtra({ imageUrl: c.imageUrl }) });
    default:
      return reject('objectName');
  }
}

/** What a send asks for: where, what, and the client's own id of the send. */
export type SendArgs = ConversationArgs & {
  objectName: ObjectName;
  content: MessageContent;
  /** The client's own id of the send: a send repeated after a reconnect is stored once. */
  clientId?: string;
};

export function parseSendArgs(fields: Fields): Parsed<SendArgs> {
  const target = parseConversationArgs(fields);
  if (!target.ok) return target;
  const clientId = optionalText(fields.clientId, MAX_CLIENT_ID);
  if (!clientId.ok) return reject('clientId');
  const body = parseContent(fields.objectName, fields.content);
  if (!body.ok) return body;
  const args: SendArgs = { ...target.value, ...body.value };
  if (clientId.value !== undefined) args.clientId = clientId.value;
  return accept(args);
}

/** A received content: the members of the right type, whatever the type of message. */
function receivedContent(value: unknown): MessageContent | undefined {
  if (!isRecord(value)) return undefined;
  const content: MessageContent = {};
  if (typeof value.text === 'string') content.text = value.text;
  if (typeof value.voicePath === 'string') content.voicePath = value.voicePath;
  if (isFiniteNumber(value.duration)) content.duration = value.duration;
  if (typeof value.imageUrl === 'string') content.imageUrl = value.imageUrl;
  if (typeof value.extra === 'string') content.extra = value.extra;
  return content;
}

function oneOf<T extends string>(value: unknown, names: readonly T[]): value is T {
  return typeof value === 'string' && (names as readonly string[]).includes(value);
}

/** A message as the service presents it. */
export function parseMessage(value: unknown): ImMessage | undefined {
  if (!isRecord(value)) return undefined;
  const m = value;
  const content = receivedContent(m.content);
  if (
    !isInteger(m.messageId) ||
    typeof m.senderUserId !== 'string' ||
    typeof m.targetId !== 'string' ||
    !isConversationType(m.conversationType) ||
    !isObjectName(m.objectName) ||
    !oneOf(m.messageDirection, ['SEND', 'RECEIVE'] as const) ||
    !isFiniteNumber(m.sentTime) ||
    !isFiniteNumber(m.receivedTime) ||
    !oneOf(m.receivedStatus, ['UNREAD', 'READ'] as const) ||
    !oneOf(m.sentStatus, ['SENDING', 'SENT', 'FAILED'] as const) ||
    content === undefined
  ) {
    return undefined;
  }
  return {
    messageId: m.messageId,
    senderUserId: m.senderUserId,
    targetId: m.targetId,
    conversationType: m.conversationType,
    objectName: m.objectName,
    messageDirection: m.messageDirection,
    sentTime: m.sentTime,
    receivedTime: m.receivedTime,
    receivedStatus: m.receivedStatus,
    sentStatus: m.sentStatus,
    content,
  };
}

/** A conversation as the service presents it. */
export function parseConversation(value: unknown): ImConversation | undefined {
  if (!isRecord(value)) return undefined;
  const c = value;
  if (
    typeof c.targetId !== 'string' ||
    !isConversationType(c.conversationType) ||
    typeof c.conversationTitle !== 'string' ||
    !isInteger(c.unreadMessageCount) ||
    !isFiniteNumber(c.receivedTime) ||
    !isFiniteNumber(c.sentTime) ||
    !isInteger(c.latestMessageId) ||
    !isInteger(c.messageId) ||
    typeof c.senderUserId !== 'string' ||
    !isObjectName(c.objectName)
  ) {
    return undefined;
  }
  const conversation: ImConversation = {
    targetId: c.targetId,
    conversationType: c.conversationType,
    conversationTitle: c.conversationTitle,
    unreadMessageCount: c.unreadMessageCount,
    receivedTime: c.receivedTime,
    sentTime: c.sentTime,
    latestMessageId: c.latestMessageId,
    messageId: c.messageId,
    senderUserId: c.senderUserId,
    objectName: c.objectName,
  };
  const latest = c.latestMessage === undefined ? undefined : parseMessage(c.latestMessage);
  if (latest) conversation.latestMessage = latest;
  return conversation;
}

/** The members of a list that are conversations; anything else is no list. */
export function parseConversations(value: unknown): ImConversation[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const list: ImConversation[] = [];
  for (const item of value) {
    const conversation = parseConversation(item);
    if (conversation) list.push(conversation);
  }
  return list;
}

export function parseMessages(value: unknown): ImMessage[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const list: ImMessage[] = [];
  for (const item of value) {
    const message = parseMessage(item);
    if (message) list.push(message);
  }
  return list;
}
