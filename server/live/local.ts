import type { Live, LiveBus, LiveEvent } from './events';

/** One instance alone: an event reaches its handler at once, in the same turn. */
export function localBus(): LiveBus {
  let handler: ((event: LiveEvent) => void) | undefined;
  return {
    publish(event) {
      handler?.(event);
    },
    subscribe(h) {
      handler = h;
    },
  };
}

export function localLive(): Live {
  return {
    shared: false,
    bus: localBus(),
    claim: async () => true,
    check: async () => {},
    close: async () => {},
  };
}
