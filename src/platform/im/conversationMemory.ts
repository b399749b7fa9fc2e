import {
  parseConversation,
  parseConversations,
  type ConversationType,
  type ImConversation,
} from '../../../contract/im';
import type { KeyValueStore } from '../kv/types';

export type ConversationStore = Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'>;

/** The index of the stored copy: whose list it is and which conversations it holds. */
const CONVERSATIONS_KEY = 'im:conversations';
/** The whole list as the service last gave it, written in one piece. */
const WHOLE_LIST_KEY = 'im:conversations:whole';
/** One conversation changed since then per key, so that a change writes only what changed. */
const CONVERSATION_KEY = 'im:conversation:';
const STORE_EVERY_MS = 1000;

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

const idOf = (c: { conversationType: ConversationType; targetId: string }) =>
  `${c.conversationType}:${c.targetId}`;

interface StoredIndex {
  owner: string;
  /** The whole list this index goes with; absent in the layout before there was one. */
  generation?: number;
  ids: string[];
}

/**
 * The user's conversation list, the most recent first, as the service gave it at connect and kept up
 * to date from the changes it sends since (`conv`, `convGone`). A copy is kept in the app's store
 * (emptied at logout) with a fingerprint of the token it was read with, so that while the service
 * cannot be reached the list still answers, and another login never sees it.
 *
 * The copy is the whole list as the service gave it (one key, written when a whole list comes: a
 * long list costs one write, not one per conversation), one key per conversation changed since, and
 * an index naming the conversations. Each whole list starts a new generation, and a changed
 * conversation's key counts only for the generation it was written in. A write puts the whole list
 * or the changed conversations first and the index after them, and removes the keys the index no
 * longer names last: a write cut short leaves the previous index over conversations as new or newer
 * (or the new whole list alone), never one named twice or one missing. The order is not stored: it
 * follows from the conversations.
 */
