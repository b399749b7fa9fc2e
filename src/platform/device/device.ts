/**
 * The one-time device-ready signal: native services (database, IM client) may be used after it.
 * Waits begun before the signal end in the order they were begun; a wait begun after it ends at once
 * (on the next turn, so callers always see the same ordering).
 */
export class DeviceReady {
  private ready = false;
  private waiting: Array<() => void> = [];

  get isReady(): boolean {
    return this.ready;
  }

  whenReady(callback: () => void): void {
    if (this.ready) {
      queueMicrotask(callback);
      return;
    }
    this.waiting.push(callback);
  }

  signal(): void {
    if (this.ready) return;
    this.ready = true;
    const waiting = this.waiting;
    this.waiting = [];
    for (const callback of waiting) callback();
  }
}
