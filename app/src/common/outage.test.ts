/*
 * Drives rideOutOutages with a fake messaging client and a hand-controlled connectivity object,
 * and checks what happens as the connection goes and returns. Each test emits connection events or
 * reports reachability itself, then looks at the offline flag, the recordings retry and the number
 * of logins.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * The vi.mock factories below are hoisted above the imports, so the state they share has to be
 * hoisted as well.
 */
const h = await vi.hoisted(async () => {
  const { fakeImEvents } = await import('../testing/imEvents')
  const im = { ...fakeImEvents(), login: vi.fn(), isReady: vi.fn(() => false) }
  return { im, profile: { current: { id: 7, userSig: 'sig' } as Record<string, unknown> | undefined } }
})

vi.mock('../platform/im', async () => ({ ...(await vi.importActual<object>('../platform/im/types')), im: h.im }))
vi.mock('./cacheHelper', () => ({ cacheHelper: { appUser: () => h.profile.current } }))

import { useStore } from '../store'
import { IM_EVENT, NET_STATE } from '../platform/im/types'
import { createConnectivity } from '../platform/connectivity'
import { imLoginAtLaunch } from './imSession'
import { rideOutOutages } from './outage'

/**
 * The resumed sign-in is started with void and cannot be awaited; one timer turn lets its promise
 * chain settle.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('the app through an outage', () => {
  let store: ReturnType<typeof useStore>
  let connectivity: ReturnType<typeof createConnectivity>
  let probeAnswers: boolean
  const retryRecordings = vi.fn(async () => 0)
  beforeEach(() => {
    setActivePinia(createPinia())
    // Without this, handlers subscribed for the previous test's store would answer this test's
    // events too.
    h.im.handlers.clear()
    vi.clearAllMocks()
    h.profile.current = { id: 7, userSig: 'sig' }
    store = useStore()
    probeAnswers = false
    // These timers never run a callback, so the state moves only when a test reports it.
    connectivity = createConnectivity({
      probe: async () => probeAnswers,
      timers: { setTimeout: () => 0, clearTimeout: () => {} },
    })
    rideOutOutages(store, { im: h.im, connectivity, retryRecordings })
  })

  it('follows the messaging connection: away while it is lost, back once it is signed in again', () => {
    h.im.emit(IM_EVENT.NET_STATE_CHANGE, { state: NET_STATE.DISCONNECTED })
    expect(connectivity.offline.value).toBe(true)
    h.im.emit(IM_EVENT.NET_STATE_CHANGE, { state: NET_STATE.CONNECTED })
    expect(connectivity.offline.value).toBe(false)
    expect(retryRecordings).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['did not reach the service: made again when it is back', { code: 5000, unreached: true }, 2],
    ['was refused by the service: not made again', { code: 70003 }, 1],
  ])('a launch sign-in that %s', async (_case, failure, logins) => {
    // The first login fails with the row's error and a later one succeeds, so two logins leave the
    // SDK ready and one does not.
    h.im.login.mockRejectedValueOnce(failure).mockResolvedValue({ code: 0, data: {} })
    await imLoginAtLaunch(store)
    connectivity.reportUnreachable()
    connectivity.reportReachable()
    await flush()
    expect(h.im.login).toHaveBeenCalledTimes(logins)
    expect(store.isSDKReady).toBe(logins === 2)
  })

  it('does not sign a doctor in again who signed out meanwhile', async () => {
    h.im.login.mockRejectedValueOnce({ code: 5000, unreached: true })
    await imLoginAtLaunch(store)
    // The profile goes after the failed login but before the service is back, so the resume has
    // nobody to sign in.
    h.profile.current = undefined
    connectivity.reportUnreachable()
    connectivity.reportReachable()
    await flush()
    expect(h.im.login).toHaveBeenCalledTimes(1)
  })
})
