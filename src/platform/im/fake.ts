/*
 * Builds sample messages and conversations, and stands in for the IM client entirely in memory. An
 * operation records its call, then reads or changes the in-memory data at once, and queues its
 * answer through `later`, so state moves ahead of the callback that reports it. A successful new
 * send flows from `send` through `sentOn` into both `latest` and `conversations`, while `history`
 * is filled separately by the test. Incoming messages and status reports bypass that queue and
 * reach the registered listeners synchronously. `ended` is the shared flag by which a disconnect
 * or logout changes later answers.
 */
import {
  IM_ERRORS,
  isAppKey,
  parseConversationArgs,
  IMAGE_MESSAGE,
  TEXT_MESSAGE,
  VOICE_MESSAGE,
  type ConnectionStatus,
  type ConversationArgs,
  type ConversationType,
  type ImCallback,
  type ImClient,
  type ImConversation,
  type ImError,
  type ImMessage,
  type ImReply,
  type MessageContent,
  type ObjectName,
  type ReceivedStatus,
  type SendResult,
} from './types';

/**
 * One recorded call. `args` is a copy taken at call time, or undefined for operations that take
 * only a callback.
 */
export interface ImCall {
  op: string;
  args: unknown;
}

/** A received message with every field filled; `overrides` replace any of them. */
export function imMessage(overrides: Partial<ImMessage> = {}): ImMessage {
  // `targetId` follows an overridden sender, so `{ senderUserId: 'u2' }` alone yields a message in
  // the conversation with u2. The spread comes last, so an explicit `targetId` still wins.
  return {
    messageId: 1,
    senderUserId: 'u1001',
    targetId: overrides.senderUserId ?? 'u1001',
    conversationType: 'PRIVATE',
    objectName: TEXT_MESSAGE,
    messageDirection: 'RECEIVE',
    sentTime: Date.UTC(2026, 2, 1, 8, 0, 0),
    receivedTime: Date.UTC(2026, 2, 1, 8, 0, 0),
    receivedStatus: 'UNREAD',
    sentStatus: 'SENT',
    content: { text: '你好' },
    ...overrides,
  };
}

/** A conversation with every field filled; `overrides` replace any of them. */
export function imConversation(overrides: Partial<ImConversation> = {}): ImConversation {
  // The mirror of `imMessage`: here the sender follows an overridden `targetId`, unless
  // `senderUserId` is given too.
  return {
    targetId: 'u1001',
    conversationType: 'PRIVATE',
    conversationTitle: '',
    unreadMessageCount: 0,
    receivedTime: Date.UTC(2026, 2, 1, 8, 0, 0),
    sentTime: Date.UTC(2026, 2, 1, 8, 0, 0),
    latestMessageId: 1,
    messageId: 1,
    senderUserId: overrides.targetId ?? 'u1001',
    objectName: TEXT_MESSAGE,
    ...overrides,
  };
}

/**
 * Both parts are needed: the same id under two conversation types names two conversations, so
 * `PRIVATE:u1001` holds only the private one's messages.
 */
const key = (type: ConversationType, targetId: string) => `${type}:${targetId}`;

/**
 * Test double of the IM client: records every call, answers from the data the test puts in, and
 * lets the test deliver messages and connection changes. Answers arrive on a later turn, as they do
 * from the real client; with `hold` set they wait in `held` until `release()`.
 */
export class FakeImClient implements ImClient {
  readonly calls: ImCall[] = [];
  /**
   * Success here is not enough by itself: `init` also answers an error when the app key fails
   * `isAppKey`.
   */
  initStatus: 'success' | 'error' = 'success';
  /** "refused" answers the connect with only an error. */
  connectOutcome: 'success' | 'refused' = 'success';
  /**
   * The conversation list the client keeps, the most recent first; null answers without a list. As
   * with the real client it follows what the client sends, and `receive` with a conversation.
   */
  conversations: ImConversation[] | null = [];
  /** Latest messages per conversation, newest first. */
  readonly latest = new Map<string, ImMessage[]>();
  /** Outcome of the next sends: "success", or "error" after "prepare". */
  sendOutcome: 'success' | 'error' = 'success';
  /** The error a failing send answers with. */
  sendError = { code: IM_ERRORS.TIMEOUT as number, message: '请求超时' };
  /**
   * Read when an answer is queued, not when it is delivered. Setting it back to false leaves
   * earlier answers in `held` until `release` runs.
   */
  hold = false;
  readonly held: Array<() => void> = [];

