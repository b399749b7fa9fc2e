import { IM_ERRORS, type ImError } from './errors';
import {
  HISTORY_PAGE,
  isConversationType,
  parseConversation,
  parseConversationArgs,
  parseConversations,
  parseMessage,
  parseMessages,
  parseSendArgs,
  type ConversationArgs,
  type ConversationType,
  type ImConversation,
  type ImMessage,
  type ReceivedStatus,
  type SendArgs,
} from './messages';
import { accept, isInteger, reject, type Fields, type Parsed } from './parse';

/** The frames of the IM WebSocket, JSON text both ways. The client speaks first, with `hello`. */

export const IM_PATH = '/im';
/** Voice and picture files: POSTed to the upload path, then served under the files path. */
export const IM_UPLOAD_PATH = `${IM_PATH}/upload`;
export const IM_FILES_PATH = `${IM_PATH}/files/`;

/** Checks the shape of an application key: 13 lowercase letters and digits. */
export function isAppKey(appKey: unknown): appKey is string {
  return typeof appKey === 'string' && /^[a-z0-9]{13}$/.test(appKey);
}

/** One request the client may make: how its arguments and its result are checked. */
interface RequestKind<Args, Result> {
  args(fields: Fields): Parsed<Args>;
  result(value: unknown): Result | undefined;
}

const request = <Args, Result>(kind: RequestKind<Args, Result>) => kind;
/** An operation that answers nothing of use: any answer without error is its success. */
const none = (): null => null;

/**
 * Every request of the protocol by its name. A new request is one more entry here; the service's
 * table of operations and the client's requests are typed by it.
 */
export const REQUESTS = {
  conversations: request({ args: () => accept({}), result: parseConversations }),
  latest: request({
    args: (fields): Parsed<ConversationArgs & { count: number }> => {
      const count = fields.count;
      if (!isInteger(count) || count < 0) return reject('count');
      const target = parseConversationArgs(fields);
      return target.ok ? accept({ ...target.value, count }) : target;
    },
    result: parseMessages,
  }),
  /** Older messages of one of the user's conversations: before a message id (none: the newest), newest first. */
  history: request({
    args: (fields): Parsed<ConversationArgs & { before: number | null; count: number }> => {
      const { before, count } = fields;
      if (!isInteger(count) || count < 1 || count > HISTORY_PAGE) return reject('count');
      if (before !== null && before !== undefined && (!isInteger(before) || before < 1))
        return reject('before');
      const target = parseConversationArgs(fields);
      return target.ok ? accept({ ...target.value, before: before ?? null, count }) : target;
    },
    result: parseMessages,
  }),
  receivedStatus: request({
    args: (fields): Parsed<{ messageId: number; receivedStatus: ReceivedStatus }> => {
      const { messageId, receivedStatus } = fields;
      if (!isInteger(messageId)) return reject('messageId');
      if (receivedStatus !== 'READ' && receivedStatus !== 'UNREAD') return reject('receivedStatus');
      return accept({ messageId, receivedStatus });
    },
    result: none,
  }),
  clearUnread: request({ args: parseConversationArgs, result: none }),
  remove: request({ args: parseConversationArgs, result: none }),
  send: request({ args: parseSendArgs, result: parseMessage }),
};

type Requests = typeof REQUESTS;
export type RequestOp = keyof Requests;
export type RequestArgs<Op extends RequestOp> = Extract<
  ReturnType<Requests[Op]['args']>,
  { ok: true }
>['value'];
export type RequestResult<Op extends RequestOp> = NonNullable<ReturnType<Requests[Op]['result']>> | null;

export function isRequestOp(op: unknown): op is RequestOp {
  return typeof op === 'string' && Object.hasOwn(REQUESTS, op);
}

export type { SendArgs };

export type HelloFrame = {
  t: 'hello';
  token: string;
  appKey: string;
  /**
   * When reconnecting: the highest message id this client knows of. The service then sends what this
   * user has not yet acknowledged and everything newer than `resume`; without it, only what has not
   * yet been acknowledged.
   */
  resume?: number;
};

