/*
 * Measures how message rate, group delivery and logins change with the number of back-end
 * instances. `run` seeds the same phones into each engine, has a load thread drive a bare server
 * once as the baseline, then goes through `CONFIGS`: start the instances, run the same load,
 * record figures, stop them. The data folder, the databases and Redis are shared by all
 * configurations, so one set of instances must be gone before the next starts. A last figure per
 * engine compares three instances with one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { WebSocketServer, type WebSocket } from 'ws';
import type { EngineName } from '../server/db/queries';
import { openStore, type StoreSettings } from '../server/db/store';
import { hashPasswordSync } from '../server/passwords';
import { seedDatabase } from '../server/seed/seed';
import { startPrivateCluster, type PrivateCluster } from '../server/testServices/postgres';
import { startPrivateRedis } from '../server/testServices/redis';
import { createFrom } from '../server/testServices/seededData';
import { BENCH_PASSWORD, type Bench, type Figure } from './lib';

/**
 * Several instances of the back end, each a process of its own, sharing one private Redis and their
 * data: one SQLite data folder, or one private PostgreSQL cluster (durable, as a school's would be);
 * N simulated phones (bounded `ws` clients on a thread of their own) log in through the login
 * path and connect to the instances in turn, as a load balancer spreads them. Beside them in the
 * same run: a bare `ws` server doing the same fan-out without storage.
 */

const PHONES = Number(process.env.SCALE_PHONES ?? 5000);
/**
 * Also the number sent to the bare server as `group`, which skips phone 0 and so delivers to 31
 * phones.
 */
const GROUP_SIZE = 32;
/**
 * Keep these ascending, as `highest` takes the last step that passes, and keep 500 among them, as
 * a figure looks that rate up exactly.
 */
const RATES = [100, 250, 500, 1000, 1500, 2000, 3000, 4000];
const STEP_MS = 2000;
const FAN_RUNS = 15;
const LOAD = path.resolve(import.meta.dirname, 'scaleLoad.mjs');
const INSTANCE = path.resolve(import.meta.dirname, 'scaleInstance.ts');
const GROUP_ORG = 'B32';
const GROUP_ID = 'gB32';

/**
 * The outcome at one send rate: latencies in milliseconds and the messages that did not arrive.
 */
interface Step {
  rate: number;
  p50: number;
  p99: number;
  lost: number;
}

/**
 * What the load thread posts back for one configuration; `fan` holds the group delivery times in
 * milliseconds.
 */
interface Result {
  loginsPerSecond: number;
  loginRetries: number;
  steps: Step[];
  fan: number[];
}

/** The phones: the first GROUP_SIZE form a class of their own with its class group, the rest share class 102. */
async function seedPhones(store: StoreSettings): Promise<{ logins: string[]; imIds: string[] }> {
  const { q, close } = await openStore(store);
  try {
    await seedDatabase(q, { demoPassword: BENCH_PASSWORD });
    // Hashed once, and the same salt and hash go into every row, so seeding thousands of phones
    // does not pay for a password hash each.
    const { salt, hash } = hashPasswordSync(BENCH_PASSWORD);
    const logins = Array.from({ length: PHONES }, (_, i) => `phone${i}`);
    // Names and ids derive from the index alone: phone 7 is `phone7`, employee `600007`, IM id
    // `u600007`. Seeding another engine therefore gives the same lists.
    const imIds = logins.map((_, i) => `u${600000 + i}`);
    // One transaction, so a failure leaves no partial set of phones; the class is inserted before
    // the group and the employees that name it.
    await q.transaction().execute(async (trx) => {
      await trx.insertInto('org').values({ id: GROUP_ORG, company_id: '10001', name: '压测班' }).execute();
      await trx
        .insertInto('chat_group')
        .values({
          id: GROUP_ID,
          company_id: '10001',
          org_id: GROUP_ORG,
          name: '压测班级群',
          audience: 'class',
        })
        .execute();
      const rows = logins.map((login, i) => ({
        id: String(600000 + i),
        code: `P${600000 + i}`,
        login_name: login,
        name: `手机${i}`,
        kind: 'student' as const,
        org_id: i < GROUP_SIZE ? GROUP_ORG : '102',
        company_id: '10001',
        im_id: imIds[i],
        img: null,
        pwd_salt: salt,
        pwd_hash: hash,
      }));
      // Each row binds 11 values, so a slice of 500 carries 5,500 parameters. Databases limit the
      // parameters per statement, and a single insert for all phones would carry 55,000 at the
      // default count.
      for (let k = 0; k < rows.length; k += 500) {
        await trx
          .insertInto('employee')
          .values(rows.slice(k, k + 500))
          .execute();
      }
    });
    return { logins, imIds };
  } finally {
    await close();
  }
}

