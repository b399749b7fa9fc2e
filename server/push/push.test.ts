/*
 * Runs pushes end to end: an app built on each engine takes a login and a subscription over its
 * HTTP routes, a message goes into the outbox, and the resulting push arrives at a local test push
 * service that the sender reaches through its agent. The tests share that service, the current
 * engine and the list of started apps, so each test leaves the service's lists empty and its apps
 * closed. What a test sends has to be drained before it looks at what was received.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { buildApp, type BuiltApp } from '../app';
import type { EngineName } from '../db/queries';
import { publishAndAnnounce, sendAsUser } from '../im/operator';
import { LOGIN_PATH } from '../routes/login';
import { engineApp, ENGINES, valueOf } from '../testEngines';
import { logIn, postForm, tempDir, TEST_PASSWORD } from '../testing';
import { PUSH_PATH } from './routes';
import { TestPushService, type TestSubscription } from './testPushService';
import { ensureVapidFile, VAPID_FILE } from './vapid';

let service: TestPushService;
beforeAll(async () => (service = await new TestPushService().start()));
afterAll(() => service.close());

const started: BuiltApp[] = [];
// `splice(0)` empties the list while handing over its apps, so none is closed a second time after
// a later test. Setting `length` to 0 clears the service's arrays in place, which keeps other
// references to them valid.
afterEach(async () => {
  for (const built of started.splice(0)) await built.close();
  service.received.length = 0;
  service.refused.length = 0;
});

/**
 * Assigned in `beforeAll`, not in the body of `describe.each`: the bodies all run while tests are
 * collected, so an assignment there would leave the last engine in place for every suite.
 */
let engine: EngineName = 'sqlite';

/** The demo school's back end on the engine at hand, its pushes going to the test push service. */
async function backEnd(dataDir?: string): Promise<BuiltApp> {
  const built = await engineApp(engine, { ...(dataDir ? { dataDir } : {}), pushAgent: service.agent });
  started.push(built);
  return built;
}

function subscribe(built: BuiltApp, cookie: string, sub: TestSubscription) {
  return postForm(built, PUSH_PATH, { type: 'subscribe', ...sub }, cookie);
}

function imIdOf(built: BuiltApp, login: string): Promise<string> {
  return valueOf<string>(built.q, sql`SELECT im_id FROM employee WHERE login_name = ${login}`);
}

/**
 * The count may arrive as a number or as a string, depending on the engine, hence the conversion.
 */
const subscriptions = (built: BuiltApp) =>
  valueOf<number | string>(built.q, sql`SELECT count(*) FROM push_subscription`).then(Number);

/** Sends as an operator command does, then lets the running server deliver it. */
async function sendAndDeliver(built: BuiltApp, from: string, to: string, text: string): Promise<void> {
  await sendAsUser(built.q, { from, to, text });
  await drain(built);
}

/** Delivers what waits in the outbox and waits for the pushes it made. */
async function drain(built: BuiltApp): Promise<void> {
  await built.hub.drainOutbox();
  // Who is connected is asked before the pushes leave.
  await built.hub.settled();
  // Has to come last: `PushSender.settled` returns at once while nothing is pending, and a push
  // becomes pending only when the hub reports an unreached recipient.
  await built.pushSender!.settled();
}

