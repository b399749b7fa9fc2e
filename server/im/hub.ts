import type { Queries } from '../db/queries';
import type { Live, LiveEvent } from '../live';
import { CLOSE_REFUSED, type ConversationType, type ServerFrame } from '../../contract/im';
import { SEND_LIMITS, SendLimiter, type SendAllowances, type SendLimits } from './sendLimit';
import { conversationOf, inboxOwners, messageById, recipientsOf } from './messages';
import { takeOutbox } from './outbox';
import { presentMessage, type MessageRow } from './presentation';

/** A message as the store wrote it, with the recipients it was stored for. */
export interface StoredFor {
  row: MessageRow;
  owners: readonly string[];
}

/** One open, authenticated connection. */
export interface Peer {
  readonly imId: string;
  /** The token the connection was opened with. */
  readonly token: string;
  /** Names the connection across instances (the one a message was sent on). */
  readonly id?: string;
  push(frame: ServerFrame): void;
  /** Ends the connection from the service's side. */
  close(code: number, reason: string): void;
}

/**
 * The open connections this instance holds, and live delivery to them. What happens (a message
 * stored, a conversation changed, a token withdrawn, a user coming or going) is published on the
 * live bus; every instance, this one included, hears it and serves its own connections.
 */
export class ImHub {
  private readonly peers = new Map<string, Set<Peer>>();
  /** What each user may still send, across all their connections (to every instance, when shared). */
  readonly sendLimiter: SendAllowances;
  /** Told of each message stored for a recipient who has no open connection. */
  private unreached: ((owner: string, row: MessageRow) => void) | undefined;

  constructor(
    private readonly q: Queries,
    private readonly live: Live,
    sendLimits?: SendLimits,
  ) {
    this.sendLimiter = live.sendAllowances?.(sendLimits ?? SEND_LIMITS) ?? new SendLimiter(sendLimits);
    live.bus.subscribe((event) => this.receive(event));
  }

  /** Installs the one listener for messages whose recipient is not connected (it sends pushes). */
  whenUnreached(listener: (owner: string, row: MessageRow) => void): void {
    this.unreached = listener;
  }

  add(peer: Peer): void {
    let set = this.peers.get(peer.imId);
    if (!set) this.peers.set(peer.imId, (set = new Set()));
    set.add(peer);
    if (set.size === 1) this.presenceChanged(peer.imId, true);
  }

  remove(peer: Peer): void {
    const set = this.peers.get(peer.imId);
    if (!set?.delete(peer)) return;
    if (set.size === 0) {
      this.peers.delete(peer.imId);
      this.presenceChanged(peer.imId, false);
    }
  }

  /** The user's open connections to this instance. */
  connectionsOf(imId: string): number {
    return this.peers.get(imId)?.size ?? 0;
  }

  /** Those of `imIds` with an open connection to any instance. */
  async onlineAmong(imIds: readonly string[]): Promise<Set<string>> {
    if (this.live.presence) return this.live.presence.onlineAmong(imIds);
    return new Set(imIds.filter((id) => this.peers.has(id)));
  }

  /**
   * A message was stored: its recipients' connections get it, wherever they are, and so do the
   * sender's other connections; `from` names the one it was sent on.
   */
  messageStored(messageId: number, from?: string, stored?: StoredFor): void {
    this.live.bus.publish({ kind: 'message', id: messageId, ...(from === undefined ? {} : { from }) });
    if (this.unreached) void this.tellUnreached(messageId, this.unreached, stored);
  }

  /**
   * Runs once per stored message, on the instance that stored it: recipients connected nowhere.
   * `stored`: the message and its recipients as the store wrote them, so nothing is read again.
   */
  private async tellUnreached(
    messageId: number,
    listener: (owner: string, row: MessageRow) => void,
    stored?: StoredFor,
  ): Promise<void> {
    try {
      const row = stored?.row ?? (await messageById(this.q, messageId));
      if (!row) return;
      // Recipients connected here need no look-up; only the others are asked of every instance.
      const owners = (stored?.owners ?? (await inboxOwners(this.q, messageId)).map((o) => o.owner)).filter(
        (owner) => !this.peers.has(owner),
      );
      if (owners.length === 0) return;
      const online = await this.onlineAmong(owners);
      for (const owner of owners) if (!online.has(owner)) listener(owner, row);
    } catch (err) {
      console.error('IM unreached recipients not told', err instanceof Error ? err.message : err);
    }
  }