/** Starts an instance process on the data folder; answers its port. */
function startInstance(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; port: number }> {
  // Standard output is piped because the port is read from it; errors go straight to the terminal.
  // Values in `env` override those inherited from this process.
  const child = spawn(process.execPath, ['--import', 'tsx', INSTANCE], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Output is gathered over all chunks, so whatever the instance prints before the `listening`
    // line does no harm.
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    // Fails the start when the process ends before it listens. After that the promise is already
    // settled, so an ordinary stop has no effect here.
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}`)));
  });
}

async function stopInstance(child: ChildProcess): Promise<void> {
  // A process that has already exited will not emit `exit` again, and waiting for it would hang.
  if (child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

function onThread(args: Record<string, unknown>): Promise<Result> {
  return new Promise((resolve, reject) => {
    // The phones get a thread of their own so that their work does not hold up this event loop,
    // which also serves the bare server.
    const worker = new Worker(LOAD, { workerData: args, resourceLimits: { maxOldGenerationSizeMb: 2048 } });
    worker.once('message', (m: { result?: Result; error?: string }) => {
      // A single message ends the job, carrying either the result or an error text; terminating
      // drops whatever the thread still holds open.
      void worker.terminate();
      if (m.error) reject(new Error(m.error));
      else resolve(m.result!);
    });
    // Covers an exception that escapes the thread before it could post a message.
    worker.once('error', reject);
  });
}

/** Forwards `{ to, text }` to phone `to`, and `{ group: n, text }` to phones 1 … n − 1, storing nothing. */
async function bareServer(): Promise<{ url: string; close: () => Promise<void> }> {
  // Phone index to its open socket, filled from the `?id=` each phone connects with.
  const byId = new Map<number, WebSocket>();
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  server.on('connection', (ws, req) => {
    // `req.url` is only a path such as `/?id=7`, so `URL` needs a base; the host in it is never
    // used.
    byId.set(Number(new URL(req.url ?? '/', 'http://x').searchParams.get('id')), ws);
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { to?: number; group?: number; text: string };
      const out = JSON.stringify({ text: frame.text });
      // The text is serialized once and the same string goes to each member. A phone that is not
      // connected is skipped silently.
      if (frame.group) for (let i = 1; i < frame.group; i++) byId.get(i)?.send(out);
      else byId.get(frame.to!)?.send(out);
    });
  });
  // Port 0 lets the system choose, and the chosen port is known only once the server listens.
  await new Promise((r) => server.once('listening', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `ws://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) };
}

/** The highest rate whose p99 stayed within `ms` with nothing lost. */
function highest(steps: Step[], ms: number): Step | undefined {
  // Later matches replace earlier ones: if 500 and 1500 pass but 1000 fails, the answer is 1500.
  // With no passing step it stays undefined, which the figures show as 0.
  let best: Step | undefined;
  for (const s of steps) if (s.p99 <= ms && s.lost === 0) best = s;
  return best;
}

const at = (steps: Step[], rate: number) => steps.find((s) => s.rate === rate);
/**
 * A dash marks a rate that was not measured, `∞` a value that is not finite.
 */
const ms = (v: number | undefined) => (v === undefined ? '—' : Number.isFinite(v) ? v.toFixed(0) : '∞');
/**
 * Reads as `500/s: 12/80 ms (3 lost)`, median before p99, with the lost count left out when it is
 * zero.
 */
const stepsNote = (steps: Step[]) =>
  steps
    .map((s) => `${s.rate}/s: ${ms(s.p50)}/${ms(s.p99)} ms${s.lost ? ` (${s.lost} lost)` : ''}`)
    .join('; ');

/** The engines to measure: `SCALE_ENGINES` (comma-separated), both by default. */
const ENGINES = (process.env.SCALE_ENGINES ?? 'sqlite,postgres').split(',') as EngineName[];

/**
 * `redis: false` occurs only with a single instance, because an in-process hub cannot reach phones
 * connected to another process. With both engines chosen there are seven configurations.
 */
interface Config {
  engine: EngineName;
  instances: number;
  redis: boolean;
}

/** The in-process hub on one SQLite file as it has always run, then 1, 2 and 3 instances + Redis per engine. */
const CONFIGS: Config[] = [
  ...(ENGINES.includes('sqlite') ? [{ engine: 'sqlite' as const, instances: 1, redis: false }] : []),
  ...ENGINES.flatMap((engine) => [1, 2, 3].map((instances) => ({ engine, instances, redis: true }))),
];

const ENGINE_LABELS: Record<EngineName, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

