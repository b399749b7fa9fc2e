import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { WebSocketServer, type WebSocket } from 'ws';
import { openDatabase } from '../server/db/open';
import { hashPasswordSync } from '../server/passwords';
import { seedDatabase } from '../server/seed/seed';
import { sqliteQueries } from '../server/db/queries';
import { startPrivateRedis } from '../server/testServices/redis';
import { BENCH_PASSWORD, type Bench, type Figure } from './lib';

/**
 * Several instances of the back end, each a process of its own, on one data folder and one private
 * Redis; N simulated phones (bounded `ws` clients on a thread of their own) log in through the login
 * path and connect to the instances in turn, as a load balancer spreads them. Beside them in the
 * same run: a bare `ws` server doing the same fan-out without storage.
 */

const PHONES = Number(process.env.SCALE_PHONES ?? 5000);
const GROUP_SIZE = 32;
const RATES = [100, 250, 500, 1000, 1500, 2000, 3000, 4000];
const STEP_MS = 2000;
const FAN_RUNS = 15;
const LOAD = path.resolve(import.meta.dirname, 'scaleLoad.mjs');
const INSTANCE = path.resolve(import.meta.dirname, 'scaleInstance.ts');
const GROUP_ORG = 'B32';
const GROUP_ID = 'gB32';

interface Step {
  rate: number;
  p50: number;
  p99: number;
  lost: number;
}

interface Result {
  loginsPerSecond: number;
  loginRetries: number;
  steps: Step[];
  fan: number[];
}

/** The phones: the first GROUP_SIZE form a class of their own with its class group, the rest share class 102. */
async function seedPhones(dataDir: string): Promise<{ logins: string[]; imIds: string[] }> {
  const db = openDatabase(dataDir);
  try {
    await seedDatabase(sqliteQueries(db), { demoPassword: BENCH_PASSWORD });
    const { salt, hash } = hashPasswordSync(BENCH_PASSWORD);
    db.prepare("INSERT OR IGNORE INTO org (id, company_id, name) VALUES (?, '10001', '压测班')").run(
      GROUP_ORG,
    );
    db.prepare(
      "INSERT OR IGNORE INTO chat_group (id, company_id, org_id, name, audience) VALUES (?, '10001', ?, '压测班级群', 'class')",
    ).run(GROUP_ID, GROUP_ORG);
    const insert = db.prepare(
      `INSERT OR IGNORE INTO employee (id, code, login_name, name, kind, org_id, company_id, im_id, img, pwd_salt, pwd_hash)
       VALUES (?, ?, ?, ?, 'student', ?, '10001', ?, NULL, ?, ?)`,
    );
    const logins: string[] = [];
    const imIds: string[] = [];
    db.transaction(() => {
      for (let i = 0; i < PHONES; i++) {
        const id = String(600000 + i);
        insert.run(
          id,
          `P${id}`,
          `phone${i}`,
          `手机${i}`,
          i < GROUP_SIZE ? GROUP_ORG : '102',
          `u${id}`,
          salt,
          hash,
        );
        logins.push(`phone${i}`);
        imIds.push(`u${id}`);
      }
    })();
    return { logins, imIds };
  } finally {
    db.close();
  }
}

/** Starts an instance process on the data folder; answers its port. */
function startInstance(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', INSTANCE], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}`)));
  });
}

async function stopInstance(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

function onThread(args: Record<string, unknown>): Promise<Result> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD, { workerData: args, resourceLimits: { maxOldGenerationSizeMb: 2048 } });
    worker.once('message', (m: { result?: Result; error?: string }) => {
      void worker.terminate();
      if (m.error) reject(new Error(m.error));
      else resolve(m.result!);
    });
    worker.once('error', reject);
  });
}

