// The app's service worker: the app starts and works without a connection. It answers the app's
// own files from the precache made by the build, keeps the map tiles the auditor has seen, and
// leaves every request to the service to the network, so no stale answer is taken for a fresh one.
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import type { BuildSettings } from '../../scripts/buildSettings';
import { appPagePattern, tileAddressPattern } from './tileAddress';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };
declare const __BUILD_SETTINGS__: BuildSettings;

/** Map tiles kept for offline use: the streets of a day's area, a few weeks at most. */
const tileCache = { name: 'map-tiles', maxEntries: 2000, maxAgeSeconds: 30 * 24 * 60 * 60 };

// No skipWaiting and no clients.claim: a new version waits until every window of the app has
// closed and takes over at the next start, never under a working auditor.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    allowlist: [appPagePattern(new URL(self.registration.scope).pathname)],
  }),
);

const tiles = tileAddressPattern(__BUILD_SETTINGS__.mapTileUrl);
registerRoute(
  ({ url }) => tiles.test(url.href),
  new CacheFirst({
    cacheName: tileCache.name,
    plugins: [
      // Only readable answers: an opaque one counts as megabytes of the storage quota.
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({
        maxEntries: tileCache.maxEntries,
        maxAgeSeconds: tileCache.maxAgeSeconds,
        purgeOnQuotaError: true,
      }),
    ],
  }),
);