export const scaleBench: Bench = {
  name: 'scale',
  // Takes nothing from the shared bench context: data folder, Redis and servers are its own, so
  // the load leaves the other benches' back end alone.
  async run() {
    const figures: Figure[] = [];
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-scale-'));
    const redis = await startPrivateRedis();
    const bare = await bareServer();
    let cluster: PrivateCluster | undefined;
    try {
      // Stays empty for SQLite, whose store is then located by `dataDir` alone.
      const databaseUrl: Partial<Record<EngineName, string>> = {};
      if (ENGINES.includes('postgres')) {
        cluster = await startPrivateCluster({ durable: true });
        await createFrom(cluster.url('postgres'), 'orvana');
        databaseUrl.postgres = cluster.url('orvana');
      }
      // Overwritten by each engine's seeding; the lists are identical, so the last one serves all
      // configurations.
      let phones: { logins: string[]; imIds: string[] } | undefined;
      for (const engine of ENGINES) {
        process.stderr.write(`  seeding ${PHONES} phones on ${ENGINE_LABELS[engine]} …\n`);
        phones = await seedPhones({ dataDir, databaseUrl: databaseUrl[engine] });
      }
      const { logins, imIds } = phones!;
      const load = { logins, imIds, password: BENCH_PASSWORD, groupId: GROUP_ID, groupSize: GROUP_SIZE };
      const common = { rates: RATES, stepMs: STEP_MS, fanRuns: FAN_RUNS };

      process.stderr.write('  bare ws server …\n');
      // Runs once, before any instance exists, and supplies the baseline for all configurations.
      // The bare server has no login path, hence no origins.
      const baseline = await onThread({ ...load, ...common, mode: 'bare', origins: [], urls: [bare.url] });
      const baseBest = highest(baseline.steps, 1000);

      // Best rate by engine and instance count, such as `postgres 3`. Only runs with Redis enter,
      // so the closing ratio compares like with like.
      const bestBy = new Map<string, number>();
      for (const config of CONFIGS) {
        const label = `${ENGINE_LABELS[config.engine]}, ${config.instances} instance${config.instances > 1 ? 's' : ''}${config.redis ? ' + Redis' : ', in-process hub'}`;
        process.stderr.write(`  ${label} …\n`);
        // Common to all instances of this configuration, which is how they find the same data and
        // the same Redis prefix. The prefix uses the number of figures so far, which grows with
        // each configuration, whether it succeeds or fails.
        const env: NodeJS.ProcessEnv = {
          ORVANA_DATA_DIR: dataDir,
          DEMO_PASSWORD: BENCH_PASSWORD,
          DIST_DIR: path.join(dataDir, 'no-app'),
          // Every phone comes from the loopback address: the per-address cap would refuse most of them.
          MAX_CONNECTIONS_PER_ADDRESS: String(PHONES * 2),
          ...(config.engine === 'postgres' ? { DATABASE_URL: databaseUrl.postgres } : {}),
          // A prefix per configuration: nothing of one run's presence or counters meets the next.
          ...(config.redis ? { REDIS_URL: redis.url, REDIS_PREFIX: `scale:${figures.length}:` } : {}),
        };
        const started = [];
        for (let i = 0; i < config.instances; i++) started.push(await startInstance(env));
        try {
          // A rejection is turned into a value, so one failed configuration becomes a figure of
          // its own and the remaining ones still run.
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
            // The `finally` below still stops the instances. `bestBy` gets no entry, so the
            // closing ratio reads this configuration as 0.
            continue;
          }
          const best = highest(result.steps, 1000);
          if (config.redis) bestBy.set(`${config.engine} ${config.instances}`, best?.rate ?? 0);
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
          // Waits for each exit, since the next configuration opens the same data folder or
          // database.
          for (const s of started) await stopInstance(s.child);
        }
      }
      for (const engine of ENGINES) {
        // Also 0 when the configuration failed or no rate passed. The ratio then becomes 0 instead
        // of a division by zero; with 1000/s for one instance and 2000/s for three it is 2.
        const one = bestBy.get(`${engine} 1`) ?? 0;
        const three = bestBy.get(`${engine} 3`) ?? 0;
        figures.push({
          name: `scale: ${ENGINE_LABELS[engine]}, 3 instances over 1 (highest rate with p99 ≤ 1 s, both with Redis)`,
          unit: '',
          samples: [one ? three / one : 0],
          target: '≥ 2',
          note: `${os.cpus().length} cores shared by the instances, Redis, ${ENGINE_LABELS[engine]} and the phones' thread`,
        });
      }
    } finally {
      await bare.close();
      await redis.stop();
      cluster?.stop();
      // Comes last, when the instances using this folder have already been stopped by the inner
      // `finally`.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    return figures;
  },
};

/**
 * Picks an actual sample without interpolating: of 15 values, 0.99 gives index 14, the largest,
 * and 0.5 gives index 7, the middle one. The cap keeps `q` = 1 inside the array, the copy leaves
 * the caller's order intact, and an empty list gives `NaN`.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] : NaN;
}
