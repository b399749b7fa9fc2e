import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { buildPage, serveFolder } from '../e2e/pageBuild';
import { launchBrowser, table, type Bench, type BenchContext, type Figure } from './lib';

/**
 * The message cache on the device's own storage: the real worker and OPFS file pool in headless
 * Chromium, driven through the app's db modules on a page of its own (bench/cachePage).
 */

const ROWS = 200_000;
const CONVERSATIONS = 100;
const BURST = 200;

interface CachePage {
  seed(rows: number, conversations: number): Promise<{ ms: number; persistent: boolean }>;
  query(targetId: string, N: number, M: number): Promise<{ ms: number; rows: number }>;
  burst(count: number, inMemory: boolean): Promise<{ ms: number; saved: number }>;
  alone(count: number): Promise<{ msEach: number }>;
  failures(): number;
}

type Method = keyof CachePage;

/** Calls one of the bench page's operations with JSON arguments. */
function call<K extends Method>(
  page: Page,
  method: K,
  ...args: Parameters<CachePage[K]>
): Promise<Awaited<ReturnType<CachePage[K]>>> {
  return page.evaluate(`window.cacheBench.${method}(...${JSON.stringify(args)})`);
}

export const cacheBench: Bench = {
  name: 'message-cache',
  async run(ctx: Pick<BenchContext, 'browser' | 'runs'>): Promise<Figure[]> {
    const dir = await buildPage('bench/cachePage/index.html');
    const server = await serveFolder(dir);
    const context = await ctx.browser.newContext({ baseURL: server.origin });
    try {
      const page = await context.newPage();
      await page.goto('/bench/cachePage/index.html');
      await page.waitForFunction(() => 'cacheBench' in window);
      const seeded = await call(page, 'seed', ROWS, CONVERSATIONS);
      if (!seeded.persistent) throw new Error('the cache did not open on the device storage');
      process.stderr.write(`  seeded ${ROWS} rows in ${seeded.ms.toFixed(0)} ms\n`);

      const small: number[] = [];
      const paged: number[] = [];
      for (let i = 0; i < ctx.runs * 3; i++) {
        const target = `u${1000 + ((i * 37) % CONVERSATIONS)}`;
        const first = await call(page, 'query', target, 5, 5);
        const older = await call(page, 'query', target, 25, 20);
        if (first.rows !== 5 || older.rows !== 20)
          throw new Error(`unexpected rows: ${first.rows}, ${older.rows}`);
        small.push(first.ms);
        paged.push(older.ms);
      }

      const device: number[] = [];
      const memory: number[] = [];
      for (let i = 0; i < ctx.runs; i++) {
        const onDevice = await call(page, 'burst', BURST, false);
        const inMemory = await call(page, 'burst', BURST, true);
        if (onDevice.saved !== BURST || inMemory.saved !== BURST) throw new Error('a burst lost messages');
        device.push(onDevice.ms);
        memory.push(inMemory.ms);
      }
      const alone = await call(page, 'alone', 20);
      const failures = await call(page, 'failures');
      if (failures) throw new Error(`${failures} database failures were reported`);

      return [
        {
          name: `cache: chat opens, N=M=5 (${ROWS} rows / ${CONVERSATIONS} chats)`,
          unit: 'ms',
          samples: small,
          target: '≤ 10 ms',
        },
        { name: 'cache: pull-down page, N=25 M=20', unit: 'ms', samples: paged, target: '≤ 10 ms' },
        {
          name: `cache: burst of ${BURST} received messages`,
          unit: 'ms',
          samples: device,
          baseline: memory,
          target: '≤ 2000 ms',
          note: `baseline: same ${BURST} saves into an in-memory db in the same worker; one awaited write alone ≈ ${alone.msEach.toFixed(1)} ms`,
        },
      ];
    } finally {
      await context.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

async function main(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 7);
  const browser = await launchBrowser();
  try {
    console.log(table(await cacheBench.run({ browser, runs } as BenchContext)));
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
