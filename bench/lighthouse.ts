/*
 * Audits the built app with Lighthouse in real Chromium and turns the reports into benchmark
 * figures. For each entry of `STATES`, `run` calls `audit` three times in sequence; `audit`
 * launches a browser on a throwaway profile, optionally prepares its storage, runs Lighthouse and
 * condenses the report into an `Audit`. Scores and timings become figures holding one sample per
 * run, while failing audits, paint phases, the request chain and foreign requests are only
 * printed. Nothing carries over from one audit to the next except what the back end itself keeps.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { BENCH_PASSWORD, median, PEER_PATH, type Bench, type BenchContext, type Figure } from './lib';

const CHROMIUM = '/usr/bin/chromium';
/**
 * Fixed here, whatever `ctx.runs` says: four states at three runs make twelve browser launches.
 */
const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/**
 * Audit id in the report, short label for the figure's name, and unit; layout shift is a plain
 * ratio, so its unit is empty.
 */
const METRICS: Array<[string, string, 'ms' | '']> = [
  ['first-contentful-paint', 'FCP', 'ms'],
  ['largest-contentful-paint', 'LCP', 'ms'],
  ['total-blocking-time', 'TBT', 'ms'],
  ['cumulative-layout-shift', 'CLS', ''],
  ['speed-index', 'SI', 'ms'],
];

interface State {
  /**
   * Doubles as the figures' prefix and decides a target: a name starting with `login` gets the LCP
   * limit in `run`.
   */
  name: string;
  /** The address audited; the app's entry unless given. */
  path?: string;
  /** Prepares the profile's storage on the app's origin before the audit (kept through it). */
  prepare?: (origin: string) => string;
}

/** Scripts run in the page to leave the profile as the state needs it. */
const STATES: State[] = [
  { name: 'first start' },
  { name: 'login, intro seen', prepare: () => `localStorage.setItem('device:introSeen', '1')` },
  {
    name: 'main screen, stored session',
    // A returning user: the notification question was answered at the first login.
    prepare: () => `(async () => {
      localStorage.setItem('device:introSeen', '1');
      localStorage.setItem('device:notify:offered', '1');
      const reply = await fetch('/pellam/orvaapp/userLogin.do', {
        method: 'POST',
        body: new URLSearchParams({ userName: 'parent1', pwd: ${JSON.stringify(BENCH_PASSWORD)} }),
        credentials: 'include',
      });
      const row = (await reply.json()).rows[0];
      const cells = { ryToken: 'ryToken', rongYunId: 'rongYunId', employeeCode: 'employeeCode',
        userName: 'employeeName', orgName: 'orgName', orgId: 'orgId', employeeId: 'employeeId',
        company: 'company', userKind: 'employeeKind' };
      localStorage.setItem('app:loginName', 'parent1');
      for (const [key, cell] of Object.entries(cells))
        if (row[cell]) localStorage.setItem('app:' + key, String(row[cell].value));
      localStorage.setItem('app:userType', '1');
    })()`,
  },
  // The smallest login page of the same stack, audited alike: what the simulated network and CPU leave
  // for any page built this way.
  { name: 'peer login page', path: PEER_PATH },
];

interface Audit {
  /**
   * Keyed by category, from 0 to 100.
   */
  scores: Record<string, number>;
  /**
   * Keyed by the audit ids of `METRICS`, `NaN` where the report has no number.
   */
  metrics: Record<string, number>;
  /** Audits that took points, with their own score. */
  failing: string[];
  /**
   * Full URLs that start with neither the app's origin nor `data:`; repeats are kept here and
   * merged in `run`.
   */
  offOrigin: string[];
  /** What the largest paint was, as the audit names the element. */
  lcpElement: string;
  /** The simulated first byte and the largest picture's load, in ms (`NaN` when the paint is text). */
  phases: { firstByte: number; loadStart: number; loadEnd: number };
  /** The longest chain of requests, each with its simulated end and size as sent. */
  chain: string;
}

/**
 * One request in the tree; `children` has the same shape as the top level, which lets
 * `longestChain` walk down with a single loop.
 */
interface ChainNode {
  url: string;
  navStartToEndTime: number;
  transferSize: number;
  isLongest?: boolean;
  children?: Record<string, ChainNode>;
}

/** The longest request chain of the network dependency audit, one link per request. */
function longestChain(lhr: { audits: Record<string, { details?: unknown }> }, origin: string): string {
  // The report types details as unknown, so this cast names just the path read. If the audit or a
  // part of it is absent, the loop never starts and the chain is an empty string.
  const details = lhr.audits['network-dependency-tree-insight']?.details as
    { items?: Array<{ value?: { chains?: Record<string, ChainNode> } }> } | undefined;
  const links: string[] = [];
  let level = details?.items?.[0]?.value?.chains;
  while (level) {
    const nodes = Object.values(level);
    // Follows the flagged branch, or the first one where no node is flagged. An empty `children`
    // object gives no node at all, which ends the walk.
    const node = nodes.find((n) => n.isLongest) ?? nodes[0];
    if (!node) break;
    const name = node.url.startsWith(origin) ? node.url.slice(origin.length) : node.url;
    links.push(
      `${name} (${Math.round(node.navStartToEndTime)} ms, ${(node.transferSize / 1024).toFixed(1)} KB)`,
    );
    level = node.children;
  }
  return links.join(' → ');
}

