/*
 * Runs a clear against a stubbed `caches` backed by a Set, so the names left in the Set are the
 * caches that survived.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { browserContentCache } from './contentCache';

afterEach(() => vi.unstubAllGlobals());

it('clearing empties the downloaded content but keeps the user’s own files and the installed app', async () => {
  // 'other' has neither kept prefix, so it goes too.
  const names = new Set(['orvana-files', 'orvana-shell-http://localhost/', 'orvana-content', 'other']);
  vi.stubGlobal('caches', {
    keys: async () => [...names],
    delete: async (name: string) => names.delete(name),
  });
  await new Promise<void>((resolve, reject) => browserContentCache().clear(resolve, reject));
  expect([...names]).toEqual(['orvana-files', 'orvana-shell-http://localhost/']);
});
