import { randomUUID } from 'node:crypto';
import fastifyWebsocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import type { AppContext, RouteModule } from '../context';
import type { Employee } from '../db/employees';
import {
  CLOSE_FLOODED,
  CLOSE_PROTOCOL,
  CLOSE_REFUSED,
  CLOSE_TOO_MANY,
  IM_PATH,
  IM_ERRORS,
  parseClientFrame,
  RATE_LIMITED_HINT,
  REQUESTS,
  type ClientFrame,
  type MalformedFrame,
  type RequestArgs,
  type RequestOp,
  type ServerFrame,
} from '../../contract/im';
import { groupMembers } from './groups';
import type { ImHub, Peer } from './hub';
import { checkSend, ImRefusal } from './access';
import {
  BACKLOG_PAGE,
  backlogPage,
  backlogSize,
  clearUnread,
  conversationsOf,
  isStoredSend,
  latestInboxId,
  latestMessages,
  olderMessages,
  markDelivered,
  removeConversation,
  setReceivedStatus,
  storeMessage,
} from './messages';
import { presentMessage } from './presentation';

/** How often the server looks for messages that operator commands stored. */
export const OUTBOX_POLL_MS = 200;
const HELLO_TIMEOUT_MS = 10_000;
const PING_MS = 30_000;
/** Frames above this size end the connection. */
const MAX_FRAME_BYTES = 256 * 1024;
/**
 * What one connection may send: a burst of frames, refilled at a steady rate. An acknowledgement
 * costs a tenth of a frame, so that a client acknowledging a long backlog at once stays within it.
 * A connection that goes beyond is closed; its client comes back after its back-off.
 */
export const FRAME_BURST = 400;
export const FRAMES_PER_SECOND = 200;
const ACK_COST = 0.1;
/** How long a closed flooding connection may take to finish its close before it is cut. */
const CLOSE_GRACE_MS = 2000;
/** Open connections one user may hold at once (phones, tabs); one more is closed right after its hello. */
export const MAX_CONNECTIONS_PER_USER = 8;

/** `from`: the connection that asked. */
type Handler<Op extends RequestOp> = (
  ctx: AppContext,
  hub: ImHub,
  user: Employee,
  args: RequestArgs<Op>,
  from?: Peer,
) => unknown;

/** Every operation acts on the connection's own user only; none takes a user from the client. */
const OPERATIONS: { [Op in RequestOp]: Handler<Op> } = {
  conversations: (ctx, _hub, user) => conversationsOf(ctx.q, user.im_id),
  latest: (ctx, _hub, user, args) => latestMessages(ctx.q, user.im_id, args),
  history: (ctx, _hub, user, args) => olderMessages(ctx.q, user.im_id, args, ctx.settings.imRetentionDays),
  receivedStatus: async (ctx, _hub, user, args) => {
    await setReceivedStatus(ctx.q, user.im_id, args);
    return null;
  },
  clearUnread: async (ctx, hub, user, args) => {
    const { conversationType, targetId } = await clearUnread(ctx.q, user.im_id, args);
    hub.conversationChanged(user.im_id, conversationType, targetId);
    return null;
  },
  remove: async (ctx, hub, user, args) => {
    const { conversationType, targetId } = await removeConversation(ctx.q, user.im_id, args);
    hub.conversationChanged(user.im_id, conversationType, targetId);
    return null;
  },
  send: async (ctx, hub, user, args, from) => {
    const message = await checkSend(ctx.q, user, args);
    // A repeated send (same client id) is answered from the store and costs nothing.
    if (!(await isStoredSend(ctx.q, message))) {
      const deliveries =
        message.conversationType === 'PRIVATE' ? 1 : (await groupMembers(ctx.q, message.targetId)).length - 1;
      if (!(await hub.sendLimiter.allow(user.im_id, deliveries))) {
        throw new ImRefusal(IM_ERRORS.RATE_LIMITED, RATE_LIMITED_HINT);
      }
    }
    const stored = await storeMessage(ctx.q, message);
    // The sending connection has the message in this answer; the user's other ones get it pushed.
    if (!stored.duplicate) hub.messageStored(stored.row.id, from?.id, stored);
    return presentMessage(stored.row, user.im_id, true);
  },
};

function parse(data: unknown): ClientFrame | MalformedFrame | undefined {
  const text = typeof data === 'string' ? data : Buffer.isBuffer(data) ? data.toString('utf8') : undefined;
  return text === undefined ? undefined : parseClientFrame(text);
}

