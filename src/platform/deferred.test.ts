/*
 * Drives the deferred proxy with a counter that answers both ways the proxy supports, through a
 * callback and through a promise. The tests vary how the load settles and compare the totals with
 * the order of the calls.
 */
import { describe, expect, it } from 'vitest';
import { deferredService } from './deferred';

interface Counter {
  add(n: number, done: (total: number) => void): void;
  total(): Promise<number>;
}

function counter(): Counter {
  let sum = 0;
  return {
    add: (n, done) => done((sum += n)),
    total: () => Promise.resolve(sum),
  };
}

describe('a service whose code comes later', () => {
  it('makes the calls made before its code arrived, in their order, and passes promises on', async () => {
    let arrive!: (service: Counter) => void;
    const service = deferredService(() => new Promise<Counter>((resolve) => (arrive = resolve)));
    const seen: number[] = [];
    service.add(1, (t) => seen.push(t));
    service.add(2, (t) => seen.push(t));
    const total = service.total();
    // The first `add` already started the load, so `arrive` is assigned by now, but every call
    // still waits on it.
    expect(seen).toEqual([]);
    arrive(counter());
    expect(await total).toBe(3);
    expect(seen).toEqual([1, 3]);
  });

  it('loads its code once, and tries again after a failed load while the calls wait', async () => {
    let loads = 0;
    const service = deferredService(() => {
      loads++;
      return loads === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(counter());
    }, 10);
    const seen: number[] = [];
    service.add(5, (t) => seen.push(t));
    expect(await service.total()).toBe(5);
    service.add(1, (t) => seen.push(t));
    await service.total();
    // One failed load and one good one; the last `add` reuses the loaded service.
    expect([loads, seen]).toEqual([2, [5, 6]]);
  });

  it('is no promise itself', async () => {
    const service = deferredService(() => Promise.resolve(counter()));
    // Resolving with an object reads its `then`; a function there would be adopted as a thenable.
    expect(await Promise.resolve(service)).toBe(service);
  });
});
