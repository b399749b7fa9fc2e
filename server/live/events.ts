import type { SendAllowances, SendLimits } from '../im/sendLimit';
import type { CounterStore } from '../loginThrottle';
import type { MessageRow } from '../im/presentation';
import { IMAGE_MESSAGE, TEXT_MESSAGE, VOICE_MESSAGE, type ConversationType } from '../../contract/im';

/** The most recipients a message event carries; a larger group's instances read theirs back. */
export const MAX_CARRIED_RECIPIENTS = 256;

/** The sender's conversation as a stored message left it. */
export interface SenderConversation {
  unread: number;
  latestReceivedId: number | null;
  receivedTime: number | null;
  title: string | null;
}

/**
 * What the instance that stored a message knows of it, carried in its event so that every instance
 * delivers it without reading anything back: the row, and every participant's conversation, which
 * has the message as its latest.
 */
export interface CarriedMessage {
  row: MessageRow;
  /** The title of the recipients' conversation (the sender's name, or the group's). */
  title: string | null;
  /** Each recipient, with their conversation's unread count. */
  recipients: Array<[owner: string, unread: number]>;
  /** Absent when the sender keeps no conversation (the system sender). */
  sender?: SenderConversation;
}

/** What one instance tells every instance (itself included) so that each serves its own connections. */
export type LiveEvent =
  /**
   * A message was stored: its recipients' connections get it, and their conversations as they stand.
   * `byCommand`: an operator command stored it, so no instance has yet told the recipients connected
   * nowhere; the first instance to claim it does. `from`: the connection it was sent on. `stored`:
   * the message and its conversations, when the instance that stored it had them at hand and they
   * are few enough (otherwise each instance reads what it needs).
   */
  | { kind: 'message'; id: number; byCommand?: true; from?: string; stored?: CarriedMessage }
  /** One of the owner's conversations changed (read, removed) without a new message. */
  | { kind: 'conversation'; owner: string; type: ConversationType; targetId: string }
  /** An IM token was withdrawn: connections opened with it end. */
  | { kind: 'token'; token: string }
  /** A user's first connection opened, or their last one on some instance closed. */
  | { kind: 'presence'; imId: string; online: boolean };

const CONVERSATION_TYPES: readonly string[] = ['PRIVATE', 'GROUP'];
const OBJECT_NAMES: readonly string[] = [TEXT_MESSAGE, VOICE_MESSAGE, IMAGE_MESSAGE];

const isCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';
const isCountOrNull = (v: unknown): v is number | null => v === null || isCount(v);

function parseRow(value: unknown, id: number): MessageRow | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Record<string, unknown>;
  if (
    r.id !== id ||
    typeof r.conversation_type !== 'string' ||
    !CONVERSATION_TYPES.includes(r.conversation_type) ||
    typeof r.sender_id !== 'string' ||
    typeof r.target_id !== 'string' ||
    typeof r.object_name !== 'string' ||
    !OBJECT_NAMES.includes(r.object_name) ||
    typeof r.content !== 'string' ||
    !isCount(r.sent_time) ||
    !isTextOrNull(r.client_id ?? null)
  ) {
    return undefined;
  }
  return {
    id,
    conversation_type: r.conversation_type as ConversationType,
    sender_id: r.sender_id,
    target_id: r.target_id,
    object_name: r.object_name as MessageRow['object_name'],
    content: r.content,
    sent_time: r.sent_time,
    client_id: (r.client_id as string | null | undefined) ?? null,
  };
}

function parseSender(value: unknown): SenderConversation | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const s = value as Record<string, unknown>;
  return isCount(s.unread) &&
    isCountOrNull(s.latestReceivedId) &&
    isCountOrNull(s.receivedTime) &&
    isTextOrNull(s.title)
    ? { unread: s.unread, latestReceivedId: s.latestReceivedId, receivedTime: s.receivedTime, title: s.title }
    : undefined;
}

/** The carried message of event `id`; undefined when any of it is malformed (it is then read back). */
export function parseCarried(value: unknown, id: number): CarriedMessage | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const c = value as Record<string, unknown>;
  const row = parseRow(c.row, id);
  if (!row || !isTextOrNull(c.title)) return undefined;
  if (!Array.isArray(c.recipients) || c.recipients.length > MAX_CARRIED_RECIPIENTS) return undefined;
  const recipients: Array<[string, number]> = [];
  for (const r of c.recipients as unknown[]) {
    if (!Array.isArray(r) || r.length !== 2 || typeof r[0] !== 'string' || !isCount(r[1])) return undefined;
    recipients.push([r[0], r[1]]);
  }
  if (c.sender === undefined) return { row, title: c.title, recipients };
  const sender = parseSender(c.sender);
  return sender ? { row, title: c.title, recipients, sender } : undefined;
}

/** Reads an event as another instance sent it; anything malformed is dropped. */
export function parseLiveEvent(text: string): LiveEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const e = value as Record<string, unknown>;
  switch (e.kind) {
    case 'message': {
      if (!Number.isInteger(e.id)) return undefined;
      const id = e.id as number;
      const stored = e.stored === undefined ? undefined : parseCarried(e.stored, id);
      return {
        kind: 'message',
        id,
        ...(e.byCommand === true ? { byCommand: true as const } : {}),
        ...(typeof e.from === 'string' ? { from: e.from } : {}),
        ...(stored ? { stored } : {}),
      };
    }
    case 'conversation':
      return typeof e.owner === 'string' &&
        typeof e.targetId === 'string' &&
        typeof e.type === 'string' &&
        CONVERSATION_TYPES.includes(e.type)
        ? { kind: 'conversation', owner: e.owner, type: e.type as ConversationType, targetId: e.targetId }
        : undefined;
    case 'token':
      return typeof e.token === 'string' ? { kind: 'token', token: e.token } : undefined;
    case 'presence':
      return typeof e.imId === 'string' && typeof e.online === 'boolean'
        ? { kind: 'presence', imId: e.imId, online: e.online }
        : undefined;
    default:
      return undefined;
  }
}

/** Carries live events between the instances of the back end. */
export interface LiveBus {
  /** Sends the event to every instance, this one included. Never throws; a failure is logged. */
  publish(event: LiveEvent): void;
  /** The one handler of events arriving at this instance. */
  subscribe(handler: (event: LiveEvent) => void): void;
}

/** Who is connected to the IM service, on any instance. */
export interface Presence {
  /** This instance now holds (or no longer holds) connections of the user. */
  set(imId: string, online: boolean): void;
  /** Those of `imIds` connected to any instance. */
  onlineAmong(imIds: readonly string[]): Promise<Set<string>>;
}

/** The live side of the back end: its bus, presence, and the login counters' store when shared. */
export interface Live {
  /** Whether other instances share the bus: then operator commands publish on it themselves. */
  readonly shared: boolean;
  bus: LiveBus;
  /** Presence across instances; undefined when this instance alone knows it (its hub answers). */
  presence?: Presence;
  /** The login counters' store when instances share them; undefined: each keeps its own in memory. */
  loginCounters?(windowMs: number): CounterStore;
  /** The per-user send allowances when instances share them; undefined: each keeps its own in memory. */
  sendAllowances?(limits: SendLimits): SendAllowances;
  /** Answers true to exactly one caller of `key` among all instances (for some minutes). */
  claim(key: string): Promise<boolean>;
  /** Throws when the shared service behind it does not answer. */
  check(): Promise<void>;
  close(): Promise<void>;
}
