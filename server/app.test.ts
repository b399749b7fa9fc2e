/*
 * Checks the server as an HTTP client sees it: error replies, static pages, security headers,
 * refusal of cross-site state changes and the attributes of the session cookie. Requests go
 * through Fastify's inject, so no port is opened. A test that starts a server stores it in the
 * shared `built` variable, from which the afterEach hook closes it; a second server in the same
 * test would replace the first and leave it open. Build folders are written before the server
 * starts, because it looks for the folder and hashes the inline scripts in it while it is being
 * set up.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type BuiltApp } from './app';
import { ATTENDANCE_PATH } from './routes/life';
import { LOGIN_PATH } from './routes/login';
import { contentSecurityPolicy } from './securityHeaders';
import { logIn, postForm, tempDir, TEST_PASSWORD, testApp } from './testing';

let built: BuiltApp | undefined;
afterEach(() => built?.close());

describe('HTTP surface', () => {
  it('answers unknown paths with 404 and an empty body', async () => {
    built = await testApp();
    for (const method of ['GET', 'POST'] as const) {
      const res = await built.app.inject({ method, url: '/pellam/orvaapp/nothing.do' });
      expect([res.statusCode, res.body]).toEqual([404, '']);
    }
  });

  it('turns an unexpected error into a 500 page that reveals nothing', async () => {
    built = await testApp();
    // The route has to be added before the first inject, which readies the app; Fastify takes no
    // new routes after that. The error message contains a marker word, so its absence from the
    // body shows that the message was not passed on.
    built.app.get('/boom', () => {
      throw new Error('SELECT secret FROM internals');
    });
    const res = await built.app.inject({ method: 'GET', url: '/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('<h1>服务器错误</h1>');
    expect(res.body).not.toContain('secret');
  });

  it('serves the built app without a session; the entry address answers with the start page itself', async () => {
    const dist = tempDir('orvana-dist-');
    fs.writeFileSync(path.join(dist, 'index.html'), '<p>entry</p>');
    const startDir = path.join(dist, 'v-version1-zh_CN-', 'orva');
    fs.mkdirSync(startDir, { recursive: true });
    fs.writeFileSync(path.join(startDir, 'mainActivity.html'), '<p>start</p>');
    built = await testApp(tempDir(), dist);

    // The query string plays no part in routing, so this reaches the "/" route, which sends the
    // start page file. The index.html in the same folder is served only under its own name, as the
    // third request shows.
    const entry = await built.app.inject({ method: 'GET', url: '/?a=1' });
    const start = await built.app.inject({ method: 'GET', url: '/v-version1-zh_CN-/orva/mainActivity.html' });
    const forwarding = await built.app.inject({ method: 'GET', url: '/index.html' });
    expect([entry.statusCode, entry.body]).toEqual([200, '<p>start</p>']);
    expect([start.statusCode, start.body]).toEqual([200, '<p>start</p>']);
    expect([forwarding.statusCode, forwarding.body]).toEqual([200, '<p>entry</p>']);
    expect((await built.app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404);
  });
});

describe('pages defend themselves', () => {
  // Calls buildApp directly so that a test can pass trustProxy. The server is also stored in
  // `built`, which is what gets it closed after the test.
  async function withDist(options: { trustProxy?: boolean } = {}) {
    const dist = tempDir('orvana-dist-');
    fs.writeFileSync(path.join(dist, 'index.html'), '<p>entry</p>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'void 0;');
    built = await buildApp({ dataDir: tempDir(), distDir: dist, demoPassword: TEST_PASSWORD, ...options });
    return built;
  }

  it.each([
    ['the entry page', 'GET', '/'],
    ['a script', 'GET', '/assets/app.js'],
    ['an API answer', 'POST', LOGIN_PATH],
    ['a missing path', 'GET', '/missing.js'],
  ])('sends the security headers with %s', async (_case, method, url) => {
    const app = await withDist();
    const res = await app.app.inject({ method: method as 'GET', url, headers: { host: 'localhost:8080' } });
    const csp = String(res.headers['content-security-policy']);
    // The policy is split so that the order of directives and further directives do not matter.
    // Each listed directive must still match as a whole: one more source in script-src would fail
    // here. The folder has no inline scripts, so no hashes are expected.
    expect(csp.split('; ')).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "object-src 'none'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
        "img-src 'self' blob: data:",
        "connect-src 'self' blob:",
      ]),
    );
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('same-origin');
  });

  it("lets the built pages' own inline scripts run, by their hashes, and no other", async () => {
    const dist = tempDir('orvana-dist-');
    const startDir = path.join(dist, 'v-version1-zh_CN-', 'orva');
    fs.mkdirSync(startDir, { recursive: true });
    // The browser hashes the exact text between the tags, so this string is used both in the page
    // and for the expected hash; a single added space would give another value.
    const early = 'document.title="早";';
    fs.writeFileSync(
      path.join(startDir, 'mainActivity.html'),
      `<head><script>${early}</script><script type="module" src="/assets/start.js"></script></head>`,
    );
    built = await testApp(tempDir(), dist);
    const res = await built.app.inject({ method: 'GET', url: '/' });
    const scripts = String(res.headers['content-security-policy'])
      .split('; ')
      .find((d) => d.startsWith('script-src '));
    // The hash a browser computes over the script's text.
    const hash = crypto.createHash('sha256').update(early).digest('base64');
    // Compared as a whole, so exactly one hash may appear. The second script tag has a src and is
    // covered by 'self', so it adds none.
    expect(scripts).toBe(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash}'`);
  });

  it('names the picture server, the messaging service and the school server when they live elsewhere', () => {
    const csp = contentSecurityPolicy({
      BASE_URL: 'https://school.example:8443/',
      IMG_BASE_URL: 'https://img.example/pictures',
      IM_SERVICE_URL: 'wss://im.example/im',
    });
    // Only the origin of each address enters the policy: the path /pictures is dropped here, while
    // the port 8443 is kept below. The semicolon in the expected text shows that no further source
    // follows.
    expect(csp).toContain("img-src 'self' blob: data: https://img.example;");
    expect(csp).toContain("connect-src 'self' blob: wss://im.example https://school.example:8443");
  });

  // The origin a browser would send for a page on the Host header used below, with scheme and
  // port. The first case differs from it in the port alone and must still be refused.
  const own = 'http://localhost:8080';
  it.each([
    ['a page on another port of localhost', { origin: 'http://localhost:9999' }, 403],
    ['another site', { origin: 'https://evil.example' }, 403],
    ['an opaque origin (sandboxed frame)', { origin: 'null' }, 403],
    ['a cross-site fetch without Origin', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a same-site fetch without Origin', { 'sec-fetch-site': 'same-site' }, 403],
    ['the app itself', { origin: own }, 200],
    ['the app, by fetch metadata only', { 'sec-fetch-site': 'same-origin' }, 200],
    ['a client that is no browser page', {}, 200],
  ])('state-changing requests from %s', async (_case, headers, status) => {
    const app = await withDist();
    const cookie = await logIn(app, 'student1');
    // Logout serves as the state change because its effect can be observed afterwards: the same
    // cookie either still opens a session or no longer does.
    const res = await app.app.inject({
      method: 'POST',
      url: LOGIN_PATH,
      headers: {
        host: 'localhost:8080',
        'content-type': 'application/x-www-form-urlencoded',
        cookie,
        ...headers,
      },
      payload: 'type=logout',
    });
    expect(res.statusCode).toBe(status);
    // A refused logout left the session as it was.
    const after = await postForm(app, ATTENDANCE_PATH, { queryType: 'money', employeeId: '2001' }, cookie);
    // After a refusal (403) the cookie must still work, so the query answers 200. After an
    // accepted logout the session is gone and the same cookie gets 401.
    expect(after.statusCode).toBe(status === 403 ? 200 : 401);
  });

  // Secure is added only when the request's protocol is https. Fastify takes the protocol from
  // x-forwarded-proto only with trustProxy on, so the same header gives no Secure attribute in the
  // second case and gives it in the third.
  it.each([
    ['plain HTTP', false, {}, false],
    ['a forwarded TLS request, proxy not trusted', false, { 'x-forwarded-proto': 'https' }, false],
    ['a forwarded TLS request behind a trusted proxy', true, { 'x-forwarded-proto': 'https' }, true],
  ])(
    'the session cookie over %s is SameSite=Strict, Secure: %s',
    async (_case, trustProxy, headers, secure) => {
      const app = await withDist({ trustProxy });
      const res = await app.app.inject({
        method: 'POST',
        url: LOGIN_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: `userName=student1&pwd=${TEST_PASSWORD}`,
      });
      const cookie = String(res.headers['set-cookie']);
      expect(cookie).toContain('SameSite=Strict');
      expect(cookie.includes('Secure')).toBe(secure);
    },
  );
});
