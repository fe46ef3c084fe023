/*
 * Checks the service worker script and the manifest link without a browser worker. The script is
 * loaded as raw text and evaluated against fakes of the worker scope, the caches and the network,
 * and its listeners are captured by event type. A test then calls a listener with a hand-made
 * event, awaits the promise the listener passed to respondWith or waitUntil, and reads the spies
 * and arrays the fakes filled. That await has to come before the checks, because the listeners do
 * their work asynchronously.
 */
import { describe, expect, it, vi } from 'vitest'
import SOURCE from '../../sw/serviceWorker.js?raw'
import { linkManifest } from './serviceWorker'
/**
 * Shared by the fake scope's location and fetchEvent's default, so a request counts as same-origin
 * unless a test passes another origin.
 */
const ORIGIN = 'https://doctor.example.test'

/** The worker script run against a fake worker scope; returns its listeners and the fakes. */
type FakePage = {
  id: string
  focused?: boolean
  visibilityState?: string
  focus?: () => Promise<unknown>
  postMessage?: (data: unknown) => void
}
/**
 * Evaluates the script anew on every call, so listeners, spies and recorded cache keys never carry
 * over from one test to the next.
 */
function loadWorker(
  o: { page?: string; pages?: FakePage[]; cacheNames?: string[]; openWindow?: () => Promise<unknown> } = {},
) {
  // Holds one handler per event type: a second registration of the same type would replace the
  // first.
  const listeners: Record<string, (e: any) => void> = {}
  const deleted: string[] = []
  const stored: string[] = []
  const self = {
    location: new URL(ORIGIN),
    addEventListener: (type: string, fn: (e: any) => void) => (listeners[type] = fn),
    skipWaiting: vi.fn(),
    clients: {
      claim: vi.fn(async () => {}),
      matchAll: vi.fn(async () => o.pages ?? []),
      openWindow: vi.fn(o.openWindow ?? (async () => null)),
    },
    registration: { getNotifications: async () => [], showNotification: vi.fn(async () => {}) },
  }
  const caches = {
    // The names come from the test, while open() below ignores the name it is given; stored
    // therefore shows which keys were put, not in which cache.
    keys: async () => o.cacheNames ?? [],
    delete: async (name: string) => void deleted.push(name),
    open: async () => ({ addAll: vi.fn(async () => {}), put: async (key: string) => void stored.push(key) }),
    // The page is kept; everything else is fetched on first use.
    match: async (key: unknown) => (key === '/' ? { kept: true } : undefined),
  }
  // The default page names a script that is also in the PRECACHE list below, so it reads as a page
  // of the build under test.
  const pageText = o.page ?? '<script src="/assets/index-a.js"></script>'
  // Answers every request alike, whatever its URL: an ok, same-origin ("basic") response whose
  // clone yields the page text.
  const network = vi.fn(async () => ({ ok: true, type: 'basic', clone: () => ({ text: async () => pageText }) }))
  // The parameters shadow the globals of the same names, so the script sees only the fakes.
  // VERSION and PRECACHE are put in front of the source to share its scope; with 'v2', a cache
  // named velunor-shell-v2 is the current one.
  new Function(
    'self',
    'caches',
    'fetch',
    `const VERSION = 'v2'\nconst PRECACHE = ['/', '/assets/index-a.js', '/assets/icons-a.woff2']\n${SOURCE}`,
  )(self, caches, network)
  return { listeners, self, deleted, stored }
}

/**
 * respondWith and waitUntil only record their argument; a test takes the promise from
 * mock.calls[0][0] and awaits it itself.
 */
const fetchEvent = (path: string, o: { method?: string; mode?: string; origin?: string } = {}) => ({
  request: { url: (o.origin ?? ORIGIN) + path, method: o.method ?? 'GET', mode: o.mode ?? 'no-cors' },
  respondWith: vi.fn(),
  waitUntil: vi.fn(),
})

