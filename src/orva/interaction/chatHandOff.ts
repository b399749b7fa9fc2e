/** A row of the main screen's hand-off table, as it reaches the open chat view. */
export interface HandOffRow {
  userName: string;
  content: string | null;
  targetId: string | null;
  htype: number;
  ftype: string | null;
  arrow: string;
  picture: string;
}

export interface ChatReceiver {
  loadMsg(row: HandOffRow): void;
  /** True once the view has asked the cache for its history: rows inserted later are not in it. */
  readonly historyAsked: boolean;
}

let openChat: ChatReceiver | null = null;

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