/** Forwards `{ to, text }` to phone `to`, and `{ group: n, text }` to phones 1 … n − 1, storing nothing. */
async function bareServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const byId = new Map<number, WebSocket>();
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  server.on('connection', (ws, req) => {
    byId.set(Number(new URL(req.url ?? '/', 'http://x').searchParams.get('id')), ws);
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { to?: number; group?: number; text: string };
      const out = JSON.stringify({ text: frame.text });
      if (frame.group) for (let i = 1; i < frame.group; i++) byId.get(i)?.send(out);
      else byId.get(frame.to!)?.send(out);
    });
  });
  await new Promise((r) => server.once('listening', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `ws://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) };
}

/** The highest rate whose p99 stayed within `ms` with nothing lost. */
function highest(steps: Step[], ms: number): Step | undefined {
  let best: Step | undefined;
  for (const s of steps) if (s.p99 <= ms && s.lost === 0) best = s;
  return best;
}

const at = (steps: Step[], rate: number) => steps.find((s) => s.rate === rate);
const ms = (v: number | undefined) => (v === undefined ? '—' : Number.isFinite(v) ? v.toFixed(0) : '∞');
const stepsNote = (steps: Step[]) =>
  steps
    .map((s) => `${s.rate}/s: ${ms(s.p50)}/${ms(s.p99)} ms${s.lost ? ` (${s.lost} lost)` : ''}`)
    .join('; ');

export const scaleBench: Bench = {
  name: 'scale',
  async run() {
    const figures: Figure[] = [];
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-scale-'));
    const redis = await startPrivateRedis();
    const bare = await bareServer();
    try {
      process.stderr.write(`  seeding ${PHONES} phones …\n`);
      const { logins, imIds } = await seedPhones(dataDir);
      const load = { logins, imIds, password: BENCH_PASSWORD, groupId: GROUP_ID, groupSize: GROUP_SIZE };
      const common = { rates: RATES, stepMs: STEP_MS, fanRuns: FAN_RUNS };

      process.stderr.write('  bare ws server …\n');
      const baseline = await onThread({ ...load, ...common, mode: 'bare', origins: [], urls: [bare.url] });
      const baseBest = highest(baseline.steps, 1000);

      const settings = {
        ORVANA_DATA_DIR: dataDir,
        DEMO_PASSWORD: BENCH_PASSWORD,
        DIST_DIR: path.join(dataDir, 'no-app'),
        // Every phone comes from the loopback address: the per-address cap would refuse most of them.
        MAX_CONNECTIONS_PER_ADDRESS: String(PHONES * 2),
      };
      const configs = [
        { instances: 1, redis: false },
        { instances: 1, redis: true },
        { instances: 2, redis: true },
        { instances: 3, redis: true },
      ];
      const bestByCount = new Map<number, number>();
      for (const config of configs) {
        const label = `${config.instances} instance${config.instances > 1 ? 's' : ''}${config.redis ? ' + Redis' : ', in-process hub'}`;
        process.stderr.write(`  ${label} …\n`);
        const env = config.redis ? { ...settings, REDIS_URL: redis.url, REDIS_PREFIX: 'scale:' } : settings;
        const started = [];
        for (let i = 0; i < config.instances; i++) started.push(await startInstance(env));
        try {
          const result: Result | Error = await onThread({
            ...load,
            ...common,
            mode: 'app',
            origins: started.map((s) => `http://127.0.0.1:${s.port}`),
            urls: started.map((s) => `ws://127.0.0.1:${s.port}/im`),
          }).catch((err: unknown) => (err instanceof Error ? err : new Error(String(err))));
          if (result instanceof Error) {
            figures.push({
              name: `scale: ${label}`,
              unit: '',
              samples: [NaN],
              note: `failed: ${result.message.split('\n')[0]}`,
            });
            continue;
          }
          const best = highest(result.steps, 1000);
          if (config.redis) bestByCount.set(config.instances, best?.rate ?? 0);
          const at500 = at(result.steps, 500);
          figures.push(
            {
              name: `scale: ${label}, ${PHONES} phones: highest 1:1 rate with p99 ≤ 1 s`,
              unit: '/s',
              samples: [best?.rate ?? 0],
              baseline: [baseBest?.rate ?? 0],
              target: config.instances === 3 ? '≥ 2× one instance + Redis' : undefined,
              note: `p50/p99 per rate: ${stepsNote(result.steps)}`,
            },
            {
              name: `scale: ${label}: 1:1 p99 at 500 messages/s`,
              unit: 'ms',
              samples: [at500?.p99 ?? Infinity],
              baseline: [at(baseline.steps, 500)?.p99 ?? Infinity],
              target: config.instances === 3 ? '≤ 250 ms' : undefined,
              note: `p50 ${ms(at500?.p50)} ms`,
            },
            {
              name: `scale: ${label}: class-group message to ${GROUP_SIZE} members, until the last has it`,
              unit: 'ms',
              samples: result.fan,
              baseline: baseline.fan,
              note: `p99 ${ms(quantile(result.fan, 0.99))} ms`,
            },
            {
              name: `scale: ${label}: logins/s through the login path (64 at once)`,
              unit: '/s',
              samples: [result.loginsPerSecond],
              note: result.loginRetries ? `${result.loginRetries} retried after a dropped socket` : '',
            },
          );
        } finally {
          for (const s of started) await stopInstance(s.child);
        }
      }
      const one = bestByCount.get(1) ?? 0;
      const three = bestByCount.get(3) ?? 0;
      figures.push({
        name: 'scale: 3 instances over 1 (highest rate with p99 ≤ 1 s, both with Redis)',
        unit: '',
        samples: [one ? three / one : 0],
        target: '≥ 2',
        note: `${os.cpus().length} cores shared by the instances, Redis, SQLite and the phones' thread`,
      });
    } finally {
      await bare.close();
      await redis.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    return figures;
  },
};

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] : NaN;
}
