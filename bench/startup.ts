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

export const startupBench: Bench = {
  name: 'start-up',
  async run(ctx) {
    const baseline: Load[] = [];
    const login: Load[] = [];
    const stored: number[] = [];
    for (let i = 0; i < ctx.runs; i++) {
      baseline.push(await timedLoad(ctx, '/__bench/baseline.html', '#baseline'));
      login.push(await timedLoad(ctx, '/', 'input[placeholder="请输入用户名"]'));
      const context = await phoneContext(ctx.browser, ctx.origin);
      try {
        const page = await context.newPage();
        await storeSession(page, ctx.origin, 'parent1');
        await throttle(page, 4);
        const started = Date.now();
        await page.goto('/', { waitUntil: 'commit' });
        await page.locator('.main-user').waitFor();
        await page.locator('.van-tabbar-item', { hasText: '设置' }).click();
        await page.locator('.van-tabbar-item--active', { hasText: '设置' }).waitFor();
        stored.push(Date.now() - started);
      } finally {
        await context.close();
      }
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