export type ClientFrame =
  | HelloFrame
  | { t: 'req'; id: number; op: RequestOp; args: Fields }
  /** The message reached the received-message listener; the service need not deliver it again. */
  | { t: 'ack'; messageId: number }
  | { t: 'ping' };

/**
 * A frame the service received that is JSON with a type but not of its shape: `of` is the type it
 * claimed, `id` the request id when it had a usable one.
 */
export type MalformedFrame = { t: 'malformed'; of: string; id?: number };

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

/** A frame as JSON with a string `t`; anything else is no frame at all. */
function frameFields(text: string): (Fields & { t: string }) | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && typeof (value as Fields).t === 'string'
    ? (value as Fields & { t: string })
    : undefined;
}

/**
 * A frame the client sent. Undefined for what is not a frame; `malformed` for a known type with
 * members of the wrong shape. A request's arguments are checked by its operation (`REQUESTS`); ones
 * that are no object count as none.
 */
export function parseClientFrame(text: string): ClientFrame | MalformedFrame | undefined {
  const f = frameFields(text);
  if (!f) return undefined;
  const malformed = (id?: number): MalformedFrame =>
    id === undefined ? { t: 'malformed', of: f.t } : { t: 'malformed', of: f.t, id };
  switch (f.t) {
    case 'hello': {
      if (typeof f.token !== 'string' || !isAppKey(f.appKey)) return malformed();
      const hello: HelloFrame = { t: 'hello', token: f.token, appKey: f.appKey };
      if (isInteger(f.resume)) hello.resume = f.resume;
      return hello;
    }
    case 'req': {
      if (!isInteger(f.id)) return malformed();
      if (!isRequestOp(f.op)) return malformed(f.id);
      return { t: 'req', id: f.id, op: f.op, args: isObject(f.args) ? f.args : {} };
    }
    case 'ack':
      return isInteger(f.messageId) ? { t: 'ack', messageId: f.messageId } : malformed();
    case 'ping':
      return { t: 'ping' };
    default:
      return malformed();
  }
}

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null;
}

/** A frame the service sent, in its shape; undefined for anything else (the client ignores it). */
export function parseServerFrame(text: string): ServerFrame | undefined {
  const f = frameFields(text);
  if (!f) return undefined;
  switch (f.t) {
    case 'welcome': {
      if (typeof f.userId !== 'string') return undefined;
      const welcome: ServerFrame = {
        t: 'welcome',
        userId: f.userId,
        latestId: isInteger(f.latestId) ? f.latestId : 0,
      };
      const conversations = parseConversations(f.conversations);
      if (conversations) welcome.conversations = conversations;
      return welcome;
    }
    case 'refused': {
      const error = errorOf(f);
      return { t: 'refused', ...error };
    }
    case 'res':
      if (!isInteger(f.id)) return undefined;
      return f.ok === true
        ? { t: 'res', id: f.id, ok: true, result: f.result ?? null }
        : { t: 'res', id: f.id, ok: false, ...errorOf(f) };
    case 'msg': {
      const message = parseMessage(f.message);
      if (!message) return undefined;
      const left = Number(f.left);
      return { t: 'msg', message, left: Number.isInteger(left) && left > 0 ? left : 0 };
    }
    case 'conv': {
      const conversation = parseConversation(f.conversation);
      return conversation ? { t: 'conv', conversation } : undefined;
    }
    case 'convGone':
      return isConversationType(f.conversationType) && typeof f.targetId === 'string'
        ? { t: 'convGone', conversationType: f.conversationType, targetId: f.targetId }
        : undefined;
    case 'pong':
      return { t: 'pong' };
    default:
      return undefined;
  }
}

function errorOf(f: Fields): ImError {
  return {
    code: isInteger(f.code) ? f.code : IM_ERRORS.SERVER_ERROR,
    message: typeof f.message === 'string' ? f.message : '',
  };
}
