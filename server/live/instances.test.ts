/*
 * Runs two complete app instances in one process against one Redis and one set of data, on each
 * engine in turn, and checks what crosses between them: messages, presence, logouts, send limits
 * and stopping. Tests log users in over HTTP, open WebSocket connections with the tokens they get,
 * and poll the frames collected, since delivery through Redis is asynchronous. Apps, sockets and
 * private Redis servers are registered in module-level lists that are emptied after each test.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import WebSocket from 'ws';
import { sql } from 'kysely';
import type { BuiltApp } from '../app';
import type { EngineName } from '../db/queries';
import { publishAndAnnounce, sendAsUser } from '../im/operator';
import { messageText } from '../im/imTestClient';
import type { SendLimits } from '../im/sendLimit';
import { FRIEND_PATH } from '../routes/friend';
import { HEALTH_PATH } from '../routes/health';
import { LOGIN_PATH } from '../routes/login';
import { startPrivateRedis, type PrivateRedis } from '../testServices/redis';
import '../testServices/provided';
import { engineApp, ENGINES, postgresCopyOf, valueOf } from '../testEngines';
import { POSTGRES_SEEDED } from '../testServices/seededData';
import { postForm, seededDataDir, TEST_PASSWORD, tempDir } from '../testing';
import type { ServerFrame } from '../../contract/im';
import { publishOnce } from './redis';

const started: BuiltApp[] = [];
const sockets: WebSocket[] = [];
const redises: PrivateRedis[] = [];
// Sockets go first, then the apps, then any private Redis, so the apps normally close while their
// Redis still answers. `splice(0)` empties each list as it hands over its contents, so nothing is
// carried into the next test.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  for (const built of started.splice(0)) await built.close();
  for (const r of redises.splice(0)) await r.stop();
});

/**
 * Set in beforeAll rather than in the describe body: the bodies for all engines run during
 * collection, before any test, and would leave the last engine in place for every test.
 */
let engine: EngineName;

/**
 * Two instances sharing one Redis and their data (one data folder, or one PostgreSQL database), each
 * on a port of its own.
 */
async function twoInstances(redisUrl = inject('redisUrl'), sendLimits?: SendLimits) {
  // Both instances get the same folder. On SQLite it holds the seeded data itself; on PostgreSQL
  // the data comes from the database copy below.
  const dataDir = engine === 'sqlite' ? seededDataDir() : tempDir();
  const databaseUrl = engine === 'postgres' ? await postgresCopyOf(POSTGRES_SEEDED) : undefined;
  // Tests share the injected Redis, so a random prefix keeps the keys and events of one pair away
  // from those of another.
  const redisPrefix = `test:${randomUUID()}:`;
  const one = async () => {
    const built = await engineApp(engine, { dataDir, databaseUrl, redisUrl, redisPrefix, sendLimits });
    // Registered before listening, so an instance whose listen fails is still closed afterwards.
    started.push(built);
    // Port 0 lets the system choose a free port, which is read back from the server for the URL.
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    const address = built.app.server.address();
    return { built, url: `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/im` };
  };
  const a = await one();
  const b = await one();
  return { a, b, redisUrl, redisPrefix };
}

/** A protocol client collecting what it receives. */
async function connect(url: string, token: string) {
  const socket = new WebSocket(url);
  sockets.push(socket);
  const frames: ServerFrame[] = [];
  let closeCode: number | undefined;
  // Attached before the socket opens, so no frame can slip past the list.
  socket.on('message', (data) => frames.push(JSON.parse(messageText(data)) as ServerFrame));
  socket.on('close', (code) => (closeCode = code));
  await new Promise((r) => socket.once('open', r));
  socket.send(JSON.stringify({ t: 'hello', token, appKey: 'orvanademokey' }));
  // Waiting for the welcome means a test can send requests at once on the connection it gets back.
  await expect.poll(() => frames.some((f) => f.t === 'welcome')).toBe(true);
  let id = 0;
  return {
    frames,
    closed: () => closeCode,
    // Texts in order of arrival. A message without text counts as an empty string, so it still
    // shows up in an exact comparison.
    texts: () => frames.flatMap((f) => (f.t === 'msg' ? [f.message.content.text ?? ''] : [])),
    /** The answers to this connection's requests, by request id. */
    answers: () => frames.flatMap((f) => (f.t === 'res' ? [f] : [])),
    send(targetId: string, text: string) {
      socket.send(
        JSON.stringify({
          t: 'req',
          id: ++id,
          op: 'send',
          args: {
            conversationType: 'PRIVATE',
            targetId,
            objectName: 'RC:TxtMsg',
            content: { text },
            clientId: randomUUID(),
          },
        }),
      );
    },
  };
}

