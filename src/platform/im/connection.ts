import {
  CLOSE_REFUSED,
  IM_ERRORS,
  parseServerFrame,
  type ClientFrame,
  type HelloFrame,
  type ImError,
  type ServerFrame,
} from '../../../contract/im';
import type { ConnectionStatus } from './types';

/** An event handler property; checked like a method, so the richer event types of real sockets fit. */
type Handler<E> = { handle(event: E): void }['handle'] | null;

/** The part of a WebSocket the client uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown>;
  onmessage: Handler<{ data: unknown }>;
  onclose: Handler<{ code: number }>;
  onerror: Handler<unknown>;
}

const OPEN = 1;

/** Where the connection stands; exactly one holds at any time. */
export enum LinkState {
  /** No connection wanted: before connecting, after a disconnect, or after the token was refused. */
  Idle = 'idle',
  /** A socket is open or opening and the service has not yet welcomed it. */
  Opening = 'opening',
  /** The service welcomed the socket: frames flow both ways. */
  Connected = 'connected',
  /** The last socket dropped; the next attempt is due after the back-off. */
  Waiting = 'waiting',
}

export interface ConnectionTimings {
  /** First wait after a drop; it doubles with each failed attempt, up to `maxBackoffMs`. */
  initialBackoffMs: number;
  maxBackoffMs: number;
  /** A ping goes out this often; a connection silent for two periods counts as dropped. */
  heartbeatMs: number;
  /** An attempt not welcomed by the service within this time is given up and tried again. */
  connectTimeoutMs: number;
  random: () => number;
  now: () => number;
}

export interface ConnectionEvents {
  /** The hello for a socket that just opened; null sends none. */
  hello(): HelloFrame | null;
  /** The service welcomed this connection (the state is already `Connected`). */
  welcome(frame: Extract<ServerFrame, { t: 'welcome' }>): void;
  /** Any other frame of the service, except the refusal and the pong. */
  frame(frame: ServerFrame): void;
  /** The service refused the token; the connection is `Idle` and stays so. */
  refused(error: ImError): void;
  status(status: ConnectionStatus): void;
}

/**
 * The life of the one WebSocket to the service: opening, the time-out of an attempt, the heartbeat,
 * and reconnecting after a drop with growing, jittered waits until stopped or refused.
 */
export class ImConnection {
  private current = LinkState.Idle;
  private socket: SocketLike | null = null;
  /** Attempts since the last welcome (or since `start`), for the back-off. */
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private heardSince = 0;

  constructor(
    private readonly url: () => string,
    private readonly openSocket: (url: string) => SocketLike,
    private readonly timings: ConnectionTimings,
    private readonly events: ConnectionEvents,
  ) {}

  get state(): LinkState {
    return this.current;
  }

  /** True once an attempt since `start` failed, so the service could not be reached meanwhile. */
  get hasFailedSinceStart(): boolean {
    return this.attempt > 0;
  }

  /** Opens a fresh connection, dropping any socket or wait there was. */
  start(): void {
    this.cancelRetry();
    this.closeSocket();
    this.attempt = 0;
    this.open();
  }

  /**
   * The network came back: tries again at once, instead of waiting for the next attempt or for one
   * begun while the network was gone (which may hang until the system gives it up).
   */
  retryNow(): void {
    if (this.current !== LinkState.Opening && this.current !== LinkState.Waiting) return;
    this.cancelRetry();
    this.closeSocket();
    this.open();
  }

  /** Closes the connection for good; answers whether a socket was open or opening. */
  stop(): boolean {
    this.current = LinkState.Idle;
    this.cancelRetry();
    const hadSocket = this.socket !== null;
    this.closeSocket();
    return hadSocket;
  }

  /** Sends a frame now when a socket is open; otherwise it is not sent. */
  write(frame: ClientFrame): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // The close event follows.
    }
  }

  private open(): void {
    this.retryTimer = null;
    this.current = LinkState.Opening;
    this.events.status('CONNECTING');
    let socket: SocketLike;
    try {
      socket = this.openSocket(this.url());
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.connectTimer = setTimeout(() => {
      if (this.socket !== socket || this.current !== LinkState.Opening) return;
      this.closeSocket();
      this.dropped(undefined);
    }, this.timings.connectTimeoutMs);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      const hello = this.events.hello();
      if (hello) this.write(hello);
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.heardSince = this.timings.now();
      const frame = typeof event.data === 'string' ? parseServerFrame(event.data) : undefined;
      if (frame) this.receive(frame);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.dropped(event?.code);
    };
    socket.onerror = () => {};
  }

  private receive(frame: ServerFrame): void {
    switch (frame.t) {
      case 'welcome':
        this.stopConnectTimer();
        this.current = LinkState.Connected;
        this.attempt = 0;
        this.startHeartbeat();
        this.events.welcome(frame);
        return;
      case 'refused':
        this.refuse({ code: frame.code, message: frame.message });
        return;
      case 'pong':
        return;
      default:
        this.events.frame(frame);
    }
  }

  private refuse(error: ImError): void {
    this.stop();
    this.events.status('TOKEN_INCORRECT');
    this.events.refused(error);
  }

  private dropped(code: number | undefined): void {
    this.socket = null;
    this.stopHeartbeat();
    this.stopConnectTimer();
    if (code === CLOSE_REFUSED) {
      this.refuse({ code: IM_ERRORS.TOKEN_INCORRECT, message: '令牌无效' });
      return;
    }
    if (this.current === LinkState.Idle) return;
    this.current = LinkState.Waiting;
    this.events.status('NETWORK_UNAVAILABLE');
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    this.current = LinkState.Waiting;
    if (this.retryTimer !== null) return;
    const { initialBackoffMs, maxBackoffMs, random } = this.timings;
    const base = Math.min(maxBackoffMs, initialBackoffMs * 2 ** this.attempt);
    this.attempt++;
    const delay = Math.round(base * (0.8 + 0.4 * random()));
    this.retryTimer = setTimeout(() => this.open(), delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    const { heartbeatMs, now } = this.timings;
    this.heardSince = now();
    this.heartbeat = setInterval(() => {
      if (now() - this.heardSince > 2 * heartbeatMs) {
        // Half-open: nothing came back for two periods. Give the socket up without waiting for its close.
        const socket = this.socket;
        this.closeSocket();
        if (socket) this.dropped(undefined);
        return;
      }
      this.write({ t: 'ping' });
    }, heartbeatMs);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private stopConnectTimer(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private closeSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.stopHeartbeat();
    this.stopConnectTimer();
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    try {
      socket.close(1000);
    } catch {
      // already closing
    }
  }
}
