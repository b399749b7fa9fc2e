/**
 * A token bucket: `burst` units at most, refilled at `perSecond`. `take` spends `cost` when there is
 * enough left and answers whether it did.
 */
export class Allowance {
  private left: number;
  private at: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {
    this.left = burst;
    this.at = now();
  }

  private refill(): void {
    const t = this.now();
    this.left = Math.min(this.burst, this.left + ((t - this.at) * this.perSecond) / 1000);
    this.at = t;
  }

  take(cost: number): boolean {
    this.refill();
    if (this.left < cost) return false;
    this.left -= cost;
    return true;
  }

  /** Gives back what an earlier `take` spent. */
  give(cost: number): void {
    this.left = Math.min(this.burst, this.left + cost);
  }

  /** True when nothing has been spent lately: the bucket may be dropped. */
  full(): boolean {
    this.refill();
    return this.left >= this.burst;
  }
}

export interface SendLimits {
  /** Messages one user may send across all their connections: a burst, refilled evenly over `windowMs`. */
  messages: number;
  /** Deliveries those messages make: a private message makes one, a group message one per other member. */
  deliveries: number;
  windowMs: number;
}

export const SEND_LIMITS: SendLimits = { messages: 20, deliveries: 500, windowMs: 10_000 };

/** What each user may still send, across all their connections (and, when shared, all instances). */
export interface SendAllowances {
  /** Spends one message making `deliveries` deliveries; false (nothing spent) when either is used up. */
  allow(imId: string, deliveries: number): Promise<boolean>;
}

/** The deliveries one message is charged: at least one, at most the whole allowance (so it can pass). */
export function fanOutCost(deliveries: number, limits: SendLimits): number {
  return Math.min(Math.max(deliveries, 1), limits.deliveries);
}

/** Per-user send allowances in this process, shared by all of a user's connections to it. */
export class SendLimiter implements SendAllowances {
  private readonly users = new Map<string, { messages: Allowance; deliveries: Allowance }>();

  constructor(
    private readonly limits: SendLimits = SEND_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  allow(imId: string, deliveries: number): Promise<boolean> {
    return Promise.resolve(this.allowNow(imId, deliveries));
  }

  private allowNow(imId: string, deliveries: number): boolean {
    let user = this.users.get(imId);
    if (!user) {
      if (this.users.size > 10_000) this.sweep();
      const perSecond = (n: number) => (n * 1000) / this.limits.windowMs;
      user = {
        messages: new Allowance(this.limits.messages, perSecond(this.limits.messages), this.now),
        deliveries: new Allowance(this.limits.deliveries, perSecond(this.limits.deliveries), this.now),
      };
      this.users.set(imId, user);
    }
    const fanOut = fanOutCost(deliveries, this.limits);
    if (!user.messages.take(1)) return false;
    if (user.deliveries.take(fanOut)) return true;
    user.messages.give(1);
    return false;
  }

  private sweep(): void {
    for (const [id, user] of this.users)
      if (user.messages.full() && user.deliveries.full()) this.users.delete(id);
  }
}
