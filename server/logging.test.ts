/*
 * Starts the whole back end with its logger writing into an in-memory stream, sends passwords, a
 * token and a session cookie through it, then searches the collected text for them. Requests go in
 * by `inject` and over real WebSocket connections. The absence checks come last, once the request
 * lines have arrived, since an empty log would pass them too.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildApp, type BuiltApp } from './app';
import { messageText } from './im/imTestClient';
import { ATTENDANCE_PATH } from './routes/life';
import { LOGIN_PATH } from './routes/login';
import { postForm, TEST_PASSWORD, tempDir } from './testing';

/** Sends one frame and waits for the first answer. */
function hello(url: string, token: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ t: 'hello', token, appKey: 'orvanademokey' })));
    socket.once('message', (data) => {
      socket.close();
      resolve(messageText(data));
    });
  });
}

describe('the back end log', () => {
  let built: BuiltApp;
  let log = '';

  beforeAll(async () => {
    // The listener is attached before the app is built, so lines logged during start-up are
    // collected as well.
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
    built = await buildApp({
      dataDir: tempDir(),
      demoPassword: TEST_PASSWORD,
      logger: true,
      logStream: stream,
    });
    // A WebSocket client needs a real port, unlike `inject`; port 0 lets the system pick a free
    // one.
    await built.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => built?.close());

  it('holds no password, IM token or session cookie', async () => {
    // The ß makes the raw and percent-encoded forms differ: `ß` becomes `%C3%9F`, so a search for
    // one would miss the other.
    const wrongPassword = 'Wr0ng-pass-ßecret';
    const newPassword = 'N3w-pass-ßecret';
    expect((await postForm(built, LOGIN_PATH, { userName: 'teacher1', pwd: wrongPassword })).body).toBe(
      '{"rows":[]}',
    );

    const login = await postForm(built, LOGIN_PATH, { userName: 'teacher1', pwd: TEST_PASSWORD });
    const ryToken = login.json().rows[0].ryToken.value as string;
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    const sessionId = cookie.split('=')[1];

    const changed = await postForm(
      built,
      LOGIN_PATH,
      { type: 'repwd', userName: 'teacher1', pwd: TEST_PASSWORD, passWord: newPassword },
      cookie,
    );
    expect(changed.body).toBe('1');
    expect(
      (await postForm(built, ATTENDANCE_PATH, { queryType: 'money', employeeId: '1001' }, cookie)).statusCode,
    ).toBe(200);
    // Query strings are never the app's, but whatever they hold stays out of the log.
    const query = await built.app.inject({
      method: 'GET',
      url: `${LOGIN_PATH}?pwd=${encodeURIComponent(newPassword)}&token=${ryToken}`,
      headers: { cookie },
    });
    expect(query.statusCode).toBe(404);

    const address = built.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    expect(await hello(`ws://127.0.0.1:${port}/im`, ryToken)).toContain('"welcome"');
    // The refused token contains the valid one, so the search for `ryToken` below covers this
    // connection too.
    expect(await hello(`ws://127.0.0.1:${port}/im`, `${ryToken}x`)).toContain('"refused"');

    // The log is there, and shows the requests by path.
    await expect.poll(() => log).toContain('"path":"/im"');
    expect(log).toContain(`"path":"${LOGIN_PATH}"`);
    for (const secret of [TEST_PASSWORD, wrongPassword, newPassword, ryToken, sessionId, 'orvana_sid']) {
      expect(log).not.toContain(secret);
      expect(log).not.toContain(encodeURIComponent(secret));
    }
  });
});
