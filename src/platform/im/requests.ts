import {
  IM_ERRORS,
  REQUESTS,
  type ClientFrame,
  type ImError,
  type RequestArgs,
  type RequestOp,
  type RequestResult,
} from '../../../contract/im';

/**
 * What a request answers: its result in the shape its operation gives, or the error. A result that
 * came back in no such shape is `undefined` with no error: the caller names that failure.
 */
export type RequestAnswer<Op extends RequestOp> = (
  result: RequestResult<Op> | undefined,
  error: ImError | null,
) => void;

interface Pending {
  frame: Extract<ClientFrame, { t: 'req' }>;
  settle(ok: boolean, result: unknown, error: ImError | null): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Requests waiting for their answer, matched by id. Each waits up to its time-out, across reconnects:
 * the front sends them again once the service welcomes a new connection.
 */
export class PendingRequests {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly timeoutMs: number) {}

  /** Registers a request and answers the frame to send for it. */
  add<Op extends RequestOp>(
    op: Op,
    args: RequestArgs<Op>,
    answer: RequestAnswer<Op>,
  ): Extract<ClientFrame, { t: 'req' }> {
    const id = this.nextId++;
    const frame = { t: 'req' as const, id, op, args };
    const settle = (ok: boolean, result: unknown, error: ImError | null) => {
      const parsed = ok ? (REQUESTS[op].result(result) as RequestResult<Op> | undefined) : undefined;
      answer(parsed, error);
    };
    const timer = setTimeout(() => {
      if (this.pending.delete(id)) settle(false, null, { code: IM_ERRORS.TIMEOUT, message: '请求超时' });
    }, this.timeoutMs);
    this.pending.set(id, { frame, settle, timer });
    return frame;
  }

  /** The service's answer to one request; answers for no waiting request are dropped. */
  answered(id: number, ok: boolean, result: unknown, error: ImError | null): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    pending.settle(ok, result, error);
  }

  /** The frames of every waiting request, in the order they were asked. */
  frames(): Array<Extract<ClientFrame, { t: 'req' }>> {
    return [...this.pending.values()].map((p) => p.frame);
  }

  /** Every waiting request fails with `error`, each on a later turn. */
  failAll(error: ImError): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const pending of all) {
      clearTimeout(pending.timer);
      queueMicrotask(() => pending.settle(false, null, error));
    }
  }
}