export class ConversationMemory {
  /** Null until a service has given a list this session. */
  private list: ImConversation[] | null = null;
  /** The list's conversations by id: a change finds its conversation without a walk over the list. */
  private readonly byId = new Map<string, ImConversation>();
  /** The stored copy lags behind the list: a write is due at `storeTimer`. */
  private storeTimer: ReturnType<typeof setTimeout> | null = null;
  private storedAt = -Infinity;
  /** Conversations changed since the last write, by id. */
  private readonly dirty = new Map<string, ImConversation>();
  /** Every conversation is to be written (a whole list came, or the copy's owner is unknown). */
  private allDirty = false;
  /** Conversations came or went since the last write: the index is to be written. */
  private membersChanged = false;
  /** The ids the stored index names, whose list it is and its generation, as written this session. */
  private stored: { owner: string; generation: number; ids: Set<string> } | null = null;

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
    this.byId.clear();
    for (const c of this.list) this.byId.set(idOf(c), c);
    this.dirty.clear();
    this.allDirty = true;
    this.membersChanged = true;
    this.storeSoon();
  }

  /** One conversation as it now stands takes its place by recency; others keep theirs. */
  changed(conversation: ImConversation): void {
    const list = this.list;
    if (list === null) return;
    const id = idOf(conversation);
    const known = this.byId.get(id);
    const at = known === undefined ? -1 : list.indexOf(known);
    if (at >= 0) list.splice(at, 1);
    else this.membersChanged = true;
    let to = 0;
    while (to < list.length && newestFirst(list[to], conversation) < 0) to++;
    list.splice(to, 0, conversation);
    this.byId.set(id, conversation);
    this.dirty.set(id, conversation);
    this.storeSoon();
  }

  gone(conversationType: ConversationType, targetId: string): void {
    const list = this.list;
    if (list === null) return;
    const id = idOf({ conversationType, targetId });
    const known = this.byId.get(id);
    const at = known === undefined ? -1 : list.indexOf(known);
    if (at < 0) return;
    list.splice(at, 1);
    this.byId.delete(id);
    this.dirty.delete(id);
    this.membersChanged = true;
    this.storeSoon();
  }

  /** Writes a pending change of the list to the stored copy now (the app is being put away). */
  keepNow(): void {
    if (this.storeTimer !== null) this.storeNow();
  }

  /** The list stored last time for the same token, or null. */
  remembered(): ImConversation[] | null {
    const token = this.owner();
    if (!this.store || token === null) return null;
    const owner = fingerprint(token);
    const kept = this.readKept();
    if (kept === null || kept.owner !== owner) return null;
    if ('list' in kept) return kept.list;
    const whole = this.readWhole(owner);
    // A whole list newer than the index: its write was cut short before the index, and it holds all.
    if (whole && (kept.generation === undefined || whole.generation > kept.generation)) {
      return whole.list.sort(newestFirst);
    }
    const given = new Map<string, ImConversation>();
    if (whole && whole.generation === kept.generation) for (const c of whole.list) given.set(idOf(c), c);
    const list: ImConversation[] = [];
    const seen = new Set<string>();
    for (const id of kept.ids) {
      if (seen.has(id)) continue;
      seen.add(id);
      const conversation = this.readConversation(id, owner, kept.generation) ?? given.get(id);
      if (conversation) list.push(conversation);
    }
    // Stable: conversations of the same moment keep the index's order.
    return list.sort(newestFirst);
  }

  /** Forgets the list of the previous session; the stored copy stays for its token. */
  forget(): void {
    this.list = null;
    this.byId.clear();
    this.dirty.clear();
    this.allDirty = false;
    this.membersChanged = false;
    this.cancelStore();
  }

  /** Forgets the list and its stored copy (logout). */
  erase(): void {
    const kept = this.readKept();
    const ids = new Set([...(this.stored?.ids ?? []), ...(kept && 'ids' in kept ? kept.ids : [])]);
    this.forget();
    this.stored = null;
    if (!this.store) return;
    this.store.removeItem(CONVERSATIONS_KEY);
    this.store.removeItem(WHOLE_LIST_KEY);
    for (const id of ids) this.store.removeItem(CONVERSATION_KEY + id);
  }

  /**
   * The stored copy follows the list, written at most once a second (a stream of messages pays for
   * one write of what changed), at a stop, and when the app goes to the background (`keepNow`).
   */
  private storeSoon(): void {
    if (!this.store || this.storeTimer !== null) return;
    const wait = Math.max(0, this.storedAt + STORE_EVERY_MS - this.now());
    this.storeTimer = setTimeout(() => this.storeNow(), wait);
  }

  private storeNow(): void {
    this.cancelStore();
    const token = this.owner();
    const store = this.store;
    if (this.list === null || !store || token === null) return;
    this.storedAt = this.now();
    const owner = fingerprint(token);
    const stored = this.stored?.owner === owner ? this.stored : null;
    const all = this.allDirty || stored === null;
    try {
      let generation = stored?.generation ?? 0;
      if (all) {
        // Newer than any generation stored before, whoever stored it.
        const kept = this.readKept();
        const last = Math.max(generation, (kept && 'ids' in kept && kept.generation) || 0);
        generation = Math.max(Math.floor(this.now()), last + 1);
        store.setItem(WHOLE_LIST_KEY, JSON.stringify({ owner, generation, list: this.list }));
      } else {
        for (const conversation of this.dirty.values()) {
          const record = { owner, generation, conversation };
          store.setItem(CONVERSATION_KEY + idOf(conversation), JSON.stringify(record));
        }
      }
      if (all || this.membersChanged) {
        const ids = this.list.map(idOf);
        const index: StoredIndex = { owner, generation, ids };
        store.setItem(CONVERSATIONS_KEY, JSON.stringify(index));
        const before = stored?.ids ?? this.storedIds();
        const now = new Set(ids);
        // A key the index no longer names goes after the index: a cut here leaves only unnamed keys.
        for (const id of before) if (!now.has(id)) store.removeItem(CONVERSATION_KEY + id);
        this.stored = { owner, generation, ids: now };
      }
      this.dirty.clear();
      this.allDirty = false;
      this.membersChanged = false;
    } catch {
      // A full store only costs the offline list; what is still unwritten is tried at the next write.
    }
  }

  /** The ids the stored index names, whoever it belongs to. */
  private storedIds(): string[] {
    const kept = this.readKept();
    return kept && 'ids' in kept ? kept.ids : [];
  }

  /** The stored index, or a whole list as an earlier version of the app stored it. */
  private readKept(): StoredIndex | { owner: string; list: ImConversation[] } | null {
    const text = this.store?.getItem(CONVERSATIONS_KEY);
    if (!text) return null;
    try {
      const kept: unknown = JSON.parse(text);
      if (typeof kept !== 'object' || kept === null) return null;
      const { owner, generation, ids, list } = kept as Record<string, unknown>;
      if (typeof owner !== 'string') return null;
      if (Array.isArray(ids)) {
        return {
          owner,
          generation: typeof generation === 'number' ? generation : undefined,
          ids: ids.filter((id): id is string => typeof id === 'string'),
        };
      }
      const whole = parseConversations(list);
      return whole ? { owner, list: whole } : null;
    } catch {
      return null;
    }
  }

  /** The whole list stored for `owner` and its generation, or null. */
  private readWhole(owner: string): { generation: number; list: ImConversation[] } | null {
    const text = this.store?.getItem(WHOLE_LIST_KEY);
    if (!text) return null;
    try {
      const kept: unknown = JSON.parse(text);
      if (typeof kept !== 'object' || kept === null) return null;
      const record = kept as Record<string, unknown>;
      if (record.owner !== owner || typeof record.generation !== 'number') return null;
      const list = parseConversations(record.list);
      return list ? { generation: record.generation, list } : null;
    } catch {
      return null;
    }
  }

  /** A conversation's own key, when written for `owner` in `generation`. */
  private readConversation(
    id: string,
    owner: string,
    generation: number | undefined,
  ): ImConversation | undefined {
    const text = this.store?.getItem(CONVERSATION_KEY + id);
    if (!text) return undefined;
    try {
      const kept: unknown = JSON.parse(text);
      if (typeof kept !== 'object' || kept === null) return undefined;
      const record = kept as Record<string, unknown>;
      if (record.owner !== owner || record.generation !== generation) return undefined;
      const conversation = parseConversation(record.conversation);
      return conversation && idOf(conversation) === id ? conversation : undefined;
    } catch {
      return undefined;
    }
  }

  private cancelStore(): void {
    if (this.storeTimer !== null) clearTimeout(this.storeTimer);
    this.storeTimer = null;
  }
}
