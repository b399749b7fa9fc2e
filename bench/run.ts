import fs from 'node:fs';
import { buildDist, launchBrowser, startBenchBackend, table, type Bench, type Figure } from './lib';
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

async function main(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 7);
  const only = process.argv.slice(2);
  const distDir = await buildDist();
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
