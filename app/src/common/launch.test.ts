/*
 * Covers what happens when the app starts: choosing the first screen, opening a queue from a push,
 * and ending a sign-in whose profile is gone. The real navigator runs on a table of empty screens,
 * and messaging uses the offline client. Push tests depend on fake timers, which the outer hook
 * installs for every test; tests that run `launch` or `endLeftSignIn` switch back to real ones
 * first. Storage is emptied before each test, while the navigator is installed once and shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { endLeftSignIn, launch, routePush, wirePush, PUSH_OPEN_DELAY_MS } from './launch'
import { createTestServer, ok } from '../testing/testServer'
import { navigator, type RouteDef } from '../platform/navigator'
import { storage } from '../platform/storage'
import { toast } from '../platform/ui'
import type { PushClient } from '../platform/push'
import { useStore } from '../store'
import { events } from '../platform/events'
import { AppEvent } from './constant'

// The factory runs before the file's own imports are ready, so it loads what it needs itself.
// Event names and constants stay real; only the client is the offline one.
vi.mock('../platform/im', async () => {
  const { createOfflineIm } = await import('../platform/im/offline')
  const types = await import('../platform/im/types')
  return { ...types, im: createOfflineIm() }
})
vi.mock('../platform/ui', () => ({ toast: vi.fn(), toastSuccess: vi.fn() }))
// The real screens are not needed here: a route table of empty screens stands in for them.
const route = (path: string, tab?: number): RouteDef => ({
  path,
  title: '',
  titleBar: 'own',
  tab,
  load: async () => ({}),
})
/**
 * Holds the four queue screens a push can open and the two screens a launch can end on. The home
 * screen is added separately because it alone has a tab index.
 */
const ROUTES = [
  'pages/index/myOrder/twzx',
  'pages/index/myOrder/yyzx',
  'pages/index/myOrder/xxzx',
  'pages/index/myOrder/fzpy',
  'pages/home/login',
]
  .map((p) => route(p))
  .concat([route('pages/index/index', 0)])
navigator.install(ROUTES, '/pages/index/index')

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // `toast` is one mock shared by the whole file; without clearing, a call from an earlier test
  // could satisfy a later check.
  vi.mocked(toast).mockClear()
})

describe('routePush', () => {
  // The payload may be a number or text, with spaces around it allowed.
  it.each([
    [1, '/pages/index/myOrder/twzx'],
    [2, '/pages/index/myOrder/yyzx'],
    ['2', '/pages/index/myOrder/yyzx'],
    [3, '/pages/index/myOrder/xxzx'],
    [' 3 ', '/pages/index/myOrder/xxzx'],
    [4, '/pages/index/myOrder/fzpy'],
    ['4', '/pages/index/myOrder/fzpy'],
  ])('payload %j opens %s 500 ms later', (payload, target) => {
    const open = vi.fn()
    routePush(payload, open)
    // Stops one millisecond short of the delay and then takes the last step, which pins the exact
    // moment of opening.
    vi.advanceTimersByTime(PUSH_OPEN_DELAY_MS - 1)
    expect(open).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(open).toHaveBeenCalledExactlyOnceWith(target)
  })

  // The whole payload has to be one of the known numbers: "2x" must not be read as 2, nor 1.5
  // rounded to a neighbour. Empty text and null, which `Number` turns into 0, match no screen
  // either.
  it.each([[0], [5], [''], [null], [undefined], ['abc'], [{ payload: 1 }], [1.5], ['2x']])(
    'ignores payload %j',
    (payload) => {
      const open = vi.fn()
      routePush(payload, open)
      // Runs whatever was scheduled, so a late opening would be caught too.
      vi.runAllTimers()
      expect(open).not.toHaveBeenCalled()
    },
  )

  it('two pushes in quick succession open two screens', () => {
    const open = vi.fn()
    routePush(1, open)
    // The second push comes while the first is still waiting, and must neither cancel nor replace
    // it: the screens open at 500 ms and 600 ms, in order of arrival.
    vi.advanceTimersByTime(100)
    routePush(4, open)
    vi.runAllTimers()
    expect(open.mock.calls).toEqual([['/pages/index/myOrder/twzx'], ['/pages/index/myOrder/fzpy']])
  })
})

