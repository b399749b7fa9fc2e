// Load generators run on threads of their own, so the server's thread is not shared with them.
// Plain JavaScript: started with `new Worker(path)`, no loader involved.
import { parentPort, workerData } from 'node:worker_threads';
import http from 'node:http';
import { connectAll, quantile, sendText, sleep } from './phones.mjs';

const p99 = (values) => quantile(values, 0.99);

async function httpLoad({ url, method, headers, body, concurrency, durationMs }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies = [];
  let failures = 0;
  const end = Date.now() + durationMs;
  const one = () =>
    new Promise((resolve) => {
      const started = performance.now();
      const req = http.request(url, { method, headers, agent }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) failures++;
          latencies.push(performance.now() - started);
          resolve();
        });
      });
      req.on('error', () => (failures++, resolve()));
      req.end(body);
    });
  const loop = async () => {
    while (Date.now() < end) await one();
  };
  const started = Date.now();
  await Promise.all(Array.from({ length: concurrency }, loop));
  agent.destroy();
  return { perSecond: (latencies.length * 1000) / (Date.now() - started), p99: p99(latencies), failures };
}

/**
 * IM load: `tokens.length` clients connect; client i sends to client (i + half) at an overall rate,
 * raised step by step; latency is send to receipt. `mode` 'app' speaks the service's protocol,
 * 'bare' the forwarding server's.
 */
async function imLoad({ url, mode, tokens, targets, rates, stepMs }) {
  const n = tokens.length;
  const sentAt = new Map();
  let latencies = [];
  let seq = 0;
  const arrived = (key) => {
    if (!sentAt.has(key)) return;
    latencies.push(performance.now() - sentAt.get(key));
    sentAt.delete(key);
  };
  const sockets = await connectAll(mode, [url], tokens, (_i, text) => arrived(text), tokens.length);
  const half = Math.floor(n / 2);
  const steps = [];
  for (const rate of rates) {
    latencies = [];
    sentAt.clear();
    const total = Math.round((rate * stepMs) / 1000);
    const started = performance.now();
    for (let k = 0; k < total; k++) {
      const due = started + (k * 1000) / rate;
      const wait = due - performance.now();
      if (wait > 1) await sleep(wait);
      const from = k % n;
      const to = (from + half) % n;
      const text = `m${++seq}`;
      sentAt.set(text, performance.now());
      sendText(
        mode,
        sockets[from],
        seq,
        mode === 'app' ? { conversationType: 'PRIVATE', targetId: targets[to] } : { to },
        text,
      );
    }
    // Late arrivals count as late: wait up to 2 s for the rest, then count the missing as lost.
    const deadline = performance.now() + 2000;
    while (sentAt.size > 0 && performance.now() < deadline) await sleep(20);
    const lost = sentAt.size;
    for (let k = 0; k < lost; k++) latencies.push(Infinity);
    steps.push({ rate, p99: p99(latencies), lost });
    if (p99(latencies) > 1000) break;
    await sleep(300);
  }
  for (const ws of sockets) ws.terminate();
  return steps;
}

/** One message from `from` to a group; latency until every other connected member has it. */
async function fanOut({ url, tokens, group, runs }) {
  let pending = null;
  const sockets = await connectAll(
    'app',
    [url],
    tokens,
    (i, text) => {
      if (i !== 0 && pending && text === pending.text && ++pending.count === tokens.length - 1)
        pending.done(performance.now() - pending.at);
    },
    tokens.length,
  );
  const times = [];
  for (let r = 0; r < runs; r++) {
    const text = `fan${r}`;
    times.push(
      await new Promise((done) => {
        pending = { text, count: 0, at: performance.now(), done };
        sendText('app', sockets[0], r + 1, { conversationType: 'GROUP', targetId: group }, text);
        setTimeout(() => done(Infinity), 10_000);
      }),
    );
    await sleep(200);
  }
  for (const ws of sockets) ws.terminate();
  return times;
}

const jobs = { httpLoad, imLoad, fanOut };
jobs[workerData.job](workerData.args).then(
  (result) => parentPort.postMessage({ result }),
  (err) => parentPort.postMessage({ error: String(err && err.stack) }),
);
