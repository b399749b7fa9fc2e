/*
 * Drives aboutActivity with injected loaders in place of the generated licence module. modelLoad
 * starts the load and returns at once, so the tests read the state once before and once after
 * nextTurn lets the promise settle. Fake services are installed anew for each test, which keeps
 * the hints and log entries apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigator } from '../screenTable';
import { installFakeServices } from '../../platform/fakeServices';
import type { AboutInfo } from '../../../tools/licences';
import { aboutActivity, buildTimeText, LOAD_FAILED, type AboutLoader } from './aboutActivity';
import { nextTurn } from '../../testing/turns';

let fakes: ReturnType<typeof installFakeServices>;
beforeEach(() => {
  fakes = installFakeServices();
});
afterEach(() => {
  vi.restoreAllMocks();
});
const nav = { closePage: () => {} } as unknown as Navigator;

/**
 * The build time is made from local parts (month 4 is May), so the expected "2026-05-07 09:05"
 * holds in whatever time zone the tests run.
 */
const INFO: AboutInfo = {
  name: 'orvana',
  version: '0.1.0',
  builtAt: new Date(2026, 4, 7, 9, 5).toISOString(),
  packages: [
    { name: 'vue', version: '3.5.48', license: 'MIT', text: 'MIT License …' },
    { name: 'bare', version: '1.0.0', license: '', text: '' },
  ],
};

describe('about screen', () => {
  it('shows the version, the build date in local time and the bundled licences once loaded', async () => {
    const about = new aboutActivity(nav, async () => ({ default: INFO }));
    about.modelLoad();
    expect([about.appName, about.state, about.version]).toEqual(['Orvana', 'loading', '']);
    await nextTurn();
    expect([about.state, about.version, about.builtAt]).toEqual(['idle', '0.1.0', '2026-05-07 09:05']);
    expect(about.packages.map((p) => `${p.name} ${about.licenseLabel(p)}`)).toEqual([
      'vue MIT',
      'bare 未注明',
    ]);
  });

  it('a failed load shows a danger hint and a retry line; the retry loads', async () => {
    let loader: AboutLoader = () => Promise.reject(new Error('chunk failed'));
    // The arrow reads `loader` at each call, so assigning a new one below changes what the retry
    // loads.
    const about = new aboutActivity(nav, () => loader());
    about.modelLoad();
    await nextTurn();
    expect([about.state, fakes.hints.shown]).toEqual(['failed', [{ type: 'danger', message: LOAD_FAILED }]]);
    expect(fakes.log.entries).toEqual([
      { level: 'warn', message: 'build information not loaded', detail: new Error('chunk failed') },
    ]);
    loader = async () => ({ default: INFO });
    // retryClick acts only in the failed state, which the first load has just left behind.
    about.retryClick();
    await nextTurn();
    expect([about.state, about.packages.length]).toEqual(['idle', 2]);
  });

  it.each([
    ['', ''],
    ['not a time', ''],
    [new Date(2025, 11, 31, 23, 59).toISOString(), '2025-12-31 23:59'],
  ])('build time %s reads "%s"', (iso, text) => {
    expect(buildTimeText(iso)).toBe(text);
  });
});
