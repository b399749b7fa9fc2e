import type { PushEndpoint, PushSubscriber } from './types';

/** Push for tests: one subscription per fake, or none when `available` is false. */
export class FakePushSubscriber implements PushSubscriber {
  available = true;
  current: PushEndpoint | null = null;
  serverKey = '';
  private made = 0;

  async subscribe(serverKey: string): Promise<PushEndpoint | null> {
    if (!this.available) return null;
    this.serverKey = serverKey;
    this.current ??= { endpoint: `https://push.test/${++this.made}`, p256dh: 'p256dh', auth: 'auth' };
    return this.current;
  }

  async unsubscribe(): Promise<void> {
    this.current = null;
  }
}
