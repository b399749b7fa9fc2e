import type { ImMessage } from '../../platform/im/types';
import { services } from '../../platform/services';

/** A row of the main screen's hand-off table, as it reaches the open chat view. */
export interface HandOffRow {
  userName: string;
  content: string | null;
  targetId: string | null;
  htype: number;
  ftype: string | null;
  arrow: string;
  picture: string;
  /** Who sent it: a name not known yet is taken when the contact list arrives. */
  senderUserId?: string | null;
  /** The IM service's message id, as the cache keeps it. */
  messageId?: string | null;
  /** When it was sent, as the cache keeps it: local time text "YYYY-MM-DD HH:MM:SS". */
  dateTime?: string | null;
}

export interface ChatReceiver {
  loadMsg(row: HandOffRow): void;
  /** True once the view has asked the cache for its history: rows inserted later are not in it. */
  readonly historyAsked: boolean;
  /** The message handed over with this id now has this cache row id. */
  cachedAs?(messageId: string, insertId: number): void;
  /** The contact and group names were loaded: a title or sender shown as unknown takes its name. */
  namesArrived(): void;
}

/** The side that lists the conversations: it hears of every message the user sent. */
export interface SentListener {
  ownMessageSent(message: ImMessage): void;
}

let openChat: ChatReceiver | null = null;
let sentListener: SentListener | null = null;

/** The chat view registers itself when created; there is at most one. */
export function registerOpenChat(view: ChatReceiver): void {
  openChat = view;
}

/** The chat view leaves; a later view may already have taken its place. */
export function unregisterOpenChat(view: ChatReceiver): void {
  if (openChat === view) openChat = null;
}

export function openChatView(): ChatReceiver | null {
  return openChat;
}

/** The main screen listens for own sends while it stands; a later one takes the place. */
export function listenForSends(listener: SentListener): () => void {
  sentListener = listener;
  return () => {
    if (sentListener === listener) sentListener = null;
  };
}

/** A message of the user's own was accepted by the service. */
export function ownMessageSent(message: ImMessage): void {
  try {
    sentListener?.ownMessageSent(message);
  } catch (err) {
    services().log.error('sent message not listed', err);
  }
}

/** The main screen's insert of a handed-over message has answered with the row's id. */
export function reportCached(messageId: string | null, insertId: number | null | undefined): void {
  if (messageId !== null && typeof insertId === 'number') openChat?.cachedAs?.(messageId, insertId);
}
