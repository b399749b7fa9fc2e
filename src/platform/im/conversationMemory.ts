import { parseConversations, type ConversationType, type ImConversation } from '../../../contract/im';
import type { KeyValueStore } from '../kv/types';

export type ConversationStore = Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'>;

const CONVERSATIONS_KEY = 'im:conversations';
const STORE_EVERY_MS = 10_000;

/** The service's order of the list: the latest activity first, then the latest message. */
function newestFirst(a: ImConversation, b: ImConversation): number {
  return b.sentTime - a.sentTime || b.latestMessageId - a.latestMessageId;
}

/** FNV-1a of a text, in hex: tells tokens apart without keeping one. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(16);
}

/**
 * The user's conversation list, the most recent first, as the service gave it at connect and kept up
 * to date from the changes it sends since (`conv`, `convGone`). A copy is kept in the app's store
 * (emptied at logout) with a fingerprint of the token it was read with, so that while the service
 * cannot be reached the list still answers, and another login never sees it.
 */
export class ConversationMemory {
  /** Null until a service has given a list this session. */
  private list: ImConversation[] | null = null;
  /** The stored copy lags behind the list: a write is due at `storeTimer`. */
  private storeTimer: ReturnType<typeof setTimeout> | null = null;
  private storedAt = -Infinity;

  constructor(
    private readonly store: ConversationStore | undefined,
    /** The token of the session the list belongs to; null when there is none. */
    private readonly owner: () => string | null,
    private readonly now: () => number,
  ) {}

  /** A copy of the list, or null when no service gave one this session. */
  current(): ImConversation[] | null {
    return this.list === null ? null : this.list.slice();
  }

  /** The whole list as the service gave it. */
  keep(list: ImConversation[]): void {
    this.list = list.slice().sort(newestFirst);
    this.storeSoon();
  }

  /** One conversation as it now stands takes its place by recency; others keep theirs. */
  changed(conversation: ImConversation): void {
    const list = this.list;
    if (list === null) return;
    const at = list.findIndex(
      (c) => c.targetId === conversation.targetId && c.conversationType === conversation.conversationType,
    );
    if (at >= 0) list.splice(at, 1);
    let to = 0;
    while (to < list.length && newestFirst(list[to], conversation) < 0) to++;
    list.splice(to, 0, conversation);
    this.storeSoon();
  }

  gone(conversationType: ConversationType, targetId: string): void {
    const list = this.list;
    if (list === null) return;
    const at = list.findIndex((c) => c.conversationType === conversationType && c.targetId === targetId);
    if (at < 0) return;
    list.splice(at, 1);
    this.storeSoon();
  }

  /** Writes a pending change of the list to the stored copy now (the app is being put away). */
  keepNow(): void {
    if (this.storeTimer !== null) this.storeNow();
  }

  /** The list stored last time for the same token, or null. */
  remembered(): ImConversation[] | null {
    const text = this.store?.getItem(CONVERSATIONS_KEY);
    const token = this.owner();
    if (!text || token === null) return null;
    try {
      const kept: unknown = JSON.parse(text);
      if (typeof kept !== 'object' || kept === null) return null;
      const { owner, list } = kept as { owner?: unknown; list?: unknown };
      return owner === fingerprint(token) ? (parseConversations(list) ?? null) : null;
    } catch {
      return null;
    }
  }

  /** Forgets the list of the previous session; the stored copy stays for its token. */
  forget(): void {
    this.list = null;
    this.cancelStore();
  }

  /** Forgets the list and its stored copy (logout). */
  erase(): void {
    this.forget();
    this.store?.removeItem(CONVERSATIONS_KEY);
  }

  /**
   * The stored copy follows the list, written at most every ten seconds (a long list takes a while
   * to write, so a stream of messages does not pay for it each time), at a stop, and when the app goes
   * to the background (`keepNow`).
   */
  private storeSoon(): void {
    if (!this.store || this.storeTimer !== null) return;
    const wait = Math.max(0, this.storedAt + STORE_EVERY_MS - this.now());
    this.storeTimer = setTimeout(() => this.storeNow(), wait);
  }

  private storeNow(): void {
    this.cancelStore();
    const token = this.owner();
    if (this.list === null || !this.store || token === null) return;
    this.storedAt = this.now();
    try {
      this.store.setItem(CONVERSATIONS_KEY, JSON.stringify({ owner: fingerprint(token), list: this.list }));
    } catch {
      // A full store only costs the offline list.
    }
  }

  private cancelStore(): void {
    if (this.storeTimer !== null) clearTimeout(this.storeTimer);
    this.storeTimer = null;
  }
}
