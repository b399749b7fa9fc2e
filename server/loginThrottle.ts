import { createHash } from 'node:crypto';

export interface LoginLimits {
  /** Failed password checks of one user name within the window before further ones are refused. */
  perUserName: number;
  /** Failed password checks from one client address within the window, whatever the user name. */
  perAddress: number;
  windowMs: number;
  /** Keys kept per counter; past it, expired keys are swept and then the oldest dropped. */
  maxKeys: number;
}

/**
 * A school's users often share one address (the campus network), so the address allows more
 * failures than a user name does. A success clears the user name's count, never the address's.
 */
export const LOGIN_LIMITS: LoginLimits = {
  perUserName: 5,
  perAddress: 30,
  windowMs: 15 * 60_000,
  maxKeys: 10_000,
};

export type LoginAttempt =
  { allowed: true; succeeded(): void } | { allowed: false; retryAfterSeconds: number };

export interface LoginThrottle {
  /**
   * Starts a password check. It counts as a failure from the start, so parallel attempts cannot
   * slip past the limit; `succeeded()` takes it back and clears the user name's count.
   */
  begin(userName: string, address: string): LoginAttempt;
}

/** Failure times per key within the window, oldest first. */
class FailureLog {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys: number,
  ) {}

  /** The live failures of `key` at `now`, dropping the expired ones. */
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

  remove(key: string, time: number): void {
    const list = this.times.get(key);
    const at = list?.indexOf(time) ?? -1;
    if (!list || at < 0) return;
    list.splice(at, 1);
    if (list.length === 0) this.times.delete(key);
  }

  clear(key: string): void {
    this.times.delete(key);
  }

  get size(): number {
    return this.times.size;
  }

  private makeRoom(now: number): void {
    for (const key of [...this.times.keys()]) this.recent(key, now);
    for (const key of this.times.keys()) {
      if (this.times.size < this.maxKeys) break;
      this.times.delete(key);
    }
  }
}

// User names are kept as digests: a name may be up to a body's length long.
const nameKey = (userName: string) => createHash('sha256').update(userName).digest('base64url');

export function createLoginThrottle(
  limits: LoginLimits = LOGIN_LIMITS,
  clock: () => number = () => Date.now(),
): LoginThrottle & { keys(): { userNames: number; addresses: number } } {
  const byName = new FailureLog(limits.windowMs, limits.maxKeys);
  const byAddress = new FailureLog(limits.windowMs, limits.maxKeys);

  return {
    begin(userName, address) {
      const now = clock();
      const name = nameKey(userName);
      const blockedUntil = Math.max(
        endOfBlock(byName.recent(name, now), limits.perUserName, limits.windowMs),
        endOfBlock(byAddress.recent(address, now), limits.perAddress, limits.windowMs),
      );
      if (blockedUntil > now) {
        return { allowed: false, retryAfterSeconds: Math.ceil((blockedUntil - now) / 1000) };
      }
      byName.add(name, now);
      byAddress.add(address, now);
      let settled = false;
      return {
        allowed: true,
        succeeded() {
          if (settled) return;
          settled = true;
          byName.clear(name);
          byAddress.remove(address, now);
        },
      };
    },
    keys: () => ({ userNames: byName.size, addresses: byAddress.size }),
  };
}

/** When the oldest failure that keeps the count at `limit` expires; 0 when under the limit. */
function endOfBlock(recent: number[], limit: number, windowMs: number): number {
  if (recent.length < limit) return 0;
  return recent[recent.length - limit] + windowMs;
}
