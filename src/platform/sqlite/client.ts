import type { FromHost, HostItem, ToHost } from './protocol';
import {
  SqlError,
  type SqlDatabase,
  type SqliteService,
  type SqlOpenState,
  type SqlResult,
  type SqlStatement,
  type SqlValue,
} from './types';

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
  private readonly openings = new Map<string, (state: SqlOpenState) => void>();
  private readonly connections = new Map<string, SqlDatabase>();
  private broken: string | null = null;

  constructor(private readonly send: (message: ToHost) => void) {}

  open(name: string): SqlDatabase {
    const known = this.connections.get(name);
    if (known) return known;
    const opened = new Promise<SqlOpenState>((resolve) => {
      if (this.broken !== null) resolve({ ok: false, message: this.broken });
      else this.openings.set(name, resolve);
    });
    if (this.broken === null) this.enqueue({ kind: 'open', db: name });
    const connection: SqlDatabase = {
      name,
      opened,
      run: (sql, params) => this.exec(name, [{ sql, params }]).then((results) => results[0]),
      batch: (statements) => (statements.length ? this.exec(name, statements) : Promise.resolve([])),
    };
    this.connections.set(name, connection);
    return connection;
  }

  /** Takes a message of the host. */
  receive(message: FromHost): void {
    for (const reply of message.replies) {
      if (reply.kind === 'opened') {
        this.openings.get(reply.db)?.(reply.state);
        this.openings.delete(reply.db);
        continue;
      }
      const waiting = this.pending.get(reply.id);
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
    for (const resolve of this.openings.values()) resolve({ ok: false, message });
    this.openings.clear();
  }

  private exec(db: string, statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    if (this.broken !== null) return Promise.reject(new SqlError(this.broken));
    const copies: SqlStatement[] = [];
    for (let i = 0; i < statements.length; i++) {
      const { sql, params } = statements[i];
      if (typeof sql !== 'string') return Promise.reject(new SqlError('SQL text expected', i));
      const bad = params?.find((value) => !bindable(value));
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
    if (this.outbox.length === 1) queueMicrotask(() => this.flush());
  }

  private flush(): void {
    const items = this.outbox;
    this.outbox = [];
    if (!items.length) return;
    try {
      this.send({ items });
    } catch (err) {
      this.fail(`本地数据库无法使用：${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
