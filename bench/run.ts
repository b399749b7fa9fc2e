import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser, startBenchBackend, table, type Bench, type Figure } from './lib';
import { startupBench } from './startup';
import { conversationsBench } from './conversations';
import { cacheBench } from './cache';
import { chatBench } from './chat';
import { lighthouseBench } from './lighthouse';
import { scaleBench } from './scale';
import { serverBench } from './server';
import { trustBench } from './trust';

/** Every benchmark of `npm run bench`; each prints figures, none fails the tests. */
const benches: Bench[] = [
  startupBench,
  cacheBench,
  conversationsBench,
  chatBench,
  lighthouseBench,
  serverBench,
  scaleBench,
  trustBench,
];

/**
 * The built app's folder, built by a process of its own: the build leaves hundreds of megabytes in
 * the heap of the process that ran it, and the back end measured here must not collect them.
 */
function buildDistApart(): string {
  const script = path.resolve(import.meta.dirname, 'buildDist.ts');
  const out = execFileSync(process.execPath, ['--import', 'tsx', script], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return out.trim().split('\n').at(-1)!;
}

async function main(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 7);
  const only = process.argv.slice(2);
  const distDir = buildDistApart();
  const { backend, origin, dataDir } = await startBenchBackend(distDir);
  const browser = await launchBrowser();
  const figures: Figure[] = [];
  try {
    for (const bench of benches) {
      if (only.length && !only.includes(bench.name)) continue;
      process.stderr.write(`running ${bench.name} …\n`);
      figures.push(...(await bench.run({ origin, backend, dataDir, distDir, browser, runs })));
    }
  } finally {
    await browser.close();
    await backend.close();
    fs.rmSync(distDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(table(figures));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
