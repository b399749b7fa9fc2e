import type { Database } from 'better-sqlite3';
import { revokeImToken } from '../db/tokens';
import { CLOSE_REFUSED, type ServerFrame } from '../../src/platform/im/protocol';
import type { ConversationType } from '../../src/platform/im/types';
import { SendLimiter, type SendLimits } from './sendLimit';
import { conversationOf, inboxOwners, messageById } from './messages';
import { takeOutbox } from './outbox';
import { presentMessage } from './presentation';

/** One open, authenticated connection. */
export interface Peer {
  readonly imId: string;
  /** The token the connection was opened with. */
  readonly token: string;
  push(frame: ServerFrame): void;
  /** Ends the connection from the service's side. */
  close(code: number, reason: string): void;
}

/** The open connections per user, and live delivery to them. */
export class ImHub {
  private readonly peers = new Map<string, Set<Peer>>();
  /** What each user may still send, across all their connections. */
  readonly sendLimiter: SendLimiter;

  constructor(
    private readonly db: Database,
    sendLimits?: SendLimits,
  ) {
    this.sendLimiter = new SendLimiter(sendLimits);
  }

  add(peer: Peer): void {
    let set = this.peers.get(peer.imId);
    if (!set) this.peers.set(peer.imId, (set = new Set()));
    set.add(peer);
  }

  remove(peer: Peer): void {
    const set = this.peers.get(peer.imId);
    if (!set) return;
    set.delete(peer);
    if (set.size === 0) this.peers.delete(peer.imId);
  }

  connectionsOf(imId: string): number {
    return this.peers.get(imId)?.size ?? 0;
  }

  isOnline(imId: string): boolean {
    return this.peers.has(imId);
  }

  /** Closes every open connection made with `token`, as refused: its client does not come back with it. */
  closeToken(token: string): void {
    for (const set of this.peers.values()) {
      for (const peer of [...set]) {
        if (peer.token === token) {
          set.delete(peer);
          peer.close(CLOSE_REFUSED, 'token withdrawn');
        }
      }
    }
    for (const [imId, set] of this.peers) if (set.size === 0) this.peers.delete(imId);
  }

  /**
   * Pushes a stored message to every open connection of each of its recipients, each preceded by the
   * recipient's conversation as it now stands; the sender's connections get their conversation too.
   */
  deliver(messageId: number): void {
    const row = messageById(this.db, messageId);
    if (!row) return;
    for (const { owner, read } of inboxOwners(this.db, messageId)) {
      const peers = this.peers.get(owner);
      if (!peers) continue;
      const target = row.conversation_type === 'PRIVATE' ? row.sender_id : row.target_id;
      this.conversationChanged(owner, row.conversation_type, target);
      const frame: ServerFrame = { t: 'msg', message: presentMessage(row, owner, read === 1), left: 0 };
      for (const peer of peers) peer.push(frame);
    }
    this.conversationChanged(row.sender_id, row.conversation_type, row.target_id);
  }

  /** Tells the owner's open connections how one of their conversations stands now. */
  conversationChanged(owner: string, type: ConversationType, targetId: string): void {
    const peers = this.peers.get(owner);
    if (!peers) return;
    const conversation = conversationOf(this.db, owner, type, targetId);
    const frame: ServerFrame = conversation
      ? { t: 'conv', conversation }
      : { t: 'convGone', conversationType: type, targetId };
    for (const peer of peers) peer.push(frame);
  }

  /** Delivers what operator commands stored since the last call. */
  drainOutbox(): void {
    for (const id of takeOutbox(this.db)) this.deliver(id);
  }
}

const hubs = new WeakMap<Database, ImHub>();

export function hubFor(db: Database, sendLimits?: SendLimits): ImHub {
  let hub = hubs.get(db);
  if (!hub) hubs.set(db, (hub = new ImHub(db, sendLimits)));
  return hub;
}

/**
 * Withdraws an IM token (at logout): the service refuses it from then on, and the connections
 * opened with it end now.
 */
export function withdrawImToken(db: Database, token: string): void {
  revokeImToken(db, token);
  hubs.get(db)?.closeToken(token);
}

/** Ends the open connections made with tokens already withdrawn (their session ended). */
export function closeImConnections(db: Database, tokens: string[]): void {
  const hub = hubs.get(db);
  if (hub) for (const token of tokens) hub.closeToken(token);
}

/** Whether the user has an open IM connection to the server working on this database. */
export function isImOnline(db: Database, imId: string): boolean {
  return hubs.get(db)?.isOnline(imId) ?? false;
}