describe.each(ENGINES)('pushes to phones without an open IM connection, on %s', (current) => {
  beforeAll(() => {
    engine = current;
  });

  it('sends a signed, encrypted push that names the sender and opens the chat', async () => {
    const built = await backEnd();
    const cookie = await logIn(built, 'parent1');
    const sub = service.subscribe();
    expect((await subscribe(built, cookie, sub)).body).toBe('ok');
    const key = (await postForm(built, PUSH_PATH, { type: 'key' }, cookie)).body;

    // The double space and the line break each become one space in the expected body, since `clip`
    // collapses runs of whitespace.
    await sendAndDeliver(built, 'teacher1', 'parent1', '明天  家长会\n请准时');

    expect(service.refused).toEqual([]);
    expect(service.received).toHaveLength(1);
    const [push] = service.received;
    expect(push.endpoint).toBe(sub.endpoint);
    expect(push.serverKey).toBe(key);
    expect(push.claims.aud).toBe(service.url);
    expect(push.ttl).toBeGreaterThan(0);
    const teacher = await imIdOf(built, 'teacher1');
    expect(JSON.parse(push.payload)).toEqual({
      title: '王建国',
      body: '明天 家长会 请准时',
      tag: `PRIVATE:${teacher}`,
      open: { kind: 'chat', conversationType: 'PRIVATE', targetId: teacher },
    });
  });

  it('sends none to a user with an open connection, and one per phone otherwise', async () => {
    const built = await backEnd();
    const phones = [service.subscribe(), service.subscribe()];
    // A subscription belongs to a session, so each phone gets a login of its own; both rows carry
    // the same owner.
    for (const phone of phones) await subscribe(built, await logIn(built, 'parent1'), phone);
    const peer = { imId: await imIdOf(built, 'parent1'), token: 't', push: () => {}, close: () => {} };
    built.hub.add(peer);
    await sendAndDeliver(built, 'teacher1', 'parent1', '在线时不推送');
    expect(service.received).toEqual([]);

    built.hub.remove(peer);
    await sendAndDeliver(built, 'teacher1', 'parent1', '离线时推送');
    // The sends to one owner's phones run concurrently, so arrival order is not fixed and both
    // lists are sorted.
    expect(service.received.map((p) => p.endpoint).sort()).toEqual(phones.map((p) => p.endpoint).sort());
  });

  it('tells a group message under the group and a notice under its title', async () => {
    const built = await backEnd();
    await subscribe(built, await logIn(built, 'parent1'), service.subscribe());
    await sendAndDeliver(built, 'teacher1', 'g101b', '周五放假');
    // The payload splits a notice's text at its last semicolon: "运动会通知;7" is cut at index 5,
    // giving the title and the id "7". The id stays a string, so the expectation converts
    // `noticeId`.
    const { noticeId } = await publishAndAnnounce(built.q, '运动会通知');
    await drain(built);
    const payloads = service.received.map((p) => JSON.parse(p.payload));
    expect(payloads).toEqual([
      expect.objectContaining({
        body: '王建国: 周五放假',
        open: { kind: 'chat', conversationType: 'GROUP', targetId: 'g101b' },
      }),
      {
        title: '公告',
        body: '运动会通知',
        tag: 'notice',
        open: { kind: 'notice', noticeId: String(noticeId) },
      },
    ]);
  });

  it('forgets a subscription the push service dropped, and the phone of a session that ended', async () => {
    const built = await backEnd();
    const dropped = service.subscribe();
    await subscribe(built, await logIn(built, 'parent1'), dropped);
    service.answer(dropped.endpoint, 410);
    await sendAndDeliver(built, 'teacher1', 'parent1', '一');
    // The sender awaits the row's removal within the pending push, so after the drain the row is
    // already gone.
    expect(await subscriptions(built)).toBe(0);

    const cookie = await logIn(built, 'parent1');
    await subscribe(built, cookie, service.subscribe());
    expect(await subscriptions(built)).toBe(1);
    // Ending the session deletes its row, and the foreign key's cascade takes the subscription
    // with it.
    await postForm(built, LOGIN_PATH, { type: 'logout' }, cookie);
    expect(await subscriptions(built)).toBe(0);
    await sendAndDeliver(built, 'teacher1', 'parent1', '二');
    // The list is not cleared in between, so this also expects the push answered with 410 to be
    // absent from it.
    expect(service.received).toEqual([]);
  });

  // Each case spoils one field of an otherwise valid subscription, so the refusal can only come
  // from that field. "AAAA" is well-formed base64url but decodes to 3 bytes, where the key needs
  // 65 and the secret 16.
  it.each([
    ['an address over plain HTTP', { endpoint: 'http://10.0.0.1/push/1' }],
    ['a file address', { endpoint: 'file:///etc/passwd' }],
    ['an address with credentials', { endpoint: 'https://user:pw@push.example/1' }],
    ['a key of the wrong length', { p256dh: 'AAAA' }],
    ['an auth secret of the wrong length', { auth: 'AAAA' }],
  ])('refuses a subscription with %s', async (_name, change) => {
    const built = await backEnd();
    const res = await subscribe(built, await logIn(built, 'parent1'), { ...service.subscribe(), ...change });
    expect(res.statusCode).toBe(400);
    expect(await subscriptions(built)).toBe(0);
  });

  it('needs a login', async () => {
    const built = await backEnd();
    expect((await postForm(built, PUSH_PATH, { type: 'key' })).statusCode).toBe(401);
  });
});

describe('VAPID keys', () => {
  // The suites above leave `engine` at the last one they ran.
  beforeAll(() => {
    engine = 'sqlite';
  });

  it('are made once into the data folder, readable by the server only, and kept', async () => {
    const dir = tempDir();
    const first = ensureVapidFile(dir);
    expect(first.created).toBe(true);
    // The mask drops the file type bits and keeps the permissions; 0o600 is read and write for the
    // owner alone.
    expect(fs.statSync(path.join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    // Browsers tie a subscription to the server's public key, so a changed pair would cut off
    // phones already subscribed.
    expect(ensureVapidFile(dir)).toEqual({ keys: first.keys, created: false });
    const built = await backEnd(dir);
    const cookie = await logIn(built, 'parent1');
    expect((await postForm(built, PUSH_PATH, { type: 'key' }, cookie)).body).toBe(first.keys.publicKey);
  });

  it('come from the settings when given, and a malformed one stops the start', async () => {
    const { keys } = ensureVapidFile(tempDir());
    const built = await buildApp({
      dataDir: tempDir(),
      demoPassword: TEST_PASSWORD,
      vapidPublicKey: keys.publicKey,
      vapidPrivateKey: keys.privateKey,
    });
    // Built without `backEnd`, so it is registered here for `afterEach` to close.
    started.push(built);
    expect(built.pushSender!.publicKey).toBe(keys.publicKey);
    // Joining ".." to the database file's path gives its folder: "/tmp/a/x.db" becomes "/tmp/a".
    expect(fs.existsSync(path.join(built.db.name, '..', VAPID_FILE))).toBe(false);
    await expect(
      buildApp({
        dataDir: tempDir(),
        demoPassword: TEST_PASSWORD,
        vapidPublicKey: 'x',
        vapidPrivateKey: 'y',
      }),
    ).rejects.toThrow(/VAPID public key/);
  });
});
