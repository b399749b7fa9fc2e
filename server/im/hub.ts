import type { Queries } from '../db/queries';
import type { Live, LiveEvent } from '../live';
import { MAX_CARRIED_RECIPIENTS, type CarriedMessage } from '../live/events';
import {
  CLOSE_REFUSED,
  type ConversationType,
  type ImConversation,
  type ServerFrame,
} from '../../contract/im';
import { SEND_LIMITS, SendLimiter, type SendAllowances, type SendLimits } from './sendLimit';
import { conversationOf, inboxOwners, messageById, recipientsOf, type ConversationUpdate } from './messages';
import { takeOutbox } from './outbox';
import { presentConversation, presentMessage, type MessageRow } from './presentation';

/** A message as the store wrote it, with the recipients it was stored for and their conversations. */
export interface StoredFor {
  row: MessageRow;
  owners: readonly string[];
  /** Every participant's conversation as the message left it. */
  conversations?: readonly ConversationUpdate[];
}

/** What the event of a stored message carries, when it is small enough to carry. */
function carried(stored: StoredFor | undefined): CarriedMessage | undefined {
  if (!stored?.conversations || stored.conversations.length > MAX_CARRIED_RECIPIENTS + 1) return undefined;
  const senderId = stored.row.sender_id;
  const recipients: Array<[string, number]> = [];
  let title: string | null = null;
  let sender: CarriedMessage['sender'];
  for (const c of stored.conversations) {
    const unread = Number(c.unread);
    if (c.owner === senderId) {
      sender = {
        unread,
        latestReceivedId: c.latest_received_id === null ? null : Number(c.latest_received_id),
        receivedTime: c.received_time === null ? null : Number(c.received_time),
        title: c.title,
      };
    } else {
      recipients.push([c.owner, unread]);
      title = c.title;
    }
  }
  if (recipients.length > MAX_CARRIED_RECIPIENTS) return undefined;
  return { row: stored.row, title, recipients, ...(sender ? { sender } : {}) };
}

/** The conversation a carried message left: it is that conversation's latest message. */
function conversationLeft(
  row: MessageRow,
  owner: string,
  targetId: string,
  c: { unread: number; latestReceivedId: number | null; receivedTime: number | null; title: string | null },
): ImConversation {
  return presentConversation(
    {
      conversation_type: row.conversation_type,
      target_id: targetId,
      unread: c.unread,
      latest_message_id: row.id,
      latest_received_id: c.latestReceivedId,
      received_time: c.receivedTime,
      sent_time: row.sent_time,
      latest_sender: row.sender_id,
      latest_object: row.object_name,
      latest_target: row.target_id,
      latest_content: row.content,
      latest_time: row.sent_time,
      title: c.title,
    },
    owner,
  );
}

