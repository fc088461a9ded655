// The web build's service worker: every file of the build on the device, the page from the
// network when it can be had (its configuration block stays current), else the one kept.
/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { NetworkFirst } from 'workbox-strategies'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] }

const manifest = self.__WB_MANIFEST

/** A short name of this build: its page is kept apart from another build's. */
function buildId(entries: (string | PrecacheEntry)[]): string {
  let h = 0
  for (const ch of JSON.stringify(entries)) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0
  return (h >>> 0).toString(36)
}
const PAGE_CACHE_PREFIX = 'app-page-'
const pageCache = PAGE_CACHE_PREFIX + buildId(manifest)
// every route of the app is the one page (the screens are in its hash): kept once, under "/"
const PAGE_KEY = '/'

precacheAndRoute(manifest)
cleanupOutdatedCaches()

registerRoute(
  new NavigationRoute(
    new NetworkFirst({
      cacheName: pageCache,
      // a network that neither answers nor fails is taken as none
      networkTimeoutSeconds: 5,
      plugins: [{ cacheKeyWillBeUsed: async () => PAGE_KEY }],
    }),
    { denylist: [/^\/(pan|cos|files)\//] },
  ),
)

self.addEventListener('install', (event) => {
  // the page that installed this worker came before it: keep a copy for the first start offline
  event.waitUntil(caches.open(pageCache).then((c) => c.add(PAGE_KEY)))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(caches.keys().then((names) => Promise.all(names.filter((n) => n.startsWith(PAGE_CACHE_PREFIX) && n !== pageCache).map((n) => caches.delete(n)))))
})

// the user confirmed "发现新版本，点击更新": this build takes over now, and the page reloads
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting()
})

// the page that installed the worker is served by it from now on, its later screens included
clientsClaim()
