import { services } from '../services';

/**
 * Registers the app's service worker (built into the site's root as "sw.js", so its scope covers
 * the start page and the file addresses). Nothing happens in the development server or where the
 * browser has no service workers; a failure only costs the offline start.
 */
export function registerServiceWorker(): void {
  // The mode, not PROD: a build made with another NODE_ENV (the browser tests' build) still registers.
  if (
    import.meta.env.MODE === 'development' ||
    typeof navigator === 'undefined' ||
    !('serviceWorker' in navigator)
  )
    return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .catch((err: unknown) => services().log.warn('service worker not registered', err));
}
