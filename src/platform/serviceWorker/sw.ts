/// <reference lib="webworker" />
import { clientsClaim, setCacheNameDetails } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { RangeRequestsPlugin } from 'workbox-range-requests';
import { CONTENT_CACHE } from '../contentCache';
import { FILES_PATH } from '../files/types';
import { IM_FILES_PATH } from '../../../contract/im';
import { answerLocalFile } from './localFiles';
import { installNotificationHandlers } from './notifications';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

/** Contact pictures of the school server (their names change with every upload). */
const CONTACT_PICTURES_PATH = '/pellam/upload/empimg/';

// The app shell lives in "orvana-shell-…", which clearing the content cache leaves alone.
setCacheNameDetails({ prefix: 'orvana', precache: 'shell', runtime: 'runtime' });

void self.skipWaiting();
clientsClaim();

// Pushes while the app is closed, and taps on notifications.
installNotificationHandlers(self);

// Both pages, every script, style, picture and the database engine: the app starts offline.
// The start page is opened with a query ("?language=zh_CN&skin="), which never changes the file.
// The entry address is answered with the start page, as the back end answers it.
precacheAndRoute(self.__WB_MANIFEST, {
  ignoreURLParametersMatching: [/.*/],
  directoryIndex: 'v-version1-zh_CN-/orva/mainActivity.html',
});
cleanupOutdatedCaches();

// The user's own recordings and pictures, kept on the device by the file store.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith(FILES_PATH),
  ({ request }) => answerLocalFile(request, self.caches),
);

// Received pictures and recordings and contact pictures: their addresses never change content, so
// once loaded they also show offline. Only complete answers are kept (never a refusal).
registerRoute(
  ({ url, sameOrigin }) =>
    sameOrigin && (url.pathname.startsWith(IM_FILES_PATH) || url.pathname.startsWith(CONTACT_PICTURES_PATH)),
  new CacheFirst({
    cacheName: CONTENT_CACHE,
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new RangeRequestsPlugin(),
      new ExpirationPlugin({ maxEntries: 500, purgeOnQuotaError: true }),
    ],
  }),
);
