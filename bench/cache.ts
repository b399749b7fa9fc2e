/*
 * Measures how fast the message cache opens chats, takes in bursts and searches, inside a real
 * browser page. The run builds that page, serves it from a temporary folder, fills its database
 * and then calls the operations the page puts on window.cacheBench, gathering the milliseconds
 * they return. Seeding has to come first, since the later steps count on its rows, and row counts
 * are checked along the way so that a wrong answer stops the run instead of passing as a quick
 * one. The results go back as figures, mostly beside a baseline; started directly, the module
 * prints them as a table.
 */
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
/**
 * Also the range of chat ids queried below, u1000 to u1099, so the seeded ids have to follow the
 * same pattern.
 */
const CONVERSATIONS = 100;
const BURST = 200;

/**
 * The operations expected on window.cacheBench. Nothing checks this against the page at run time,
 * so a change there must be repeated here.
 */
interface CachePage {
  seed(rows: number, conversations: number): Promise<{ ms: number; persistent: boolean }>;
  query(targetId: string, N: number, M: number): Promise<{ ms: number; rows: number }>;
  burst(count: number, into: 'cache' | 'memory' | 'unindexed'): Promise<{ ms: number; saved: number }>;
  search(query: string): Promise<{ ms: number; rows: number }>;
  scan(query: string): Promise<{ ms: number; rows: number }>;
  alone(count: number): Promise<{ msEach: number }>;
  burstThenSearch(count: number, query: string): Promise<{ ms: number; rows: number }>;
  failures(): string[];
}

type Method = keyof CachePage;

/** Calls one of the bench page's operations with JSON arguments. */
function call<K extends Method>(
  page: Page,
  method: K,
  ...args: Parameters<CachePage[K]>
): Promise<Awaited<ReturnType<CachePage[K]>>> {
  // Arguments travel as JSON text spread into the call, for example
  // window.cacheBench.query(...["u1037",5,5]), so they have to survive JSON. evaluate() waits for
  // the returned promise.
  return page.evaluate(`window.cacheBench.${method}(...${JSON.stringify(args)})`);
}

