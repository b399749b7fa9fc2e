/*
 * Measures two costs of the message service: committing a burst of messages durably or not, and
 * how long one user waits for answers while another floods a group. The bursts run on throwaway
 * databases of their own. The flood goes over WebSocket connections to the context's origin, after
 * the context's own database has been filled with a large inbox. Each connection logs in for a
 * token, says hello, waits for the welcome and then matches answers to requests by id. Each figure
 * carries a baseline sampled in the same loop as its own samples.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { openDatabase } from '../server/db/open';
import { seedDatabase } from '../server/seed/seed';
import { sqliteQueries, type Queries } from '../server/db/queries';
import { storeMessage } from '../server/im/messages';
import type { ServerFrame } from '../contract/im';
import { BENCH_PASSWORD, type Bench, type BenchContext, type Figure } from './lib';

const BURST = 200;
const FLOOD_MS = 3000;
/** Frames per second the flooding student sends: just within what one connection may send. */
const FLOOD_RATE = 190;

/**
 * Time to store and commit a burst of private messages, one transaction each, as the service
 * acknowledges them: durably (synchronous=FULL, as the service stores them), or, for the baseline,
 * the same transactions at the connection's synchronous=NORMAL.
 */
async function burstMs(durable: boolean): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-bench-sync-'));
  const db = openDatabase(dir);
  try {
    const q = sqliteQueries(db);
    await seedDatabase(q, { demoPassword: BENCH_PASSWORD });
    // The setting belongs to this connection, not to the database file, so it has to be made on
    // each newly opened one. It comes after seeding and before the clock starts.
    db.pragma('synchronous = NORMAL');
    const store = (i: number, on: Queries = q) =>
      storeMessage(on, {
        senderId: 'u1001',
        conversationType: 'PRIVATE',
        targetId: 'u3001',
        objectName: 'RC:TxtMsg',
        content: { text: `第${i}条` },
        clientId: `bench-${durable}-${i}`,
      });
    // Messages are awaited one by one, so the result is the sum of the serial commits: 400 ms for
    // the 200 messages would mean 2 ms each. Opening and seeding the database stay outside the
    // measurement.
    const start = performance.now();
    for (let i = 0; i < BURST; i++) {
      // Inside an outer transaction the store commits as the outer one does, at NORMAL.
      if (durable) await store(i);
      else await q.transaction().execute((trx) => store(i, trx));
    }
    return performance.now() - start;
  } finally {
    // Runs after a failed burst too. The database is closed first so that no file is still open
    // when its directory is deleted.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function tokenOf(origin: string, userName: string): Promise<string> {
  const res = await fetch(`${origin}/pellam/orvaapp/userLogin.do`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ userName, pwd: BENCH_PASSWORD }).toString(),
  });
  const body = (await res.json()) as { rows: Array<{ ryToken: { value: string } }> };
  return body.rows[0].ryToken.value;
}

