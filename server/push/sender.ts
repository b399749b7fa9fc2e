import { createHash } from 'node:crypto';
import type https from 'node:https';
import webpush from 'web-push';
import type { Queries } from '../db/queries';
import type { PushPayload } from './payload';
import { removeEndpoint, subscriptionsOf } from './subscriptions';
import type { VapidKeys } from './vapid';

/** How long a push service keeps a push for a phone that is off. */
const PUSH_TTL_SECONDS = 24 * 60 * 60;
/** A push service that does not answer within this time is given up on for this push. */
const PUSH_TIMEOUT_MS = 10_000;

export type SendNotification = typeof webpush.sendNotification;

/** Sends pushes to the phones a user subscribed, and forgets those the push service no longer knows. */
export class PushSender {
  /** Pushes under way, so that a test or a shutdown can wait for them. */
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly q: Queries,
    private readonly keys: VapidKeys,
    private readonly send: SendNotification = webpush.sendNotification.bind(webpush),
    private readonly agent?: https.Agent,
  ) {}

  get publicKey(): string {
    return this.keys.publicKey;
  }

  /**
   * Pushes `payload` to each phone of `owner`; never throws, failures are logged by status only. A
   * payload given as a function is made only for an owner with a phone to push to.
   */
  notify(
    owner: string,
    payload: PushPayload | Promise<PushPayload | undefined> | (() => Promise<PushPayload | undefined>),
  ): void {
    const done = this.pushAll(owner, payload).catch((err: unknown) => {
      // Live delivery to the other recipients goes on.
      console.error('push not sent', err instanceof Error ? err.message : err);
    });
    const tracked = done.finally(() => this.pending.delete(tracked));
    this.pending.add(tracked);
  }

  private async pushAll(
    owner: string,
    payload: PushPayload | Promise<PushPayload | undefined> | (() => Promise<PushPayload | undefined>),
  ): Promise<void> {
    const subscriptions = await subscriptionsOf(this.q, owner);
    if (subscriptions.length === 0) return;
    const shown = await (typeof payload === 'function' ? payload() : payload);
    if (!shown) return;
    const body = JSON.stringify(shown);
    await Promise.all(
      subscriptions.map((sub) =>
        this.send({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, body, {
          vapidDetails: this.keys,
          TTL: PUSH_TTL_SECONDS,
          urgency: 'high',
          topic: topicOf(shown.tag),
          timeout: PUSH_TIMEOUT_MS,
          ...(this.agent ? { agent: this.agent } : {}),
        }).then(
          () => {},
          async (err: unknown) => {
            const status = (err as { statusCode?: unknown }).statusCode;
            // Gone or unknown: the phone unsubscribed, or its browser dropped the subscription.
            if (status === 404 || status === 410) await removeEndpoint(this.q, sub.endpoint);
            // The endpoint is a capability address: it is not logged.
            else console.warn('push not delivered', typeof status === 'number' ? status : 'no answer');
          },
        ),
      ),
    );
  }

  /** Settles once every push under way has been answered or has failed. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}

/** A push service keeps one waiting push per topic (32 URL-safe characters at most). */
function topicOf(tag: string): string {
  return createHash('sha256').update(tag).digest('base64url').slice(0, 32);
}
