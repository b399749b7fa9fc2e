import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { SessionStore } from './db/webSessions';
import type { Settings } from './settings';

/** What every route module gets besides the Fastify instance. */
export interface AppContext {
  db: Database;
  settings: Settings;
  sessions: SessionStore;
}

export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void;
