import {
  HISTORY_PAGE,
  IM_ERRORS,
  IMAGE_MESSAGE,
  isAppKey,
  parseConversationArgs,
  TEXT_MESSAGE,
  VOICE_MESSAGE,
  type HelloFrame,
  type RequestArgs,
  type RequestOp,
  type ServerFrame,
} from '../../../contract/im';
import { ImConnection, LinkState, type SocketLike } from './connection';
import { ConversationMemory, type ConversationStore } from './conversationMemory';
import { PendingRequests, type RequestAnswer } from './requests';
import { SendIdentity, sendKey } from './sendIdentity';
import type {
  ConnectionStatus,
  ConversationArgs,
  ImCallback,
  ImClient,
  ImConversation,
  ImError,
  ImMessage,
  ImReply,
  MessageContent,
  ObjectName,
  ReceivedStatus,
  SendResult,
} from './types';
import { consoleLog } from '../log/console';
import type { Log } from '../log/types';

export { LinkState, type SocketLike } from './connection';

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
  memory?: ConversationStore;
  now?: () => number;
  /** Where a failing app callback is reported; the console by default. */
  log?: Log;
}

function error(code: number, message: string): ImError {
  return { code, message };
}

const NOT_CONNECTED = () => error(IM_ERRORS.NOT_CONNECTED, '未连接');
const INVALID = () => error(IM_ERRORS.INVALID_ARGUMENT, '参数无效');

function conversationOf(args: unknown): ConversationArgs | undefined {
  if (typeof args !== 'object' || args === null) return undefined;
  const parsed = parseConversationArgs(args as Record<string, unknown>);
  return parsed.ok ? parsed.value : undefined;
}

function extraOf(extra: unknown): { extra?: string } {
  return typeof extra === 'string' ? { extra } : {};
}

/**
 * The IM client over one WebSocket to the service: the front the app uses. The connection's life,
 * the matching of answers to requests, the identity of sends and the conversation list each live in
 * a module of their own; this class checks the app's arguments, wires them, and answers callbacks.
 * Operations asked for while reconnecting wait for the connection (up to their time-out), and
 * messages that arrived meanwhile reach the received-message listener once, in the service's order.
 */
export class WebSocketImClient implements ImClient {
  private appKey: string | null = null;
  private token: string | null = null;
  private userId = '';
  private statusListener: ImCallback<{ connectionStatus: ConnectionStatus }> | null = null;
  private messageListener: ImCallback<{ message: ImMessage; left: number }> | null = null;
  private connectCallback: ImCallback<{ userId: string }> | null = null;

  private readonly connection: ImConnection;
  private readonly requests: PendingRequests;
  private readonly identity: SendIdentity;
  private readonly conversations: ConversationMemory;
  private readonly now: () => number;

  /** A conversation-list request is under way; `listQueue` asked meanwhile and get the next one. */
  private listInFlight = false;
  private listQueue: Array<ImCallback<ImConversation[]>> = [];

  /** Ids of messages already given to the listener in this session, and the highest id known. */
  private readonly seen = new Set<number>();
  private highestKnown = 0;
  /** The service welcomed this session once: a reconnect resumes after `highestKnown`. */
  private everWelcomed = false;

