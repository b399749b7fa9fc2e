import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Fastify from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { randomBytes } from 'node:crypto';
import { newToken } from '../server/db/tokens';
import { SendLimiter } from '../server/im/sendLimit';
import http from 'node:http';
import { COST, hashPasswordSync } from '../server/passwords';
import { scryptPool } from '../server/scryptPool';
import { LOGIN_PATH } from '../server/routes/login';
import { ACHIEVEMENT_PATH } from '../server/routes/studies';
import { AFFICHE_PATH } from '../server/routes/notices';
import { CONSUME_PATH } from '../server/routes/life';
import { queryLayerFigures } from './queryLayer';
import { BENCH_PASSWORD, median, type Bench, type BenchContext, type Figure } from './lib';

/**
 * The back end under load on loopback, each figure beside a bare peer measured in the same run: a
 * Fastify hello-world, scrypt alone on the same pool, a bare `ws` forwarding server. Load comes from
 * threads of its own; every step is bounded in count and time.
 */

const LOAD = path.resolve(import.meta.dirname, 'serverLoad.mjs');
/** One round of HTTP load on the app or on the hello-world. */
const HTTP_MS = 1500;
const HTTP_CONCURRENCY = 32;
/** Rounds per request kind, each the app and the hello-world back to back, their order alternating. */
const HTTP_ROUNDS = 5;
const LOGINS = 128;
const LOGIN_CONCURRENCY = 64;
/** Rounds of logins, each beside a round of bare scrypt. */
const LOGIN_ROUNDS = 7;
const IM_CLIENTS = 1000;
const IM_STEP_MS = 2000;
const RATES = [200, 400, 800, 1200, 1600, 2400, 3200, 4800, 6400];
const INBOX_SIZES = [24_000, 500_000];
const FAN_MEMBERS = 200;

function onThread<T>(job: string, args: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD, { workerData: { job, args } });
    worker.once('message', (m: { result?: T; error?: string }) => {
      void worker.terminate();
      if (m.error) reject(new Error(m.error));
      else resolve(m.result as T);
    });
    worker.once('error', reject);
  });
}

interface HttpResult {
  perSecond: number;
  p99: number;
  failures: number;
}

function httpLoad(url: string, init: { method: string; headers?: Record<string, string>; body?: string }) {
  return onThread<HttpResult>('httpLoad', {
    url,
    ...init,
    concurrency: HTTP_CONCURRENCY,
    durationMs: HTTP_MS,
  });
}

async function logIn(origin: string, login: string): Promise<string> {
  const reply = await fetch(origin + LOGIN_PATH, {
    method: 'POST',
    body: new URLSearchParams({ userName: login, pwd: BENCH_PASSWORD }),
  });
  const cookie = reply.headers.getSetCookie().map((c) => c.split(';')[0]);
  return cookie.join('; ');
}

