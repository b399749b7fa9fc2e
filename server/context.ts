import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { SessionStore } from './db/webSessions';
import type { SendLimits } from './im/sendLimit';
import type { Settings } from './settings';

/** What every route module gets besides the Fastify instance. */
export interface AppContext {
  db: Database;
  settings: Settings;
  sessions: SessionStore;
  /** What each user may send over the IM service; the defaults when unset. */
  sendLimits?: SendLimits;
}

export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void;
