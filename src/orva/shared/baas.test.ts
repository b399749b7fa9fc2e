/*
 * Tests form encoding on its own, then sends requests through the real fetch-based transport to a
 * local HTTP server. The server picks its reply by path and records what it received, while the
 * fake hints show what the user would be told. `send` turns either outcome, a success call or a
 * new hint, into one promise.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchHttp } from '../../platform/http/fetch';
import { installFakeServices } from '../../platform/fakeServices';
import { baas, encodeForm } from './baas';

describe('encodeForm', () => {
  // Absent values keep their key with nothing after the "=". A literal "+" becomes %2B, which
  // keeps it distinct from a space, and 中 becomes its three UTF-8 bytes.
  it('keeps record order, writes spaces as "+", sends absent values empty and numbers as text', () => {
    expect(encodeForm({ b: 'x y', a: undefined, n: 12.5, z: null, c: '&=+中' })).toBe(
      'b=x+y&a=&n=12.5&z=&c=%26%3D%2B%E4%B8%AD',
    );
  });
});

/** Waits, by turns of the event loop that fake timers leave alone, until `done` holds (or `rounds` ran out). */
async function untilReal(done: () => boolean, rounds = 10_000): Promise<void> {
  for (let i = 0; i < rounds && !done(); i++) await new Promise((r) => setImmediate(r));
}

describe('baas.sendRequest against a real server', () => {
  let server: Server;
  let origin: string;
  let received: Array<{ url: string; body: string; type: string | undefined }>;
  /** Replies the server holds back until the test lets them go. */
  const held: Array<() => void> = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        // Recorded before replying, so a test that has its answer can already read the request.
        received.push({ url: req.url ?? '', body, type: req.headers['content-type'] });
        const route = req.url ?? '';
        if (route === '/ok') res.writeHead(200).end('0');
        else if (route === '/empty') res.writeHead(200).end();
        else if (route === '/created') res.writeHead(201, 'Created').end('{"rows":[]}');
        else if (route === '/no-content') res.writeHead(204, 'No Content').end();
        else if (route === '/not-modified') res.writeHead(304, 'Not Modified').end();
        else if (route === '/error-page')
          res
            .writeHead(500, 'Internal Server Error', { 'Content-Type': 'text/html' })
            .end('<html><body><h1 class="t">数据库 &amp; 连接<b>失败</b></h1><h1>second</h1></body></html>');
        else if (route === '/missing') res.writeHead(404, 'Not Found').end();
        else if (route === '/slow') held.push(() => res.writeHead(200).end('late'));
        else res.writeHead(400).end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // `close` calls back only after open connections have ended, so kept-alive ones are cut first.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  let hints: ReturnType<typeof installFakeServices>['hints'];
  beforeEach(() => {
    received = [];
    // Only the transport is real; it must be installed before each send along with the base
    // address of the running server.
    hints = installFakeServices({ http: fetchHttp() }).hints;
    vi.spyOn(baas, 'BASE_URL', 'get').mockReturnValue(origin);
  });

  // No error callback is passed, so a failure is noticed by polling for a hint beyond those shown
  // before the call. Whichever outcome comes first clears the poll.
  function send(url: string, params: Record<string, string> = {}) {
    return new Promise<{ text?: string; hint?: string }>((resolve) => {
      const done = (outcome: { text?: string; hint?: string }) => resolve(outcome);
      const before = hints.shown.length;
      const poll = setInterval(() => {
        if (hints.shown.length > before) {
          clearInterval(poll);
          done({ hint: hints.shown[hints.shown.length - 1].message });
        }
      }, 5);
      baas.sendRequest({
        url,
        params,
        async: false,
        success: (text) => {
          clearInterval(poll);
          done({ text });
        },
      });
    });
  }

  it('posts the form to BASE_URL + path and hands a 200 body over as raw text, even empty', async () => {
    expect(await send('/ok', { userName: 'a b', pwd: '' })).toEqual({ text: '0' });
    expect(received[0]).toMatchObject({ url: '/ok', body: 'userName=a+b&pwd=' });
    expect(received[0].type).toContain('application/x-www-form-urlencoded');
    expect(await send('/empty')).toEqual({ text: '' });
  });

  // Only status 200 counts as success, so even 201 with a body fails. The hint is the status text,
  // or for the HTML error page its first h1, with inner tags dropped and &amp; decoded.
  it.each([
    ['/created', 'Created'],
    ['/no-content', 'No Content'],
    ['/not-modified', 'Not Modified'],
    ['/missing', 'Not Found'],
    ['/error-page', '数据库 & 连接失败'],
  ])('%s is a failure shown as the danger hint %j', async (url, text) => {
    expect(await send(url)).toEqual({ hint: text });
    expect(hints.shown.at(-1)?.type).toBe('danger');
  });

  it('gives up after 4000 ms and never calls success for the late reply', async () => {
    // Just these two are faked: sockets and `setImmediate` must keep running for the request to
    // reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const success = vi.fn();
      baas.sendRequest({ url: '/slow', params: {}, success });
      // The clock moves only once the server holds the request, so the timeout strikes a request
      // truly under way.
      await untilReal(() => held.length === 1);
      // 3999 ms shows nothing and one more brings the hint, which pins the limit to exactly 4000.
      await vi.advanceTimersByTimeAsync(3999);
      expect(hints.messages('danger')).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await untilReal(() => hints.messages('danger').length > 0);
      expect(hints.messages('danger')).toEqual(['请求超时']);
      held.shift()!();
      // The condition never holds; this just spends 50 turns so the released reply has time to
      // arrive.
      await untilReal(() => false, 50);
      expect(success).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so later tests get real timers.
      vi.useRealTimers();
    }
  });

  it('reports a refused connection with a short word', async () => {
    // Replaces the address set in `beforeEach` with a local port where no server is expected to
    // listen.
    vi.spyOn(baas, 'BASE_URL', 'get').mockReturnValue('http://127.0.0.1:9');
    expect(await send('/ok')).toEqual({ hint: '网络连接失败' });
  });
});
