import type { KeyValueStore } from '../kv/types';
import {
  CLOSE_REFUSED,
  IM_ERRORS,
  parseConversations,
  parseServerFrame,
  REQUESTS,
  type ClientFrame,
  type RequestOp,
  type SendArgs,
  type ServerFrame,
  IMAGE_MESSAGE,
  isAppKey,
  TEXT_MESSAGE,
  VOICE_MESSAGE,
  type ConnectionStatus,
  type ConversationArgs,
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
import { consoleLog } from '../log/console';
import type { Log } from '../log/types';

/** An event handler property; checked like a method, so the richer event types of real sockets fit. */
type Handler<E> = { handle(event: E): void }['handle'] | null;

/** The part of a WebSocket the client uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown>;
  onmessage: Handler<{ data: unknown }>;
  onclose: Handler<{ code: number }>;
  onerror: Handler<unknown>;
}

const OPEN = 1;

/**
 * Uploads a local voice or picture file through the service and answers the address to send.
 * `token`: the IM token the client connected with, which the service's upload accepts.
 */
export type Uploader = (
  localPath: string,
  kind: 'voice' | 'image',
  progress: (percent: number) => void,
  token: string,
) => Promise<string>;

export interface WebSocketImOptions {
  /** The service's address, read at every (re)connect. */
  url: () => string;
  openSocket: (url: string) => SocketLike;
  /** Without one, the local path itself is sent as the message's address. */
  upload?: Uploader;
  /** First wait after a drop; it doubles with each failed attempt, up to `maxBackoffMs`. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** How long an operation waits for its answer, including time spent reconnecting. */
  requestTimeoutMs?: number;
  /** A ping goes out this often; a connection silent for two periods counts as dropped. */
  heartbeatMs?: number;
  /** An attempt not welcomed by the service within this time is given up and tried again. */
  connectTimeoutMs?: number;
  random?: () => number;
  /**
   * Where the last conversation list is kept (the app's store, emptied at logout), so that while
   * the service cannot be reached the list still answers and cached chats can be opened.
   */
  memory?: Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'>;
  now?: () => number;
  /** Where a failing app callback is reported; the console by default. */
  log?: Log;
}

interface Pending {
  op: RequestOp;
  args: Record<string, unknown>;
  answer: (ok: boolean, result: unknown, error: ImError | null) => void;
  timer: ReturnType<typeof setTimeout>;
}

function error(code: number, message: string): ImError {
  return { code, message };
}

const NOT_CONNECTED = () => error(IM_ERRORS.NOT_CONNECTED, '未连接');

function isConversationArgs(args: unknown): args is ConversationArgs {
  const a = args as Partial<ConversationArgs> | null;
  return (
    typeof a === 'object' &&
    a !== null &&
    (a.conversationType === 'PRIVATE' || a.conversationType === 'GROUP') &&
    typeof a.targetId === 'string' &&
    a.targetId !== ''
  );
}

/**
 * The IM client over one WebSocket to the service. It reconnects by itself after a drop, with
 * growing waits; operations asked for meanwhile wait for the connection (up to their time-out), and
 * messages that arrived meanwhile reach the received-message listener once, in the service's order.
 */
export class WebSocketImClient implements ImClient {
  private appKey: string | null = null;
  private token: string | null = null;
  private userId = '';
  private statusListener: ImCallback<{ connectionStatus: ConnectionStatus }> | null = null;
  private messageListener: ImCallback<{ message: ImMessage; left: number }> | null = null;
  private connectCallback: ImCallback<{ userId: string }> | null = null;

  private socket: SocketLike | null = null;
  private welcomed = false;
  /** True while the client should hold a connection (between connect and disconnect/logout). */
  private wanted = false;
  private everWelcomed = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private heardSince = 0;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;

  private nextRequestId = 1;
  private readonly pending = new Map<number, Pending>();
  private localId = 0;
  private sendSeq = 0;
  private readonly clientTag = Math.random().toString(36).slice(2, 10);
  /**
   * Sends that failed without an answer from the service (it may have stored them), by what was
   * asked: sending the same again soon after reuses the client id, so the service keeps it once.
   */
  private readonly unsettled = new Map<string, Array<{ clientId: string; at: number }>>();
  /**
   * The user's conversation list, the most recent first, as the service gave it at connect and kept
   * up to date from the changes it sends since; null until a service has given one this session.
   */
  private conversations: ImConversation[] | null = null;
  /** The stored copy lags behind the list: a write is due at `storeTimer`, at most one a second. */
  private storeTimer: ReturnType<typeof setTimeout> | null = null;
  private storedAt = -Infinity;
  /** A conversation-list request is under way; `listQueue` asked meanwhile and get the next one. */
  private listInFlight = false;
  private listQueue: Array<ImCallback<ImConversation[]>> = [];

  /** Ids of messages already given to the listener in this session, and the highest id known. */
  private readonly seen = new Set<number>();
  private highestKnown = 0;

  private readonly initialBackoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly requestTimeoutMs: number;
  private readonly heartbeatMs: number;
  private readonly connectTimeoutMs: number;
  private readonly random: () => number;
  private readonly now: () => number;

  constructor(private readonly options: WebSocketImOptions) {
    this.initialBackoffMs = options.initialBackoffMs ?? 500;
    this.maxBackoffMs = options.maxBackoffMs ?? 30_000;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this.heartbeatMs = options.heartbeatMs ?? 25_000;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  get connectionStatus(): 'connected' | 'connecting' | 'idle' {
    return this.welcomed ? 'connected' : this.wanted ? 'connecting' : 'idle';
  }

  init(args: { appKey: string }, callback: ImCallback<null>): void {
    if (isAppKey(args?.appKey)) {
      this.appKey = args.appKey;
      this.answerLater(callback, { status: 'success', result: null }, null);
    } else {
      this.appKey = null;
      this.answerLater(
        callback,
        { status: 'error', result: null },
        error(IM_ERRORS.APP_KEY_INVALID, '应用标识无效'),
      );
    }
  }

  setConnectionStatusListener(callback: ImCallback<{ connectionStatus: ConnectionStatus }>): void {
    this.statusListener = callback;
  }

  setOnReceiveMessageListener(callback: ImCallback<{ message: ImMessage; left: number }>): void {
    this.messageListener = callback;
  }

  connect(args: { token: string }, callback: ImCallback<{ userId: string }>): void {
    const token = args?.token;
    if (this.appKey === null || typeof token !== 'string' || token === '') {
      const err =
        this.appKey === null
          ? error(IM_ERRORS.APP_KEY_INVALID, '未初始化')
          : error(IM_ERRORS.TOKEN_INCORRECT, '令牌无效');
      this.answerLater(callback, null, err);
      return;
    }
    if (this.token !== token) this.forgetSession();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.closeSocket();
    this.token = token;
    this.connectCallback = callback;
    this.wanted = true;
    this.attempt = 0;
    this.open();
  }

  /**
   * The network came back: tries to reconnect at once, instead of waiting for the next attempt or
   * for one begun while the network was gone (which may hang until the system gives it up).
   */
  retryNow(): void {
    if (!this.wanted || this.welcomed) return;
    if (this.socket === null && this.retryTimer === null) return;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.closeSocket();
    this.open();
  }

  getConversationList(callback: ImCallback<ImConversation[]>): void {
    // The list kept here answers at once, whatever its length, also while reconnecting.
    if (this.wanted && this.conversations !== null) {
      this.answerLater(callback, { status: 'success', result: this.conversations.slice() }, null);
      return;
    }
    // The service could not be reached since the last connect: the list it gave last time.
    const remembered =
      this.wanted && !this.welcomed && this.attempt > 0 ? this.rememberedConversations() : null;
    if (remembered) {
      this.answerLater(callback, { status: 'success', result: remembered }, null);
      return;
    }
    // A service that sends no list at connect: one request at a time serves everyone who asked
    // before it went out, and those who ask meanwhile share the next one.
    if (this.listInFlight) {
      this.listQueue.push(callback);
      return;
    }
    this.requestList([callback]);
  }

  private requestList(callbacks: Array<ImCallback<ImConversation[]>>): void {
    this.listInFlight = true;
    this.request('conversations', {}, (ok, result, err) => {
      this.listInFlight = false;
      const queued = this.listQueue;
      this.listQueue = [];
      if (queued.length) this.requestList(queued);
      const list = ok ? REQUESTS.conversations.result(result) : undefined;
      if (list) this.keepConversations(list);
      for (const callback of callbacks) {
        if (list) {
          this.answer(callback, { status: 'success', result: list.slice() }, null);
        } else {
          this.answer(callback, null, err ?? error(IM_ERRORS.SERVER_ERROR, '无会话列表'));
        }
      }
    });
  }

  getLatestMessages(args: ConversationArgs & { count: number }, callback: ImCallback<ImMessage[]>): void {
    if (!isConversationArgs(args) || !Number.isInteger(args.count) || args.count < 0) {
      this.answerLater(callback, null, error(IM_ERRORS.INVALID_ARGUMENT, '参数无效'));
      return;
    }
    const { conversationType, targetId, count } = args;
    this.request('latest', { conversationType, targetId, count }, (ok, result, err) => {
      const messages = ok ? REQUESTS.latest.result(result) : undefined;
      if (messages) callback({ status: 'success', result: messages }, null);
      else callback(null, err ?? error(IM_ERRORS.SERVER_ERROR, '无消息'));
    });
  }

  setMessageReceivedStatus(
    args: { messageId: number; receivedStatus: ReceivedStatus },
    callback: ImCallback<null>,
  ): void {
    if (
      !Number.isInteger(args?.messageId) ||
      (args.receivedStatus !== 'READ' && args.receivedStatus !== 'UNREAD')
    ) {
      this.answerLater(callback, null, error(IM_ERRORS.INVALID_ARGUMENT, '参数无效'));
      return;
    }
    this.simpleRequest(
      'receivedStatus',
      { messageId: args.messageId, receivedStatus: args.receivedStatus },
      callback,
    );
  }

  clearMessagesUnreadStatus(args: ConversationArgs, callback: ImCallback<null>): void {
    this.conversationRequest('clearUnread', args, callback);
  }

  removeConversation(args: ConversationArgs, callback: ImCallback<null>): void {
    this.conversationRequest('remove', args, callback);
  }

  sendTextMessage(
    args: ConversationArgs & { text: string; extra?: string },
    callback: ImCallback<SendResult>,
  ): void {
    if (!isConversationArgs(args) || typeof args.text !== 'string') {
      this.answerLater(callback, null, error(IM_ERRORS.INVALID_ARGUMENT, '参数无效'));
      return;
    }
    const content: MessageContent = { text: args.text, ...extraOf(args.extra) };
    this.send(args, TEXT_MESSAGE, content, callback, async () => content);
  }

  sendVoiceMessage(
    args: ConversationArgs & { voicePath: string; duration: number; extra?: string },
    callback: ImCallback<SendResult>,
  ): void {
    if (!isConversationArgs(args) || typeof args.voicePath !== 'string' || !Number.isFinite(args.duration)) {
      this.answerLater(callback, null, error(IM_ERRORS.INVALID_ARGUMENT, '参数无效'));
      return;
    }
    const local: MessageContent = {
      voicePath: args.voicePath,
      duration: args.duration,
      ...extraOf(args.extra),
    };
    this.send(args, VOICE_MESSAGE, local, callback, async () => ({
      ...local,
      voicePath: this.options.upload
        ? await this.options.upload(args.voicePath, 'voice', () => {}, this.token ?? '')
        : args.voicePath,
    }));
  }

  sendImageMessage(
    args: ConversationArgs & { imagePath: string; extra?: string },
    callback: ImCallback<SendResult>,
  ): void {
    if (!isConversationArgs(args) || typeof args.imagePath !== 'string') {
      this.answerLater(callback, null, error(IM_ERRORS.INVALID_ARGUMENT, '参数无效'));
      return;
    }
    const local: MessageContent = { imageUrl: args.imagePath, ...extraOf(args.extra) };
    this.send(args, IMAGE_MESSAGE, local, callback, async (progress) => {
      const imageUrl = this.options.upload
        ? await this.options.upload(args.imagePath, 'image', progress, this.token ?? '')
        : (progress(100), args.imagePath);
      return { ...local, imageUrl };
    });
  }

  disconnect(_args: { isReceivePush: boolean }, callback: ImCallback<null>): void {
    this.stop();
    this.answerLater(callback, { status: 'success', result: null }, null);
  }

  logout(callback: ImCallback<null>): void {
    this.stop();
    this.forgetSession();
    this.cancelStore();
    this.options.memory?.removeItem(CONVERSATIONS_KEY);
    this.token = null;
    this.statusListener = null;
    this.messageListener = null;
    this.answerLater(callback, { status: 'success', result: null }, null);
  }

  // ---- connection -------------------------------------------------------------------------------

  private open(): void {
    this.retryTimer = null;
    this.report('CONNECTING');
    let socket: SocketLike;
    try {
      socket = this.options.openSocket(this.options.url());
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.connectTimer = setTimeout(() => {
      if (this.socket !== socket || this.welcomed) return;
      this.closeSocket();
      this.dropped(undefined);
    }, this.connectTimeoutMs);
    socket.onopen = () => {
      if (this.socket !== socket || this.token === null || this.appKey === null) return;
      const hello: ClientFrame = { t: 'hello', token: this.token, appKey: this.appKey };
      if (this.everWelcomed) hello.resume = this.highestKnown;
      this.write(hello);
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.heardSince = this.now();
      const frame = parseFrame(event.data);
      if (frame) this.receive(frame);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.dropped(event?.code);
    };
    socket.onerror = () => {};
  }

  private receive(frame: ServerFrame): void {
    switch (frame.t) {
      case 'welcome':
        this.stopConnectTimer();
        this.welcomed = true;
        this.everWelcomed = true;
        this.attempt = 0;
        this.userId = frame.userId;
        if (Number.isInteger(frame.latestId)) this.highestKnown = Math.max(this.highestKnown, frame.latestId);
        if (Array.isArray(frame.conversations)) this.keepConversations(frame.conversations);
        this.startHeartbeat();
        this.report('CONNECTED');
        if (this.connectCallback) {
          const callback = this.connectCallback;
          this.connectCallback = null;
          this.answer(callback, { status: 'success', result: { userId: frame.userId } }, null);
        }
        for (const [id, pending] of this.pending)
          this.write({ t: 'req', id, op: pending.op, args: pending.args });
        return;
      case 'refused':
        this.refused(error(frame.code, frame.message));
        return;
      case 'res': {
        const pending = this.pending.get(frame.id);
        if (!pending) return;
        this.pending.delete(frame.id);
        clearTimeout(pending.timer);
        if (frame.ok) pending.answer(true, frame.result, null);
        else pending.answer(false, null, error(frame.code, frame.message));
        return;
      }
      case 'msg':
        this.delivered(frame.message, frame.left);
        return;
      case 'conv':
        this.conversationChanged(frame.conversation);
        return;
      case 'convGone':
        this.conversationGone(frame.conversationType, frame.targetId);
        return;
      case 'pong':
        return;
    }
  }

  // ---- the conversation list ------------------------------------------------------------------

  private keepConversations(list: ImConversation[]): void {
    this.conversations = list.slice().sort(newestFirst);
    this.storeSoon();
  }

  /** One conversation as it now stands takes its place by recency; others keep theirs. */
  private conversationChanged(conversation: ImConversation): void {
    const list = this.conversations;
    if (list === null) return;
    const at = list.findIndex((c) => sameConversation(c, conversation));
    if (at >= 0) list.splice(at, 1);
    let to = 0;
    while (to < list.length && newestFirst(list[to], conversation) < 0) to++;
    list.splice(to, 0, conversation);
    this.storeSoon();
  }

  private conversationGone(conversationType: unknown, targetId: unknown): void {
    const list = this.conversations;
    if (list === null) return;
    const at = list.findIndex((c) => c.conversationType === conversationType && c.targetId === targetId);
    if (at < 0) return;
    list.splice(at, 1);
    this.storeSoon();
  }

  /**
   * The stored copy for an offline start follows the list, written at most every ten seconds (a long
   * list takes a while to write, so a stream of messages does not pay for it each time), at a stop,
   * and when the app goes to the background (`keepListNow`).
   */
  private storeSoon(): void {
    if (!this.options.memory || this.storeTimer !== null) return;
    const wait = Math.max(0, this.storedAt + STORE_EVERY_MS - this.now());
    this.storeTimer = setTimeout(() => this.storeNow(), wait);
  }

  /** Writes a pending change of the list to the stored copy now (the app is being put away). */
  keepListNow(): void {
    if (this.storeTimer !== null) this.storeNow();
  }

  private storeNow(): void {
    this.cancelStore();
    if (this.conversations === null) return;
    this.storedAt = this.now();
    this.rememberConversations(this.conversations);
  }

  private cancelStore(): void {
    if (this.storeTimer !== null) clearTimeout(this.storeTimer);
    this.storeTimer = null;
  }

  private delivered(message: ImMessage, left: number): void {
    const id = message?.messageId;
    if (Number.isInteger(id)) {
      this.write({ t: 'ack', messageId: id });
      if (this.seen.has(id)) return;
      this.seen.add(id);
      this.highestKnown = Math.max(this.highestKnown, id);
    }
    const listener = this.messageListener;
    if (listener)
      this.answer(listener, { status: 'success', result: { message, left: Number(left) || 0 } }, null);
  }

  private refused(err: ImError): void {
    this.wanted = false;
    this.closeSocket();
    this.report('TOKEN_INCORRECT');
    if (this.connectCallback) {
      const callback = this.connectCallback;
      this.connectCallback = null;
      this.answer(callback, null, err);
    }
    this.failPending(err);
  }

  private dropped(code: number | undefined): void {
    this.socket = null;
    this.welcomed = false;
    this.stopHeartbeat();
    this.stopConnectTimer();
    if (code === CLOSE_REFUSED) {
      this.refused(error(IM_ERRORS.TOKEN_INCORRECT, '令牌无效'));
      return;
    }
    if (!this.wanted) return;
    this.report('NETWORK_UNAVAILABLE');
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (!this.wanted || this.retryTimer !== null) return;
    const base = Math.min(this.maxBackoffMs, this.initialBackoffMs * 2 ** this.attempt);
    this.attempt++;
    const delay = Math.round(base * (0.8 + 0.4 * this.random()));
    this.retryTimer = setTimeout(() => this.open(), delay);
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heardSince = this.now();
    this.heartbeat = setInterval(() => {
      if (this.now() - this.heardSince > 2 * this.heartbeatMs) {
        // Half-open: nothing came back for two periods. Give the socket up without waiting for its close.
        const socket = this.socket;
        this.closeSocket();
        if (socket) this.dropped(undefined);
        return;
      }
      this.write({ t: 'ping' });
    }, this.heartbeatMs);
  }

  private stopConnectTimer(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private closeSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.welcomed = false;
    this.stopHeartbeat();
    this.stopConnectTimer();
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    try {
      socket.close(1000);
    } catch {
      // already closing
    }
  }

  private stop(): void {
    this.keepListNow();
    this.wanted = false;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const hadSocket = this.socket !== null;
    this.closeSocket();
    this.failPending(NOT_CONNECTED());
    if (this.connectCallback) {
      const callback = this.connectCallback;
      this.connectCallback = null;
      // Later, as every answer: the caller ending the connection is not re-entered.
      this.answerLater(callback, null, NOT_CONNECTED());
    }
    if (hadSocket || this.everWelcomed) this.report('DISCONNECTED');
  }

  /** The list is kept with a fingerprint of the token it was read with: another login never sees it. */
  private rememberConversations(list: ImConversation[]): void {
    if (!this.options.memory || this.token === null) return;
    try {
      this.options.memory.setItem(
        CONVERSATIONS_KEY,
        JSON.stringify({ owner: fingerprint(this.token), list }),
      );
    } catch {
      // A full store only costs the offline list.
    }
  }

  private rememberedConversations(): ImConversation[] | null {
    const text = this.options.memory?.getItem(CONVERSATIONS_KEY);
    if (!text || this.token === null) return null;
    try {
      const kept: unknown = JSON.parse(text);
      if (typeof kept !== 'object' || kept === null) return null;
      const { owner, list } = kept as { owner?: unknown; list?: unknown };
      return owner === fingerprint(this.token) ? (parseConversations(list) ?? null) : null;
    } catch {
      return null;
    }
  }

  /** Forgets what belongs to the user of the previous token. */
  private forgetSession(): void {
    this.seen.clear();
    this.conversations = null;
    this.cancelStore();
    this.highestKnown = 0;
    this.everWelcomed = false;
    this.userId = '';
  }

  private report(connectionStatus: ConnectionStatus): void {
    const listener = this.statusListener;
    if (listener) this.answer(listener, { status: 'success', result: { connectionStatus } }, null);
  }

  private write(frame: ClientFrame): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // The close event follows and the request is sent again after reconnecting.
    }
  }

  // ---- requests ---------------------------------------------------------------------------------

  private request(
    op: RequestOp,
    args: Record<string, unknown>,
    answer: (ok: boolean, result: unknown, error: ImError | null) => void,
  ): void {
    if (!this.wanted) {
      queueMicrotask(() => answer(false, null, NOT_CONNECTED()));
      return;
    }
    const id = this.nextRequestId++;
    const timer = setTimeout(() => {
      if (this.pending.delete(id)) answer(false, null, error(IM_ERRORS.TIMEOUT, '请求超时'));
    }, this.requestTimeoutMs);
    this.pending.set(id, {
      op,
      args,
      answer: (ok, result, err) => this.guard(() => answer(ok, result, err)),
      timer,
    });
    if (this.welcomed) this.write({ t: 'req', id, op, args });
  }

  private simpleRequest(op: RequestOp, args: Record<string, unknown>, callback: ImCallback<null>): void {
    this.request(op, args, (ok, _result, err) =>
      ok
        ? callback({ status: 'success', result: null }, null)
        : callback({ status: 'error', result: null }, err),
    );
  }

  private conversationRequest(op: RequestOp, args: ConversationArgs, callback: ImCallback<null>): void {
    if (!isConversationArgs(args)) {
      this.answerLater(callback, null, error(IM_ERRORS.INVALID_ARGUMENT, '参数无效'));
      return;
    }
    this.simpleRequest(op, { conversationType: args.conversationType, targetId: args.targetId }, callback);
  }

  private failPending(err: ImError): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const pending of all) {
      clearTimeout(pending.timer);
      queueMicrotask(() => pending.answer(false, null, err));
    }
  }

  private send(
    args: ConversationArgs,
    objectName: ObjectName,
    localContent: MessageContent,
    callback: ImCallback<SendResult>,
    prepareContent: (progress: (percent: number) => void) => Promise<MessageContent>,
  ): void {
    const sentAt = this.now();
    const prepared: ImMessage = {
      messageId: -++this.localId,
      senderUserId: this.userId,
      targetId: args.targetId,
      conversationType: args.conversationType,
      objectName,
      messageDirection: 'SEND',
      sentTime: sentAt,
      receivedTime: sentAt,
      receivedStatus: 'READ',
      sentStatus: 'SENDING',
      content: localContent,
    };
    const fail = (err: ImError) =>
      this.answer(
        callback,
        { status: 'error', result: { message: { ...prepared, sentStatus: 'FAILED' } } },
        err,
      );
    const asked = JSON.stringify([args.conversationType, args.targetId, objectName, localContent]);
    const clientId =
      this.takeUnsettled(asked) ?? `${this.clientTag}-${this.now().toString(36)}-${++this.sendSeq}`;
    queueMicrotask(() => {
      this.answer(callback, { status: 'prepare', result: { message: prepared } }, null);
      prepareContent((progress) =>
        this.answer(callback, { status: 'progress', result: { message: prepared, progress } }, null),
      ).then(
        (content) => {
          const sendArgs: SendArgs = {
            conversationType: args.conversationType,
            targetId: args.targetId,
            objectName,
            content,
            clientId,
          };
          this.request('send', { ...sendArgs }, (ok, result, err) => {
            const message = ok ? REQUESTS.send.result(result) : undefined;
            if (message) {
              this.answer(callback, { status: 'success', result: { message } }, null);
            } else {
              if (err && OUTCOME_UNKNOWN.has(err.code)) this.keepUnsettled(asked, clientId);
              fail(err ?? error(IM_ERRORS.SERVER_ERROR, '发送失败'));
            }
          });
        },
        () => fail(error(IM_ERRORS.UPLOAD_FAILED, '上传失败')),
      );
    });
  }

  private keepUnsettled(asked: string, clientId: string): void {
    const now = this.now();
    for (const [key, list] of this.unsettled) {
      const fresh = list.filter((entry) => now - entry.at < UNSETTLED_MS);
      if (fresh.length) this.unsettled.set(key, fresh);
      else this.unsettled.delete(key);
    }
    const list = this.unsettled.get(asked) ?? [];
    list.push({ clientId, at: now });
    this.unsettled.set(asked, list);
  }

  private takeUnsettled(asked: string): string | undefined {
    const list = this.unsettled.get(asked);
    if (!list) return undefined;
    let entry = list.shift();
    while (entry && this.now() - entry.at >= UNSETTLED_MS) entry = list.shift();
    if (!list.length) this.unsettled.delete(asked);
    return entry?.clientId;
  }

  // ---- callbacks --------------------------------------------------------------------------------

  private answer<T>(callback: ImCallback<T>, ret: ImReply<T> | null, err: ImError | null): void {
    this.guard(() => callback(ret, err));
  }

  private answerLater<T>(callback: ImCallback<T>, ret: ImReply<T> | null, err: ImError | null): void {
    queueMicrotask(() => this.answer(callback, ret, err));
  }

  /** A failing app callback is logged and never disturbs the client or the next callback. */
  private guard(run: () => void): void {
    try {
      run();
    } catch (err) {
      (this.options.log ?? consoleLog()).error('IM callback failed', err);
    }
  }
}

const CONVERSATIONS_KEY = 'im:conversations';
const STORE_EVERY_MS = 10_000;

/** The service's order of the list: the latest activity first, then the latest message. */
function newestFirst(a: ImConversation, b: ImConversation): number {
  return b.sentTime - a.sentTime || b.latestMessageId - a.latestMessageId;
}

function sameConversation(a: ImConversation, b: ImConversation): boolean {
  return a.targetId === b.targetId && a.conversationType === b.conversationType;
}

/** Failures of a send after which the service may still have stored it: no answer came. */
const OUTCOME_UNKNOWN: ReadonlySet<number> = new Set([
  IM_ERRORS.TIMEOUT,
  IM_ERRORS.NOT_CONNECTED,
  IM_ERRORS.TOKEN_INCORRECT,
]);
/** How long after such a failure sending the same again counts as sending it again. */
const UNSETTLED_MS = 10 * 60_000;

/** FNV-1a of a text, in hex: tells tokens apart without keeping one. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(16);
}

function extraOf(extra: unknown): { extra?: string } {
  return typeof extra === 'string' ? { extra } : {};
}

function parseFrame(data: unknown): ServerFrame | undefined {
  return typeof data === 'string' ? parseServerFrame(data) : undefined;
}