/** A connection's frame allowance: spends `cost`, answers false once it is used up. */
function frameBudget(now: () => number = Date.now): (cost: number) => boolean {
  let left = FRAME_BURST;
  let at = now();
  return (cost) => {
    const t = now();
    left = Math.min(FRAME_BURST, left + ((t - at) * FRAMES_PER_SECOND) / 1000) - cost;
    at = t;
    return left >= 0;
  };
}

/**
 * The frames each open connection's handling is still busy with. A stopping instance finishes them
 * (a send it stored is published too) before it lets go of the live bus and the database: the
 * client repeats an unanswered send elsewhere, and a repeat is not published again.
 */
type Working = Map<WebSocket, Promise<void>>;
/** The longest a stopping instance waits for the frames under way. */
const FINISH_MS = 5000;

function serve(ctx: AppContext, hub: ImHub, socket: WebSocket, working: Working): void {
  let user: Employee | undefined;
  let peer: Peer | undefined;
  let alive = true;
  /** Set once the service has closed the connection: nothing it sends afterwards is handled. */
  let ended = false;
  const spend = frameBudget();
  const send = (frame: ServerFrame) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };
  const end = (code: number, reason: string) => {
    if (ended) return;
    ended = true;
    if (peer) hub.remove(peer);
    socket.close(code, reason);
    setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
  };
  const helloTimer = setTimeout(() => end(CLOSE_PROTOCOL, 'hello expected'), HELLO_TIMEOUT_MS);
  const pinger = setInterval(() => {
    if (!alive) {
      socket.terminate();
      return;
    }
    alive = false;
    socket.ping();
  }, PING_MS);
  socket.on('pong', () => (alive = true));

  /**
   * Frames are handled one after the other, each once the one before is done: a user's sends are
   * stored and answered in the order they came, whatever the store's own pace.
   */
  let handled: Promise<void> = Promise.resolve();
  let flooded = false;
  socket.on('message', (data, isBinary) => {
    if (ended || flooded) return;
    alive = true;
    const frame = isBinary ? undefined : parse(data);
    if (!frame) {
      end(CLOSE_PROTOCOL, 'bad frame');
      return;
    }
    const isAck = frame.t === 'ack' || (frame.t === 'malformed' && frame.of === 'ack');
    if (!spend(isAck ? ACK_COST : 1)) {
      // The frames taken before the budget ran out are still answered; then the connection ends.
      flooded = true;
      handled = handled.then(
        () => end(CLOSE_FLOODED, 'too many frames'),
        () => undefined,
      );
      return;
    }
    handled = handled.then(
      () => (ended ? undefined : handle(frame)),
      () => undefined,
    );
    handled.catch((err: unknown) => {
      console.error('IM frame failed', err instanceof Error ? err.message : err);
      end(CLOSE_PROTOCOL, 'server error');
    });
    const mine = handled;
    working.set(socket, mine);
    void mine
      .catch(() => undefined)
      .then(() => {
        if (working.get(socket) === mine) working.delete(socket);
      });
  });

  const handle = async (frame: ClientFrame | MalformedFrame): Promise<void> => {
    if (!user) {
      const helloed = frame.t === 'hello' || (frame.t === 'malformed' && frame.of === 'hello');
      if (!helloed) {
        end(CLOSE_PROTOCOL, 'hello expected');
        return;
      }
      clearTimeout(helloTimer);
      const found = frame.t === 'hello' ? await ctx.sessions.imUser(frame.token) : undefined;
      if (!found || frame.t !== 'hello') {
        send({ t: 'refused', code: IM_ERRORS.TOKEN_INCORRECT, message: '令牌无效' });
        end(CLOSE_REFUSED, 'token refused');
        return;
      }
      if (hub.connectionsOf(found.im_id) >= MAX_CONNECTIONS_PER_USER) {
        end(CLOSE_TOO_MANY, 'too many connections');
        return;
      }
      user = found;
      const imId = found.im_id;
      // Live frames wait while the backlog goes out, so that everything arrives in order.
      let held: ServerFrame[] | null = [];
      let upTo = 0;
      // A message the backlog already carried may still arrive live from another instance: it goes once.
      const live = (f: ServerFrame) => (f.t !== 'msg' || f.message.messageId > upTo) && send(f);
      peer = {
        imId,
        token: frame.token,
        id: randomUUID(),
        push: (f) => (held ? held.push(f) : live(f)),
        close: end,
      };
      // Registered before the backlog is read: whatever is stored from then on is held and pushed
      // after it, and what the backlog carried already is not pushed again.
      hub.add(peer);
      upTo = await latestInboxId(ctx.q, imId);
      const conversations = await conversationsOf(ctx.q, imId);
      send({ t: 'welcome', userId: imId, latestId: upTo, conversations });
      const resume = frame.resume;
      let left = await backlogSize(ctx.q, imId, upTo, resume);
      let after = 0;
      // The backlog goes out whole, a page at a time; the connection's requests are answered meanwhile.
      const pages = async () => {
        for (;;) {
          if (ended) return;
          const page = await backlogPage(ctx.q, imId, { resume, after, upTo, limit: BACKLOG_PAGE });
          for (const message of page) send({ t: 'msg', message, left: Math.max(0, --left) });
          if (page.length < BACKLOG_PAGE) break;
          after = page[page.length - 1].messageId;
          await new Promise((resolve) => setImmediate(resolve));
        }
        const waiting = held ?? [];
        held = null;
        for (const f of waiting) live(f);
      };
      pages().catch((err: unknown) => {
        console.error('IM backlog failed', err instanceof Error ? err.message : err);
        end(CLOSE_PROTOCOL, 'server error');
      });
      return;
    }
    switch (frame.t) {
      case 'req':
        await answer(ctx, hub, user, frame, send, peer);
        return;
      case 'ack':
        // Not waited for: the acknowledgements of a long backlog go into one commit together, and
        // the frames after them wait for none. One not stored only sends its message again later.
        void markDelivered(ctx.q, user.im_id, frame.messageId).catch((err: unknown) =>
          console.error('IM acknowledgement not stored', err instanceof Error ? err.message : err),
        );
        return;
      case 'malformed':
        if (frame.of === 'req' && frame.id !== undefined) {
          send({
            t: 'res',
            id: frame.id,
            ok: false,
            code: IM_ERRORS.INVALID_ARGUMENT,
            message: '未知的操作',
          });
          return;
        }
        if (frame.of === 'req' || frame.of === 'ack') return;
        end(CLOSE_PROTOCOL, 'unexpected frame');
        return;
      case 'ping':
        send({ t: 'pong' });
        return;
      default:
        end(CLOSE_PROTOCOL, 'unexpected frame');
    }
  };

  socket.on('close', () => {
    clearTimeout(helloTimer);
    clearInterval(pinger);
    if (peer) hub.remove(peer);
  });
  socket.on('error', () => socket.terminate());
}

