import fs from 'node:fs';
import type https from 'node:https';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { Database } from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { installSessionLookup } from './auth';
import {
  CONNECTION_LIMITS,
  limitConnections,
  timeoutOptions,
  type ConnectionLimits,
} from './connectionLimits';
import type { AppContext } from './context';
import type { EngineName, Queries } from './db/queries';
import { openStore, type Store } from './db/store';
import { seedDatabase } from './seed/seed';
import type { SessionPolicy } from './db/tokens';
import { createSessionStore } from './db/webSessions';
import { ImHub } from './im/hub';
import { openLive, type Live } from './live';
import { installBodyParsing, installCompression, installErrorReplies, loggerOptions } from './http';
import type { SendLimits } from './im/sendLimit';
import { registerRoutes } from './routes';
import { builtInlineScripts, contentSecurityPolicy, installSecurityHeaders } from './securityHeaders';
import type { PushSender, SendNotification } from './push/sender';
import type { Settings } from './settings';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The start page of the built app, answered at the entry address too. */
const START_PAGE_FILE = 'v-version1-zh_CN-/orva/mainActivity.html';

export interface BuildOptions extends Settings {
  /** Log requests and errors (never bodies). Off by default. */
  logger?: boolean;
  /** Where the log goes when `logger` is on; standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** The time sessions are measured by; the system clock by default. */
  clock?: () => number;
  /** What each user may send over the IM service; defaults when unset. */
  sendLimits?: SendLimits;
  /** Time-outs and the per-address connection cap of the HTTP server; defaults when unset. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** How pushes leave the server; `web-push` by default. */
  sendPush?: SendNotification;
  /** The agent pushes go out through (one that trusts a private push service's certificate). */
  pushAgent?: https.Agent;
}

export interface BuiltApp {
  app: FastifyInstance;
  /** The engine the data is on: the SQLite file, or PostgreSQL with `databaseUrl`. */
  engine: EngineName;
  /** The SQLite connection, for tests reading the file directly; throws on PostgreSQL (use `q`). */
  readonly db: Database;
  /** The query layer over the back end's database. */
  q: Queries;
  /** The settings it runs with. */
  settings: Settings;
  /** The IM connections of this instance and live delivery to them. */
  hub: ImHub;
  /** Domains seeded by this start; empty when the database already held them. */
  seeded: string[];
  /** The pushes to phones without an open IM connection. */
  pushSender?: PushSender;
  close(): Promise<void>;
}

/** The development back end: school API and, when `distDir` exists, the built app at "/". */
export async function buildApp(opts: BuildOptions): Promise<BuiltApp> {
  const store: Store = await openStore(opts);
  const { q } = store;
  let live: Live | undefined;
  try {
    const seeded = await seedDatabase(q, { demoPassword: opts.demoPassword });
    const settings: Settings = {
      dataDir: opts.dataDir,
      databaseUrl: opts.databaseUrl,
      filesDir: opts.filesDir,
      distDir: opts.distDir,
      demoPassword: opts.demoPassword,
      sessionIdleDays: opts.sessionIdleDays,
      sessionMaxDays: opts.sessionMaxDays,
      maxConnectionsPerAddress: opts.maxConnectionsPerAddress,
      trustProxy: opts.trustProxy,
      redisUrl: opts.redisUrl,
      redisPrefix: opts.redisPrefix,
      imRetentionDays: opts.imRetentionDays,
      uploadQuotaMb: opts.uploadQuotaMb,
      uploadsPerHour: opts.uploadsPerHour,
      vapidPublicKey: opts.vapidPublicKey,
      vapidPrivateKey: opts.vapidPrivateKey,
      vapidSubject: opts.vapidSubject,
    };
    const policy: SessionPolicy = {
      idleMs: (opts.sessionIdleDays ?? 30) * DAY_MS,
      maxMs: (opts.sessionMaxDays ?? 180) * DAY_MS,
    };
    live = await openLive(opts.redisUrl, opts.redisPrefix);
    const ctx: AppContext = {
      q,
      settings,
      sessions: createSessionStore(q, opts.clock, policy),
      sendLimits: opts.sendLimits,
      live,
      hub: new ImHub(q, live, opts.sendLimits),
      sendPush: opts.sendPush,
      pushAgent: opts.pushAgent,
    };

    const limits: ConnectionLimits = {
      ...CONNECTION_LIMITS,
      ...(opts.maxConnectionsPerAddress ? { perAddress: opts.maxConnectionsPerAddress } : {}),
      ...opts.connectionLimits,
    };
    const app = Fastify({
      logger: opts.logger ? loggerOptions(opts.logStream) : false,
      // Behind a TLS proxy: the scheme, host and client address come from its forwarded headers.
      trustProxy: opts.trustProxy === true,
      ...timeoutOptions(limits),
    });
    limitConnections(app.server, limits);
    await installCompression(app);
    await installBodyParsing(app);
    installErrorReplies(app);
    const distDir = opts.distDir && fs.existsSync(opts.distDir) ? opts.distDir : undefined;
    installSecurityHeaders(
      app,
      contentSecurityPolicy(process.env, distDir ? builtInlineScripts(distDir) : []),
    );
    installSessionLookup(app, ctx.sessions);
    registerRoutes(app, ctx);
    if (distDir) {
      await app.register(fastifyStatic, { root: path.resolve(distDir), prefix: '/' });
      // The entry address answers with the start page itself (which then shows its own address):
      // one document instead of a forwarding page and then the start page.
      app.get('/', (_req, reply) => reply.sendFile(START_PAGE_FILE));
    }

    const openLiveSide = live;
    return {
      app,
      engine: store.engine,
      get db(): Database {
        if (!store.sqlite) throw new Error('this back end keeps its data in PostgreSQL: query it through q');
        return store.sqlite;
      },
      q,
      settings,
      hub: ctx.hub,
      seeded,
      pushSender: ctx.pushSender,
      async close() {
        await app.close();
        await openLiveSide.close();
        await store.close();
      },
    };
  } catch (err) {
    await live?.close();
    await store.close();
    throw err;
  }
}
