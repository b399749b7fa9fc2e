import { IM_ERRORS, type ImError, type MessageContent, type ObjectName } from '../../../contract/im';
import type { ConversationArgs } from './types';

/** Failures of a send after which the service may still have stored it: no answer came. */
const OUTCOME_UNKNOWN: ReadonlySet<number> = new Set([
  IM_ERRORS.TIMEOUT,
  IM_ERRORS.NOT_CONNECTED,
  IM_ERRORS.TOKEN_INCORRECT,
]);
/** How long after such a failure sending the same again counts as sending it again. */
const UNSETTLED_MS = 10 * 60_000;

/** What a send asked for, as one key: the same message to the same conversation. */
export function sendKey(to: ConversationArgs, objectName: ObjectName, content: MessageContent): string {
  return JSON.stringify([to.conversationType, to.targetId, objectName, content]);
}

/**
 * The identity of sends: local ids of prepared messages, and the client id the service keeps a send
 * once by. Sends that failed without an answer (the service may have stored them) are remembered by
 * what was asked for a while, so that sending the same again reuses their client id.
 */
export class SendIdentity {
  private localId = 0;
  private sendSeq = 0;
  private readonly clientTag = Math.random().toString(36).slice(2, 10);
  private readonly unsettled = new Map<string, Array<{ clientId: string; at: number }>>();

  constructor(private readonly now: () => number) {}

  /** The id of a message only prepared: negative, and new for each. */
  nextLocalId(): number {
    return -++this.localId;
  }

  /** The client id for a send of `key`: an unsettled earlier one of the same, or a new one. */
  clientIdFor(key: string): string {
    return this.takeUnsettled(key) ?? `${this.clientTag}-${this.now().toString(36)}-${++this.sendSeq}`;
  }

  /** A send of `key` failed with `error`: when its outcome is unknown, its client id is kept. */
  failed(key: string, clientId: string, error: ImError): void {
    if (!OUTCOME_UNKNOWN.has(error.code)) return;
    const now = this.now();
    for (const [k, list] of this.unsettled) {
      const fresh = list.filter((entry) => now - entry.at < UNSETTLED_MS);
      if (fresh.length) this.unsettled.set(k, fresh);
      else this.unsettled.delete(k);
    }
    const list = this.unsettled.get(key) ?? [];
    list.push({ clientId, at: now });
    this.unsettled.set(key, list);
  }

  private takeUnsettled(key: string): string | undefined {
    const list = this.unsettled.get(key);
    if (!list) return undefined;
    let entry = list.shift();
    while (entry && this.now() - entry.at >= UNSETTLED_MS) entry = list.shift();
    if (!list.length) this.unsettled.delete(key);
    return entry?.clientId;
  }
}
