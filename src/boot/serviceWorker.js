// The web build's service worker. The build fills in the cache name and the
// file list. It keeps the built files for offline use and takes control only
// when the page asks (SKIP_WAITING): a first install never claims open pages,
// so a new version never swaps the files under a running page.
/* global __PRECACHE_NAME__, __PRECACHE_FILES__ */
const CACHE_NAME = __PRECACHE_NAME__
const PRECACHE_PREFIX = 'corvale-precache-'
const FILES = __PRECACHE_FILES__
const SERVICE_PATHS = /^\/(v1|socket\.io)(\/|$)/

const scopeUrl = (file) => new URL(file, self.registration.scope).href

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE_NAME).then((cache) => cache.addAll(FILES.map(scopeUrl))))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((names) => Promise.all(names.filter((name) => name.startsWith(PRECACHE_PREFIX) && name !== CACHE_NAME).map((name) => caches.delete(name))))
  )
})

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting()
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || SERVICE_PATHS.test(url.pathname)) return
  if (request.mode === 'navigate') {
    // Every route of the interface is its one document.
    event.respondWith(
      caches
        .open(CACHE_NAME)
        .then((cache) => cache.match(scopeUrl('index.html')))
        .then((cached) => cached || fetch(request))
    )
    return
  }
  event.respondWith(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.match(request))
      .then((cached) => cached || fetch(request))
  )
})