export const cacheBench: Bench = {
  name: 'message-cache',
  async run(ctx: Pick<BenchContext, 'browser' | 'runs'>): Promise<Figure[]> {
    const dir = await buildPage('bench/cachePage/index.html');
    const server = await serveFolder(dir);
    // A new context starts with storage of its own, so rows from an earlier run cannot mix with
    // this one.
    const context = await ctx.browser.newContext({ baseURL: server.origin });
    try {
      const page = await context.newPage();
      await page.goto('/bench/cachePage/index.html');
      // The page's script sets the global itself, which may happen after goto() has returned;
      // calling earlier would fail.
      await page.waitForFunction(() => 'cacheBench' in window);
      const seeded = await call(page, 'seed', ROWS, CONVERSATIONS);
      // Without device storage the figures would describe a database in memory, so the run ends
      // here.
      if (!seeded.persistent) throw new Error('the cache did not open on the device storage');
      process.stderr.write(`  seeded ${ROWS} rows in ${seeded.ms.toFixed(0)} ms\n`);

      const small: number[] = [];
      const paged: number[] = [];
      for (let i = 0; i < ctx.runs * 3; i++) {
        // Stepping by 37, which shares no factor with 100, visits a different chat each time for
        // 100 rounds: u1000, u1037, u1074, u1011 and so on. Repeating one chat would favour pages
        // already in memory.
        const target = `u${1000 + ((i * 37) % CONVERSATIONS)}`;
        const first = await call(page, 'query', target, 5, 5);
        const older = await call(page, 'query', target, 25, 20);
        if (first.rows !== 5 || older.rows !== 20)
          throw new Error(`unexpected rows: ${first.rows}, ${older.rows}`);
        small.push(first.ms);
        paged.push(older.ms);
      }

      // Searches: a phrase every row holds (the newest 100 are read), one a single row holds, and
      // two characters (looked for by a scan of the index's text); the peer scans the table itself.
      // Each is timed in runs of its own after one untimed run: a scan of the whole table between
      // two searches would leave each search to read the index back from the device first.
      const queries = ['操场集合', `第 ${ROWS - 12345} 条`, '水杯'];
      // Runs one query once untimed, then ctx.runs times for the samples, and insists on the same
      // number of rows each time.
      const timedRuns = async (op: 'search' | 'scan', q: string) => {
        const first = await call(page, op, q);
        const ms: number[] = [];
        for (let i = 0; i < ctx.runs; i++) {
          const again = await call(page, op, q);
          if (again.rows !== first.rows)
            throw new Error(`${op} of "${q}": ${again.rows} rows, then ${first.rows}`);
          ms.push(again.ms);
        }
        return { rows: first.rows, ms };
      };
      const searches: Record<string, { index: number[]; scan: number[] }> = {};
      for (const q of queries) {
        const indexed = await timedRuns('search', q);
        const scanned = await timedRuns('scan', q);
        // Index and table scan must find equally many rows, and at least one; otherwise the two
        // times would not be for the same work.
        if (indexed.rows === 0 || indexed.rows !== scanned.rows)
          throw new Error(`search of "${q}": ${indexed.rows} rows, scan ${scanned.rows}`);
        searches[q] = { index: indexed.ms, scan: scanned.ms };
      }

      const device: number[] = [];
      const memory: number[] = [];
      const unindexed: number[] = [];
      // The three targets take turns within each round, so a slow spell of the machine touches
      // them alike. The device samples serve twice below, against memory and against the table
      // without an index.
      for (let i = 0; i < ctx.runs; i++) {
        const onDevice = await call(page, 'burst', BURST, 'cache');
        const inMemory = await call(page, 'burst', BURST, 'memory');
        const plain = await call(page, 'burst', BURST, 'unindexed');
        if (onDevice.saved !== BURST || inMemory.saved !== BURST || plain.saved !== BURST)
          throw new Error('a burst lost messages');
        device.push(onDevice.ms);
        memory.push(inMemory.ms);
        unindexed.push(plain.ms);
      }
      // The index's deferred upkeep: a search right after a burst first brings the burst's rows in.
      const afterBurst: number[] = [];
      const settled: number[] = [];
      for (let i = 0; i < ctx.runs; i++) {
        const first = await call(page, 'burstThenSearch', BURST, '操场集合');
        // The same search again, now that the index has taken in the burst; the difference between
        // the two is the cost of the upkeep.
        const again = await call(page, 'search', '操场集合');
        if (first.rows === 0 || first.rows !== again.rows)
          throw new Error('a search after a burst lost rows');
        afterBurst.push(first.ms);
        settled.push(again.ms);
      }
      // Not a figure of its own: the time of a single awaited write is quoted in the burst's note.
      const alone = await call(page, 'alone', 20);
      // Asked for last, so that an error reported during any earlier step throws away the whole
      // result.
      const failures = await call(page, 'failures');
      if (failures.length) throw new Error(`database failures were reported: ${failures.join('; ')}`);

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
        {
          name: `cache: burst of ${BURST}, search index kept`,
          unit: 'ms',
          samples: device,
          baseline: unindexed,
          target: '≤ 1.3× baseline',
          note: 'baseline: same saves into a table on the device without the search index, same worker',
        },
        {
          name: `cache: search "操场集合" right after a burst of ${BURST}`,
          unit: 'ms',
          samples: afterBurst,
          baseline: settled,
          note: `the index takes in the burst's rows first; baseline: the same search once more`,
        },
        ...queries.map((q, i): Figure => ({
          name: `cache: search "${q}" (${['every row holds it', 'one row holds it', 'two characters: scan'][i]})`,
          unit: 'ms',
          samples: searches[q].index,
          baseline: searches[q].scan,
          target: '≤ 30 ms',
          note: `${ROWS} rows; baseline: LIKE over the table's fragments, newest 100, same worker`,
        })),
      ];
    } finally {
      // Runs after a failure too. The page goes first, then the server it was loaded from, then
      // the built files.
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
    // The cast covers the fields that run() does not ask for; it needs just the browser and the
    // number of runs.
    console.log(table(await cacheBench.run({ browser, runs } as BenchContext)));
  } finally {
    await browser.close();
  }
}

// True when this module is the script Node was started with, so importing cacheBench elsewhere
// launches nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
