import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject, onTestFailed } from 'vitest';
import { buildApp, type BuildOptions, type BuiltApp } from '../server/app';
import { tempDir } from '../server/testServices/tempDirs';

export const DEMO_PASSWORD = 'e2e-demo-pw';

export interface Backend {
  built: BuiltApp;
  origin: string;
  dataDir: string;
  stop(): Promise<void>;
  /** Starts the back end again on the same port and data. */
  restart(): Promise<void>;
}

/** The development back end with the built app, on a free port and a fresh data folder. */
export async function startBackend(options: Partial<BuildOptions> = {}): Promise<Backend> {
  const dataDir = tempDir('orvana-e2e-');
  const distDir = inject('distDir');
  let built = await buildApp({ dataDir, distDir, demoPassword: DEMO_PASSWORD, ...options });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const backend: Backend = {
    built,
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    async stop() {
      await backend.built.close();
    },
    async restart() {
      built = await buildApp({ dataDir, distDir, demoPassword: DEMO_PASSWORD, ...options });
      await built.app.listen({ port, host: '127.0.0.1' });
      backend.built = built;
    },
  };
  return backend;
}

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
}

export interface UserPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught exceptions and unhandled rejections seen in the page. */
  errors: string[];
}

/** Content-Security-Policy violations seen in any page since the current test began. */
const cspViolations: string[] = [];

/**
 * The app must run under its own policy: from this call on, a violation in any page of the test
 * file fails the test it happened in. `useE2E` calls it; files that make their phones otherwise
 * call it themselves.
 */
export function failOnPolicyViolations(): void {
  afterEach(() => {
    const seen = cspViolations.splice(0);
    if (seen.length) throw new Error(`Content-Security-Policy violated:\n${seen.join('\n')}`);
  });
}

/** Takes the violations seen so far, for a test that provokes them on purpose. */
export function takePolicyViolations(): string[] {
  return cspViolations.splice(0);
}

/** Reports every policy violation of the context's pages (also those the browser only logs). */
async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP violation: ${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  context.on('console', (message) => {
    const text = message.text();
    if (
      message.type() === 'error' &&
      (text.startsWith('CSP violation:') || text.includes('Content Security Policy'))
    ) {
      cspViolations.push(text);
    }
  });
}

/** A phone-sized browser context whose page errors are collected for the test to check. */
export async function newPhone(
  browser: Browser,
  origin: string,
  opts: { introSeen?: boolean; bypassCSP?: boolean; notifyOffer?: boolean } = {},
): Promise<UserPage> {
  const context = await browser.newContext({
    // Only for suites that test the app's own defences beneath the policy.
    bypassCSP: opts.bypassCSP === true,
    baseURL: origin,
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  if (!opts.bypassCSP) await watchPolicy(context);
  if (opts.introSeen !== false || opts.notifyOffer !== true) {
    await context.addInitScript(
      ([introSeen, notifyOffered]) => {
        // Error pages (a frame the policy refused) have no storage.
        try {
          if (introSeen) window.localStorage.setItem('device:introSeen', '1');
          // The once-only question about notifications stays out of the suites that are not about it.
          if (notifyOffered) window.localStorage.setItem('device:notify:offered', '1');
        } catch {
          // nothing to mark there
        }
      },
      [opts.introSeen !== false, opts.notifyOffer !== true],
    );
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  return { context, page, errors };
}

export async function logIn(page: Page, userName: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('请输入用户名').fill(userName);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
}

/** Saves a screenshot under e2e/screenshots/ (kept out of git) for a failed step. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = path.join(import.meta.dirname, 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) }).catch(() => {});
}

export interface E2E {
  backend: Backend;
  browser: Browser;
  /** A phone-sized user whose page is photographed under e2e/screenshots/ when the test fails. */
  phone(name: string, opts?: { introSeen?: boolean; notifyOffer?: boolean }): Promise<UserPage>;
}

/** One back end and one browser for a test file, started before its tests and stopped after. */
export function useE2E(backendOptions: Partial<BuildOptions> = {}): E2E {
  const e2e = {
    async phone(name: string, opts?: { introSeen?: boolean; notifyOffer?: boolean }): Promise<UserPage> {
      const user = await newPhone(e2e.browser, e2e.backend.origin, opts);
      onTestFailed(() => screenshot(user.page, name));
      return user;
    },
  } as E2E;
  failOnPolicyViolations();
  beforeAll(async () => {
    [e2e.backend, e2e.browser] = await Promise.all([startBackend(backendOptions), launchBrowser()]);
  });
  afterAll(async () => {
    await e2e.browser?.close();
    await e2e.backend?.stop().catch(() => {});
  });
  return e2e;
}
