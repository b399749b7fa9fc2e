import type { FastifyReply, FastifyRequest } from 'fastify';
import { assertSelf, requireUser, SESSION_COOKIE, sessionIdOf, setSessionCookie } from '../auth';
import type { AppContext, RouteModule } from '../context';
import { credentialsByLoginName, employeeWithOrgById, setPassword } from '../db/employees';
import { badRequest, readForm } from '../form';
import { errorPage } from '../http';
import { createLoginThrottle, LOGIN_LIMITS, type LoginThrottle } from '../loginThrottle';
import { hashPassword, verifyPasswordOrDummy } from '../passwords';
import { cellRows } from '../rowset';
import { durably } from '../db/durable';
import { revokeImToken } from '../db/tokens';

export const LOGIN_PATH = '/pellam/orvaapp/userLogin.do';

// Longer new passwords are refused; scrypt's cost grows with the input.
const MAX_PASSWORD_LENGTH = 256;

export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';

export const registerLogin: RouteModule = (app, ctx) => {
  // In memory, starting afresh at a restart; in Redis when instances share it, so all see the same.
  const throttle = createLoginThrottle(
    LOGIN_LIMITS,
    undefined,
    ctx.live.loginCounters?.(LOGIN_LIMITS.windowMs),
  );
  app.post(LOGIN_PATH, async (req, reply) => {
    const type = typeof req.body === 'object' && req.body ? (req.body as { type?: unknown }).type : undefined;
    if (type === undefined) return logIn(ctx, throttle, req, reply);
    if (type === 'repwd') return changePassword(ctx, throttle, req, reply);
    if (type === 'logout') return logOut(ctx, req, reply);
    return badRequest(reply, '未知的请求类型');
  });
};

/**
 * Checks a password under the throttle. Answers the 429 page and returns undefined when the user
 * name and address, or the address, must wait after failures, or the user name logged in too often.
 */
async function checkPassword(
  throttle: LoginThrottle,
  req: FastifyRequest,
  reply: FastifyReply,
  loginName: string,
  check: () => Promise<boolean>,
): Promise<boolean | undefined> {
  const attempt = await throttle.begin(loginName, req.ip);
  if (!attempt.allowed) {
    reply.header('retry-after', String(attempt.retryAfterSeconds));
    errorPage(reply, 429, TOO_MANY_ATTEMPTS);
    return undefined;
  }
  let ok = false;
  try {
    ok = await check();
  } finally {
    await (ok ? attempt.succeeded() : attempt.failed());
  }
  return ok;
}

/** Every refusal looks the same: an empty row set, whatever the reason. */
async function logIn(ctx: AppContext, throttle: LoginThrottle, req: FastifyRequest, reply: FastifyReply) {
  const form = readForm(req, reply, ['userName', 'pwd']);
  if (!form) return reply;

  const credentials = await credentialsByLoginName(ctx.q, form.userName);
  const ok = await checkPassword(throttle, req, reply, form.userName, () =>
    verifyPasswordOrDummy(form.pwd, credentials),
  );
  if (ok === undefined) return reply;
  const user = ok && credentials ? await employeeWithOrgById(ctx.q, credentials.employeeId) : undefined;
  if (!user) return { rows: [] };

  // A browser logging in again replaces its earlier session and that session's IM token.
  const earlier = sessionIdOf(req);
  if (earlier) ctx.hub.tokensWithdrawn(await ctx.sessions.close(earlier));
  const session = await ctx.sessions.open(user.id);
  setSessionCookie(req, reply, session.id);
  return cellRows([
    {
      ryToken: session.imToken,
      rongYunId: user.im_id,
      employeeCode: user.code,
      employeeName: user.name,
      orgName: user.org_name,
      orgId: user.org_id,
      employeeId: user.id,
      company: user.company_id,
      employeeKind: user.kind,
      empImg: user.img ?? '',
    },
  ]);
}

/**
 * Answers the bare text "0" (current password wrong) or "1" (changed). A wrong current password
 * counts against the user name as a failed login does.
 */
async function changePassword(
  ctx: AppContext,
  throttle: LoginThrottle,
  req: FastifyRequest,
  reply: FastifyReply,
) {
  const user = requireUser(req, reply);
  if (!user) return reply;
  const form = readForm(req, reply, ['userName', 'pwd', 'passWord']);
  if (!form) return reply;
  if (!assertSelf(reply, form.userName, user.login_name)) return reply;

  const credentials = await credentialsByLoginName(ctx.q, user.login_name);
  const ok = await checkPassword(throttle, req, reply, user.login_name, () =>
    verifyPasswordOrDummy(form.pwd, credentials),
  );
  if (ok === undefined) return reply;
  reply.type('text/plain; charset=utf-8');
  if (!ok) return '0';

  // The login screen refuses an empty password, so storing one would lock the
  // user out. An error page's heading is what the app shows for a failed request.
  const refusal = newPasswordProblem(form.passWord, user.login_name);
  if (refusal) return errorPage(reply, 400, refusal);
  const hash = await hashPassword(form.passWord);
  // Every other login of the user ends with the old password, their IM connections too.
  const withdrawn = await durably(ctx.q, async (trx) => {
    await setPassword(trx, user.id, hash);
    return ctx.sessions.closeOthers(user.id, sessionIdOf(req), trx);
  });
  ctx.hub.tokensWithdrawn(withdrawn);
  return '1';
}

export const PASSWORD_RULE = '新密码至少8位，须包含字母和数字';

/** Why a new password is refused: too short, not letters and digits both, or the login name itself. */
export function newPasswordProblem(password: string, loginName: string): string | undefined {
  if (password === '') return '新密码不能为空';
  if (password.length > MAX_PASSWORD_LENGTH) return '新密码过长';
  if ([...password].length < 8 || !/\p{L}/u.test(password) || !/\p{Nd}/u.test(password)) return PASSWORD_RULE;
  if (password.toLowerCase() === loginName.toLowerCase()) return '新密码不能与用户名相同';
  return undefined;
}

/**
 * Ends this browser's login: closes its session, expires the session cookie (which the app cannot
 * reach) and withdraws the IM token it names, if any, ending the IM connections made with it.
 * Always answers "1", also when the session had already ended, so that logging out never fails.
 */
async function logOut(ctx: AppContext, req: FastifyRequest, reply: FastifyReply) {
  const form = readForm(req, reply, []);
  if (!form) return reply;
  const sessionId = sessionIdOf(req);
  if (sessionId) ctx.hub.tokensWithdrawn(await ctx.sessions.close(sessionId));
  if (form.ryToken) {
    // The service refuses the token from now on, and the connections opened with it end.
    await revokeImToken(ctx.q, form.ryToken);
    ctx.hub.tokensWithdrawn([form.ryToken]);
  }
  const secure = req.protocol === 'https' ? '; Secure' : '';
  reply.header('set-cookie', `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict${secure}`);
  return reply.type('text/plain; charset=utf-8').send('1');
}
