import type { Page } from 'playwright-core';
import {
  PEER_PATH,
  storeSession,
  paintedAt,
  phoneContext,
  throttle,
  watchPaint,
  type Bench,
  type BenchContext,
  type Figure,
} from './lib';
import { beforePaint, recordFetches, waterfall, type BeforePaint, type Fetch } from './startupProfile';
import { START_PAGE } from '../src/orva/forward';

interface Load extends BeforePaint {
  ms: number;
  fetches: Fetch[];
  started: number;
  painted: number;
}

const LOGIN_FIELD = 'input[placeholder="请输入用户名"]';

/**
 * Navigates a fresh phone (empty cache, no service worker, CPU 4×) to `url` and stamps, inside the
 * page, the first frame painted after `selector` appears; the network log gives what came before it.
 */
async function timedLoad(
  ctx: BenchContext,
  url: string,
  selector: string,
  prepare?: (page: Page) => Promise<void>,
): Promise<Load> {
  const context = await phoneContext(ctx.browser, ctx.origin);
  try {
    await watchPaint(context, selector);
    const page = await context.newPage();
    if (prepare) await prepare(page);
    const cdp = await throttle(page, 4);
    const fetches = await recordFetches(cdp);
    const started = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    const painted = await paintedAt(page);
    const all = fetches().filter((f) => f.sent >= started);
    return { ms: painted - started, ...beforePaint(all, painted), fetches: all, started, painted };
  } finally {
    await context.close();
  }
}

/**
 * Entry page to the main screen painted with a stored session, plus the time the painted tab bar takes to
 * show a tapped tab as active. Both are stamped in the page (as the other start-up figures are), so the
 * driver's own polling and actionability checks, slowed by the CPU throttling too, are not counted. The tap
 * is a real touch at the tab's centre, sent once the main screen has painted.
 */
async function storedSessionStart(ctx: BenchContext): Promise<number> {
  const context = await phoneContext(ctx.browser, ctx.origin);
  try {
    await watchPaint(context, '.main-user');
    await context.addInitScript(`(() => {
      addEventListener('pointerdown', () => { window.__down ??= Date.now(); }, true);
      const answered = () => document.querySelector('.van-tabbar-item--active')?.textContent?.includes('设置');
      new MutationObserver(() => {
        if (window.__down !== undefined && window.__answered === undefined && answered()) {
          window.__answered = 0;
          requestAnimationFrame(() => { window.__answered = Date.now(); });
        }
      }).observe(document, { subtree: true, attributes: true, childList: true });
    })();`);
    const page = await context.newPage();
    await storeSession(page, ctx.origin, 'parent1');
    await throttle(page, 4);
    const started = Date.now();
    await page.goto('/', { waitUntil: 'commit' });
    const painted = await paintedAt(page);
    const box = await page.locator('.van-tabbar-item', { hasText: '设置' }).boundingBox();
    if (!box) throw new Error('the 设置 tab is not on screen');
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(() => Boolean((window as unknown as { __answered?: number }).__answered));
    const { down, answered } = await page.evaluate(() => {
      const w = window as unknown as { __down: number; __answered: number };
      return { down: w.__down, answered: w.__answered };
    });
    return painted - started + (answered - down);
  } finally {
    await context.close();
  }
}

/** The ways into the login screen, measured side by side. */
const ENTRIES: Array<{ name: string; url: string }> = [
  { name: 'entry "/" to login painted', url: '/' },
  { name: 'forwarding page to login painted', url: '/index.html' },
  { name: 'redirect to login painted', url: '/__bench/redirect' },
  { name: 'start page to login painted', url: `/${START_PAGE}?language=zh_CN&skin=` },
];

export const startupBench: Bench = {
  name: 'start-up',
  async run(ctx) {
    const baseline: Load[] = [];
    const peer: Load[] = [];
    const entries = ENTRIES.map(() => [] as Load[]);
    const stored: Load[] = [];
    const storedTab: number[] = [];
    const prepareSession = (page: Page) => storeSession(page, ctx.origin, 'parent1');
    // Interleaved, so a slow moment of the machine weighs on every page alike.
    for (let i = 0; i < ctx.runs; i++) {
      baseline.push(await timedLoad(ctx, '/__bench/baseline.html', '#baseline'));
      peer.push(await timedLoad(ctx, PEER_PATH, LOGIN_FIELD));
      for (const [k, entry] of ENTRIES.entries())
        entries[k].push(await timedLoad(ctx, entry.url, LOGIN_FIELD));
      stored.push(await timedLoad(ctx, '/', '.main-user', prepareSession));
      storedTab.push(await storedSessionStart(ctx));
    }
    const base = baseline.map((l) => l.ms);
    const peerMs = peer.map((l) => l.ms);
    const profile = (name: string, loads: Load[], target?: string): Figure[] => [
      { name, unit: 'ms', samples: loads.map((l) => l.ms), baseline: base, peer: peerMs, target },
      {
        name: `  requests before paint`,
        unit: 'requests',
        samples: loads.map((l) => l.requests),
        baseline: baseline.map((l) => l.requests),
        peer: peer.map((l) => l.requests),
      },
      {
        name: `  bytes before paint (as sent)`,
        unit: 'KB',
        samples: loads.map((l) => l.bytes / 1024),
        baseline: baseline.map((l) => l.bytes / 1024),
        peer: peer.map((l) => l.bytes / 1024),
      },
      {
        name: `  serial round trips before paint`,
        unit: 'round trips',
        samples: loads.map((l) => l.roundTrips),
        baseline: baseline.map((l) => l.roundTrips),
        peer: peer.map((l) => l.roundTrips),
      },
    ];
    const figures: Figure[] = [
      ...profile('peer login page painted (CPU 4×)', peer),
      ...ENTRIES.flatMap((entry, k) =>
        profile(`${entry.name} (CPU 4×)`, entries[k], k === 0 ? '≤ 1.2× peer' : undefined),
      ),
      ...profile('stored session "/" to main painted (CPU 4×)', stored, '≤ 1.2× peer'),
      {
        name: 'stored session to main painted + tab answering (CPU 4×)',
        unit: 'ms',
        samples: storedTab,
        baseline: base,
        peer: peerMs,
        target: '≤ 1200 ms',
      },
    ];
    // The waterfall of the run nearest the median, for the peer and the two starts.
    const nearestMedian = (loads: Load[]) => {
      const sorted = [...loads].sort((a, b) => a.ms - b.ms);
      return sorted[Math.floor(sorted.length / 2)];
    };
    const shown: Array<[string, Load[]]> = [
      ['peer login page', peer],
      ['entry "/" to login', entries[0]],
      ['forwarding page to login', entries[1]],
      ['stored session "/" to main', stored],
    ];
    for (const [title, loads] of shown) {
      const load = nearestMedian(loads);
      console.log(waterfall(title, load.fetches, load.started, load.painted) + '\n');
    }
    return figures;
  },
};