describe('the service worker', () => {
  it.each([
    ['/', 'navigate'],
    ['/pages/index/index', 'navigate'],
    ['/pages/msg/chat?id=3', 'navigate'],
    ['/assets/index-a.js', 'cors'],
    ['/assets/vant-icon-x.woff2', 'cors'],
    ['/static/articles/a1.webp', 'no-cors'],
    ['/manifest.webmanifest', 'cors'],
  ])('answers %s (%s) from its caches', async (path, mode) => {
    const { listeners } = loadWorker()
    const e = fetchEvent(path, { mode })
    listeners.fetch(e)
    expect(e.respondWith).toHaveBeenCalledOnce()
    // A response promise that rejects fails the test here, even though respondWith was called.
    await e.respondWith.mock.calls[0][0]
  })

  it.each([
    ['an API call', fetchEvent('/index.php/api/v1/core/user/detail', { mode: 'cors' })],
    ['an upload', fetchEvent('/uploads/ab12.png')],
    ['the patient simulator', fetchEvent('/sandbox/patient.html?uid=3', { mode: 'navigate' })],
    ['a POST', fetchEvent('/pages/index/index', { method: 'POST', mode: 'navigate' })],
    ['another origin', fetchEvent('/assets/index-a.js', { origin: 'https://cdn.example.test' })],
    ['the settings file', fetchEvent('/app-config.json', { mode: 'cors' })],
  ])('leaves %s to the network', (_case, e) => {
    const { listeners } = loadWorker()
    listeners.fetch(e)
    // A fetch listener that returns without calling respondWith leaves the request to the
    // browser's normal handling.
    expect(e.respondWith).not.toHaveBeenCalled()
  })

  it.each([
    ['of this build is kept for the next launch', '<script type="module" src="/assets/index-a.js"></script>', ['/']],
    ['of another build is left to its own worker', '<script type="module" src="/assets/index-b.js"></script>', []],
    [
      'with its styles inlined is kept too',
      '<style>@font-face{src:url(/assets/icons-a.woff2)format("woff2")}</style><script type="module" src="/assets/index-a.js"></script>',
      ['/'],
    ],
  ])('after a launch from the cache, the page fetched again %s', async (_case, page, kept) => {
    const { listeners, stored } = loadWorker({ page })
    const e = fetchEvent('/pages/index/index', { mode: 'navigate' })
    listeners.fetch(e)
    await e.respondWith.mock.calls[0][0]
    // The refresh may still be running once the page has been answered, so the background promise
    // is awaited too before stored is read.
    await e.waitUntil.mock.calls[0][0]
    // Other keys may be stored as well; only '/' matters here. Comparing lists also catches a page
    // stored twice.
    expect(stored.filter((k) => k === '/')).toEqual(kept)
  })

  it('waits for the next launch to take over (no skipWaiting) and then drops the caches of older versions', async () => {
    const { listeners, self, deleted } = loadWorker({
      cacheNames: ['velunor-shell-v1', 'velunor-artwork-v1', 'velunor-shell-v2', 'other-app'],
    })
    let installed: Promise<unknown> | undefined
    listeners.install({ waitUntil: (p: Promise<unknown>) => (installed = p) })
    await installed
    expect(self.skipWaiting).not.toHaveBeenCalled()
    let activated: Promise<unknown> | undefined
    listeners.activate({ waitUntil: (p: Promise<unknown>) => (activated = p) })
    await activated
    // Of the four names, velunor-shell-v2 carries the current version and other-app is not the
    // worker's own, so both must survive.
    expect(deleted).toEqual(['velunor-shell-v1', 'velunor-artwork-v1'])
  })

  it.each([
    [
      'the page in front is focused',
      [
        { id: 'a', visibilityState: 'hidden' },
        { id: 'b', visibilityState: 'visible' },
      ],
      'b',
      false,
    ],
    ['a hidden page is focused', [{ id: 'a', visibilityState: 'hidden' }], 'a', false],
    ['with no page open, the app is launched', [], undefined, true],
  ])('a notification tap brings the app forward: %s', async (_case, pages, focusedId, opened) => {
    // One spy serves all the pages and receives the page's id, so a single call with 'b' also
    // proves that 'a' was not focused.
    const focus = vi.fn(async (_id: string) => {})
    const { listeners, self } = loadWorker({ pages: pages.map((p) => ({ ...p, focus: () => focus(p.id) })) })
    const close = vi.fn()
    let done: Promise<unknown> | undefined
    // This notification has no data and the pages have no postMessage, so the tap handler has to
    // manage without either.
    listeners.notificationclick({ notification: { close }, waitUntil: (p: Promise<unknown>) => (done = p) })
    await done
    expect(close).toHaveBeenCalled()
    if (focusedId) expect(focus).toHaveBeenCalledExactlyOnceWith(focusedId)
    else expect(focus).not.toHaveBeenCalled()
    expect(self.clients.openWindow).toHaveBeenCalledTimes(opened ? 1 : 0)
  })
})

