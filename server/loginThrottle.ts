import { createHash } from 'node:crypto';

/** After `free` failures within the window, each further attempt waits `baseMs` doubled per failure, up to `capMs`. */
export interface Backoff {
  free: number;
  baseMs: number;
  capMs: number;
}

export interface LoginLimits {
  /** Failures of one user name from one client address: someone guessing one user's password. */
  perPair: Backoff;
  /**
   * Failures from one client address, whatever the user name. A school's users often share one
   * address (the campus network), so it allows many and never waits long.
   */
  perAddress: Backoff;
  /** Password checks of one user name and address running at once. */
  inFlightPerPair: number;
  /** Successful logins of one user name within the window: each opens a session. */
  successesPerUserName: number;
  windowMs: number;
  /** Keys kept per counter; past it, expired keys go first, then those with the fewest failures. */
  maxKeys: number;
}

export const LOGIN_LIMITS: LoginLimits = {
  perPair: { free: 5, baseMs: 1000, capMs: 15 * 60_000 },
  perAddress: { free: 100, baseMs: 1000, capMs: 60_000 },
  inFlightPerPair: 5,
  successesPerUserName: 100,
  windowMs: 60 * 60_000,
  maxKeys: 10_000,
};

export type LoginAttempt =
  | { allowed: true; succeeded(): Promise<void>; failed(): Promise<void> }
  | { allowed: false; retryAfterSeconds: number };

export interface LoginThrottle {
  /**
   * Starts a password check, refused while the user name and address (or the address alone) must
   * wait after earlier failures, or the user name has logged in too often lately. Only a check that
   * ended with `failed()` counts as a failure; one still running counts for nothing but its pair's
   * in-flight limit.
   */
  begin(userName: string, address: string): Promise<LoginAttempt>;
}

/** The three counts: failures per user name and address, per address, and logins per user name. */
export type CounterKind = 'pair' | 'address' | 'login';

/**
 * Where the counts live: in this process, or shared by every instance of the back end. Times are
 * those of the throttle's clock.
 */
export interface CounterStore {
  /** The key's event times within the window at `now`, oldest first. */
  recent(kind: CounterKind, key: string, now: number): Promise<number[]>;
  add(kind: CounterKind, key: string, at: number): Promise<void>;
  clear(kind: CounterKind, key: string): Promise<void>;
  /** Counts one more running check of `key`, unless `limit` already run; answers whether it may. */
  enter(key: string, limit: number): Promise<boolean>;
  leave(key: string): Promise<void>;
}

/** Event times per key within the window, oldest first. */
class EventLog {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys: number,
  ) {}

  /** The live events of `key` at `now`, dropping the expired ones. */
  recent(key: string, now: number): number[] {
    const list = this.times.get(key);
    if (!list) return [];
    const live = list.filter((t) => t > now - this.windowMs);
    if (live.length === 0) this.times.delete(key);
    else if (live.length !== list.length) this.times.set(key, live);
    return live;
  }

  add(key: string, now: number): void {
    const list = this.times.get(key);
    if (list) list.push(now);
    else {
      if (this.times.size >= this.maxKeys) this.makeRoom(now);
      this.times.set(key, [now]);
    }
  }

  clear(key: string): void {
    this.times.delete(key);
  }

  get size(): number {
    return this.times.size;
  }

  /**
   * Expired keys go first, then those with the fewest events, oldest first: a flood of one-off junk
   * names cannot push out the count of a name someone is guessing.
   */
  private makeRoom(now: number): void {
    for (const key of [...this.times.keys()]) this.recent(key, now);
    if (this.times.size < this.maxKeys) return;
    const fewestFirst = [...this.times].sort((a, b) => a[1].length - b[1].length);
    for (const [key] of fewestFirst) {
      if (this.times.size < this.maxKeys * 0.9) break;
      this.times.delete(key);
    }
  }
}

// User names are kept as digests: a name may be up to a body's length long.
const nameKey = (userName: string) => createHash('sha256').update(userName).digest('base64url');

/** When the next attempt may start after these failures; 0 when it may start now. */
function waitUntil(recent: number[], backoff: Backoff): number {
  const over = recent.length - backoff.free;
  if (over < 0) return 0;
  const delay = Math.min(backoff.capMs, backoff.baseMs * 2 ** Math.min(over, 30));
  return recent[recent.length - 1] + delay;
}

/** The counts in this process, each kind keeping at most `maxKeys` keys. */
export function memoryCounterStore(
  limits: Pick<LoginLimits, 'windowMs' | 'maxKeys'>,
): CounterStore & { keys(): { pairs: number; addresses: number } } {
  const logs: Record<CounterKind, EventLog> = {
    pair: new EventLog(limits.windowMs, limits.maxKeys),
    address: new EventLog(limits.windowMs, limits.maxKeys),
    login: new EventLog(limits.windowMs, limits.maxKeys),
  };
  const inFlight = new Map<string, number>();
  return {
    recent: async (kind, key, now) => logs[kind].recent(key, now),
    add: async (kind, key, at) => logs[kind].add(key, at),
    clear: async (kind, key) => logs[kind].clear(key),
    async enter(key, limit) {
      const running = inFlight.get(key) ?? 0;
      if (running >= limit) return false;
      inFlight.set(key, running + 1);
      return true;
    },
    async leave(key) {
      const left = (inFlight.get(key) ?? 1) - 1;
      if (left > 0) inFlight.set(key, left);
      else inFlight.delete(key);
    },
    keys: () => ({ pairs: logs.pair.size, addresses: logs.address.size }),
  };
}

export function createLoginThrottle(
  limits: LoginLimits = LOGIN_LIMITS,
  clock: () => number = () => Date.now(),
  store: CounterStore = memoryCounterStore(limits),
): LoginThrottle {
  return {
    async begin(userName, address) {
      const now = clock();
      const name = nameKey(userName);
      const pair = `${name} ${address}`;
      const [pairFailures, addressFailures, logins] = await Promise.all([
        store.recent('pair', pair, now),
        store.recent('address', address, now),
        store.recent('login', name, now),
      ]);
      const until = Math.max(
        waitUntil(pairFailures, limits.perPair),
        waitUntil(addressFailures, limits.perAddress),
      );
      const loginsUntil =
        logins.length >= limits.successesPerUserName
          ? logins[logins.length - limits.successesPerUserName] + limits.windowMs
          : 0;
      const blockedUntil = Math.max(until, loginsUntil);
      if (blockedUntil > now) {
        return { allowed: false, retryAfterSeconds: Math.ceil((blockedUntil - now) / 1000) };
      }
      if (!(await store.enter(pair, limits.inFlightPerPair))) return { allowed: false, retryAfterSeconds: 1 };

      let settled = false;
      const settle = async () => {
        if (settled) return false;
        settled = true;
        await store.leave(pair);
        return true;
      };
      return {
        allowed: true,
        async succeeded() {
          if (!(await settle())) return;
          await Promise.all([store.clear('pair', pair), store.add('login', name, clock())]);
        },
        async failed() {
          if (!(await settle())) return;
          const at = clock();
          await Promise.all([store.add('pair', pair, at), store.add('address', address, at)]);
        },
      };
    },
  };
}
