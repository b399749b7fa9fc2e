/*
 * Checks when loads handed to the warm-up module start: after the held promise settles either way,
 * or at the first idle moment when nothing was held. The stubs make the page look loaded, and each
 * test imports the module afresh because the promise it waits on is module state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A loaded, idle page: idle callbacks run on the next timer turn.
beforeEach(() => {
  vi.resetModules();
  vi.stubGlobal('window', {
    requestIdleCallback: (run: () => void) => setTimeout(run, 0),
    addEventListener: () => undefined,
  });
  vi.stubGlobal('document', { readyState: 'complete' });
});
afterEach(() => vi.unstubAllGlobals());

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('warm-ups', () => {
  it.each([
    ['painted', (done: { resolve: () => void; reject: () => void }) => done.resolve()],
    ['given up on', (done: { resolve: () => void; reject: () => void }) => done.reject()],
  ])('wait for the first screen, and start once it is %s', async (_name, finish) => {
    const { warmUpsAfter, warmUpWhenIdle } = await import('./warmUp');
    const done = { resolve: () => {}, reject: () => {} };
    // The executor runs at once, so `done` holds the real functions before `finish` uses them.
    warmUpsAfter(new Promise<void>((resolve, reject) => Object.assign(done, { resolve, reject })));
    const load = vi.fn(() => Promise.resolve());
    warmUpWhenIdle(load);
    await settle();
    expect(load).not.toHaveBeenCalled();
    finish(done);
    await settle();
    expect(load).toHaveBeenCalledOnce();
  });

  it('start at the first idle moment where nothing holds them', async () => {
    const { warmUpWhenIdle } = await import('./warmUp');
    // Rejects, so a warm-up that let the failure through would surface as an unhandled rejection.
    const load = vi.fn(() => Promise.reject(new Error('offline')));
    warmUpWhenIdle(load);
    await settle();
    expect(load).toHaveBeenCalledOnce();
  });
});
