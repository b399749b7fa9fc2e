import type { ImCallback, ImMessage, ImError, SendResult } from '../../platform/im/types';
import { IM_ERRORS, RATE_LIMITED_HINT } from '../../platform/im/types';
import { services } from '../../platform/services';

export const RESEND_DIALOG = {
  title: '提示',
  message: '发送失败，是否重新发送',
  confirmText: '确定',
  cancelText: '取消',
} as const;

/** Sends the service refused for good: a hint in place of the resend question. */
export const REFUSAL_HINTS: Partial<Record<number, string>> = {
  [IM_ERRORS.RATE_LIMITED]: RATE_LIMITED_HINT,
  [IM_ERRORS.FORBIDDEN]: '不能发送给该用户',
};

/** What happens to one send's pending row as its reports come in. */
export interface SendSteps<Row> {
  /** "prepare": the message has its record; the pending row it gets. */
  prepared(message: ImMessage): Row;
  /** "success": the message as prepared, as the service stored it, and its pending row. */
  succeeded(prepared: ImMessage, sent: ImMessage, row: Row | null): void;
  /** The service refused it for good; `hint` says why. */
  refused(row: Row | null, hint: string): void;
  /** Any other failure (also one before "prepare"). */
  failed(row: Row | null, error: ImError | null): void;
}

/** One send from the call to its final report: its first final report counts, later ones are ignored. */
export function trackSend<Row>(
  start: (callback: ImCallback<SendResult>) => void,
  steps: SendSteps<Row>,
): void {
  let prepared: ImMessage | null = null;
  let row: Row | null = null;
  let ended = false;
  start((ret, err) => {
    if (ended) return;
    const message = ret?.result?.message;
    if (!err && ret?.status === 'prepare') {
      if (message && row === null) {
        prepared = message;
        row = steps.prepared(message);
      }
      return;
    }
    if (!err && ret?.status === 'progress') return;
    ended = true;
    if (!err && ret?.status === 'success' && message) {
      steps.succeeded(prepared ?? message, message, row);
      return;
    }
    services().log.warn('message not sent', err);
    const refusal = err ? REFUSAL_HINTS[err.code] : undefined;
    if (refusal) steps.refused(row, refusal);
    else steps.failed(row, err ?? null);
  });
}
