import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { buildApp, type BuiltApp } from '../server/app';
import { launchBrowser } from '../e2e/harness';
import { forwardTarget } from '../src/orva/forward';
import { BARE_LIST_PAGE, BARE_LIST_SCRIPT } from './bareList';

export const BENCH_PASSWORD = 'bench-demo-pw';

export interface Figure {
  name: string;
  unit: 'ms' | 'KB' | 'MB' | '/s' | 'requests' | 'round trips' | 'points' | '';
  samples: number[];
  target?: string;
  /** Samples of the baseline measured in the same run, when the figure has one. */
  baseline?: number[];
  /**
   * Ratios to the baseline measured pairwise (each sample beside its own baseline sample): the
   * ratio shown is then their median rather than the ratio of the two medians.
   */
  ratios?: number[];
  /** Samples of the peer (the same stack's smallest login page) measured in the same run. */
  peer?: number[];
  note?: string;
}

export interface BenchContext {
  origin: string;
  backend: BuiltApp;
  dataDir: string;
  distDir: string;
  browser: Browser;
  runs: number;
}

export interface Bench {
  name: string;
  run(ctx: BenchContext): Promise<Figure[]>;
}

/** Where the peer login page is served from, beside the app. */
export const PEER_PATH = '/__bench/peer/';

export async function buildDist(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-bench-dist-'));
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  await buildPeer(path.join(outDir, PEER_PATH));
  return outDir;
}

/**
 * The peer of the start-up figures: the smallest login page of the same stack (Vite, Vue and the
 * component library with its resolver, the app's own versions), built into `outDir`.
 */
async function buildPeer(outDir: string): Promise<void> {
  const root = path.resolve(import.meta.dirname, 'peer');
  await build({
    configFile: false,
    root,
    base: PEER_PATH,
    logLevel: 'warn',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    build: { outDir, emptyOutDir: true },
  });
}

/** The back end with the built app on a free loopback port, plus a one-line baseline page. */
export async function startBenchBackend(
  distDir: string,
): Promise<{ backend: BuiltApp; origin: string; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-bench-data-'));
  const backend = await buildApp({
    dataDir,
    distDir,
    demoPassword: BENCH_PASSWORD,
    // The IM load connects a thousand clients from loopback.
    maxConnectionsPerAddress: 5000,
  });
  backend.app.get('/__bench/baseline.html', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send('<!doctype html><html><body><p id="baseline">Orvana</p></body></html>'),
  );
  // The entry answered by a redirect to the start page's address (the other way to skip a second document).
  backend.app.get('/__bench/redirect', async (req, reply) => {
    const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : '';
    return reply.redirect(`/${forwardTarget(query, '')}`, 302);
  });
  backend.app.get('/__bench/bare-list.html', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(BARE_LIST_PAGE),
  );
  backend.app.get('/__bench/bare-list.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').send(BARE_LIST_SCRIPT),
  );
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  const address = backend.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { backend, origin: `http://127.0.0.1:${port}`, dataDir };
}

export { launchBrowser };

export async function phoneContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 390, height: 780 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  // A returning user: the intro was seen and the notification question answered once already.
  await context.addInitScript(() => {
    window.localStorage.setItem('device:introSeen', '1');
    window.localStorage.setItem('device:notify:offered', '1');
  });
  return context;
}

/** Slows the page's CPU like a mid-range phone (the usual page-speed mobile profile). */
export async function throttle(page: Page, rate = 4): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/**
 * Records, in the page, the wall-clock time of the first frame painted after `selector` appears.
 * Installed before navigation; read with `paintedAt(page)`.
 */
export async function watchPaint(context: BrowserContext, selector: string): Promise<void> {
  // Passed as text: the script runs in the page, untouched by the TypeScript loader.
  await context.addInitScript(`(() => {
    const sel = ${JSON.stringify(selector)};
    const tick = () => {
      if (document.querySelector(sel)) requestAnimationFrame(() => { window.__painted ??= Date.now(); });
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`);
}

export async function paintedAt(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __painted?: number }).__painted !== undefined,
    null,
    {
      timeout: 30_000,
    },
  );
  return page.evaluate(() => (window as unknown as { __painted: number }).__painted);
}

export function gzipBytes(body: Buffer): number {
  return gzipSync(body, { level: 9 }).byteLength;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function spread(values: number[]): [number, number] {
  return [Math.min(...values), Math.max(...values)];
}

function fmt(value: number): string {
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
}

export function table(figures: Figure[]): string {
  const rows = [
    [
      'figure',
      'median',
      'min–max',
      'runs',
      'target',
      'baseline median',
      'ratio',
      'peer median',
      'peer ratio',
      'note',
    ],
  ];
  for (const f of figures) {
    const m = median(f.samples);
    const [lo, hi] = spread(f.samples);
    const b = f.baseline?.length ? median(f.baseline) : undefined;
    const p = f.peer?.length ? median(f.peer) : undefined;
    rows.push([
      f.name,
      `${fmt(m)} ${f.unit}`,
      `${fmt(lo)}–${fmt(hi)}`,
      String(f.samples.length),
      f.target ?? '—',
      b === undefined ? '—' : `${fmt(b)} ${f.unit}`,
      f.ratios?.length
        ? `${median(f.ratios).toFixed(2)}×`
        : b === undefined || b === 0
          ? '—'
          : `${(m / b).toFixed(2)}×`,
      p === undefined ? '—' : `${fmt(p)} ${f.unit}`,
      p === undefined || p === 0 ? '—' : `${(m / p).toFixed(2)}×`,
      f.note ?? '',
    ]);
  }
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => [...r[c]].length)));
  return rows.map((r) => r.map((cell, c) => cell.padEnd(widths[c])).join('  ')).join('\n');
}

/**
 * Logs in through the API from inside the page and writes the session store as the login screen does,
 * so the app starts as for a stored session. `extra` adds app-store keys (e.g. the contact-name cache).
 */
export async function storeSession(
  page: Page,
  origin: string,
  login: string,
  extra: Record<string, string> = {},
): Promise<void> {
  await page.goto(`${origin}/__bench/baseline.html`);
  await page.evaluate(
    async ({ login, password, extra }) => {
      const reply = await fetch('/pellam/orvaapp/userLogin.do', {
        method: 'POST',
        body: new URLSearchParams({ userName: login, pwd: password }),
        credentials: 'include',
      });
      const row = (await reply.json()).rows[0];
      const cells: Record<string, string> = {
        ryToken: 'ryToken',
        rongYunId: 'rongYunId',
        employeeCode: 'employeeCode',
        userName: 'employeeName',
        orgName: 'orgName',
        orgId: 'orgId',
        employeeId: 'employeeId',
        company: 'company',
        userKind: 'employeeKind',
      };
      localStorage.setItem('app:loginName', login);
      for (const [key, cell] of Object.entries(cells))
        if (row[cell]) localStorage.setItem(`app:${key}`, String(row[cell].value));
      localStorage.setItem('app:userType', '1');
      for (const [key, value] of Object.entries(extra)) localStorage.setItem(`app:${key}`, value);
    },
    { login, password: BENCH_PASSWORD, extra },
  );
}
