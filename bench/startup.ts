import type { Page } from 'playwright-core';
import {
  storeSession,
  gzipBytes,
  paintedAt,
  phoneContext,
  throttle,
  watchPaint,
  type Bench,
  type BenchContext,
  type Figure,
} from './lib';

interface Load {
  ms: number;
  /** gzip bytes of the JavaScript and CSS fetched before the watched screen painted. */
  critical: number;
}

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
    await throttle(page, 4);
    const fetched: Array<{ at: number; bytes: Promise<number> }> = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type === 'script' || type === 'stylesheet') {
        fetched.push({ at: Date.now(), bytes: response.body().then(gzipBytes, () => 0) });
      }
    });
    const started = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    const painted = await paintedAt(page);
    const before = fetched.filter((f) => f.at <= painted);
    const critical = (await Promise.all(before.map((f) => f.bytes))).reduce((a, b) => a + b, 0);
    return { ms: painted - started, critical };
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

export const startupBench: Bench = {
  name: 'start-up',
  async run(ctx) {
    const baseline: Load[] = [];
    const login: Load[] = [];
    const stored: number[] = [];
    for (let i = 0; i < ctx.runs; i++) {
      baseline.push(await timedLoad(ctx, '/__bench/baseline.html', '#baseline'));
      login.push(await timedLoad(ctx, '/', 'input[placeholder="请输入用户名"]'));
      stored.push(await storedSessionStart(ctx));
    }
    const base = baseline.map((l) => l.ms);
    const figures: Figure[] = [
      {
        name: 'cold start to login painted (CPU 4×)',
        unit: 'ms',
        samples: login.map((l) => l.ms),
        baseline: base,
        target: '≤ 1000 ms',
      },
      {
        name: 'stored session to main painted + tab answering (CPU 4×)',
        unit: 'ms',
        samples: stored,
        baseline: base,
        target: '≤ 1200 ms',
      },
      {
        name: 'JS + CSS before first screen (gzip)',
        unit: 'KB',
        samples: login.map((l) => l.critical / 1024),
        target: '≤ 150 KB',
      },
    ];
    return figures;
  },
};
