/** A phone's push subscription as the back end keeps it (keys in base64url). */
export interface PushEndpoint {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The browser's push subscription, made with the server's public key. */
export interface PushSubscriber {
  /** Subscribes (or answers the subscription there is); null where the browser has no push service. */
  subscribe(serverKey: string): Promise<PushEndpoint | null>;
  /** Ends the subscription there is, if any. */
  unsubscribe(): Promise<void>;
}
