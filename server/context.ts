import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { SessionStore } from './db/webSessions';
import type { ImHub } from './im/hub';
import type { SendLimits } from './im/sendLimit';
import type { Live } from './live';
import type { Settings } from './settings';

/** What every route module gets besides the Fastify instance. */
export interface AppContext {
  db: Database;
  settings: Settings;
  sessions: SessionStore;
  /** What each user may send over the IM service; the defaults when unset. */
  sendLimits?: SendLimits;
  /** Live delivery between this instance and the others, if any. */
  live: Live;
  /** The IM connections this instance holds. */
  hub: ImHub;
}

export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void;
