import type { Database } from 'better-sqlite3';

export interface PushSubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A user keeps at most this many phones subscribed; a newer subscription replaces the oldest. */
export const MAX_SUBSCRIPTIONS_PER_USER = 10;

/**
 * Keeps a phone's subscription for the session's user. An endpoint names one browser: subscribing it
 * again (another user logged in on the phone, new keys) replaces what it held.
 */
export function saveSubscription(
  db: Database,
  sessionId: string,
  owner: string,
  subscription: PushSubscriptionRow,
  now = Date.now(),
): void {
  db.transaction(() => {
    db.prepare('DELETE FROM push_subscription WHERE endpoint = ? OR session_id = ?').run(
      subscription.endpoint,
      sessionId,
    );
    db.prepare(
      `INSERT INTO push_subscription (endpoint, session_id, owner, p256dh, auth, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(subscription.endpoint, sessionId, owner, subscription.p256dh, subscription.auth, now);
    db.prepare(
      `DELETE FROM push_subscription WHERE owner = ? AND endpoint NOT IN (
         SELECT endpoint FROM push_subscription WHERE owner = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ).run(owner, owner, MAX_SUBSCRIPTIONS_PER_USER);
  })();
}

/** Drops the session's subscription (the phone turned notifications off). */
export function removeSessionSubscription(db: Database, sessionId: string): void {
  db.prepare('DELETE FROM push_subscription WHERE session_id = ?').run(sessionId);
}

/** Drops a subscription the push service no longer knows. */
export function removeEndpoint(db: Database, endpoint: string): void {
  db.prepare('DELETE FROM push_subscription WHERE endpoint = ?').run(endpoint);
}

export function subscriptionsOf(db: Database, owner: string): PushSubscriptionRow[] {
  return db
    .prepare('SELECT endpoint, p256dh, auth FROM push_subscription WHERE owner = ? ORDER BY created_at')
    .all(owner) as PushSubscriptionRow[];
}
