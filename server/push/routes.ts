import type { FastifyReply } from 'fastify';
import { requireUser, sessionIdOf } from '../auth';
import type { AppContext, RouteModule } from '../context';
import { badRequest, readForm } from '../form';
import { pushPayloadFor } from './payload';
import { PushSender } from './sender';
import { removeSessionSubscription, saveSubscription } from './subscriptions';
import { vapidKeys } from './vapid';

export const PUSH_PATH = '/pellam/orvaapp/push.do';

const MAX_ENDPOINT = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** Whether the server may send pushes to this address: a push service, over HTTPS. */
export function isPushEndpoint(endpoint: string): boolean {
  if (endpoint.length > MAX_ENDPOINT) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return url.protocol === 'https:';
}

/** The key is an uncompressed P-256 point (65 bytes), the secret 16 bytes, both base64url. */
function keyOfLength(text: string, bytes: number): boolean {
  return BASE64URL.test(text) && Buffer.from(text, 'base64url').length === bytes;
}

function text(reply: FastifyReply, body: string): FastifyReply {
  return reply.type('text/plain; charset=utf-8').send(body);
}

/**
 * The phones' push subscriptions (`type=key` answers the server's public key; `subscribe` with
 * `endpoint`, `p256dh`, `auth`; `unsubscribe`), each for the request's own session, and a push for
 * every message whose recipient has no open IM connection.
 */
export const registerPush: RouteModule = (app, ctx: AppContext) => {
  const sender = new PushSender(ctx.q, vapidKeys(ctx.settings), ctx.sendPush, ctx.pushAgent);
  ctx.pushSender = sender;
  ctx.hub.whenUnreached((owner, row) => sender.notify(owner, () => pushPayloadFor(ctx.q, row, owner)));

  app.post(PUSH_PATH, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const form = readForm(req, reply, ['type']);
    if (!form) return reply;
    const sessionId = sessionIdOf(req) ?? '';
    switch (form.type) {
      case 'key':
        return text(reply, sender.publicKey);
      case 'subscribe': {
        const { endpoint = '', p256dh = '', auth = '' } = form;
        if (!isPushEndpoint(endpoint)) return badRequest(reply, '推送地址无效');
        if (!keyOfLength(p256dh, 65) || !keyOfLength(auth, 16)) return badRequest(reply, '推送密钥无效');
        await saveSubscription(ctx.q, sessionId, user.im_id, { endpoint, p256dh, auth });
        return text(reply, 'ok');
      }
      case 'unsubscribe':
        await removeSessionSubscription(ctx.q, sessionId);
        return text(reply, 'ok');
      default:
        return badRequest(reply, '未知的请求类型');
    }
  });
};
