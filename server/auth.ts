import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Employee } from './db/employees';
import type { SessionStore } from './db/webSessions';

export const SESSION_COOKIE = 'orvana_sid';

// The app keeps its login until the user logs out, so the cookie must outlive
// browser restarts; 400 days is the longest lifetime browsers accept.
const COOKIE_MAX_AGE_SECONDS = 400 * 24 * 60 * 60;

declare module 'fastify' {
  interface FastifyRequest {
    /** The user of the request's session cookie, resolved before the handler runs. */
    sessionUser: Employee | null;
    /** The session id of the request's cookie once read (undefined: none); null before. */
    sessionCookie: string | undefined | null;
  }
}

export function installSessionLookup(app: FastifyInstance, sessions: SessionStore): void {
  app.decorateRequest('sessionUser', null);
  app.decorateRequest('sessionCookie', null);
  app.addHook('onRequest', (req, _reply, done) => {
    const sid = sessionIdOf(req);
    // Requests without a session (files, the login) go on at once.
    if (!sid) return done();
    sessions.employeeFor(sid).then((user) => {
      req.sessionUser = user ?? null;
      done();
    }, done);
  });
}

/** The session id of the request's cookie, if it carries one; the header is read once. */
export function sessionIdOf(req: FastifyRequest): string | undefined {
  if (req.sessionCookie === null)
    req.sessionCookie = readCookie(req.headers.cookie, SESSION_COOKIE) || undefined;
  return req.sessionCookie;
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, sessionId: string): void {
  const attributes = [
    `${SESSION_COOKIE}=${sessionId}`,
    'Path=/',
    `Max-Age=${COOKIE_MAX_AGE_SECONDS}`,
    'HttpOnly',
    'SameSite=Strict',
  ];
  if (req.protocol === 'https') attributes.push('Secure');
  reply.header('set-cookie', attributes.join('; '));
}

/**
 * The user of the request's session. Without one, answers 401 and returns
 * undefined; the handler then returns `reply`.
 */
export function requireUser(req: FastifyRequest, reply: FastifyReply): Employee | undefined {
  if (req.sessionUser) return req.sessionUser;
  reply.code(401).type('text/plain; charset=utf-8').send('未登录');
  return undefined;
}

export function forbid(reply: FastifyReply): FastifyReply {
  return reply.code(403).type('text/plain; charset=utf-8').send('无权访问');
}

/**
 * True when a form field names the session user's own data (`fieldValue` equals
 * `ownValue`); otherwise answers 403 and returns false.
 */
export function assertSelf(reply: FastifyReply, fieldValue: string | undefined, ownValue: string): boolean {
  if (fieldValue === ownValue) return true;
  forbid(reply);
  return false;
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