const conversationKey = (type: ConversationType, targetId: string) => `${type}\n${targetId}`;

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
  /**
   * For each user connected here, the latest message of each conversation as last pushed to them:
   * a carried conversation older than that (its event overtaken by a later one, from another
   * instance) is not pushed over it.
   */
  private readonly shown = new Map<string, Map<string, number>>();
  /** Unreached look-ups under way (tests wait for them). */
  private readonly looking = new Set<Promise<void>>();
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
      this.shown.delete(peer.imId);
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
    const carry = carried(stored);
    this.live.bus.publish({
      kind: 'message',
      id: messageId,
      ...(from === undefined ? {} : { from }),
      ...(carry ? { stored: carry } : {}),
    });
    if (this.unreached) this.track(this.tellUnreached(messageId, this.unreached, stored));
  }

  /** Resolves once the deliveries and the look-ups of unreached recipients begun so far are done. */
  async settled(): Promise<void> {
    while (this.waiting > 0 || this.looking.size > 0) {
      await Promise.all([this.tail, ...this.looking]);
    }
  }

  private track(lookUp: Promise<void>): void {
    this.looking.add(lookUp);
    void lookUp.finally(() => this.looking.delete(lookUp));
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
    this.track(
      this.live
        .claim(`unreached:${messageId}`)
        .then((mine) => (mine ? this.tellUnreached(messageId, listener) : undefined))
        .catch((err: unknown) =>
          console.error('IM unreached recipients not told', err instanceof Error ? err.message : err),
        ),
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

  /**
   * Publishes what operator commands stored since the last call. A take under way counts as work
   * begun for `settled`: the messages it takes are told after it ends, whoever started it.
   */
  async drainOutbox(): Promise<void> {
    const draining = takeOutbox(this.q).then((ids) => {
      for (const id of ids) this.messageStored(id);
    });
    this.track(draining.catch(() => undefined));
    await draining;
  }

  private presenceChanged(imId: string, online: boolean): void {
    this.live.presence?.set(imId, online);
    this.live.bus.publish({ kind: 'presence', imId, online });
  }

  /**
   * Events are handled one after the other, in the order heard: a connection gets its conversation
   * and its messages in the order they were stored. Most need nothing read and are handled at once;
   * one that must read waits for those before it, and those after it wait for it.
   */
  private tail: Promise<void> = Promise.resolve();
  /** Events heard and not yet handled. */
  private waiting = 0;

  private receive(event: LiveEvent): void {
    if (this.waiting === 0) {
      const reading = this.handle(event);
      if (reading === undefined) return;
      this.waiting++;
      this.tail = reading.finally(() => this.waiting--);
      return;
    }
    this.waiting++;
    this.tail = this.tail.then(() => this.handle(event)).finally(() => this.waiting--);
  }

  /** Handles the event; answers a promise when it has to read first. Never throws nor rejects. */
  private handle(event: LiveEvent): Promise<void> | undefined {
    const failed = (err: unknown) =>
      console.error('IM live delivery failed', event.kind, err instanceof Error ? err.message : err);
    try {
      const reading = this.handleNow(event);
      return reading?.catch(failed);
    } catch (err) {
      failed(err);
      return undefined;
    }
  }

  private handleNow(event: LiveEvent): Promise<void> | undefined {
    switch (event.kind) {
      case 'message': {
        if (event.byCommand) this.tellUnreachedOnce(event.id);
        if (event.stored) return this.deliverCarried(event.stored, event.from);
        // No connection here: nothing to read.
        return this.peers.size === 0 ? undefined : this.deliver(event.id, event.from);
      }
      case 'conversation':
        return this.peers.has(event.owner)
          ? this.pushConversation(event.owner, event.type, event.targetId)
          : undefined;
      case 'token':
        this.closeToken(event.token);
        return undefined;
      case 'presence':
        // Presence is read where it is needed (the contact list); nothing is pushed for it.
        return undefined;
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
      this.pushTo(owner, conversation, row.conversation_type, target, false);
      this.peers
        .get(owner)
        ?.forEach((peer) => peer.push({ t: 'msg', message: presentMessage(row, owner, read), left: 0 }));
    }
    await this.pushConversation(row.sender_id, row.conversation_type, row.target_id);
    this.pushOwn(row, from);
  }

  /** As `deliver`, from what the event carries: nothing is read (but a sender's missing conversation). */
  private deliverCarried(stored: CarriedMessage, from?: string): Promise<void> | undefined {
    const { row } = stored;
    const target = row.conversation_type === 'PRIVATE' ? row.sender_id : row.target_id;
    for (const [owner, unread] of stored.recipients) {
      const peers = this.peers.get(owner);
      if (!peers) continue;
      const conversation = conversationLeft(row, owner, target, {
        unread,
        latestReceivedId: row.id,
        receivedTime: row.sent_time,
        title: stored.title,
      });
      this.pushTo(owner, conversation, row.conversation_type, target, true);
      const frame: ServerFrame = { t: 'msg', message: presentMessage(row, owner, false), left: 0 };
      for (const peer of peers) peer.push(frame);
    }
    if (!this.peers.has(row.sender_id)) return undefined;
    if (!stored.sender) {
      return this.pushConversation(row.sender_id, row.conversation_type, row.target_id).then(() =>
        this.pushOwn(row, from),
      );
    }
    const conversation = conversationLeft(row, row.sender_id, row.target_id, stored.sender);
    this.pushTo(row.sender_id, conversation, row.conversation_type, row.target_id, true);
    this.pushOwn(row, from);
    return undefined;
  }

  /** The sender's connections but `from` get the message as their own. */
  private pushOwn(row: MessageRow, from?: string): void {
    const peers = this.peers.get(row.sender_id);
    if (!peers) return;
    const own: ServerFrame = { t: 'msg', message: presentMessage(row, row.sender_id, true), left: 0 };
    for (const peer of peers) {
      if (from === undefined || peer.id !== from) peer.push(own);
    }
  }

  /**
   * Pushes one of the owner's conversations (undefined: gone from their list) to their connections
   * here. `carried`: it is what an event carried, skipped when a later one was pushed already.
   */
  private pushTo(
    owner: string,
    conversation: ImConversation | undefined,
    type: ConversationType,
    targetId: string,
    carried: boolean,
  ): void {
    const peers = this.peers.get(owner);
    if (!peers) return;
    const key = conversationKey(type, targetId);
    let shown = this.shown.get(owner);
    if (conversation) {
      const latest = conversation.latestMessageId;
      if (carried && latest < (shown?.get(key) ?? 0)) return;
      if (!shown) this.shown.set(owner, (shown = new Map<string, number>()));
      shown.set(key, latest);
    } else {
      shown?.delete(key);
    }
    const frame: ServerFrame = conversation
      ? { t: 'conv', conversation }
      : { t: 'convGone', conversationType: type, targetId };
    for (const peer of peers) peer.push(frame);
  }

  private async pushConversation(owner: string, type: ConversationType, targetId: string): Promise<void> {
    if (!this.peers.has(owner)) return;
    this.pushTo(owner, await conversationOf(this.q, owner, type, targetId), type, targetId, false);
  }
}
