/*
 * Holds 300 connections with unfinished request headers against a really listening server, and
 * checks the per-address cap, the answers to another address and the header time-out. The back end
 * and the sockets sit at module level so that the afterEach hook can release them even when an
 * expectation fails.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type BuiltApp } from './app';
import { tempDir, TEST_PASSWORD } from './testing';

let built: BuiltApp | undefined;
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await built?.close();
});

/** Opens a connection from `localAddress` that sends a request's headers one line every 200 ms, never ending them. */
function trickle(port: number, localAddress: string): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    sockets.push(socket);
    // A connection the server cuts may emit 'error', which would be thrown as an uncaught
    // exception without a listener.
    socket.on('error', () => {});
    socket.once('connect', () => {
      socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n');
      const timer = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 200);
      socket.once('close', () => clearInterval(timer));
      resolve(socket);
    });
  });
}

describe('slow clients', () => {
  it('300 trickling connections from one address hold at most its cap, are cut at the header time-out, and others are answered', async () => {
    built = await buildApp({
      dataDir: tempDir(),
      demoPassword: TEST_PASSWORD,
      connectionLimits: { perAddress: 100, headersTimeoutMs: 1500, requestTimeoutMs: 3000 },
    });
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    const address = built.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;

    const slow = await Promise.all(Array.from({ length: 300 }, () => trickle(port, '127.0.0.2')));
    await expect
      .poll(() => slow.filter((s) => !s.destroyed && !s.readableEnded).length)
      .toBeLessThanOrEqual(100);

    const answers = await Promise.all(
      Array.from({ length: 20 }, () => fetch(`http://127.0.0.1:${port}/nowhere`).then((r) => r.status)),
    );
    expect(answers).toEqual(Array(20).fill(404));

    // A line arrives every 200 ms, so the sockets are never idle: the 1500 ms limit on the whole
    // headers has to end them.
    await expect
      .poll(() => slow.filter((s) => !s.destroyed && !s.readableEnded).length, { timeout: 6000 })
      .toBe(0);
  }, 20_000);
});
