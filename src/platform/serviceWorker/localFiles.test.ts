/*
 * Checks answerLocalFile against files saved through CacheFileStore, so the address the store
 * saves under and the one the answer looks up are tested together. Each test starts with its own
 * caches holding one file.
 */
import { describe, expect, it } from 'vitest';
import { CacheFileStore, type CacheStorageLike } from '../files/cacheStorage';
import { answerLocalFile } from './localFiles';
import { mapCaches } from '../files/mapCaches.testing';

const ORIGIN = 'http://localhost';

/**
 * Saving reports through a callback, wrapped here so that the file is stored before a test asks
 * for it. The store's address is a path, and Request gets it with the origin in front.
 */
async function storeWith(bytes: string): Promise<{ caches: CacheStorageLike; url: string }> {
  const caches = mapCaches();
  const store = new CacheFileStore(caches, ORIGIN);
  const url = await new Promise<string>((resolve) =>
    store.save('voice', '20260101080000.webm', new Blob([bytes], { type: 'audio/webm' }), (f) =>
      resolve(f!.url),
    ),
  );
  return { caches, url: `${ORIGIN}${url}` };
}

describe('answering the local file address', () => {
  it('serves the whole file with its type, and 404 for a file the device does not hold', async () => {
    const { caches, url } = await storeWith('0123456789');
    const res = await answerLocalFile(new Request(url), caches);
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([
      200,
      'audio/webm',
      '0123456789',
    ]);
    const missing = await answerLocalFile(new Request(`${ORIGIN}/files/voice/none.webm`), caches);
    expect(missing.status).toBe(404);
  });

  // Range ends are inclusive and the last byte of the ten is 9: "7-100" is cut to 7-9, "-3" starts
  // at 10 - 3 = 7, and "10-" starts past the end. Two ranges do not match the single-range
  // pattern, so the whole file comes back with 200.
  it.each([
    ['bytes=0-', 206, '0123456789', 'bytes 0-9/10'],
    ['bytes=2-5', 206, '2345', 'bytes 2-5/10'],
    ['bytes=7-100', 206, '789', 'bytes 7-9/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
    ['bytes=0-1,4-5', 200, '0123456789', null],
  ])('a player asking for %s gets %i', async (range, status, body, contentRange) => {
    const { caches, url } = await storeWith('0123456789');
    const res = await answerLocalFile(new Request(url, { headers: { range } }), caches);
    expect([res.status, await res.text(), res.headers.get('content-range')]).toEqual([
      status,
      body,
      contentRange,
    ]);
  });
});
