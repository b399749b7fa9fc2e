import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Time a client has to send a request's headers. */
  headersTimeoutMs: number;
  /** Time a client has to send a whole request. */
  requestTimeoutMs: number;
  /** An HTTP connection with nothing going on is closed after this (WebSocket connections keep their own pings). */
  idleTimeoutMs: number;
  /** Open connections one client address may hold; further ones are closed at once. */
  perAddress: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  perAddress: 1000,
};

/**
 * The Fastify server options that carry the time-outs. The server is made here so that the header
 * and request time-outs are checked every second rather than every half minute.
 */
export function timeoutOptions(limits: ConnectionLimits) {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: Math.min(5000, limits.idleTimeoutMs),
    serverFactory: (handler: (req: IncomingMessage, res: ServerResponse) => void) =>
      http.createServer(
        {
          connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
          headersTimeout: limits.headersTimeoutMs,
          requestTimeout: limits.requestTimeoutMs,
        },
        handler,
      ),
  };
}

/**
 * Applies what Fastify's options leave to the Node server: the header time-out, and the cap on
 * connections per client address, so that clients trickling bytes cannot hold every socket.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.headersTimeout = limits.headersTimeoutMs;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
