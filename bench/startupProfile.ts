import type { CDPSession } from 'playwright-core';

/** One request of a page load, as the browser's network log saw it. */
export interface Fetch {
  url: string;
  /** Wall-clock milliseconds when the request was sent and when its last byte arrived. */
  sent: number;
  done: number;
  /** Bytes over the wire (headers and compressed body). */
  bytes: number;
  /** Round trips that had to end, one after the other, before this request could finish. */
  depth: number;
}

interface Initiator {
  type: string;
  url?: string;
  stack?: { callFrames: Array<{ url: string }>; parent?: Initiator['stack'] };
}

function initiatorUrl(initiator: Initiator): string | undefined {
  if (initiator.url) return initiator.url;
  for (let stack = initiator.stack; stack; stack = stack.parent) {
    const frame = stack.callFrames.find((f) => f.url);
    if (frame) return frame.url;
  }
  return undefined;
}

/**
 * Records every request of the page from the network log: when it went out, when it ended, its bytes
 * and how many serial round trips it waited for (a redirect, the script that asked for it, …).
 */
export async function recordFetches(cdp: CDPSession): Promise<() => Fetch[]> {
  const byId = new Map<string, Fetch>();
  const depthOfUrl = new Map<string, number>();
  let documentDepth = 0;
  cdp.on('Network.requestWillBeSent', (event) => {
    const { requestId, request, wallTime, initiator, redirectResponse, type } = event;
    const previous = byId.get(requestId);
    let depth: number;
    if (previous && redirectResponse) depth = previous.depth + 1;
    else {
      const from = initiatorUrl(initiator as Initiator);
      const parent = from === undefined ? undefined : depthOfUrl.get(from.split('#')[0]);
      depth = (parent ?? documentDepth) + 1;
    }
    if (type === 'Document') documentDepth = depth;
    const fetch: Fetch = { url: request.url, sent: wallTime * 1000, done: Infinity, bytes: 0, depth };
    byId.set(requestId, fetch);
    depthOfUrl.set(request.url.split('#')[0], depth);
  });
  // Wall-clock time of the monotonic clock's readings, taken from the request's own send stamp.
  const offsets = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (event) => {
    offsets.set(event.requestId, event.wallTime * 1000 - event.timestamp * 1000);
  });
  cdp.on('Network.loadingFinished', (event) => {
    const fetch = byId.get(event.requestId);
    if (!fetch) return;
    fetch.bytes = event.encodedDataLength;
    fetch.done = event.timestamp * 1000 + (offsets.get(event.requestId) ?? 0);
  });
  await cdp.send('Network.enable');
  return () => [...byId.values()].filter((f) => !f.url.startsWith('data:'));
}

export interface BeforePaint {
  requests: number;
  bytes: number;
  roundTrips: number;
}

/** What the page fetched before it painted: requests sent, their bytes and the longest serial chain. */
export function beforePaint(fetches: Fetch[], painted: number): BeforePaint {
  const before = fetches.filter((f) => f.sent <= painted);
  return {
    requests: before.length,
    bytes: before.reduce((sum, f) => sum + f.bytes, 0),
    roundTrips: before.reduce((max, f) => Math.max(max, f.depth), 0),
  };
}

/** The requests before the paint as lines: start and end after navigation, chain depth, KB, address. */
export function waterfall(title: string, fetches: Fetch[], started: number, painted: number): string {
  const rows = fetches
    .filter((f) => f.sent <= painted)
    .sort((a, b) => a.sent - b.sent)
    .map((f) => {
      const end = Number.isFinite(f.done) ? (f.done - started).toFixed(0) : '…';
      const path = f.url.replace(/^https?:\/\/[^/]+/, '');
      return `  ${(f.sent - started).toFixed(0).padStart(5)} → ${end.padStart(5)} ms  #${f.depth}  ${(
        f.bytes / 1024
      )
        .toFixed(1)
        .padStart(6)} KB  ${path}`;
    });
  return [`${title} (painted at ${(painted - started).toFixed(0)} ms)`, ...rows].join('\n');
}
