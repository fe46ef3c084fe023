/*
 * Exercises system notifications, the device's Web Push subscription and the push client against
 * hand-made environments instead of a browser. The helpers build an environment from a few options
 * and hand back the spies or a way to send a worker message. The client tests also replace
 * `WebSocket` and `setTimeout`, so a test closes a socket by hand, advances the clock and then
 * lets pending promises run before it looks at the result. That order matters, because
 * registration happens in promise steps after `start` has returned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPushClient, notifyHidden, subscribeDevice, type NotifyEnv, type WebPushEnv } from './push'

function env(o: {
  hidden: boolean
  permission: NotificationPermission | 'unsupported'
  worker?: boolean
  fails?: boolean
}) {
  // Being async, the spy turns the throw into a rejected promise, which is how a browser reports a
  // refused notification.
  const showNotification = vi.fn(async () => {
    if (o.fails) throw new TypeError('No notification permission has been granted for this origin.')
  })
  const e: NotifyEnv = {
    isHidden: () => o.hidden,
    permission: () => o.permission,
    registration: async () => (o.worker === false ? undefined : { showNotification }),
  }
  return { e, showNotification }
}

describe('the system notification of a push', () => {
  it('is shown through the service worker, with the push title and text, while the app is hidden', async () => {
    const { e, showNotification } = env({ hidden: true, permission: 'granted' })
    expect(await notifyHidden(e, '新的图文咨询', '患者沈青禾向您发起了咨询')).toBe(true)
    // `objectContaining` pins only the body, so further notification options can be added without
    // breaking this test.
    expect(showNotification).toHaveBeenCalledExactlyOnceWith(
      '新的图文咨询',
      expect.objectContaining({ body: '患者沈青禾向您发起了咨询' }),
    )
  })

  it('has the app name as its title when the push has none', async () => {
    const { e, showNotification } = env({ hidden: true, permission: 'granted' })
    await notifyHidden(e, '', '正文')
    expect(showNotification).toHaveBeenCalledWith('Velunor-医生端', expect.objectContaining({ body: '正文' }))
  })

  // Each row breaks a single condition: the first is permitted but in front, the others are hidden
  // but lack permission.
  it.each([
    ['the app is in front', { hidden: false, permission: 'granted' as const }],
    ['notifications were refused', { hidden: true, permission: 'denied' as const }],
    ['nobody was asked yet', { hidden: true, permission: 'default' as const }],
    ['the browser has none', { hidden: true, permission: 'unsupported' as const }],
  ])('is not shown when %s', async (_case, o) => {
    const { e, showNotification } = env(o)
    expect(await notifyHidden(e, 't', 'b')).toBe(false)
    // The `false` above is not enough, because a failed attempt to show also gives `false`; this
    // proves that no attempt was made.
    expect(showNotification).not.toHaveBeenCalled()
  })

  it('a failure to show it is no failure of the push', async () => {
    const { e } = env({ hidden: true, permission: 'granted', fails: true })
    await expect(notifyHidden(e, 't', 'b')).resolves.toBe(false)
  })
})

/** A browser's push manager: `subscribe` makes a subscription for the key it is given (or fails, as
 *  where no push service can be reached); `held` is the one it has. */
function pushManager(o: { held?: { key: number[] }; fails?: boolean } = {}) {
  // The endpoint ends in the key's bytes joined together, so 1, 2, 3 gives `123` and 9, 9 gives
  // `99`. A test can therefore tell from the endpoint which key a subscription was made with.
  const made = (key: Uint8Array | number[]) => {
    // The key is exposed as an `ArrayBuffer`, as in browsers, so comparing it with another key
    // means comparing bytes, not references.
    const subscription = {
      options: { applicationServerKey: new Uint8Array(key).buffer },
      unsubscribe: vi.fn(async () => true),
      toJSON: () => ({
        endpoint: `https://fcm.googleapis.com/fcm/send/${[...key].join('')}`,
        keys: { p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) },
      }),
    }
    return subscription
  }
  // `null` is what a real push manager answers when it holds no subscription.
  const held = o.held ? made(o.held.key) : null
  // `getSubscription` keeps answering with `held` even after `unsubscribe`; the tests observe
  // renewal through the spies and the endpoint instead.
  const manager = {
    getSubscription: vi.fn(async () => held),
    subscribe: vi.fn(async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
      if (o.fails) throw new DOMException('Registration failed - push service not available', 'AbortError')
      return made(applicationServerKey)
    }),
  }
  return { manager, held }
}

