let firstScreen: Promise<unknown> = Promise.resolve();

/**
 * Holds every warm-up until `painted` settles (the first screen on the glass): on a slow network the
 * page's load event can come while the first screen's own code is still on its way, and a warm-up
 * started then would share the connection with it.
 */
export function warmUpsAfter(painted: Promise<unknown>): void {
  firstScreen = painted.catch(() => undefined);
}

/**
 * Starts `load` once the first screen has been painted and the page has loaded and gone idle, so
 * code that is loaded on first use is already here when it is first needed, also after the
 * connection has gone. A failed load is left to the first use, which tries again.
 */
export function warmUpWhenIdle(load: () => Promise<unknown>): void {
  if (typeof window === 'undefined') return;
  const start = () => void load().catch(() => undefined);
  const whenIdle = () => {
    if (typeof window.requestIdleCallback === 'function')
      window.requestIdleCallback(start, { timeout: 3000 });
    else setTimeout(start, 1500);
  };
  void firstScreen.then(() => {
    if (document.readyState === 'complete') whenIdle();
    else window.addEventListener('load', whenIdle, { once: true });
  });
}