/**
 * Logs in through the given instance and keeps the IM token for WebSocket use and the cookie's
 * name=value part, without its attributes, for later HTTP requests.
 */
async function imToken(built: BuiltApp, login: string) {
  const res = await postForm(built, LOGIN_PATH, { userName: login, pwd: TEST_PASSWORD });
  return {
    token: res.json().rows[0].ryToken.value as string,
    cookie: String(res.headers['set-cookie']).split(';')[0],
  };
}

describe.each(ENGINES)('several instances sharing Redis, on %s', (current) => {
  beforeAll(() => {
    engine = current;
  });

  it('deliver live across instances, each to its own connections, once; presence and logouts reach every instance', async () => {
    const { a, b, redisUrl, redisPrefix } = await twoInstances();
    const parent = await imToken(a.built, 'parent1');
    const teacher = await imToken(b.built, 'teacher1');
    const p = await connect(a.url, parent.token);
    const t = await connect(b.url, teacher.token);

    // Neither send waits for the other, so the two instances write to the same conversation at
    // about the same time.
    p.send('u1001', '老师好');
    t.send('u3001', '你好');
    // Sent at the same moment, the two may lock each other's conversation rows: on PostgreSQL one
    // then waits for the deadlock check (a second) and runs again.
    await expect.poll(() => t.texts(), { timeout: 5000 }).toEqual(['老师好']);
    await expect.poll(() => p.texts(), { timeout: 5000 }).toEqual(['你好']);

    // Presence: instance A sees teacher1, connected to B, 在线.
    const contacts = await postForm(
      a.built,
      FRIEND_PATH,
      { queryType: 'friend', orgId: '101', company: '10001' },
      parent.cookie,
    );
    const state = (id: string) =>
      (contacts.json().rows as Array<Record<string, { value: string }>>).find((r) => r.rongYunId.value === id)
        ?.state.value;
    expect(state('u1001')).toBe('在线');
    expect(state('u2003')).toBe('离线');

    // Operator commands publish on Redis themselves, past the outbox.
    const direct = await sendAsUser(a.built.q, {
      from: 'teacher1',
      to: 'parent1',
      text: '运营消息',
      outbox: false,
    });
    const { noticeId, messageIds } = await publishAndAnnounce(a.built.q, '明天放假', undefined, {
      outbox: false,
    });
    // An empty outbox shows that nothing has been queued for delivery, so what arrives below comes
    // from publishOnce.
    expect(await valueOf(a.built.q, sql`SELECT COUNT(*) FROM im_outbox`)).toBe(0);
    // Recipients connected nowhere are told (pushed) by one instance only.
    const told: string[] = [];
    // Both hubs report into one list, so a recipient told by both instances would appear twice.
    for (const { built } of [a, b]) built.hub.whenUnreached((owner, row) => told.push(`${owner} ${row.id}`));
    await publishOnce(
      redisUrl,
      redisPrefix,
      [direct, ...messageIds].map((id) => ({ kind: 'message', id, byCommand: true })),
    );
    await expect.poll(() => p.texts()).toEqual(['你好', '运营消息', `明天放假;${noticeId}`]);
    // teacher1's own message from the command reaches teacher1's connection too.
    await expect.poll(() => t.texts()).toEqual(['老师好', '运营消息', `明天放假;${noticeId}`]);
    // The two connected users, parent1 and teacher1, are taken off the announcement's messages.
    // The direct message adds nothing, as its recipient is connected. With 5 announcement
    // messages, 3 tellings are expected.
    await expect.poll(() => told.length).toBe(messageIds.length - 2);
    // A second telling would come within a round trip or two: none does.
    await new Promise((r) => setTimeout(r, 300));
    expect(told.length).toBe(messageIds.length - 2);
    expect(new Set(told).size).toBe(told.length);
    // The trailing space ends the id, so a longer id that merely begins with u3001 or u1001 would
    // not match.
    expect(told.some((t) => t.startsWith('u3001 ') || t.startsWith('u1001 '))).toBe(false);

    // Logging out on A ends teacher1's connection held by B.
    await postForm(a.built, LOGIN_PATH, { type: 'logout', ryToken: teacher.token }, teacher.cookie);
    await expect.poll(() => t.closed()).toBe(4001);
    // Only connections opened with the withdrawn token end; parent1 used another and stays
    // connected.
    expect(p.closed()).toBeUndefined();
  });

  it('finish a send under way on one that stops: it is stored and published before the instance lets go', async () => {
    const { a, b } = await twoInstances();
    const p = await connect(a.url, (await imToken(a.built, 'parent1')).token);
    const t = await connect(b.url, (await imToken(b.built, 'teacher1')).token);
    let letThrough: (allowed: boolean) => void = () => {};
    // The limiter's answer is held back until the test calls letThrough, which freezes the send
    // halfway.
    const asked = vi
      .spyOn(a.built.hub.sendLimiter, 'allow')
      .mockImplementation(() => new Promise((resolve) => (letThrough = resolve)));
    p.send('u1001', '停机前');
    // Until allow has been called, letThrough is still the empty function and calling it would
    // release nothing.
    await expect.poll(() => asked.mock.calls.length).toBe(1);
    // This test closes instance A itself, so it is taken off the list to avoid a second close in
    // afterEach.
    started.splice(started.indexOf(a.built), 1);
    // Not awaited yet: close is expected to wait for the held send, which is released only further
    // down, so awaiting here would hang.
    const stopping = a.built.close();
    // Gives the shutdown time to get under way, so the send resumes while the instance is
    // stopping.
    await new Promise((resolve) => setTimeout(resolve, 50));
    letThrough(true);
    await stopping;
    await expect.poll(() => t.texts()).toEqual(['停机前']);
  });

  it("count a user's sends on every instance against one limit", async () => {
    // The delivery allowance is set far above what ten sends use, so the limit of 6 messages is
    // the one reached.
    const { a, b } = await twoInstances(undefined, { messages: 6, deliveries: 100, windowMs: 60_000 });
    const { token } = await imToken(a.built, 'parent1');
    const phones = [await connect(a.url, token), await connect(b.url, token)];
    for (let i = 0; i < 10; i++) {
      phones[i % 2].send('u1001', `第${i}条`);
      // Each send is answered before the next goes out, which fixes the order in which the limit
      // is used up. For i = 5 the second phone must hold floor(5 / 2) + 1 = 3 answers. Sends 0 to
      // 5 pass, three on each phone, and 6 to 9 are refused.
      await expect.poll(() => phones[i % 2].answers().length).toBe(Math.floor(i / 2) + 1);
    }
    const answers = phones.flatMap((p) => p.answers());
    expect(answers.filter((r) => r.ok)).toHaveLength(6);
    expect(answers.filter((r) => !r.ok)).toEqual(
      Array.from({ length: 4 }, () =>
        expect.objectContaining({ code: 42901, message: '发送太频繁，请稍后再试' }),
      ),
    );
    // Each instance alone would have let all five of its own through.
    expect(phones.map((p) => p.answers().filter((r) => r.ok).length)).toEqual([3, 3]);
  });

  it('answer the health check while the database and Redis do, and 503 once Redis is gone', async () => {
    // A Redis of its own, because this test stops it and the injected one serves other tests too.
    const redis = await startPrivateRedis();
    redises.push(redis);
    const { a } = await twoInstances(redis.url);
    const health = () => a.built.app.inject({ method: 'GET', url: HEALTH_PATH });
    expect((await health()).json()).toEqual({ status: 'ok', database: 'ok', redis: 'ok' });
    // Replaced before Redis stops, so the connection errors are captured for the check below
    // instead of printed.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await redis.stop();
    const down = await health();
    expect(down.statusCode).toBe(503);
    expect(down.json()).toEqual({ status: 'unavailable', database: 'ok', redis: 'failed' });
    // Each connection reports once that Redis went away, without its address's password.
    expect(logged.mock.calls.flat().join('\n')).toMatch(/Redis \(orvana\) unavailable/);
    logged.mockRestore();
  });

  it('an instance alone answers its health check without Redis', async () => {
    const built = await engineApp(engine);
    started.push(built);
    const res = await built.app.inject({ method: 'GET', url: HEALTH_PATH });
    expect(res.statusCode).toBe(200);
    // Without a redisUrl, Redis is reported as unused rather than failed, and the status stays ok.
    expect(res.json()).toEqual({ status: 'ok', database: 'ok', redis: 'unused' });
  });
});
