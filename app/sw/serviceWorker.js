// The app's service worker. The build prepends `VERSION` (a hash of what it precaches) and
// `PRECACHE` (the addresses of the shell: the page, the hashed scripts, styles and fonts, the
// manifest and the artwork), and writes the result to /sw.js.
//
// - The shell is precached when this version installs; a launch (the page or any screen address)
//   is answered from that cache, so a repeat visit and a launch without network open at once. The
//   page is then fetched again in the background for the next launch (its settings block may
//   have changed).
// - A new version installs in the background and waits: it takes over at the next launch, once no
//   page of the old one is open, never in the middle of a screen.
// - API replies, uploads, sockets and the sandbox are never answered or kept by the worker.
// - A tap on a system notification brings the app forward (or opens it when it is closed).
/* global VERSION, PRECACHE */

const SHELL_CACHE = `velunor-shell-${VERSION}`
const ARTWORK_CACHE = `velunor-artwork-${VERSION}`
const PAGE = '/'

const isLaunch = (url) => url.pathname === '/' || url.pathname === '/index.html' || url.pathname.startsWith('/pages/')
const isShellFile = (url) => url.pathname.startsWith('/assets/') || url.pathname === '/manifest.webmanifest'
const isArtwork = (url) => url.pathname.startsWith('/static/')

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL_CACHE).then((cache) => cache.addAll(PRECACHE.map((u) => new Request(u, { cache: 'reload' })))))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('velunor-') && name !== SHELL_CACHE && name !== ARTWORK_CACHE) await caches.delete(name)
      }
      // Only reached when no page of an older version is open (no skipWaiting): taking the open
      // pages over then changes nothing under them, and the first launch works offline at once.
      await self.clients.claim()
    })(),
  )
})

/** From the cache, else from the network (and kept in `cacheName` when it answers 200). */
async function cacheFirst(request, cacheName, key = request) {
  const hit = await caches.match(key)
  if (hit) return hit
  const response = await fetch(request)
  if (response.ok && response.type === 'basic') {
    const copy = response.clone()
    void caches.open(cacheName).then((cache) => cache.put(key, copy))
  }
  return response
}

/** The page again from the network, kept for the next launch when it is of this build (its scripts
 *  are the precached ones): a deployment's changed settings block reaches the app that way. A page
 *  of another build is left to that build's worker. */
async function refreshPage() {
  try {
    const response = await fetch(PAGE, { cache: 'no-store' })
    if (!response.ok) return
    const html = await response.clone().text()
    // Hashed file names only: the page's inlined styles name fonts inside `url(…)`.
    const assets = [...html.matchAll(/\/assets\/[\w.-]+/g)].map((m) => m[0])
    if (!assets.every((a) => PRECACHE.includes(a))) return
    await (await caches.open(SHELL_CACHE)).put(PAGE, response)
  } catch {
    // offline: the kept page stays
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (request.mode === 'navigate' && isLaunch(url)) {
    event.respondWith(cacheFirst(request, SHELL_CACHE, PAGE))
    event.waitUntil(refreshPage())
  }
  else if (isShellFile(url)) event.respondWith(cacheFirst(request, SHELL_CACHE))
  else if (isArtwork(url)) event.respondWith(cacheFirst(request, ARTWORK_CACHE))
})

/** Brings the app forward: the page that is showing, else any page of the app; when none is open,
 *  the app is launched. The push itself has already been handled by the page when it arrived. */
async function bringAppForward(notification) {
  notification.close()
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const page = pages.find((p) => p.focused) ?? pages.find((p) => p.visibilityState === 'visible') ?? pages[0]
  if (!page) {
    await self.clients.openWindow(PAGE)
    return { outcome: 'opened' }
  }
  try {
    await page.focus()
    return { outcome: 'focused', client: page.id }
  } catch {
    // Focusing needs the user's tap on the notification; a replayed tap has none.
    return { outcome: 'found', client: page.id }
  }
}

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(bringAppForward(event.notification))
})

// For the browser journeys, which cannot tap a system notification: `{ type: 'replay-notificationclick' }`
// runs the tap handler on the newest notification shown and answers with what it did.
self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== 'replay-notificationclick') return
  event.waitUntil(
    (async () => {
      const shown = await self.registration.getNotifications()
      const notification = shown[shown.length - 1]
      const result = notification
        ? { ...(await bringAppForward(notification)), title: notification.title, body: notification.body }
        : { outcome: 'none' }
      event.source?.postMessage({ type: 'notificationclick-replayed', ...result })
    })(),
  )
})