describe('a Web Push message', () => {
  /** Runs one listener of the worker and waits for what it gave `waitUntil`. */
  async function run(listener: (e: any) => void, event: object) {
    // Stays undefined unless the listener calls waitUntil before it returns; run would then
    // resolve at once, with nothing awaited.
    let done: Promise<unknown> | undefined
    listener({ ...event, waitUntil: (p: Promise<unknown>) => (done = p) })
    return done
  }
  // A string is parsed only when the worker calls json(), so '{oops' throws inside the listener
  // and not while the test table is built.
  const pushData = (value: unknown) => ({ json: () => (typeof value === 'string' ? JSON.parse(value) : value) })

  it('shows its notification, carrying the payload for the tap, while no page of the app is in front', async () => {
    const { listeners, self } = loadWorker({ pages: [{ id: 'a', visibilityState: 'hidden', postMessage: vi.fn() }] })
    await run(listeners.push, {
      data: pushData({ payload: 4, title: '新订单提醒', content: '您有一个新的复诊配药订单' }),
    })
    expect(self.registration.showNotification).toHaveBeenCalledExactlyOnceWith(
      '新订单提醒',
      expect.objectContaining({ body: '您有一个新的复诊配药订单', data: { payload: 4 } }),
    )
  })

  it.each([
    ['no JSON', pushData('{oops')],
    ['nothing', null],
  ])('carrying %s still shows a notification (a push must show one)', async (_case, data) => {
    const { listeners, self } = loadWorker()
    await run(listeners.push, { data })
    expect(self.registration.showNotification).toHaveBeenCalledExactlyOnceWith(
      'Velunor-医生端',
      expect.objectContaining({ body: '您有一条新消息', data: { payload: '' } }),
    )
  })

  it('goes to the page in front as a push received, without a notification', async () => {
    const postMessage = vi.fn()
    const { listeners, self } = loadWorker({ pages: [{ id: 'a', visibilityState: 'visible', postMessage }] })
    await run(listeners.push, { data: pushData({ payload: 1, title: 't', content: 'c' }) })
    // The whole message is compared, so the title and content must not be passed along to the
    // page.
    expect(postMessage).toHaveBeenCalledExactlyOnceWith({ type: 'push-received', payload: 1 })
    expect(self.registration.showNotification).not.toHaveBeenCalled()
  })

  it('tapped with a page of the app open: that page is told, and brought forward', async () => {
    const postMessage = vi.fn()
    const focus = vi.fn(async () => {})
    const { listeners, self } = loadWorker({ pages: [{ id: 'a', visibilityState: 'hidden', postMessage, focus }] })
    await run(listeners.notificationclick, { notification: { close: vi.fn(), data: { payload: 2 } } })
    expect(postMessage).toHaveBeenCalledExactlyOnceWith({ type: 'push-tapped', payload: 2 })
    expect(focus).toHaveBeenCalled()
    // A hidden page is enough to avoid a launch: it is told and focused instead of a second window
    // being opened.
    expect(self.clients.openWindow).not.toHaveBeenCalled()
  })

  it.each([
    ['the app is launched on its queue', async () => null, { outcome: 'opened', url: '/?push=3' }],
    [
      'a window the browser refuses is said so',
      async () => Promise.reject(new DOMException('Not allowed to open a window.', 'InvalidAccessError')),
      { outcome: 'not-opened', url: '/?push=3' },
    ],
  ])('tapped with no page open: %s', async (_case, openWindow, outcome) => {
    const { listeners, self } = loadWorker({ openWindow })
    const done = await run(listeners.notificationclick, { notification: { close: vi.fn(), data: { payload: 3 } } })
    expect(self.clients.openWindow).toHaveBeenCalledExactlyOnceWith('/?push=3')
    // done is the value the waitUntil promise resolved to. In the refused case the worker has to
    // catch the rejection and report 'not-opened', or run itself would reject before this check.
    expect(done).toEqual(outcome)
  })
})

describe('the manifest link', () => {
  it('is added to the head once, however often the launch asks', () => {
    // A detached document keeps the links out of the test page's own head.
    const doc = document.implementation.createHTMLDocument('app')
    linkManifest(doc)
    linkManifest(doc)
    // Listing every matching href makes a duplicate show up as a second entry.
    expect([...doc.head.querySelectorAll('link[rel="manifest"]')].map((l) => l.getAttribute('href'))).toEqual([
      '/manifest.webmanifest',
    ])
  })
})
