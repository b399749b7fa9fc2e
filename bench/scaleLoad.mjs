// The scale bench's phones, on a thread of their own: bounded `ws` clients that log in through the
// login endpoint, then send 1:1 messages at rising rates and class-group messages.
// Plain JavaScript: started with `new Worker(path)`, no loader involved.
import { parentPort, workerData } from 'node:worker_threads';
import { randomUUID } from 'node:crypto';
import { connectAll, logIns, quantile, sendText, sleep } from './phones.mjs';

// Client ids of sends are unique per run: a repeated id would be answered from the store, not delivered.
const RUN = randomUUID();

async function scale({
  mode,
  origins,
  urls,
  logins,
  password,
  imIds,
  groupId,
  groupSize,
  rates,
  stepMs,
  fanRuns,
}) {
  let tokens = logins.map(() => '');
  let loginsPerSecond = NaN;
  let loginRetries = 0;
  if (mode === 'app')
    ({
      tokens,
      perSecond: loginsPerSecond,
      retried: loginRetries,
    } = await logIns(origins, logins, password, 64));
  const n = tokens.length;
  const sentAt = new Map();
  let latencies = [];
  let fan = null;
  const sockets = await connectAll(mode, urls, tokens, (i, text) => {
    if (fan && text === fan.text) {
      if (++fan.count === groupSize - 1) fan.done(performance.now() - fan.at);
      return;
    }
    const at = sentAt.get(text);
    if (at === undefined) return;
    latencies.push(performance.now() - at);
    sentAt.delete(text);
  });
  // 1:1 among the phones after the group's; phone i writes to phone i + half, with several
  // instances mostly one on another instance.
  const m = n - groupSize;
  const half = Math.floor(m / 2) + 1;
  let seq = 0;
  const steps = [];
  for (const rate of rates) {
    latencies = [];
    sentAt.clear();
    const total = Math.round((rate * stepMs) / 1000);
    const started = performance.now();
    for (let k = 0; k < total; k++) {
      const wait = started + (k * 1000) / rate - performance.now();
      if (wait > 1) await sleep(wait);
      const from = groupSize + ((seq * 7919) % m);
      const to = groupSize + ((from - groupSize + half) % m);
      const text = `m${++seq}`;
      sentAt.set(text, performance.now());
      sendText(
        mode,
        sockets[from],
        seq,
        mode === 'app' ? { conversationType: 'PRIVATE', targetId: imIds[to] } : { to },
        text,
        `${RUN}-${seq}`,
      );
    }
    const deadline = performance.now() + 3000;
    while (sentAt.size > 0 && performance.now() < deadline) await sleep(20);
    const lost = sentAt.size;
    for (let k = 0; k < lost; k++) latencies.push(Infinity);
    const step = { rate, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), lost };
    steps.push(step);
    if (step.p99 > 1000) break;
    await sleep(500);
  }
  // Class-group messages: member 0 writes; the time until the last of the other members has it.
  const fanTimes = [];
  for (let r = 0; r < fanRuns; r++) {
    const text = `fan${r}`;
    fanTimes.push(
      await new Promise((done) => {
        fan = { text, count: 0, at: performance.now(), done };
        const to = mode === 'app' ? { conversationType: 'GROUP', targetId: groupId } : { group: groupSize };
        sendText(mode, sockets[0], ++seq, to, text, `${RUN}-${seq}`);
        setTimeout(() => done(Infinity), 10_000);
      }),
    );
    fan = null;
    await sleep(100);
  }
  for (const ws of sockets) ws.terminate();
  return { loginsPerSecond, loginRetries, steps, fan: fanTimes };
}

scale(workerData).then(
  (result) => parentPort.postMessage({ result }),
  (err) => parentPort.postMessage({ error: String(err && err.stack) }),
);
