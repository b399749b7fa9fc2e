import { expect } from 'vitest';
import WebSocket from 'ws';
import type { BuiltApp } from '../app';
import { LOGIN_PATH } from '../routes/login';
import type { EngineName } from '../db/queries';
import { engineApp, type EngineAppOptions } from '../testEngines';
import { postForm, TEST_PASSWORD } from '../testing';
import type { ClientFrame, ImMessage, ServerFrame } from '../../contract/im';

/** Test helpers: the back end listening on a free port, and a client speaking the IM protocol by hand. */

/** A WebSocket message as the text it carries. */
export function messageText(data: WebSocket.Data): string {
  if (typeof data === 'string') return data;
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (data instanceof ArrayBuffer ? Buffer.from(data) : data).toString('utf8');
}

export const TEST_APP_KEY = 'orvanademokey';

/** The demo school's back end on `engine` on a free port, with the address of its IM service. */
export async function startImService(
  engine: EngineName = 'sqlite',
  options: EngineAppOptions = {},
): Promise<{ built: BuiltApp; url: string }> {
  const built = await engineApp(engine, options);
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { built, url: `ws://127.0.0.1:${port}/im` };
}

/** Logs `login` in; answers the IM token and the session cookie the login handed out. */
export async function imLogin(built: BuiltApp, login: string): Promise<{ token: string; cookie: string }> {
  const res = await postForm(built, LOGIN_PATH, { userName: login, pwd: TEST_PASSWORD });
  const body = res.json<{ rows: Array<{ ryToken: { value: string } }> }>();
  return {
    token: body.rows[0].ryToken.value,
    cookie: String(res.headers['set-cookie']).split(';')[0],
  };
}

export async function imTokenOf(built: BuiltApp, login: string): Promise<string> {
  return (await imLogin(built, login)).token;
}

/** A raw connection speaking the protocol by hand, keeping every frame it receives. */
export class RawImClient {
  private static readonly open_ = new Set<RawImClient>();
  readonly frames: ServerFrame[] = [];
  closeCode: number | undefined;
  private nextId = 1;

  private constructor(readonly socket: WebSocket) {
    RawImClient.open_.add(this);
    socket.on('message', (data) => this.frames.push(JSON.parse(messageText(data)) as ServerFrame));
    socket.on('close', (code) => {
      this.closeCode = code;
      RawImClient.open_.delete(this);
    });
  }

  /** Cuts every connection still open (between tests). */
  static terminateAll(): void {
    for (const raw of RawImClient.open_) raw.socket.terminate();
    RawImClient.open_.clear();
  }

  static async open(url: string): Promise<RawImClient> {
    const raw = new RawImClient(new WebSocket(url));
    await new Promise((resolve, reject) => raw.socket.once('open', resolve).once('error', reject));
    return raw;
  }

  /** Opens and says hello with `fields` (the application key unless given); answers once welcomed or refused. */
  static async helloWith(url: string, fields: Record<string, unknown>): Promise<RawImClient> {
    const raw = await RawImClient.open(url);
    raw.send({ t: 'hello', appKey: TEST_APP_KEY, ...fields });
    await raw.until((f) => f.t === 'welcome' || f.t === 'refused');
    return raw;
  }

  static hello(url: string, token: string, resume?: number): Promise<RawImClient> {
    return RawImClient.helloWith(url, resume === undefined ? { token } : { token, resume });
  }

  send(frame: ClientFrame | Record<string, unknown>): void {
    this.socket.send(JSON.stringify(frame));
  }

  /** The first frame received that passes `test`, waiting for it up to `ms`. */
  async until(test: (frame: ServerFrame) => boolean, ms = 3000): Promise<ServerFrame> {
    await expect
      .poll(() => this.frames.some(test), { timeout: ms, interval: 10 })
      .toBe(true)
      .catch(() => {
        throw new Error(`no such frame; got ${JSON.stringify(this.frames.slice(-5))}`);
      });
    return this.frames.find(test)!;
  }

  async request(op: string, args: Record<string, unknown> = {}) {
    const id = this.nextId++;
    this.send({ t: 'req', id, op, args });
    return (await this.until((f) => f.t === 'res' && f.id === id)) as Extract<ServerFrame, { t: 'res' }>;
  }

  messages(): ImMessage[] {
    return this.frames.flatMap((f) => (f.t === 'msg' ? [f.message] : []));
  }

  /** The close code, once the connection is closed. */
  closed(): Promise<number | undefined> {
    return expect
      .poll(() => this.closeCode)
      .toBeDefined()
      .then(() => this.closeCode);
  }

  close(): void {
    this.socket.close();
  }
}