/** A connection that answers each request by id. */
async function connect(origin: string, token: string) {
  // Only the leading `http` is replaced, so an `https` origin becomes `wss`.
  const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/im`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // Resolvers of the requests still unanswered, by request id. A refusal resolves its request just
  // as a success does, since `ok` is not looked at.
  const waiting = new Map<number, () => void>();
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as ServerFrame;
    if (frame.t === 'res') waiting.get(frame.id)?.();
    if (frame.t === 'msg') socket.send(JSON.stringify({ t: 'ack', messageId: frame.message.messageId }));
  });
  // Listens before the hello goes out, so the welcome cannot arrive unheard.
  const welcomed = new Promise((resolve) =>
    socket.on('message', (d) => String(d).includes('"welcome"') && resolve(null)),
  );
  socket.send(JSON.stringify({ t: 'hello', token, appKey: 'orvanademokey' }));
  await welcomed;
  let next = 1;
  return {
    socket,
    /** Time from sending a request to its answer. */
    async timed(op: string, args: Record<string, unknown> = {}): Promise<number> {
      const id = next++;
      const start = performance.now();
      // The resolver is registered before the request is sent, so the answer always finds it.
      const answered = new Promise<void>((resolve) => waiting.set(id, resolve));
      socket.send(JSON.stringify({ t: 'req', id, op, args }));
      await answered;
      waiting.delete(id);
      return performance.now() - start;
    },
    // Takes its id from the same counter as `timed` but registers no resolver: the answer is
    // dropped on arrival and the caller never waits for it.
    send(op: string, args: Record<string, unknown>): void {
      socket.send(JSON.stringify({ t: 'req', id: next++, op, args }));
    },
  };
}

/** Answer times of a bystander's requests, every 100 ms for `ms`, optionally while a student floods a class group. */
async function bystanderTimes(
  ctx: BenchContext,
  flood: boolean,
  tokens: { teacher: string; student: string },
) {
  const teacher = await connect(ctx.origin, tokens.teacher);
  const student = flood ? await connect(ctx.origin, tokens.student) : undefined;
  let flooding = true;
  // Started without awaiting, so the flood runs alongside the teacher's requests below. Without a
  // student it ends at once, and the calm run takes the same path.
  const floodDone = (async () => {
    if (!student) return;
    let n = 0;
    while (flooding) {
      // 190 / 10 gives 19 frames per round of 100 ms or slightly more, so the rate approaches 190
      // per second without exceeding it on average.
      for (let i = 0; i < FLOOD_RATE / 10; i++)
        student.send('send', {
          conversationType: 'GROUP',
          targetId: 'g101a',
          objectName: 'RC:TxtMsg',
          content: { text: `刷屏${n++}` },
        });
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const times: number[] = [];
  const end = performance.now() + FLOOD_MS;
  // The pause starts after the answer, so slow answers lower the number of samples: at most about
  // 30 fit into 3000 ms.
  while (performance.now() < end) {
    times.push(await teacher.timed('conversations'));
    await new Promise((r) => setTimeout(r, 100));
  }
  flooding = false;
  // The flood loop sees the flag only after its current pause. Waiting for it here keeps it from
  // sending on a closed socket.
  await floodDone;
  teacher.socket.close();
  student?.socket.close();
  // The slowest answer stands for the whole run, so a single stall shows instead of vanishing in
  // an average.
  return Math.max(...times);
}

/** Old delivered messages from the system sender, round-robin over every user: a large inbox for live delivery to search. */
function seedInbox(ctx: BenchContext, rows: number): void {
  // Users are numbered from 0 and message k goes to user k modulo their count: with 3 users,
  // messages 1, 2, 3, 4 go to users 1, 2, 0, 1. The inbox rows are marked delivered and read, so
  // they add bulk to search through but nothing to deliver.
  const db = ctx.backend.db;
  db.exec(`
    CREATE TEMP TABLE u AS SELECT row_number() OVER (ORDER BY id) - 1 AS n, im_id FROM employee;
    WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < ${rows})
    INSERT INTO im_message (conversation_type, sender_id, target_id, object_name, content, sent_time)
      SELECT 'PRIVATE', 'System', u.im_id, 'RC:TxtMsg', '{"text":"旧"}', k.n
        FROM k JOIN u ON u.n = k.n % (SELECT count(*) FROM u);
    INSERT OR IGNORE INTO im_inbox (owner, message_id, delivered, read)
      SELECT target_id, id, 1, 1 FROM im_message WHERE sender_id = 'System';
    DROP TABLE u;
  `);
}

export const INBOX_ROWS = 900_000;

export const trustBench: Bench = {
  name: 'trust',
  async run(ctx: BenchContext): Promise<Figure[]> {
    seedInbox(ctx, INBOX_ROWS);
    const full: number[] = [];
    const normal: number[] = [];
    // Alternating the two variants spreads any slow drift of the machine over both instead of
    // loading it onto one.
    for (let i = 0; i < ctx.runs; i++) {
      full.push(await burstMs(true));
      normal.push(await burstMs(false));
    }
    const tokens = {
      teacher: await tokenOf(ctx.origin, 'teacher2'),
      student: await tokenOf(ctx.origin, 'student1'),
    };
    const flooded: number[] = [];
    const calm: number[] = [];
    // Capped at three rounds because each holds two runs of at least 3 seconds, about 18 seconds
    // in all.
    for (let i = 0; i < Math.min(ctx.runs, 3); i++) {
      flooded.push(await bystanderTimes(ctx, true, tokens));
      calm.push(await bystanderTimes(ctx, false, tokens));
    }
    return [
      {
        name: `trust: burst of ${BURST} stored messages, synchronous=FULL`,
        unit: 'ms',
        samples: full,
        baseline: normal,
        note: 'baseline: the same burst with synchronous=NORMAL, same machine and run',
      },
      {
        name: `trust: slowest bystander answer while a student floods g101a (${FLOOD_RATE} frames/s, ${INBOX_ROWS / 1000}k inbox rows)`,
        unit: 'ms',
        samples: flooded,
        baseline: calm,
        target: '≤ 1000 ms',
        note: 'baseline: the same requests with nobody flooding',
      },
    ];
  },
};
