/**
 * Starts `load` once the page has loaded and gone idle, so code that is loaded on first use is
 * already here when it is first needed, also after the connection has gone. A failed load is
 * left to the first use, which tries again.
 */
export function warmUpWhenIdle(load: () => Promise<unknown>): void {
  if (typeof window === 'undefined') return;
  const start = () => void load().catch(() => undefined);
  const whenIdle = () => {
    if (typeof window.requestIdleCallback === 'function')
      window.requestIdleCallback(start, { timeout: 3000 });
    else setTimeout(start, 1500);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
