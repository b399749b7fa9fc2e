/*
 * Carries calls on a database connection to the host and brings the host's replies back as settled
 * promises. Statements go through `exec`, which checks and copies them and keeps the promise's
 * callbacks under a fresh id; `enqueue` and `flush` then send one turn's items together. `receive`
 * finds the callbacks again by id for statements, and by name and order for opens and closes,
 * which carry no id. Setting `broken` is final: from then on nothing is sent and requests settle
 * without the host.
 */
import type { FromHost, HostItem, ToHost } from './protocol';
import {
  CLOSED_DATABASE,
  SqlError,
  type SqlDatabase,
  type SqliteService,
  type SqlOpenState,
  type SqlResult,
  type SqlStatement,
  type SqlValue,
} from './types';

/**
 * Refuses a bad value before it is sent, so that one request fails alone. A function, say, cannot
 * be copied into a worker message: the send would throw and `flush` would fail the whole client.
 */
function bindable(value: unknown): boolean {
  return (
    value === null ||
    value === undefined ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    typeof value === 'boolean' ||
    value instanceof Uint8Array
  );
}

/**
 * The app side of the connection: hands requests to the database host in the order they are made
 * (those of one turn in one message) and settles each request's promise from the host's reply.
 */
export class SqlClient implements SqliteService {
  private nextId = 1;
  private outbox: HostItem[] = [];
  private readonly pending = new Map<
    number,
    { resolve(results: SqlResult[]): void; reject(err: SqlError): void }
  >();
  /** Opens of one name waiting for their replies, which come in the order they were made. */
  private readonly openings = new Map<string, Array<(state: SqlOpenState) => void>>();
  private readonly closings = new Map<string, Array<() => void>>();
  private readonly connections = new Map<string, SqlDatabase>();
  /**
   * Each function flips the `closed` flag that `open` keeps in its closure, so the flag is not
   * part of the object callers hold.
   */
  private readonly closers = new WeakMap<SqlDatabase, () => void>();
  private broken: string | null = null;

  constructor(private readonly send: (message: ToHost) => void) {}

  open(name: string): SqlDatabase {
    const known = this.connections.get(name);
    if (known) return known;
    const opened = new Promise<SqlOpenState>((resolve) => {
      if (this.broken !== null) resolve({ ok: false, message: this.broken });
      else this.openings.set(name, [...(this.openings.get(name) ?? []), resolve]);
    });
    if (this.broken === null) this.enqueue({ kind: 'open', db: name });
    let closed = false;
    const exec = (statements: readonly SqlStatement[]) =>
      closed ? Promise.reject(new SqlError(CLOSED_DATABASE + name)) : this.exec(name, statements);
    const connection: SqlDatabase = {
      name,
      opened,
      run: (sql, params) => exec([{ sql, params }]).then((results) => results[0]),
      // An empty batch does not reach `exec`, so it resolves to an empty list even on a closed
      // connection.
      batch: (statements) => (statements.length ? exec(statements) : Promise.resolve([])),
    };
    this.connections.set(name, connection);
    this.closers.set(connection, () => (closed = true));
    return connection;
  }

  close(name: string): Promise<void> {
    const connection = this.connections.get(name);
    if (!connection) return Promise.resolve();
    // New calls are refused at once, while the close item queues behind earlier requests and lets
    // those still run. The next `open` of the name makes a new connection; the old one stays
    // closed.
    this.connections.delete(name);
    this.closers.get(connection)?.();
    if (this.broken !== null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const waiting = this.closings.get(name);
      if (waiting) waiting.push(resolve);
      else this.closings.set(name, [resolve]);
      this.enqueue({ kind: 'close', db: name });
    });
  }

  /** Takes a message of the host. */
  receive(message: FromHost): void {
    for (const reply of message.replies) {
      if (reply.kind === 'opened') {
        const waiting = this.openings.get(reply.db);
        waiting?.shift()?.(reply.state);
        if (waiting?.length === 0) this.openings.delete(reply.db);
        continue;
      }
      if (reply.kind === 'closed') {
        // Closes of one name settle in the order they were made, one per reply.
        const waiting = this.closings.get(reply.db);
        waiting?.shift()?.();
        if (waiting?.length === 0) this.closings.delete(reply.db);
        continue;
      }
      const waiting = this.pending.get(reply.id);
      // After `fail` has emptied the map, a late reply finds no entry here.
      if (!waiting) continue;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.results);
      else waiting.reject(new SqlError(reply.message, reply.index));
    }
  }

  /** The host is gone: every waiting and every later request fails with `message`. */
  fail(message: string): void {
    if (this.broken !== null) return;
    this.broken = message;
    this.outbox = [];
    for (const waiting of this.pending.values()) waiting.reject(new SqlError(message));
    this.pending.clear();
    for (const waiting of this.openings.values())
      for (const resolve of waiting) resolve({ ok: false, message });
    this.openings.clear();
    // A waiting close resolves rather than rejects, as `close` itself does once the host is gone.
    for (const waiting of this.closings.values()) for (const resolve of waiting) resolve();
    this.closings.clear();
  }

  private exec(db: string, statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    if (this.broken !== null) return Promise.reject(new SqlError(this.broken));
    const copies: SqlStatement[] = [];
    for (let i = 0; i < statements.length; i++) {
      const { sql, params } = statements[i];
      if (typeof sql !== 'string') return Promise.reject(new SqlError('SQL text expected', i));
      const bad = params?.find((value) => !bindable(value));
      // `undefined` is bindable, so `find` returning it can only mean that no bad value was found.
      if (bad !== undefined) {
        return Promise.reject(new SqlError(`Unsupported bind() argument type: ${typeof bad}`, i));
      }
      // Copied now: a caller changing its array afterwards does not change the request.
      copies.push({ sql, params: params ? ([...params] as SqlValue[]) : null });
    }
    const id = this.nextId++;
    return new Promise<SqlResult[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.enqueue({ kind: 'exec', id, db, statements: copies });
    });
  }

  private enqueue(item: HostItem): void {
    this.outbox.push(item);
    // Three calls in one turn bring the length to 1, 2 and 3; the first alone schedules a flush,
    // which sends three items.
    if (this.outbox.length === 1) queueMicrotask(() => this.flush());
  }

  private flush(): void {
    const items = this.outbox;
    // Emptied before sending, so the next item brings the length back to 1 and schedules its own
    // flush.
    this.outbox = [];
    if (!items.length) return;
    try {
      this.send({ items });
    } catch (err) {
      this.fail(`本地数据库无法使用：${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
