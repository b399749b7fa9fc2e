import type https from 'node:https';
import type { FastifyInstance } from 'fastify';
import type { Queries } from './db/queries';
import type { SessionStore } from './db/webSessions';
import type { ImHub } from './im/hub';
import type { SendLimits } from './im/sendLimit';
import type { Live } from './live';
import type { PushSender, SendNotification } from './push/sender';
import type { Settings } from './settings';

/** What every route module gets besides the Fastify instance. */
export interface AppContext {
  /** The query layer over the back end's database, on either engine. */
  q: Queries;
  settings: Settings;
  sessions: SessionStore;
  /** What each user may send over the IM service; the defaults when unset. */
  sendLimits?: SendLimits;
  /** Live delivery between this instance and the others, if any. */
  live: Live;
  /** The IM connections this instance holds. */
  hub: ImHub;
  /** How pushes leave the server; `web-push` when unset. */
  sendPush?: SendNotification;
  /** The agent pushes go out through; Node's default when unset. */
  pushAgent?: https.Agent;
  /** Set by the push routes: pushes to phones without an open IM connection. */
  pushSender?: PushSender;
}

export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void;
