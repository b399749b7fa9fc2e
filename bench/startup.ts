import type { Page } from 'playwright-core';
import { BENCH_PASSWORD, gzipBytes, paintedAt, phoneContext, throttle, watchPaint, type Bench, type BenchContext, type Figure } from './lib';

interface Load {
  ms: number;
  /** gzip bytes of the JavaScript and CSS fetched before the watched screen painted. */
  critical: number;
}

async function timedLoad(ctx: BenchContext, url: string, selector: string, prepare?: (page: Page) => Promise<void>): Promise<Load> {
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

/** Logs in through the API from inside the page so the session cookie and store are those of the app. */
async function storeSession(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/__bench/baseline.html`);
  await page.evaluate(async (password) => {
    const body = new URLSearchParams({ userName: 'parent1', pwd: password });
    const reply = await fetch('/pellam/orvaapp/userLogin.do', { method: 'POST', body, credentials: 'include' });
    const row = (await reply.json()).rows[0];
    const keys: Record<string, string> = {
      loginName: 'parent1', ryToken: 'ryToken', rongYunId: 'rongYunId', employeeCode: 'employeeCode',
      userName: 'employeeName', orgName: 'orgName', orgId: 'orgId', employeeId: 'employeeId', company: 'company',
    };
    for (const [key, cell] of Object.entries(keys)) {
      localStorage.setItem(`app:${key}`, key === 'loginName' ? 'parent1' : String(row[cell].value));
    }
    localStorage.setItem('app:userType', '1');
  }, BENCH_PASSWORD);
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
        await storeSession(page, ctx.origin);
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
      { name: 'cold start to login painted (CPU 4×)', unit: 'ms', samples: login.map((l) => l.ms), baseline: base, target: '≤ 1000 ms' },
      { name: 'stored session to main painted + tab answering (CPU 4×)', unit: 'ms', samples: stored, baseline: base, target: '≤ 1200 ms' },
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
