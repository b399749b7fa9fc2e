import type { SendAllowances, SendLimits } from '../im/sendLimit';
import type { CounterStore } from '../loginThrottle';
import type { ConversationType } from '../../contract/im';

/** What one instance tells every instance (itself included) so that each serves its own connections. */
export type LiveEvent =
  /**
   * A message was stored: its recipients' connections get it, and their conversations as they stand.
   * `byCommand`: an operator command stored it, so no instance has yet told the recipients connected
   * nowhere; the first instance to claim it does. `from`: the connection it was sent on.
   */
  | { kind: 'message'; id: number; byCommand?: true; from?: string }
  /** One of the owner's conversations changed (read, removed) without a new message. */
  | { kind: 'conversation'; owner: string; type: ConversationType; targetId: string }
  /** An IM token was withdrawn: connections opened with it end. */
  | { kind: 'token'; token: string }
  /** A user's first connection opened, or their last one on some instance closed. */
  | { kind: 'presence'; imId: string; online: boolean };

const CONVERSATION_TYPES: readonly string[] = ['PRIVATE', 'GROUP'];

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
    case 'message':
      if (!Number.isInteger(e.id)) return undefined;
      return {
        kind: 'message',
        id: e.id as number,
        ...(e.byCommand === true ? { byCommand: true as const } : {}),
        ...(typeof e.from === 'string' ? { from: e.from } : {}),
      };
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