describe('wirePush', () => {
  // Keeps the callbacks that `wirePush` registers, so a test can play the push service by calling
  // them directly.
  function fakePush() {
    const handlers: { receive?: (p: unknown) => void; click?: (p: unknown) => void } = {}
    const client: PushClient = {
      getClientInfo: async () => ({ clientid: 'c' }),
      onReceive: (h) => (handlers.receive = h),
      onClick: (h) => (handlers.click = h),
      start: vi.fn(),
    }
    return { client, handlers }
  }

  it.each([
    ['receive', 'push receive'],
    ['click', 'push click'],
  ] as const)(
    'a %s event shows "%s" at once, tells the app, and pushes the queue on top of the screen 500 ms later',
    async (kind, text) => {
      // Stubbed so that no screen is really opened; the spy is removed again by `restoreAllMocks`.
      const push = vi.spyOn(navigator, 'push').mockResolvedValue()
      const heard = vi.fn()
      const stop = events.on(AppEvent.PUSH_ARRIVED, heard)
      const { client, handlers } = fakePush()
      wirePush(client)
      expect(client.start).toHaveBeenCalled()
      handlers[kind]!('4')
      // Unsubscribing before the clock moves proves that the event was emitted synchronously by
      // the handler, not together with the delayed navigation.
      stop()
      expect(toast).toHaveBeenCalledWith(text)
      expect(heard).toHaveBeenCalledExactlyOnceWith('4')
      expect(push).not.toHaveBeenCalled()
      // The async form also lets promise callbacks run between timers, which the plain one does
      // not.
      await vi.advanceTimersByTimeAsync(PUSH_OPEN_DELAY_MS)
      expect(push).toHaveBeenCalledExactlyOnceWith('/pages/index/myOrder/fzpy')
    },
  )

  it('still shows the toast for a payload it ignores', async () => {
    const push = vi.spyOn(navigator, 'push').mockResolvedValue()
    const { client, handlers } = fakePush()
    wirePush(client)
    // 9 belongs to no queue, so the toast cannot depend on the payload being recognised.
    handlers.receive!(9)
    await vi.runAllTimersAsync()
    expect(toast).toHaveBeenCalledWith('push receive')
    expect(push).not.toHaveBeenCalled()
  })
})

describe('launch', () => {
  beforeEach(() => setActivePinia(createPinia()))

  // Without a usable profile the login screen opens, whether the entry is absent, empty or
  // undecodable.
  it.each([
    ['no cached profile', undefined, '/pages/home/login'],
    ['a profile that does not decode', '{"id":', '/pages/home/login'],
    ['an empty profile entry', '', '/pages/home/login'],
    ['a cached profile', JSON.stringify({ id: 7, userSig: 's' }), '/pages/index/index'],
  ])('with %s opens %s as the only screen', async (_name, cached, expected) => {
    // Undoes the fake timers of the outer hook, so that asynchronous work in `launch` runs on the
    // real clock.
    vi.useRealTimers()
    // undefined leaves the entry absent, which is a different case from the stored empty text.
    if (cached !== undefined) storage.set('app_user_info', cached)
    await launch(useStore())
    // Comparing the whole stack also shows that no earlier screen remains underneath to go back
    // to.
    expect(navigator.stack.map((e) => '/' + e.route.path)).toEqual([expected])
  })

  it('keeps the home tab when the messaging sign-in fails', async () => {
    vi.useRealTimers()
    storage.set('app_user_info', JSON.stringify({ id: 7, userSig: 's' }))
    const store = useStore()
    await launch(store)
    // Gives a sign-in still running in the background one turn of the event loop to fail before
    // the screen and the flag are checked.
    await new Promise((r) => setTimeout(r, 0))
    expect(navigator.top()!.route.path).toBe('pages/index/index')
    expect(store.isSDKReady).toBe(false)
  })
})

describe('a sign-in left behind', () => {
  beforeEach(() => {
    vi.useRealTimers()
    setActivePinia(createPinia())
  })
  afterEach(() => vi.unstubAllGlobals())

  it('a token without a profile (a reload on the password-change success screen) is signed out, then forgotten', async () => {
    const server = createTestServer()
    server.on('/core/user/logout', () => ok())
    server.install()
    // Both token entries are set but no profile is, so the launch goes to the login screen while a
    // token is still stored.
    storage.set('Authorization', 'old-token')
    storage.set('app_login_token', 'old-token')
    await launch(useStore())
    expect(navigator.stack.map((e) => '/' + e.route.path)).toEqual(['/pages/home/login'])
    // Polled, because the sign-out may still be under way when `launch` resolves.
    await vi.waitFor(() => expect(storage.get('Authorization')).toBe(''))
    // The request must carry the old token, so it has to be sent before the stored entry is
    // cleared. The full list also proves that it was sent once.
    expect(server.requests.map((r) => [r.path, r.headers.Authorization])).toEqual([['/core/user/logout', 'old-token']])
    expect(storage.get('app_login_token')).toBe('')
  })

  it('with no reply the token stays for the next launch; a sign-in made meanwhile is kept', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    )
    storage.set('Authorization', 'old-token')
    await endLeftSignIn()
    expect(storage.get('Authorization')).toBe('old-token')

    // A placeholder until `fetch` is called and puts the promise's resolver here, which lets the
    // test decide when the reply arrives.
    let answer: (r: Response) => void = () => {}
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((r) => (answer = r))),
    )
    // Not awaited, so storage can change while the logout is pending. The request must already
    // have been made by the time this call returns: otherwise `answer` would still be the
    // placeholder and the later await would never finish.
    const ending = endLeftSignIn()
    // Plays a new sign-in during the wait. The late reply belongs to the old token, so the
    // clean-up after it must leave the new one alone.
    storage.clear()
    storage.set('Authorization', 'new-token')
    answer(new Response(JSON.stringify(ok()), { headers: { 'content-type': 'application/json' } }))
    await ending
    expect(storage.get('Authorization')).toBe('new-token')
  })

  it('no token, no request', async () => {
    const server = createTestServer()
    server.install()
    await endLeftSignIn()
    expect(server.requests).toEqual([])
  })
})
