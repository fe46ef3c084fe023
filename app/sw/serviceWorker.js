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
// - A Web Push message (a push the service could hand to no open socket of this device) shows its
//   notification, or, with a page of the app in front, goes to that page as a push received.
// - A tap on a system notification brings the app forward (or opens it when it is closed); the tap
//   on a Web Push one also routes its payload to the queue, in the page or at the launch it opens.
/* global VERSION, PRECACHE */

const SHELL_CACHE = `velunor-shell-${VERSION}`
const ARTWORK_CACHE = `velunor-artwork-${VERSION}`
const PAGE = '/'
const APP_TITLE = 'Velunor-医生端'
/** The text of a push whose message could not be read (a notification must be shown all the same). */
const UNREADABLE_PUSH_TEXT = '您有一条新消息'
const ICON = '/static/icons/icon-192.png'

const isLaunch = (url) => url.pathname === '/' || url.pathname === '/index.html' || url.pathname.startsWith('/pages/')
const isShellFile = (url) => url.pathname.startsWith('/assets/') || url.pathname === '/manifest.webmanifest'
const isArtwork = (url) => url.pathname.startsWith('/static/')

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(SHELL_CACHE).then((cache) => cache.addAll(PRECACHE.map((u) => new Request(u, { cache: 'reload' })))),
  )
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
  } else if (isShellFile(url)) event.respondWith(cacheFirst(request, SHELL_CACHE))
  else if (isArtwork(url)) event.respondWith(cacheFirst(request, ARTWORK_CACHE))
})

/** The app's pages, the one in front first. */
async function appPages() {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const rank = (p) => (p.focused ? 0 : p.visibilityState === 'visible' ? 1 : 2)
  return pages.sort((a, b) => rank(a) - rank(b))
}

/** A Web Push message `{ payload, title, content }`. A page in front runs it as a push received
 *  (toast and queue), as its socket would have; otherwise the notification is shown, carrying the
 *  payload for its tap. */
async function receivePush(data) {
  let message = {}
  try {
    message = (data && data.json()) || {}
  } catch {
    message = {}
  }
  const payload = message.payload ?? ''
  const [front] = (await appPages()).filter((p) => p.visibilityState === 'visible')
  if (front) {
    front.postMessage({ type: 'push-received', payload })
    return
  }
  await self.registration.showNotification(
    typeof message.title === 'string' && message.title ? message.title : APP_TITLE,
    {
      body: typeof message.content === 'string' && message.content ? message.content : UNREADABLE_PUSH_TEXT,
      icon: ICON,
      tag: `push-${Date.now()}`,
      data: { payload },
    },
  )
}

self.addEventListener('push', (event) => {
  event.waitUntil(receivePush(event.data))
})

/** A tap on a notification. Only Web Push notifications carry a payload (the page showed its own
 *  when the push reached it and has opened the queue already): its page is told it was tapped, or
 *  the app is launched with it (`/?push=<payload>`). Any other notification brings the app forward. */
async function tapNotification(notification) {
  notification.close()
  const data = notification.data || {}
  const routed = Object.prototype.hasOwnProperty.call(data, 'payload')
  const [page] = await appPages()
  if (!page) {
    const url = routed ? `${PAGE}?push=${encodeURIComponent(String(data.payload))}` : PAGE
    try {
      await self.clients.openWindow(url)
      return { outcome: 'opened', url }
    } catch {
      // Only a tap of the user may open a window.
      return { outcome: 'not-opened', url }
    }
  }
  if (routed) page.postMessage({ type: 'push-tapped', payload: data.payload })
  try {
    await page.focus()
    return { outcome: 'focused', client: page.id }
  } catch {
    // Focusing needs the user's tap on the notification; a replayed tap has none.
    return { outcome: 'found', client: page.id }
  }
}

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(tapNotification(event.notification))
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
        ? { ...(await tapNotification(notification)), title: notification.title, body: notification.body }
        : { outcome: 'none' }
      event.source?.postMessage({ type: 'notificationclick-replayed', ...result })
    })(),
  )
})
