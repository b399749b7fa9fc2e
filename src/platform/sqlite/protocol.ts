import type { SqlOpenState, SqlResult, SqlStatement } from './types';

/** A request to the database host (the worker, or the in-process host of the tests). */
export type HostItem =
  | { kind: 'open'; db: string }
  /** Closes the database once the requests before it have run; a later open opens it anew. */
  | { kind: 'close'; db: string }
  /** Statements that run together in one transaction of their own. */
  | { kind: 'exec'; id: number; db: string; statements: SqlStatement[] };

export type HostReply =
  | { kind: 'opened'; db: string; state: SqlOpenState }
  | { kind: 'closed'; db: string }
  | { kind: 'done'; id: number; ok: true; results: SqlResult[] }
  | { kind: 'done'; id: number; ok: false; message: string; index: number };

/** Requests made in the same turn travel in one message, so the host sees them together. */
export interface ToHost {
  items: HostItem[];
}

export interface FromHost {
  replies: HostReply[];
}
