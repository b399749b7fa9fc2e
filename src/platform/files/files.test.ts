/*
 * Holds the in-memory store and the Cache Storage store to one contract by running the same cases
 * on both: naming, reading back, collisions and ownership. File naming is then checked by itself,
 * and a last test makes a cache write fail to see that the store recovers.
 */
import { describe, expect, it } from 'vitest';
import { CacheFileStore } from './cacheStorage';
import { MemoryFileStore } from './memory';
import { safeFileName } from './naming';
import type { FileStore, StoredFile } from './types';
import { mapCaches } from './mapCaches.testing';

const ORIGIN = 'http://localhost';

/**
 * Never rejects: a failed save resolves with a null `file` and the error text, so tests can
 * compare both outcomes as values.
 */
const save = (store: FileStore, folder: 'voice' | 'image', name: string, data: Blob) =>
  new Promise<{ file: StoredFile | null; error?: string }>((resolve) =>
    store.save(folder, name, data, (file, error) => resolve({ file, error })),
  );
const read = (store: FileStore, url: string) =>
  new Promise<Blob | null>((resolve) => store.read(url, resolve));

const webm = (text = 'voice') => new Blob([text], { type: 'audio/webm;codecs=opus' });

describe.each([
  ['memory', () => new MemoryFileStore()],
  ['Cache Storage', () => new CacheFileStore(mapCaches(), ORIGIN)],
])('file store (%s)', (_name, create) => {
  it('keeps a safe name and gives back the same bytes and type under its address', async () => {
    const store = create();
    const { file } = await save(store, 'voice', '20261222183005.webm', webm('abc'));
    expect(file).toEqual({
      url: '/files/voice/20261222183005.webm',
      type: 'audio/webm;codecs=opus',
      size: 3,
    });
    const data = await read(store, file!.url);
    expect(await data?.text()).toBe('abc');
    expect(data?.type).toBe('audio/webm;codecs=opus');
    // A full address on the store's origin is reduced to the same path, so it finds the same
    // entry.
    expect(await (await read(store, `${ORIGIN}${file!.url}`))?.text()).toBe('abc');
    expect(await read(store, '/files/voice/missing.webm')).toBeNull();
  });

  it('never lets a second file take the address of an earlier one, also when saved at the same moment', async () => {
    const store = create();
    // Both saves start before either calls back. The memory store claims its address
    // synchronously, while the cache store queues the second save until the first is written;
    // otherwise both would find "p.png" free.
    const [a, b] = await Promise.all([
      save(store, 'image', 'p.png', new Blob(['1'], { type: 'image/png' })),
      save(store, 'image', 'p.png', new Blob(['2'], { type: 'image/png' })),
    ]);
    const c = await save(store, 'image', 'p.png', new Blob(['3'], { type: 'image/png' }));
    expect([a.file?.url, b.file?.url, c.file?.url]).toEqual([
      '/files/image/p.png',
      '/files/image/p-1.png',
      '/files/image/p-2.png',
    ]);
    expect(await (await read(store, '/files/image/p.png'))?.text()).toBe('1');
  });

  it('owns only its own addresses on this origin', () => {
    const store = create();
    const owned = ['/files/voice/a.webm', '/files/image/b.jpg', `${ORIGIN}/files/image/b.jpg`];
    const foreign = [
      '/im/files/0123.png',
      '/files/other/a.webm',
      '/files/voice/sub/a.webm',
      '/files/voice/a%2F..png',
      'http://elsewhere.example/files/voice/a.webm',
      '/files/voice/a.webm?x=1',
      'blob:http://localhost/123',
      '',
    ];
    expect(owned.map((u) => store.owns(u))).toEqual(owned.map(() => true));
    expect(foreign.filter((u) => store.owns(u))).toEqual([]);
  });
});

describe('safe file names', () => {
  // "照片" collapses to a single "_", which has no letter or digit, so the stem becomes "file". In
  // ".hidden" the dot is at index 0 and starts no extension, so it turns into "_". The HEIC type
  // is not in the table, so the name keeps its own extension.
  it.each([
    ['20261222183005.webm', 'audio/webm;codecs=opus', '20261222183005.webm'],
    // The extension names the format really recorded.
    ['20261222183005.amr', 'audio/webm', '20261222183005.webm'],
    ['20261222183005', 'audio/ogg;codecs=opus', '20261222183005.ogg'],
    ['rec.m4a', 'audio/mp4', 'rec.m4a'],
    ['IMG 0001.JPEG', 'image/jpeg', 'IMG_0001.jpeg'],
    ['照片.png', 'image/png', 'file.png'],
    ['../../etc/passwd', '', 'passwd'],
    ['C:\\pics\\a b.gif', 'image/gif', 'a_b.gif'],
    ['.hidden', '', '_hidden'],
    ['photo.heic', 'image/heic', 'photo.heic'],
  ])('%s (%s) → %s', (name, type, expected) => {
    expect(safeFileName(name, type)).toBe(expected);
  });
});

it('a failing cache reports the failure and the next save still works', async () => {
  const caches = mapCaches();
  let fail = true;
  const store = new CacheFileStore(
    {
      // Opening still reaches the map, so even the failed save creates the cache; only `put` is
      // made to fail.
      open: async (name) => {
        const cache = await caches.open(name);
        return {
          match: cache.match,
          put: async (key: RequestInfo | URL, response: Response) => {
            // The store picks its message by the error's `name`, not by its text.
            if (fail) throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
            return cache.put(key, response);
          },
        };
      },
    },
    ORIGIN,
  );
  expect(await save(store, 'voice', 'a.webm', webm())).toEqual({
    file: null,
    error: '存储空间不足，无法保存文件',
  });
  fail = false;
  // The failed write left no entry, so the plain name is still free and gets no "-1".
  expect((await save(store, 'voice', 'a.webm', webm())).file?.url).toBe('/files/voice/a.webm');
  expect(caches.names).toEqual(['orvana-files']);
});