  /** For a message an operator command stored: the one instance that claims it tells the recipients. */
  private tellUnreachedOnce(messageId: number): void {
    const listener = this.unreached;
    if (!listener) return;
    this.live
      .claim(`unreached:${messageId}`)
      .then((mine) => (mine ? this.tellUnreached(messageId, listener) : undefined))
      .catch((err: unknown) =>
        console.error('IM unreached recipients not told', err instanceof Error ? err.message : err),
      );
  }

  /** One of the owner's conversations changed: their connections get it as it now stands. */
  conversationChanged(owner: string, type: ConversationType, targetId: string): void {
    this.live.bus.publish({ kind: 'conversation', owner, type, targetId });
  }

  /** Ends the open connections made with tokens already withdrawn (their session ended). */
  tokensWithdrawn(tokens: readonly string[]): void {
    for (const token of tokens) this.live.bus.publish({ kind: 'token', token });
  }

  /** Publishes what operator commands stored since the last call. */
  async drainOutbox(): Promise<void> {
    for (const id of await takeOutbox(this.q)) this.messageStored(id);
  }

  private presenceChanged(imId: string, online: boolean): void {
    this.live.presence?.set(imId, online);
    this.live.bus.publish({ kind: 'presence', imId, online });
  }

  /**
   * Events are handled one after the other, in the order heard: a connection gets its conversation
   * and its messages in the order they were stored.
   */
  private handling: Promise<void> = Promise.resolve();

  private receive(event: LiveEvent): void {
    this.handling = this.handling.then(() => this.handle(event));
  }

  private async handle(event: LiveEvent): Promise<void> {
    try {
      switch (event.kind) {
        case 'message':
          await this.deliver(event.id, event.from);
          if (event.byCommand) this.tellUnreachedOnce(event.id);
          return;
        case 'conversation':
          await this.pushConversation(event.owner, event.type, event.targetId);
          return;
        case 'token':
          this.closeToken(event.token);
          return;
        case 'presence':
          // Presence is read where it is needed (the contact list); nothing is pushed for it.
          return;
      }
    } catch (err) {
      console.error('IM live delivery failed', event.kind, err instanceof Error ? err.message : err);
    }
  }

  /** Closes the connections made with `token`, as refused: its client does not come back with it. */
  private closeToken(token: string): void {
    for (const set of [...this.peers.values()]) {
      for (const peer of [...set]) {
        if (peer.token === token) {
          this.remove(peer);
          peer.close(CLOSE_REFUSED, 'token withdrawn');
        }
      }
    }
  }

  /**
   * Pushes a stored message to this instance's connections of each of its recipients, each preceded
   * by the recipient's conversation as it now stands; the sender's connections get their conversation
   * too, and the message as their own on every connection but `from` (the one it was sent on).
   */
  private async deliver(messageId: number, from?: string): Promise<void> {
    const row = await messageById(this.q, messageId);
    if (!row) return;
    const target = row.conversation_type === 'PRIVATE' ? row.sender_id : row.target_id;
    // One look-up for all of them, however many: the recipients connected here and their conversations.
    for (const { owner, read, conversation } of await recipientsOf(this.q, row, (o) => this.peers.has(o))) {
      const peers = this.peers.get(owner);
      if (!peers) continue;
      const before: ServerFrame = conversation
        ? { t: 'conv', conversation }
        : { t: 'convGone', conversationType: row.conversation_type, targetId: target };
      const frame: ServerFrame = { t: 'msg', message: presentMessage(row, owner, read), left: 0 };
      for (const peer of peers) {
        peer.push(before);
        peer.push(frame);
      }
    }
    await this.pushConversation(row.sender_id, row.conversation_type, row.target_id);
    const own: ServerFrame = { t: 'msg', message: presentMessage(row, row.sender_id, true), left: 0 };
    for (const peer of this.peers.get(row.sender_id) ?? []) {
      if (from === undefined || peer.id !== from) peer.push(own);
    }
  }

  private async pushConversation(owner: string, type: ConversationType, targetId: string): Promise<void> {
    if (!this.peers.has(owner)) return;
    const conversation = await conversationOf(this.q, owner, type, targetId);
    const peers = this.peers.get(owner);
    if (!peers) return;
    const frame: ServerFrame = conversation
      ? { t: 'conv', conversation }
      : { t: 'convGone', conversationType: type, targetId };
    for (const peer of peers) peer.push(frame);
  }
}