const KEY = 'AQID' // the bytes 1, 2, 3
const webPushEnv = (
  manager: unknown,
  o: { permission?: NotificationPermission; key?: string; launchPayload?: string } = {},
) => {
  // Starts as a no-op and is replaced when the client registers its handler. `message` reads the
  // variable at call time, so it reaches the handler registered after this helper returned.
  let onMessage: (data: unknown) => void = () => {}
  const env: WebPushEnv = {
    permission: () => o.permission ?? 'granted',
    // `??` lets an empty key through as given; `||` would swap in `KEY` and spoil the case of a
    // service without a key.
    serverKey: () => o.key ?? KEY,
    registration: async () => ({ pushManager: manager as PushManager }),
    onWorkerMessage: (h) => (onMessage = h),
    launchPayload: () => o.launchPayload,
  }
  return { env, message: (data: unknown) => onMessage(data) }
}

describe("the device's Web Push subscription", () => {
  it('is made with the service key when the worker has none', async () => {
    const { manager } = pushManager()
    const s = await subscribeDevice(webPushEnv(manager).env, 'c'.repeat(32))
    // The key must arrive decoded: the text `AQID` becomes the three bytes.
    expect(manager.subscribe).toHaveBeenCalledExactlyOnceWith({
      userVisibleOnly: true,
      applicationServerKey: new Uint8Array([1, 2, 3]),
    })
    expect(s).toEqual({
      clientId: 'c'.repeat(32),
      endpoint: 'https://fcm.googleapis.com/fcm/send/123',
      p256dh: 'P'.repeat(87),
      auth: 'A'.repeat(22),
    })
  })

  it("is the worker's own when it was made with the same key", async () => {
    const { manager } = pushManager({ held: { key: [1, 2, 3] } })
    expect((await subscribeDevice(webPushEnv(manager).env, 'c'.repeat(32)))?.endpoint).toBe(
      'https://fcm.googleapis.com/fcm/send/123',
    )
    // A new subscription for the same key would have the same endpoint, so only this check shows
    // that the held one was reused.
    expect(manager.subscribe).not.toHaveBeenCalled()
  })

  it('is made again when the service key changed', async () => {
    const { manager, held } = pushManager({ held: { key: [9, 9] } })
    // The held subscription's endpoint ends in `99`, so `123` proves that a new one was made and
    // returned.
    expect((await subscribeDevice(webPushEnv(manager).env, 'c'.repeat(32)))?.endpoint).toBe(
      'https://fcm.googleapis.com/fcm/send/123',
    )
    expect(held!.unsubscribe).toHaveBeenCalled()
  })

  // The second column changes the environment and the third the push manager. All three cases must
  // resolve to `undefined` rather than reject.
  it.each([
    ['notifications are not allowed', { permission: 'default' as const }, {}],
    ['the service offers no key', { key: '' }, {}],
    ['no push service can be reached', {}, { fails: true }],
  ])('is none, silently, when %s', async (_case, o, m) => {
    const { manager } = pushManager(m)
    await expect(subscribeDevice(webPushEnv(manager, o).env, 'c'.repeat(32))).resolves.toBeUndefined()
  })
})

