import type { ConversationType, ImError, ImMessage } from '../../platform/im/types';
import { IM_ERRORS } from '../../platform/im/types';
import { services } from '../../platform/services';
import { LocalStorageUtil } from '../shared/LocalStorageUtil';
import { ownMessageSent } from './chatHandOff';
import { cacheOwnMessage } from './ownMessages';
import { replace_em } from './render';
import { REFUSAL_HINTS } from './sendTracking';

/** A text waiting to go out, as the phone keeps it. */
export interface OutboxEntry {
  /** The send's own id, the same at every try: the service stores the text once. */
  clientId: string;
  conversationType: ConversationType;
  targetId: string;
  text: string;
  extra: string;
  /** When it was first tried (ms since the epoch). */
  since: number;
  /** The service refused it, or it was tried for a day: it waits for the user's answer. */
  failed?: boolean;
}

/** The chat that shows the outbox's texts of its conversation. */
export interface OutboxWatcher {
  /** The service stored the text. */
  outboxSent(entry: OutboxEntry, sent: ImMessage): void;
  /** The stored text was cached as this row (not called when the cache held it already). */
  outboxCached(entry: OutboxEntry, insertId: number | null): void;
  /** The text will not go out by itself: the user is asked whether to send it again. */
  outboxFailed(entry: OutboxEntry): void;
  /** The service refused it for good (the hint says why): it is gone. */
  outboxRefused(entry: OutboxEntry): void;
}

/** After a day of network failures a text is no longer tried by itself. */
export const OUTBOX_GIVE_UP_MS = 24 * 60 * 60 * 1000;
/** Waits between tries while the connection stays away, doubling from the first to the last. */
export const OUTBOX_RETRY_MS = { first: 5_000, last: 60_000 };

/** Failures after which the text may go out later: the service gave no answer. */
const NETWORK_FAILURES: ReadonlySet<number> = new Set([
  IM_ERRORS.TIMEOUT,
  IM_ERRORS.NOT_CONNECTED,
  IM_ERRORS.TOKEN_INCORRECT,
]);

const KEY_PREFIX = 'outbox:';
let sequence = 0;

function newClientId(): string {
  return `t-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}-${++sequence}`;
}

function isEntry(value: unknown): value is OutboxEntry {
  const e = value as Partial<OutboxEntry> | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.clientId === 'string' &&
    (e.conversationType === 'PRIVATE' || e.conversationType === 'GROUP') &&
    typeof e.targetId === 'string' &&
    typeof e.text === 'string' &&
    typeof e.extra === 'string' &&
    typeof e.since === 'number'
  );
}

/**
 * The logged-in user's texts waiting to go out, kept on the phone in sending order. They go out one
 * at a time, each with the client id it got first, whenever the connection is there; a network
 * failure leaves the text waiting, a refusal or a day of failures hands it to the user.
 */
class TextOutbox {
  private watchers = new Set<OutboxWatcher>();
  private inFlight: string | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = OUTBOX_RETRY_MS.first;
  /** Bumped when the user's session ends: answers of the sends before are ignored. */
  private run = 0;

  /** The installed IM client this state belongs to: a new one (a test's fresh services) starts afresh. */
  private boundTo: object | null = null;

  private sync(): void {
    const im = services().im;
    if (im !== this.boundTo) {
      this.boundTo = im;
      this.stop();
    }
  }

  private key(): string | null {
    const owner = LocalStorageUtil.getRongYunId();
    return owner ? KEY_PREFIX + owner : null;
  }

