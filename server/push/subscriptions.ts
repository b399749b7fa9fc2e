import { fixedQuery } from '../db/fixedQuery';
import type { Queries } from '../db/queries';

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
export async function saveSubscription(
  q: Queries,
  sessionId: string,
  owner: string,
  subscription: PushSubscriptionRow,
  now = Date.now(),
): Promise<void> {
  const { endpoint } = subscription;
  await q.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('push_subscription')
      .where((eb) => eb.or([eb('endpoint', '=', endpoint), eb('session_id', '=', sessionId)]))
      .execute();
    await trx
      .insertInto('push_subscription')
      .values({
        endpoint,
        session_id: sessionId,
        owner,
        p256dh: subscription.p256dh,
        auth: subscription.auth,
        created_at: now,
      })
      .execute();
    // The new one stays, with the newest of the others up to the limit.
    await trx
      .deleteFrom('push_subscription')
      .where('owner', '=', owner)
      .where('endpoint', '<>', endpoint)
      .where('endpoint', 'not in', (eb) =>
        eb
          .selectFrom('push_subscription')
          .select('endpoint')
          .where('owner', '=', owner)
          .where('endpoint', '<>', endpoint)
          .orderBy('created_at', 'desc')
          .orderBy('endpoint', 'desc')
          .limit(MAX_SUBSCRIPTIONS_PER_USER - 1),
      )
      .execute();
  });
}

/** Drops the session's subscription (the phone turned notifications off). */
export async function removeSessionSubscription(q: Queries, sessionId: string): Promise<void> {
  await q.deleteFrom('push_subscription').where('session_id', '=', sessionId).execute();
}

/** Drops a subscription the push service no longer knows. */
export async function removeEndpoint(q: Queries, endpoint: string): Promise<void> {
  await q.deleteFrom('push_subscription').where('endpoint', '=', endpoint).execute();
}

const subscriptionRows = fixedQuery((q: Queries, owner: string) =>
  q
    .selectFrom('push_subscription')
    .select(['endpoint', 'p256dh', 'auth'])
    .where('owner', '=', owner)
    .orderBy('created_at')
    .orderBy('endpoint'),
);

export function subscriptionsOf(q: Queries, owner: string): Promise<PushSubscriptionRow[]> {
  return subscriptionRows(q, owner);
}