describe('the push client and Web Push', () => {
  const quietEnv: NotifyEnv = {
    isHidden: () => false,
    permission: () => 'granted',
    registration: async () => undefined,
  }
  /** The push sockets the client opens (they never connect). */
  let sockets: Array<{ onclose?: (e: { code: number }) => void }> = []
  // Only `setTimeout` is faked, so promise steps still run for real. Emptying `sockets` makes
  // index 0 the first socket of the current test.
  beforeEach(() => {
    sockets = []
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    vi.stubGlobal(
      'WebSocket',
      class {
        onclose?: (e: { code: number }) => void
        constructor() {
          sockets.push(this)
        }
        send() {}
        close() {}
      },
    )
  })
  // Both replacements are global, so leaving them in place would leak into later tests.
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })
  /** Lets the client's promises run (the timers are fake). */
  const settled = async () => {
    // Each `await` lets one round of queued promise steps run. Twenty rounds must cover the
    // client's longest chain; a longer one would be checked before it had finished.
    for (let i = 0; i < 20; i++) await Promise.resolve()
  }

  it('registers the subscription once per sign-in, with the sign-in of that moment', async () => {
    const { manager } = pushManager()
    const saved: string[] = []
    let token = 'token-1'
    const client = createPushClient(quietEnv, webPushEnv(manager).env)
    // The token is read through a closure, so reassigning it later changes what the client sees.
    // The save callback records the token current when it runs, which exposes a registration made
    // under the wrong sign-in.
    client.start(
      () => token,
      async () => void saved.push(token),
    )
    await settled()
    expect(saved).toEqual(['token-1'])
    // That sign-in ends (its socket is closed as signed out) and another one begins on the device.
    token = 'token-2'
    // Closing only schedules work. The clock has to move before the client acts on it, and
    // `settled` then lets the registration finish.
    sockets[0].onclose?.({ code: 4401 })
    await vi.advanceTimersByTimeAsync(5000)
    await settled()
    expect(saved).toEqual(['token-1', 'token-2'])
    // A socket of the same sign-in coming back registers nothing again.
    sockets.at(-1)!.onclose?.({ code: 1006 })
    await vi.advanceTimersByTimeAsync(5000)
    await settled()
    expect(saved).toEqual(['token-1', 'token-2'])
  })

  // The two halves fail at different steps: first `subscribe` rejects, so `save` is never reached,
  // then `save` itself rejects. Vitest also reports unhandled rejections as errors, so the client
  // has to catch both.
  it('a failed subscription, or a failed save, is no failure of the push client', async () => {
    const unreachable = pushManager({ fails: true })
    const save = vi.fn(async () => {})
    createPushClient(quietEnv, webPushEnv(unreachable.manager).env).start(() => 'token', save)
    await settled()
    expect(unreachable.manager.subscribe).toHaveBeenCalledOnce()
    expect(save).not.toHaveBeenCalled()
    const failing = vi.fn(async () => Promise.reject(new Error('offline')))
    createPushClient(quietEnv, webPushEnv(pushManager().manager).env).start(() => 'token', failing)
    await settled()
    expect(failing).toHaveBeenCalledOnce()
  })

  // The payloads differ in type, the number 2 and the text `4`, and must come out unchanged,
  // without conversion.
  it.each([
    ['a tap on a Web Push notification of the open app', { type: 'push-tapped', payload: 2 }, 'click', 2],
    ['a Web Push message while the app is in front', { type: 'push-received', payload: '4' }, 'receive', '4'],
  ])('%s is raised as the push client event', (_case, data, event, payload) => {
    const { env, message } = webPushEnv(pushManager().manager, { permission: 'denied' })
    const client = createPushClient(quietEnv, env)
    const got: Array<[string, unknown]> = []
    // Both events go into one list with their names, so a message raised as the wrong event, or as
    // both, fails the comparison.
    client.onClick((p) => got.push(['click', p]))
    client.onReceive((p) => got.push(['receive', p]))
    client.start(() => '')
    // An unknown type and a `null` message come first; the exact list below shows that neither
    // throws nor raises an event.
    message({ type: 'something-else', payload: 1 })
    message(null)
    message(data)
    expect(got).toEqual([[event, payload]])
  })

  it('a launch by a tap on a notification raises "tapped" once, with its payload', () => {
    const { env } = webPushEnv(pushManager().manager, { permission: 'denied', launchPayload: '3' })
    const client = createPushClient(quietEnv, env)
    const taps: unknown[] = []
    // The handler is added before `start`, and the result is read without waiting, so the tap has
    // to be raised during `start` itself.
    client.onClick((p) => taps.push(p))
    client.start(() => '')
    // The environment returns the payload `3` on each call, so it is the client that must keep a
    // second `start` from raising the tap again.
    client.start(() => '')
    expect(taps).toEqual(['3'])
  })
})
