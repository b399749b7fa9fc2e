// The scale bench's phones, on a thread of their own: bounded `ws` clients that log in through the
// login endpoint, then send 1:1 messages at rising rates and class-group messages.
// Plain JavaScript: started with `new Worker(path)`, no loader involved.
import { parentPort, workerData } from 'node:worker_threads';
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';

// Client ids of sends are unique per run: a repeated id would be answered from the store, not delivered.
const RUN = randomUUID();

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] : NaN;
};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Logs every phone in through the login path of its instance, `concurrency` at a time. */
async function logIns(origins, logins, password, concurrency) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const tokens = new Array(logins.length);
  let next = 0;
  const started = performance.now();
  const one = (i) =>
    new Promise((resolve, reject) => {
      const body = String(new URLSearchParams({ userName: logins[i], pwd: password }));
      const req = http.request(
        origins[i % origins.length] + '/pellam/orvaapp/userLogin.do',
        { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => {
            try {
              tokens[i] = JSON.parse(text).rows[0].ryToken.value;
              resolve();
            } catch {
              reject(new Error(`login of ${logins[i]}: ${res.statusCode} ${text.slice(0, 80)}`));
            }
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  let retried = 0;
  // A kept-alive socket the server closed just then ends the request: the phone tries again.
  const withRetry = async (i) => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await one(i);
      } catch (err) {
        if (attempt >= 2 || !/socket hang up|ECONNRESET/.test(String(err))) throw err;
        retried++;
      }
    }
  };
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < logins.length) await withRetry(next++);
    }),
  );
  agent.destroy();
  return { tokens, retried, perSecond: (logins.length * 1000) / (performance.now() - started) };
}

/**
 * Phone i connects to `urls[i % urls.length]`: the app's service (`mode` 'app', hello with its
 * token) or the bare server (`?id=i`). `onText(i, text)` runs for every text that reaches phone i.
 */
async function connectAll(mode, urls, tokens, onText) {
  const sockets = new Array(tokens.length);
  const batch = 200;
  for (let start = 0; start < tokens.length; start += batch) {
    await Promise.all(
      tokens.slice(start, start + batch).map(
        (token, j) =>
          new Promise((resolve, reject) => {
            const i = start + j;
            const url = urls[i % urls.length];
            const ws = new WebSocket(mode === 'app' ? url : `${url}?id=${i}`);
            sockets[i] = ws;
            ws.on('error', reject);
            ws.on('open', () => {
              if (mode === 'app') ws.send(JSON.stringify({ t: 'hello', token, appKey: 'orvanademokey' }));
              else resolve();
            });
            ws.on('message', (data) => {
              const frame = JSON.parse(String(data));
              if (mode !== 'app') return onText(i, frame.text);
              if (frame.t === 'welcome') resolve();
              else if (frame.t === 'refused') reject(new Error('refused'));
              else if (frame.t === 'msg') {
                ws.send(JSON.stringify({ t: 'ack', messageId: frame.message.messageId }));
                onText(i, frame.message.content.text);
              }
            });
          }),
      ),
    );
  }
  return sockets;
}

function sendFrame(mode, ws, seq, to, text) {
  if (mode === 'app') {
    ws.send(
      JSON.stringify({
        t: 'req',
        id: seq,
        op: 'send',
        args: { ...to, objectName: 'RC:TxtMsg', content: { text }, clientId: `${RUN}-${seq}` },
      }),
    );
  } else ws.send(JSON.stringify({ ...to, text }));
}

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
      sendFrame(
        mode,
        sockets[from],
        seq,
        mode === 'app' ? { conversationType: 'PRIVATE', targetId: imIds[to] } : { to },
        text,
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
        sendFrame(mode, sockets[0], ++seq, to, text);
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