  /**
   * Null until registered and again after `logout`; `disconnect` leaves both listeners in place.
   * Registering again replaces the previous listener.
   */
  statusListener: ImCallback<{ connectionStatus: ConnectionStatus }> | null = null;
  messageListener: ImCallback<{ message: ImMessage; left: number }> | null = null;
  /**
   * For tests to inspect. Refusals depend on `ended` instead, so operations called before the
   * first `connect` are answered normally.
   */
  connected = false;
  /** Set by `disconnect` and `logout` until the next `connect`: operations answer "not connected". */
  private ended = false;
  /**
   * Id of the next stored message. The provisional message of a send carries its negative, so the
   * first send shows -1000 and is then stored as 1000.
   */
  private nextId = 1000;

  ready(): Promise<void> {
    return Promise.resolve();
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  callsOf(op: string): unknown[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /**
   * Keeps the given array in the given order without sorting, because `getLatestMessages` simply
   * cuts from its front. The conversation list is not touched.
   */
  setLatest(type: ConversationType, targetId: string, newestFirst: ImMessage[]): void {
    this.latest.set(key(type, targetId), newestFirst);
  }

  /**
   * Delivers a message to the received-message listener now, as the service would; with
   * `conversation`, the service's change of the list comes first, as it does on the wire.
   */
  receive(message: unknown, left = 0, conversation?: ImConversation): void {
    if (conversation) this.conversationChanged(conversation);
    // `message` is typed unknown so a test can also deliver a malformed one. The call is
    // synchronous, ignores `hold`, and does nothing when no listener is set.
    this.messageListener?.({ status: 'success', result: { message: message as ImMessage, left } }, null);
  }

  /** One conversation as it now stands goes to the top of the list, replacing its earlier entry. */
  conversationChanged(conversation: ImConversation): void {
    // Null means the client has no list to give, and a change to one conversation must not turn
    // that into a list of one.
    if (this.conversations === null) return;
    const rest = this.conversations.filter(
      (c) => !(c.targetId === conversation.targetId && c.conversationType === conversation.conversationType),
    );
    // Assigns a new array instead of editing the old one. With [A, B, C], a change to B gives [B,
    // A, C].
    this.conversations = [conversation, ...rest];
  }

  /** A message the client sent becomes its conversation's latest, and the newest of its messages. */
  private sentOn(message: ImMessage): void {
    const k = key(message.conversationType, message.targetId);
    // Copies into a new array, so the one a test passed to `setLatest` does not grow with each
    // send.
    this.latest.set(k, [message, ...(this.latest.get(k) ?? [])]);
    const earlier = this.conversations?.find(
      (c) => c.targetId === message.targetId && c.conversationType === message.conversationType,
    );
    // Starting from the earlier entry keeps what a send does not change, such as the title and
    // unread count. A first message to a target starts from the builder's defaults instead.
    this.conversationChanged({
      ...(earlier ??
        imConversation({ targetId: message.targetId, conversationType: message.conversationType })),
      sentTime: message.sentTime,
      latestMessageId: message.messageId,
      senderUserId: message.senderUserId,
      objectName: message.objectName,
      latestMessage: message,
    });
  }

  reportStatus(connectionStatus: ConnectionStatus): void {
    this.statusListener?.({ status: 'success', result: { connectionStatus } }, null);
  }

  release(): void {
    // `splice(0)` empties the queue before any callback runs. Answers that those callbacks cause
    // while `hold` is still set therefore wait for the next `release`.
    for (const answer of this.held.splice(0)) answer();
  }

  /**
   * The answer is fixed now and only its delivery waits. Both the microtask queue and `held` run
   * in order, which is what keeps "prepare" ahead of a send's outcome.
   */
  private later<T>(callback: ImCallback<T> | undefined, ret: ImReply<T> | null, err: ImError | null): void {
    const run = () => callback?.(ret, err);
    if (this.hold) this.held.push(run);
    else queueMicrotask(run);
  }

  /** Answers "not connected" after a disconnect, or "invalid argument" for `args` of the wrong shape. */
  private refusal(args?: unknown): ImError | null {
    // Checked before the arguments, so malformed arguments after a disconnect are answered "not
    // connected" and not "invalid argument".
    if (this.ended) return { code: IM_ERRORS.NOT_CONNECTED, message: '未连接' };
    if (args === undefined) return null;
    const shaped = typeof args === 'object' && args !== null && parseConversationArgs(args as never).ok;
    return shaped ? null : { code: IM_ERRORS.INVALID_ARGUMENT, message: '参数无效' };
  }

  private record(op: string, args: unknown): void {
    // The copy keeps the record true if the caller later changes its object. Operations record
    // before they check anything, so refused calls appear here as well.
    this.calls.push({ op, args: args === undefined ? undefined : structuredClone(args) });
  }

  init(args: { appKey: string }, callback: ImCallback<null>): void {
    this.record('init', args);
    if (this.initStatus === 'success' && isAppKey(args?.appKey))
      this.later(callback, { status: 'success', result: null }, null);
    else
      this.later(
        callback,
        { status: 'error', result: null },
        { code: IM_ERRORS.APP_KEY_INVALID, message: '应用标识无效' },
      );
  }

  setConnectionStatusListener(callback: ImCallback<{ connectionStatus: ConnectionStatus }>): void {
    // Records undefined because the only argument is a function, which `structuredClone` would
    // throw on.
    this.record('setConnectionStatusListener', undefined);
    this.statusListener = callback;
  }

  connect(args: { token: string }, callback: ImCallback<{ userId: string }>): void {
    this.record('connect', args);
    if (this.connectOutcome === 'success') {
      // Both flags change before the answer is delivered, so a request made right after `connect`
      // is already accepted. A refused connect leaves them as they were.
      this.connected = true;
      this.ended = false;
      this.later(callback, { status: 'success', result: { userId: 'me' } }, null);
    } else {
      this.later(callback, null, { code: IM_ERRORS.TOKEN_INCORRECT, message: '令牌无效' });
    }
  }

  setOnReceiveMessageListener(callback: ImCallback<{ message: ImMessage; left: number }>): void {
    this.record('setOnReceiveMessageListener', undefined);
    this.messageListener = callback;
  }

  getConversationList(callback: ImCallback<ImConversation[]>): void {
    this.record('getConversationList', undefined);
    const refused = this.refusal();
    if (refused) return this.later(callback, null, refused);
    // Copied at call time: a held answer shows the list as it was when asked, and the caller
    // cannot alter the fake's list through it.
    const list = this.conversations === null ? null : structuredClone(this.conversations);
    if (list === null) this.later(callback, null, { code: IM_ERRORS.SERVER_ERROR, message: '无会话列表' });
    else this.later(callback, { status: 'success', result: list }, null);
  }

  getLatestMessages(args: ConversationArgs & { count: number }, callback: ImCallback<ImMessage[]>): void {
    this.record('getLatestMessages', args);
    const count = args?.count;
    // A count of 0 is valid and answers an empty list, while 2.5, -1 or a missing count is
    // refused. A conversation without messages also answers an empty list, not an error.
    const refused =
      this.refusal(args) ??
      (Number.isInteger(count) && count >= 0
        ? null
        : { code: IM_ERRORS.INVALID_ARGUMENT, message: '参数无效' });
    if (refused) return this.later(callback, null, refused);
    const all = this.latest.get(key(args.conversationType, args.targetId)) ?? [];
    this.later(callback, { status: 'success', result: structuredClone(all.slice(0, args.count)) }, null);
  }

  /** The service's older messages of each conversation, newest first, as `getHistoryMessages` pages them. */
  readonly history = new Map<string, ImMessage[]>();

  setHistory(conversationType: ConversationType, targetId: string, messages: ImMessage[]): void {
    // Sorts a copy by descending id, because paging takes each page from the front of what is
    // left.
    this.history.set(
      key(conversationType, targetId),
      [...messages].sort((a, b) => b.messageId - a.messageId),
    );
  }

  getHistoryMessages(
    args: ConversationArgs & { before: number | null; count: number },
    callback: ImCallback<ImMessage[]>,
  ): void {
    this.record('getHistoryMessages', args);
    const all = this.history.get(key(args.conversationType, args.targetId)) ?? [];
    // The bound is exclusive, so the last id of one page is the `before` of the next. With ids 9,
    // 8, 7, 6 and a count of 2, null gives 9 and 8, then 8 gives 7 and 6.
    const older = all.filter((m) => args.before === null || m.messageId < args.before);
    this.later(callback, { status: 'success', result: structuredClone(older.slice(0, args.count)) }, null);
  }

  setMessageReceivedStatus(
    args: { messageId: number; receivedStatus: ReceivedStatus },
    callback: ImCallback<null>,
  ): void {
    this.record('setMessageReceivedStatus', args);
    // Called without `args`, since they name a message and would fail the check for a
    // conversation's shape.
    const refused = this.refusal();
    if (refused) return this.later(callback, { status: 'error', result: null }, refused);
    this.later(callback, { status: 'success', result: null }, null);
  }

  clearMessagesUnreadStatus(args: ConversationArgs, callback: ImCallback<null>): void {
    this.record('clearMessagesUnreadStatus', args);
    const refused = this.refusal(args);
    if (refused) return this.later(callback, null, refused);
    // Changes the entries in place and keeps their order, so conversation objects a test put in
    // the list show the zero too.
    for (const c of this.conversations ?? []) {
      if (c.targetId === args.targetId && c.conversationType === args.conversationType)
        c.unreadMessageCount = 0;
    }
    this.later(callback, { status: 'success', result: null }, null);
  }

  removeConversation(args: ConversationArgs, callback: ImCallback<null>): void {
    this.record('removeConversation', args);
    const refused = this.refusal(args);
    if (refused) return this.later(callback, null, refused);
    // Only the list entry goes; the messages in `latest` and `history` stay. Removing a
    // conversation that is not listed still succeeds.
    if (this.conversations) {
      this.conversations = this.conversations.filter(
        (c) => !(c.targetId === args.targetId && c.conversationType === args.conversationType),
      );
    }
    this.later(callback, { status: 'success', result: null }, null);
  }

  /**
   * Sent messages by client id. Nothing clears it, so a repeat is recognised even after a
   * disconnect and a new `connect`.
   */
  private readonly storedByClientId = new Map<string, ImMessage>();

  private send(
    op: string,
    args: ConversationArgs,
    objectName: ObjectName,
    content: MessageContent,
    callback: ImCallback<SendResult>,
  ): void {
    this.record(op, args);
    // Only malformed arguments stop here, with a single error and no "prepare". A send after a
    // disconnect goes on, so that it answers "prepare" and then a failed message.
    if (this.refusal(args) && !this.ended) {
      return this.later(callback, null, this.refusal(args));
    }
    const now = Date.now();
    const prepared: ImMessage = {
      ...imMessage({ senderUserId: 'me', targetId: args.targetId, conversationType: args.conversationType }),
      messageId: -this.nextId,
      objectName,
      content,
      messageDirection: 'SEND',
      sentStatus: 'SENDING',
      sentTime: now,
      receivedTime: now,
    };
    this.later(callback, { status: 'prepare', result: { message: prepared } }, null);
    if (objectName === IMAGE_MESSAGE) {
      this.later(callback, { status: 'progress', result: { message: prepared, progress: 100 } }, null);
    }
    // Read through a cast because only the text send declares a client id. Sends without one are
    // stored anew each time.
    const clientId = (args as { clientId?: unknown }).clientId;
    const stored = typeof clientId === 'string' ? this.storedByClientId.get(clientId) : undefined;
    if (this.ended) {
      const failed = { message: { ...prepared, sentStatus: 'FAILED' as const } };
      this.later(callback, { status: 'error', result: failed }, this.refusal());
    } else if (this.sendOutcome === 'success' && stored) {
      // The service keeps a message once per client id: the same send again answers with it.
      this.later(callback, { status: 'success', result: { message: { ...stored } } }, null);
    } else if (this.sendOutcome === 'success') {
      const sent = { ...prepared, messageId: this.nextId++, sentStatus: 'SENT' as const };
      if (typeof clientId === 'string') this.storedByClientId.set(clientId, sent);
      this.later(callback, { status: 'success', result: { message: sent } }, null);
      // Runs before the queued success is delivered, so a callback that then reads the list finds
      // the message in it. A repeated client id skips this and leaves the list alone.
      this.sentOn(sent);
    } else {
      // Uses up no id and remembers no client id, so a retry with the same client id can still be
      // stored as new once sends succeed.
      this.later(
        callback,
        { status: 'error', result: { message: { ...prepared, sentStatus: 'FAILED' } } },
        { ...this.sendError },
      );
    }
  }

  sendTextMessage(
    args: ConversationArgs & { text: string; extra?: string; clientId?: string },
    callback: ImCallback<SendResult>,
  ): void {
    this.send('sendTextMessage', args, TEXT_MESSAGE, { text: args.text, extra: args.extra }, callback);
  }

  sendVoiceMessage(
    args: ConversationArgs & { voicePath: string; duration: number; extra?: string },
    callback: ImCallback<SendResult>,
  ): void {
    this.send(
      'sendVoiceMessage',
      args,
      VOICE_MESSAGE,
      { voicePath: args.voicePath, duration: args.duration, extra: args.extra },
      callback,
    );
  }

  sendImageMessage(
    args: ConversationArgs & { imagePath: string; extra?: string },
    callback: ImCallback<SendResult>,
  ): void {
    this.send(
      'sendImageMessage',
      args,
      IMAGE_MESSAGE,
      { imageUrl: args.imagePath, extra: args.extra },
      callback,
    );
  }

  disconnect(args: { isReceivePush: boolean }, callback: ImCallback<null>): void {
    this.record('disconnect', args);
    this.connected = false;
    this.ended = true;
    this.later(callback, { status: 'success', result: null }, null);
  }

  logout(callback: ImCallback<null>): void {
    this.record('logout', undefined);
    this.connected = false;
    this.ended = true;
    // Unlike `disconnect`, this drops the listeners, so they must be registered again after the
    // next `connect` to hear anything.
    this.statusListener = null;
    this.messageListener = null;
    this.later(callback, { status: 'success', result: null }, null);
  }
}