async function answer(
  ctx: AppContext,
  hub: ImHub,
  user: Employee,
  frame: Extract<ClientFrame, { t: 'req' }>,
  send: (frame: ServerFrame) => void,
  from?: Peer,
): Promise<void> {
  const { id, op } = frame;
  const args = REQUESTS[op].args(frame.args);
  if (!args.ok) {
    send({ t: 'res', id, ok: false, code: IM_ERRORS.INVALID_ARGUMENT, message: `参数无效: ${args.what}` });
    return;
  }
  try {
    const operation = OPERATIONS[op] as Handler<typeof op>;
    const result = await operation(ctx, hub, user, args.value, from);
    send({ t: 'res', id, ok: true, result: result ?? null });
  } catch (err) {
    if (err instanceof ImRefusal) {
      send({ t: 'res', id, ok: false, code: err.code, message: err.message });
    } else {
      console.error('IM operation failed', op, err instanceof Error ? err.message : err);
      send({ t: 'res', id, ok: false, code: IM_ERRORS.SERVER_ERROR, message: '服务器错误' });
    }
  }
}

/**
 * The IM service on `/im` of the same origin. Without a shared live bus, messages that operator
 * commands store in the database wait in its outbox, which the server polls and publishes; with one,
 * the commands publish them themselves.
 */
export const registerImService: RouteModule = (app, ctx) => {
  const hub = ctx.hub;
  const working: Working = new Map();
  void app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  void app.register(async (scope) => {
    scope.get(IM_PATH, { websocket: true }, (socket) => serve(ctx, hub, socket, working));
  });
  app.addHook('onClose', async () => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, FINISH_MS)));
    const finished = Promise.all([...working.values()].map((w) => w.catch(() => undefined)));
    await Promise.race([finished, late]);
    clearTimeout(timer);
  });
  if (ctx.live.shared) return;
  let polling = false;
  const poll = setInterval(() => {
    if (polling) return;
    polling = true;
    hub
      .drainOutbox()
      .catch((err: unknown) =>
        console.error('IM outbox poll failed', err instanceof Error ? err.message : err),
      )
      .finally(() => (polling = false));
  }, OUTBOX_POLL_MS);
  poll.unref();
  app.addHook('onClose', async () => clearInterval(poll));
};