  constructor(private readonly options: WebSocketImOptions) {
    this.now = options.now ?? Date.now;
    this.requests = new PendingRequests(options.requestTimeoutMs ?? 15_000);
    this.identity = new SendIdentity(this.now);
    this.conversations = new ConversationMemory(options.memory, () => this.token, this.now);
    this.connection = new ImConnection(
      options.url,
      options.openSocket,
      {
        initialBackoffMs: options.initialBackoffMs ?? 500,
        maxBackoffMs: options.maxBackoffMs ?? 30_000,
        heartbeatMs: options.heartbeatMs ?? 25_000,
        connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
        random: options.random ?? Math.random,
        now: this.now,
      },
      {
        hello: () => this.hello(),
        welcome: (frame) => this.welcomed(frame),
        frame: (frame) => this.receive(frame),
        refused: (err) => this.refused(err),
        status: (status) => this.report(status),
      },
    );
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  get connectionStatus(): 'connected' | 'connecting' | 'idle' {
    switch (this.connection.state) {
      case LinkState.Connected:
        return 'connected';
      case LinkState.Idle:
        return 'idle';
      default:
        return 'connecting';
    }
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
    this.token = token;
    this.connectCallback = callback;
    this.connection.start();
  }

  /** The network came back: tries to reconnect at once. */
  retryNow(): void {
    this.connection.retryNow();
  }

  /** Writes a pending change of the list to the stored copy now (the app is being put away). */
  keepListNow(): void {
    this.conversations.keepNow();
  }

  getConversationList(callback: ImCallback<ImConversation[]>): void {
    const state = this.connection.state;
    // The list kept here answers at once, whatever its length, also while reconnecting.
    const kept = state === LinkState.Idle ? null : this.conversations.current();
    if (kept) {
      this.answerLater(callback, { status: 'success', result: kept }, null);
      return;
    }
    // The service could not be reached since the last connect: the list it gave last time.
    const unreachable =
      (state === LinkState.Opening || state === LinkState.Waiting) && this.connection.hasFailedSinceStart;
    const remembered = unreachable ? this.conversations.remembered() : null;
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
    this.request('conversations', {}, (list, err) => {
      this.listInFlight = false;
      const queued = this.listQueue;
      this.listQueue = [];
      if (queued.length) this.requestList(queued);
      if (list) this.conversations.keep(list);
      for (const callback of callbacks) {
        if (list) this.answer(callback, { status: 'success', result: list.slice() }, null);
        else this.answer(callback, null, err ?? error(IM_ERRORS.SERVER_ERROR, '无会话列表'));
      }
    });
  }

  getLatestMessages(args: ConversationArgs & { count: number }, callback: ImCallback<ImMessage[]>): void {
    const to = conversationOf(args);
    if (!to || !Number.isInteger(args.count) || args.count < 0) {
      this.answerLater(callback, null, INVALID());
      return;
    }
    this.request('latest', { ...to, count: args.count }, (messages, err) => {
      if (messages) callback({ status: 'success', result: messages }, null);
      else callback(null, err ?? error(IM_ERRORS.SERVER_ERROR, '无消息'));
    });
  }

  getHistoryMessages(
    args: ConversationArgs & { before: number | null; count: number },
    callback: ImCallback<ImMessage[]>,
  ): void {
    const to = conversationOf(args);
    const before = args?.before ?? null;
    if (
      !to ||
      !Number.isInteger(args.count) ||
      args.count < 1 ||
      (before !== null && (!Number.isInteger(before) || before < 1))
    ) {
      this.answerLater(callback, null, INVALID());
      return;
    }
    this.request('history', { ...to, before, count: Math.min(args.count, HISTORY_PAGE) }, (messages, err) => {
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
      this.answerLater(callback, null, INVALID());
      return;
    }
    const { messageId, receivedStatus } = args;
    this.simpleRequest('receivedStatus', { messageId, receivedStatus }, callback);
  }

  clearMessagesUnreadStatus(args: ConversationArgs, callback: ImCallback<null>): void {
    this.conversationRequest('clearUnread', args, callback);
  }

  removeConversation(args: ConversationArgs, callback: ImCallback<null>): void {
    this.conversationRequest('remove', args, callback);
  }

  sendTextMessage(
    args: ConversationArgs & { text: string; extra?: string; clientId?: string },
    callback: ImCallback<SendResult>,
  ): void {
    const to = conversationOf(args);
    if (
      !to ||
      typeof args.text !== 'string' ||
      (args.clientId !== undefined && typeof args.clientId !== 'string')
    ) {
      this.answerLater(callback, null, INVALID());
      return;
    }
    const content: MessageContent = { text: args.text, ...extraOf(args.extra) };
    this.send(to, TEXT_MESSAGE, content, callback, async () => content, args.clientId);
  }

  sendVoiceMessage(
    args: ConversationArgs & { voicePath: string; duration: number; extra?: string },
    callback: ImCallback<SendResult>,
  ): void {
    const to = conversationOf(args);
    if (!to || typeof args.voicePath !== 'string' || !Number.isFinite(args.duration)) {
      this.answerLater(callback, null, INVALID());
      return;
    }
    const local: MessageContent = {
      voicePath: args.voicePath,
      duration: args.duration,
      ...extraOf(args.extra),
    };
    this.send(to, VOICE_MESSAGE, local, callback, async () => ({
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
    const to = conversationOf(args);
    if (!to || typeof args.imagePath !== 'string') {
      this.answerLater(callback, null, INVALID());
      return;
    }
    const local: MessageContent = { imageUrl: args.imagePath, ...extraOf(args.extra) };
    this.send(to, IMAGE_MESSAGE, local, callback, async (progress) => {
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
    this.conversations.erase();
    this.token = null;
    this.statusListener = null;
    this.messageListener = null;
    this.answerLater(callback, { status: 'success', result: null }, null);
  }

  // ---- what the connection reports --------------------------------------------------------------

  private hello(): HelloFrame | null {
    if (this.token === null || this.appKey === null) return null;
    const hello: HelloFrame = { t: 'hello', token: this.token, appKey: this.appKey };
    if (this.everWelcomed) hello.resume = this.highestKnown;
    return hello;
  }

  private welcomed(frame: Extract<ServerFrame, { t: 'welcome' }>): void {
    this.everWelcomed = true;
    this.userId = frame.userId;
    this.highestKnown = Math.max(this.highestKnown, frame.latestId);
    if (frame.conversations) this.conversations.keep(frame.conversations);
    this.report('CONNECTED');
    if (this.connectCallback) {
      const callback = this.connectCallback;
      this.connectCallback = null;
      this.answer(callback, { status: 'success', result: { userId: frame.userId } }, null);
    }
    for (const request of this.requests.frames()) this.connection.write(request);
  }

  private receive(frame: ServerFrame): void {
    switch (frame.t) {
      case 'res':
        if (frame.ok) this.requests.answered(frame.id, true, frame.result, null);
        else this.requests.answered(frame.id, false, null, error(frame.code, frame.message));
        return;
      case 'msg':
        this.delivered(frame.message, frame.left);
        return;
      case 'conv':
        this.conversations.changed(frame.conversation);
        return;
      case 'convGone':
        this.conversations.gone(frame.conversationType, frame.targetId);
        return;
    }
  }

  private delivered(message: ImMessage, left: number): void {
    const id = message.messageId;
    this.connection.write({ t: 'ack', messageId: id });
    if (this.seen.has(id)) return;
    this.seen.add(id);
    this.highestKnown = Math.max(this.highestKnown, id);
    const listener = this.messageListener;
    if (listener) this.answer(listener, { status: 'success', result: { message, left } }, null);
  }

  private refused(err: ImError): void {
    if (this.connectCallback) {
      const callback = this.connectCallback;
      this.connectCallback = null;
      this.answer(callback, null, err);
    }
    this.requests.failAll(err);
  }

  private stop(): void {
    this.conversations.keepNow();
    const hadSocket = this.connection.stop();
    this.requests.failAll(NOT_CONNECTED());
    if (this.connectCallback) {
      const callback = this.connectCallback;
      this.connectCallback = null;
      // Later, as every answer: the caller ending the connection is not re-entered.
      this.answerLater(callback, null, NOT_CONNECTED());
    }
    if (hadSocket || this.everWelcomed) this.report('DISCONNECTED');
  }

  /** Forgets what belongs to the user of the previous token. */
  private forgetSession(): void {
    this.seen.clear();
    this.conversations.forget();
    this.highestKnown = 0;
    this.everWelcomed = false;
    this.userId = '';
  }

  private report(connectionStatus: ConnectionStatus): void {
    const listener = this.statusListener;
    if (listener) this.answer(listener, { status: 'success', result: { connectionStatus } }, null);
  }

  // ---- requests ---------------------------------------------------------------------------------

  private request<Op extends RequestOp>(op: Op, args: RequestArgs<Op>, answer: RequestAnswer<Op>): void {
    if (this.connection.state === LinkState.Idle) {
      queueMicrotask(() => this.guard(() => answer(undefined, NOT_CONNECTED())));
      return;
    }
    const frame = this.requests.add(op, args, (result, err) => this.guard(() => answer(result, err)));
    if (this.connection.state === LinkState.Connected) this.connection.write(frame);
  }

  private simpleRequest<Op extends 'receivedStatus' | 'clearUnread' | 'remove'>(
    op: Op,
    args: RequestArgs<Op>,
    callback: ImCallback<null>,
  ): void {
    this.request(op, args, (result, err) =>
      result !== undefined
        ? callback({ status: 'success', result: null }, null)
        : callback({ status: 'error', result: null }, err),
    );
  }

  private conversationRequest(
    op: 'clearUnread' | 'remove',
    args: ConversationArgs,
    callback: ImCallback<null>,
  ): void {
    const to = conversationOf(args);
    if (!to) {
      this.answerLater(callback, null, INVALID());
      return;
    }
    this.simpleRequest(op, to, callback);
  }

  private send(
    to: ConversationArgs,
    objectName: ObjectName,
    localContent: MessageContent,
    callback: ImCallback<SendResult>,
    prepareContent: (progress: (percent: number) => void) => Promise<MessageContent>,
    givenClientId?: string,
  ): void {
    const sentAt = this.now();
    const prepared: ImMessage = {
      messageId: this.identity.nextLocalId(),
      senderUserId: this.userId,
      targetId: to.targetId,
      conversationType: to.conversationType,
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
    const key = sendKey(to, objectName, localContent);
    const clientId = givenClientId ?? this.identity.clientIdFor(key);
    queueMicrotask(() => {
      this.answer(callback, { status: 'prepare', result: { message: prepared } }, null);
      prepareContent((progress) =>
        this.answer(callback, { status: 'progress', result: { message: prepared, progress } }, null),
      ).then(
        (content) => {
          this.request('send', { ...to, objectName, content, clientId }, (message, err) => {
            if (message) {
              this.answer(callback, { status: 'success', result: { message } }, null);
              return;
            }
            // A client id the caller gave is the caller's to keep.
            if (err && givenClientId === undefined) this.identity.failed(key, clientId, err);
            fail(err ?? error(IM_ERRORS.SERVER_ERROR, '发送失败'));
          });
        },
        () => fail(error(IM_ERRORS.UPLOAD_FAILED, '上传失败')),
      );
    });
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