  /** The kept texts, in sending order. */
  entries(): OutboxEntry[] {
    const key = this.key();
    if (key === null) return [];
    try {
      const parsed: unknown = JSON.parse(services().kv.app.getItem(key) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
    } catch {
      return [];
    }
  }

  private store(entries: readonly OutboxEntry[]): void {
    const key = this.key();
    if (key === null) return;
    if (entries.length) services().kv.app.setItem(key, JSON.stringify(entries));
    else services().kv.app.removeItem(key);
  }

  private update(clientId: string, change: (entry: OutboxEntry) => OutboxEntry | null): void {
    const out: OutboxEntry[] = [];
    for (const entry of this.entries()) {
      const changed = entry.clientId === clientId ? change(entry) : entry;
      if (changed) out.push(changed);
    }
    this.store(out);
  }

  /** The kept texts of one conversation, in sending order. */
  entriesOf(conversationType: string, targetId: string): OutboxEntry[] {
    return this.entries().filter((e) => e.conversationType === conversationType && e.targetId === targetId);
  }

  watch(watcher: OutboxWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** Keeps a new text and starts sending. */
  add(args: {
    conversationType: ConversationType;
    targetId: string;
    text: string;
    extra: string;
  }): OutboxEntry {
    const entry: OutboxEntry = { clientId: newClientId(), ...args, since: Date.now() };
    this.store([...this.entries(), entry]);
    this.flush();
    return entry;
  }

  /** The user asked to send a failed text again: it is tried afresh, with the same client id. */
  resend(clientId: string): OutboxEntry | null {
    let again: OutboxEntry | null = null;
    const rest = this.entries().filter((e) => {
      if (e.clientId !== clientId) return true;
      again = { ...e, since: Date.now(), failed: undefined };
      return false;
    });
    if (!again) return null;
    this.store([...rest, again]);
    this.flush();
    return again;
  }

  /** The user gave a failed text up. */
  drop(clientId: string): void {
    this.update(clientId, () => null);
  }

  /** The connection is (back) up: the kept texts go out. */
  connected(): void {
    this.retryDelay = OUTBOX_RETRY_MS.first;
    this.flush();
  }

  /** The user's session ended: nothing more is sent for it; the texts stay kept. */
  stop(): void {
    this.run++;
    this.inFlight = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Sends the first text that is neither failed nor under way; the next goes when it has answered. */
  flush(): void {
    this.sync();
    if (this.inFlight !== null) return;
    const entry = this.entries().find((e) => !e.failed);
    if (!entry) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.inFlight = entry.clientId;
    const run = this.run;
    let ended = false;
    services().im.sendTextMessage(
      {
        conversationType: entry.conversationType,
        targetId: entry.targetId,
        text: entry.text,
        extra: entry.extra,
        clientId: entry.clientId,
      },
      (ret, err) => {
        if (ended || run !== this.run) return;
        if (!err && (ret?.status === 'prepare' || ret?.status === 'progress')) return;
        ended = true;
        this.inFlight = null;
        const sent = ret?.result?.message;
        if (!err && ret?.status === 'success' && sent) this.sent(entry, sent);
        else this.failed(entry, err);
      },
    );
  }

  private sent(entry: OutboxEntry, sent: ImMessage): void {
    this.drop(entry.clientId);
    this.retryDelay = OUTBOX_RETRY_MS.first;
    for (const watcher of this.watchers) watcher.outboxSent(entry, sent);
    ownMessageSent(sent);
    cacheOwnMessage(replace_em(entry.text), sent, LocalStorageUtil.getEmpImg(), (result) => {
      if (result.rowsAffected === 0) return;
      for (const watcher of this.watchers) watcher.outboxCached(entry, result.insertId);
    });
    this.flush();
  }

  private failed(entry: OutboxEntry, err: ImError | null): void {
    services().log.warn('message not sent', err);
    const code = err?.code ?? IM_ERRORS.SERVER_ERROR;
    if (NETWORK_FAILURES.has(code) && Date.now() - entry.since < OUTBOX_GIVE_UP_MS) {
      // It waits for the connection; the next try comes with it, or after a while in any case.
      this.retryLater();
      return;
    }
    const refusal = REFUSAL_HINTS[code];
    if (refusal) {
      // Sending again at once would be refused again: the text goes, the hint says why.
      this.drop(entry.clientId);
      services().hints.show('danger', refusal);
      for (const watcher of this.watchers) watcher.outboxRefused(entry);
    } else {
      this.update(entry.clientId, (e) => ({ ...e, failed: true }));
      for (const watcher of this.watchers) watcher.outboxFailed({ ...entry, failed: true });
    }
    this.flush();
  }

  private retryLater(): void {
    if (this.retryTimer) return;
    const im = services().im;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (services().im === im) this.flush();
    }, this.retryDelay);
    this.retryDelay = Math.min(this.retryDelay * 2, OUTBOX_RETRY_MS.last);
  }
}

export const textOutbox = new TextOutbox();