/** One audit of the entry address in a fresh browser profile (mobile preset: slow 4G, CPU 4×). */
async function audit(ctx: BenchContext, state: State): Promise<Audit> {
  // A new folder per audit, so no cache, cookie or stored session from an earlier run can speed
  // this one up.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-lighthouse-'));
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    userDataDir: profile,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    if (state.prepare) {
      // Attaches to the Chrome already running instead of starting another, because the storage
      // must land in the profile Lighthouse will use. The first context is the default one, backed
      // by that profile.
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const page = await browser.contexts()[0].newPage();
      // `localStorage` belongs to an origin, so the script has to run on a page served from the
      // app's own.
      await page.goto(`${ctx.origin}/__bench/baseline.html`);
      // The script is a string evaluated in the page. If it yields a promise, as the login does,
      // `evaluate` waits for it, so the session is stored before the page closes.
      await page.evaluate(state.prepare(ctx.origin));
      await page.close();
      // For a browser attached over CDP this disconnects; Chrome keeps running for the audit on
      // the same port.
      await browser.close();
    }
    // Lighthouse normally clears the origin's storage before loading, which would undo `prepare`;
    // the reset is therefore turned off for prepared states only.
    const result = await lighthouse(
      `${ctx.origin}${state.path ?? '/'}`,
      { port: chrome.port, output: 'json', logLevel: 'error', disableStorageReset: Boolean(state.prepare) },
      { extends: 'lighthouse:default', settings: { formFactor: 'mobile' } },
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const lhr = result.lhr;
    // Lighthouse scores run from 0 to 1, so 0.97 becomes 97. A category that is missing or has no
    // score counts as 0.
    const scores = Object.fromEntries(
      CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]),
    );
    const metrics = Object.fromEntries(METRICS.map(([id]) => [id, lhr.audits[id]?.numericValue ?? NaN]));
    // A null score means the audit was not graded. What remains is kept when below 1, as for
    // instance `unused-javascript 0.5`.
    const failing = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
      .filter((a) => a.scoreDisplayMode !== 'manual' && a.scoreDisplayMode !== 'notApplicable')
      .map((a) => `${a.id} ${a.score}`);
    const requests =
      (lhr.audits['network-requests']?.details as { items?: Array<{ url: string }> })?.items ?? [];
    // `data:` URLs are listed as requests too but never leave the page.
    const offOrigin = requests
      .map((r) => r.url)
      .filter((u) => !u.startsWith(ctx.origin) && !u.startsWith('data:'));
    // The element sits in a table nested inside a list: first section, first row, its node. Any
    // missing step gives `none`.
    const lcpDetails = lhr.audits['largest-contentful-paint-element']?.details as
      { items?: Array<{ items?: Array<{ node?: { snippet?: string } }> }> } | undefined;
    const lcpElement = lcpDetails?.items?.[0]?.items?.[0]?.node?.snippet ?? 'none';
    if (lhr.runtimeError) failing.unshift(`runtime error ${lhr.runtimeError.code}`);
    // The `metrics` audit gathers the raw timings in a single row.
    const timings =
      (lhr.audits.metrics?.details as { items?: Array<Record<string, number>> })?.items?.[0] ?? {};
    const phases = {
      firstByte: timings.timeToFirstByte ?? NaN,
      loadStart: timings.lcpLoadStart ?? NaN,
      loadEnd: timings.lcpLoadEnd ?? NaN,
    };
    return { scores, metrics, failing, offOrigin, lcpElement, phases, chain: longestChain(lhr, ctx.origin) };
  } finally {
    // Chrome is stopped before its profile folder is removed, and both happen even when the audit
    // throws.
    chrome.kill();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

export const lighthouseBench: Bench = {
  name: 'lighthouse',
  async run(ctx) {
    const figures: Figure[] = [];
    for (const state of STATES) {
      const audits: Audit[] = [];
      // Awaited one by one, since audits running side by side would compete for the CPU and
      // distort each other's timings.
      for (let i = 0; i < RUNS; i++) audits.push(await audit(ctx, state));
      for (const category of CATEGORIES)
        figures.push({
          name: `${state.name}: ${category}`,
          unit: 'points',
          samples: audits.map((a) => a.scores[category]),
          target: '100',
        });
      for (const [id, short, unit] of METRICS)
        figures.push({
          name: `${state.name}: ${short}`,
          unit,
          samples: audits.map((a) => a.metrics[id]),
          target:
            short === 'CLS'
              ? '≤ 0.02'
              : short === 'LCP' && state.name.startsWith('login')
                ? '≤ 1200 ms'
                : undefined,
        });
      // An entry is cut at its first space, dropping the score, so `unused-javascript 0.5` and
      // `unused-javascript 0` from two runs are listed once.
      const failing = [...new Set(audits.flatMap((a) => a.failing.map((f) => f.split(' ')[0])))];
      console.log(
        `${state.name}: largest paint: ${[...new Set(audits.map((a) => a.lcpElement))].join(' | ')}`,
      );
      // Each number is a median of its own, so the figures on one printed line may come from
      // different runs.
      const mid = (pick: (a: Audit) => number) => median(audits.map(pick)).toFixed(0);
      console.log(
        `${state.name}: simulated first byte ${mid((a) => a.phases.firstByte)} ms, largest picture loaded ` +
          `${mid((a) => a.phases.loadStart)}–${mid((a) => a.phases.loadEnd)} ms, largest paint ` +
          `${mid((a) => a.metrics['largest-contentful-paint'])} ms`,
      );
      // Taken from the first run alone, as chains of text have no median.
      console.log(`${state.name}: longest request chain (observed): ${audits[0].chain}`);
      const offOrigin = [...new Set(audits.flatMap((a) => a.offOrigin))];
      console.log(`${state.name}: audits short of full marks: ${failing.join(', ') || 'none'}`);
      console.log(`${state.name}: requests off the app's origin: ${offOrigin.join(', ') || 'none'}`);
    }
    return figures;
  },
};