async function helloWorld(): Promise<{ url: string; close: () => Promise<void> }> {
  const app = Fastify();
  app.get('/', async () => ({ hello: 'world' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => app.close() };
}

/** Forwards `{ to, text }` from one client to the client connected as `to`. */
async function bareForwarder(): Promise<{ url: string; close: () => Promise<void> }> {
  const byId = new Map<string, WebSocket>();
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  server.on('connection', (ws, req) => {
    const id = new URL(req.url ?? '/', 'http://x').searchParams.get('id') ?? '';
    byId.set(id, ws);
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { to: number; text: string };
      byId.get(String(frame.to))?.send(JSON.stringify({ text: frame.text }));
    });
  });
  await new Promise((r) => server.once('listening', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `ws://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) };
}

/** IM users of one class, each with a token. */
function seedImUsers(ctx: BenchContext): { tokens: string[]; imIds: string[]; group: string } {
  const db = ctx.backend.db;
  const insert = db.prepare(
    `INSERT OR IGNORE INTO employee (id, code, login_name, name, kind, org_id, company_id, im_id, img, pwd_salt, pwd_hash)
     VALUES (?, ?, ?, ?, 'student', '102', '10001', ?, NULL, x'00', x'00')`,
  );
  const session = db.prepare(
    'INSERT INTO web_session (id, employee_id, created_at, last_seen) VALUES (?, ?, ?, ?)',
  );
  const imToken = db.prepare(
    'INSERT INTO im_token (token, employee_id, created_at, session_id) VALUES (?, ?, ?, ?)',
  );
  const tokens: string[] = [];
  const imIds: string[] = [];
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < IM_CLIENTS; i++) {
      const id = String(800000 + i);
      insert.run(id, `L${id}`, `load${i}`, `负载${i}`, `u${id}`);
      imIds.push(`u${id}`);
      const sessionId = newToken();
      const token = newToken();
      session.run(sessionId, id, now, now);
      imToken.run(token, id, now, sessionId);
      tokens.push(token);
    }
  })();
  const group = db
    .prepare("SELECT id FROM chat_group WHERE org_id = '102' AND audience = 'class'")
    .pluck()
    .get() as string;
  return { tokens, imIds, group };
}

/** Fills the inbox with read, delivered history among the load users up to `rows` rows. */
function fillInbox(ctx: BenchContext, imIds: string[], rows: number): void {
  const db = ctx.backend.db;
  const have = db.prepare('SELECT count(*) FROM im_inbox').pluck().get() as number;
  const message = db.prepare(
    `INSERT INTO im_message (conversation_type, sender_id, target_id, object_name, content, sent_time)
     VALUES ('PRIVATE', ?, ?, 'RC:TxtMsg', '{"text":"旧消息"}', ?) RETURNING id`,
  );
  const inbox = db.prepare('INSERT INTO im_inbox (owner, message_id, delivered, read) VALUES (?, ?, 1, 1)');
  db.transaction(() => {
    for (let k = have; k < rows; k++) {
      const from = imIds[k % imIds.length];
      const to = imIds[(k * 7 + 1) % imIds.length];
      const id = (message.get(from, to, 1_700_000_000_000 + k) as { id: number }).id;
      inbox.run(to, id);
    }
  })();
  // The history is in place before the load: copied from the log into the file, as it would be
  // long since on a server that gathered it over months.
  db.pragma('wal_checkpoint(TRUNCATE)');
}

interface Step {
  rate: number;
  p99: number;
  lost: number;
}

/** The highest rate whose p99 stayed within 250 ms with nothing lost. */
function limit(steps: Step[]): { rate: number; p99: number } {
  let best = { rate: 0, p99: NaN };
  for (const s of steps) if (s.p99 <= 250 && s.lost === 0) best = { rate: s.rate, p99: s.p99 };
  return best;
}

/** Users that can log in, one per login running at once. */
function seedLoginUsers(ctx: BenchContext): string[] {
  const db = ctx.backend.db;
  const insert = db.prepare(
    `INSERT OR IGNORE INTO employee (id, code, login_name, name, kind, org_id, company_id, im_id, img, pwd_salt, pwd_hash)
     VALUES (?, ?, ?, ?, 'student', '102', '10001', ?, NULL, ?, ?)`,
  );
  const logins: string[] = [];
  for (let i = 0; i < LOGIN_CONCURRENCY; i++) {
    const id = String(700000 + i);
    const { salt, hash } = hashPasswordSync(BENCH_PASSWORD);
    insert.run(id, `S${id}`, `login${i}`, `登录${i}`, `u${id}`, salt, hash);
    logins.push(`login${i}`);
  }
  return logins;
}

/** A login over HTTP from its own loopback address (the login limits count per address). */
function loginOnce(origin: string, login: string, from: string): Promise<void> {
  const body = String(new URLSearchParams({ userName: login, pwd: BENCH_PASSWORD }));
  return new Promise((resolve, reject) => {
    const req = http.request(
      origin + LOGIN_PATH,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`login ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function timeLogins(origin: string, logins: string[]): Promise<{ perSecond: number; fileMs: number }> {
  const started = performance.now();
  let next = 0;
  const worker = async (i: number) => {
    while (next < LOGINS) {
      next++;
      await loginOnce(origin, logins[i], `127.0.${1 + (i >> 4)}.${2 + (i % 16)}`);
    }
  };
  const all = Promise.all(logins.map((_, i) => worker(i)));
  // A file asked for while the logins run: it must not wait for them.
  await new Promise((r) => setTimeout(r, 50));
  const at = performance.now();
  await fetch(`${origin}/v-version1-zh_CN-/orva/img/tz_zhixun.png`).then((r) => r.arrayBuffer());
  const fileMs = performance.now() - at;
  await all;
  return { perSecond: (LOGINS * 1000) / (performance.now() - started), fileMs };
}

async function timeBareScrypt(): Promise<number> {
  const pool = scryptPool();
  const started = performance.now();
  let next = 0;
  const worker = async () => {
    while (next++ < LOGINS) await pool.derive(BENCH_PASSWORD, randomBytes(16), 32, COST);
  };
  await Promise.all(Array.from({ length: LOGIN_CONCURRENCY }, worker));
  return (LOGINS * 1000) / (performance.now() - started);
}

export const serverBench: Bench = {
  name: 'server',
  async run(ctx) {
    const figures: Figure[] = [];
    const db = ctx.backend.db;
    const hello = await helloWorld();
    const parent = db
      .prepare(
        `SELECT e.login_name, pc.child_id, r.exam_id FROM employee e
           JOIN parent_child pc ON pc.parent_id = e.id JOIN exam_result r ON r.employee_id = pc.child_id
          WHERE e.kind = 'parent' LIMIT 1`,
      )
      .get() as { login_name: string; child_id: string; exam_id: string };
    const cookie = await logIn(ctx.origin, parent.login_name);
    // As the app's requests go out from a phone's browser: form bodies, the session cookie, and
    // compressed answers accepted.
    const form = {
      'content-type': 'application/x-www-form-urlencoded',
      'accept-encoding': 'gzip, deflate, br',
      cookie,
    };
    const company = db
      .prepare('SELECT company_id FROM employee WHERE login_name = ?')
      .pluck()
      .get(parent.login_name);
    const childCode = db.prepare('SELECT code FROM employee WHERE id = ?').pluck().get(parent.child_id);
    try {
      const requests = {
        'score card': {
          url: ctx.origin + ACHIEVEMENT_PATH,
          body: String(
            new URLSearchParams({ queryType: 'list', empId: parent.child_id, achievementId: parent.exam_id }),
          ),
        },
        // 100 days of the child's card payments: the parent's 消费记录.
        'card records': {
          url: ctx.origin + CONSUME_PATH,
          body: String(
            new URLSearchParams({
              queryType: 'xf',
              bDate: '2000-01-01',
              eDate: '2100-12-31',
              employeeCode: String(childCode),
              company: String(company),
            }),
          ),
        },
        'notice page': {
          url: ctx.origin + AFFICHE_PATH,
          body: String(
            new URLSearchParams({
              type: 'getAfficheInfoList',
              company: String(company),
              index: '0',
              size: '10',
            }),
          ),
        },
      };
      for (const [name, r] of Object.entries(requests)) {
        const app = () => httpLoad(r.url, { method: 'POST', headers: form, body: r.body });
        const bare = () => httpLoad(hello.url, { method: 'GET' });
        // A round of each first, uncounted, so that neither is measured before its code is warm.
        await bare();
        await app();
        // The hello-world's own rate swings from round to round with the machine's load: each round
        // measures both back to back, and the ratio is the median of the rounds' ratios.
        const ours: HttpResult[] = [];
        const peer: HttpResult[] = [];
        for (let i = 0; i < HTTP_ROUNDS + 2 * Math.min(ctx.runs - 1, 2); i++) {
          if (i % 2 === 0) {
            peer.push(await bare());
            ours.push(await app());
          } else {
            ours.push(await app());
            peer.push(await bare());
          }
        }
        if (ours.some((x) => x.failures > 0)) throw new Error(`${name}: failed requests`);
        figures.push({
          name: `server: ${name} requests/s (${HTTP_CONCURRENCY} at once)`,
          unit: '/s',
          samples: ours.map((x) => x.perSecond),
          baseline: peer.map((x) => x.perSecond),
          ratios: ours.map((x, i) => x.perSecond / peer[i].perSecond),
          target: '≥ 0.3× the hello-world',
          note: `ratio: median of ${ours.length} rounds' ratios (${HTTP_MS} ms each, back to back); p99 ${median(ours.map((x) => x.p99)).toFixed(1)} ms; hello-world p99 ${median(peer.map((x) => x.p99)).toFixed(1)} ms`,
        });
      }

      figures.push(...(await queryLayerFigures(db, Math.min(ctx.runs, 3))));

      const bare: number[] = [];
      const loginUsers = seedLoginUsers(ctx);
      const logins: Array<{ perSecond: number; fileMs: number }> = [];
      // Bare scrypt's own rate swings by a third from round to round: as for the requests above,
      // each round times both back to back, their order alternating, and the ratio is the median
      // of the rounds' ratios.
      for (let i = 0; i < LOGIN_ROUNDS; i++) {
        if (i % 2 === 0) {
          bare.push(await timeBareScrypt());
          logins.push(await timeLogins(ctx.origin, loginUsers));
        } else {
          logins.push(await timeLogins(ctx.origin, loginUsers));
          bare.push(await timeBareScrypt());
        }
      }
      figures.push({
        name: `server: logins/s (${LOGIN_CONCURRENCY} at once)`,
        unit: '/s',
        samples: logins.map((x) => x.perSecond),
        baseline: bare,
        ratios: logins.map((x, i) => x.perSecond / bare[i]),
        target: '≥ 0.9× bare scrypt on the same pool',
        note: `ratio: median of ${LOGIN_ROUNDS} rounds' ratios; a file asked for meanwhile: ${median(logins.map((x) => x.fileMs)).toFixed(0)} ms; pool of ${scryptPool().size}`,
      });

      const users = seedImUsers(ctx);
      // The per-user send limits would refuse the load itself: this measures the delivery path.
      Object.defineProperty(ctx.backend.hub, 'sendLimiter', {
        value: new SendLimiter({ messages: 1e9, deliveries: 1e12, windowMs: 10_000 }),
      });
      const url = ctx.origin.replace('http', 'ws') + '/im';
      const forwarder = await bareForwarder();
      try {
        const bareSteps = await onThread<Step[]>('imLoad', {
          url: forwarder.url,
          mode: 'bare',
          tokens: users.tokens,
          targets: users.imIds,
          rates: RATES,
          stepMs: IM_STEP_MS,
        });
        const bareLimit = limit(bareSteps);
        for (const rows of INBOX_SIZES) {
          fillInbox(ctx, users.imIds, rows);
          const steps = await onThread<Step[]>('imLoad', {
            url,
            mode: 'app',
            tokens: users.tokens,
            targets: users.imIds,
            rates: RATES,
            stepMs: IM_STEP_MS,
          });
          const ours = limit(steps);
          figures.push({
            name: `server: 1:1 messages/s with p99 ≤ 250 ms, ${IM_CLIENTS} clients, ${rows} inbox rows`,
            unit: '/s',
            samples: [ours.rate],
            baseline: [bareLimit.rate],
            target: '≥ 0.25× the bare ws forwarder',
            note: `p99 at that rate ${ours.p99.toFixed(0)} ms; steps ${steps.map((s) => `${s.rate}:${Number.isFinite(s.p99) ? s.p99.toFixed(0) : '∞'}`).join(' ')}`,
          });
        }
      } finally {
        await forwarder.close();
      }

      const members = users.tokens.slice(0, FAN_MEMBERS);
      const fan = await onThread<number[]>('fanOut', {
        url,
        tokens: members,
        group: users.group,
        runs: ctx.runs,
      });
      const memberCount = db
        .prepare("SELECT count(*) FROM employee WHERE org_id = '102'")
        .pluck()
        .get() as number;
      figures.push({
        name: `server: class-group message to the last of ${FAN_MEMBERS} connected members`,
        unit: 'ms',
        samples: fan,
        note: `about ${memberCount} people in the class`,
      });
    } finally {
      await hello.close();
    }
    return figures;
  },
};
