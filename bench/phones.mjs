// Simulated phones for the load benches (server, scale): logging in through the login path,
// connecting to the IM service or to a bare forwarding server, sending texts.
// Plain JavaScript: imported by the load threads, which start with `new Worker(path)`, no loader involved.
import http from 'node:http';
import WebSocket from 'ws';

export const APP_KEY = 'orvanademokey';

export const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] : NaN;
};

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Logs every phone in through the login path, phone i at `origins[i % origins.length]`,
 * `concurrency` at a time; answers their IM tokens, the logins per second, and how many were tried
 * again because a kept-alive socket was closed just then.
 */
export async function logIns(origins, logins, password, concurrency) {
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
 * Connects phone i to `url`: the app's IM service (`mode` 'app': hello with `token`, answered once
 * welcomed; every message is acknowledged) or the bare server (`?id=i`, answered once open).
 * `onText(i, text)` runs for every text that reaches the phone.
 */
export function connectPhone(mode, url, token, i, onText) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(mode === 'app' ? url : `${url}?id=${i}`);
    ws.on('error', reject);
    ws.on('open', () => {
      if (mode === 'app') ws.send(JSON.stringify({ t: 'hello', token, appKey: APP_KEY }));
      else resolve(ws);
    });
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (mode !== 'app') return onText(i, frame.text);
      if (frame.t === 'welcome') resolve(ws);
      else if (frame.t === 'refused') reject(new Error(`refused: ${frame.code}`));
      else if (frame.t === 'msg') {
        ws.send(JSON.stringify({ t: 'ack', messageId: frame.message.messageId }));
        onText(i, frame.message.content.text);
      }
    });
  });
}

/** Connects every phone, phone i to `urls[i % urls.length]`, `batch` at a time; answers their sockets. */
export async function connectAll(mode, urls, tokens, onText, batch = 200) {
  const sockets = new Array(tokens.length);
  for (let start = 0; start < tokens.length; start += batch) {
    await Promise.all(
      tokens.slice(start, start + batch).map(async (token, j) => {
        const i = start + j;
        sockets[i] = await connectPhone(mode, urls[i % urls.length], token, i, onText);
      }),
    );
  }
  return sockets;
}

/**
 * Sends `text`: over the IM protocol as request `seq` to `to` (`{ conversationType, targetId }`),
 * with `clientId` when given; or to the bare server as `{ ...to, text }` (`to`: `{ to }` or `{ group }`).
 */
export function sendText(mode, ws, seq, to, text, clientId) {
  if (mode === 'app') {
    const args = { ...to, objectName: 'RC:TxtMsg', content: { text }, ...(clientId ? { clientId } : {}) };
    ws.send(JSON.stringify({ t: 'req', id: seq, op: 'send', args }));
  } else ws.send(JSON.stringify({ ...to, text }));
}
