/*
 * Drives the offline/online state machine with fake timers and a scripted probe, then checks which
 * addresses count as the service's own. Each timing case builds its own instance through `rig`, so
 * no offline state or pending timer passes from one to the next; the address cases use the shared
 * `config`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createConnectivity, isServiceUrl } from './connectivity'
import { config } from './config'

describe('connectivity', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  /** A service whose liveness answers as `up` says; every probe's time is kept. */
  function rig() {
    const probes: number[] = []
    let up = false
    const start = Date.now()
    const c = createConnectivity({
      // Records the time elapsed on the fake clock, so the delays can be compared as exact
      // numbers.
      probe: async () => {
        probes.push(Date.now() - start)
        return up
      },
    })
    const back = vi.fn()
    c.onBack(back)
    return { c, probes, back, comeBack: () => (up = true) }
  }

  it('probes the service after 1 s, then twice as long each time up to 5 s, until it answers', async () => {
    const r = rig()
    r.c.reportUnreachable()
    // The second report is ignored while already offline; otherwise it would start a second chain
    // of probes.
    r.c.reportUnreachable()
    expect(r.c.offline.value).toBe(true)
    await vi.advanceTimersByTimeAsync(27_000)
    // The delays are 1, 2 and 4 s, then 8 s cut to 5 s: 1000, 3000, 7000, 12 000, and 5000 more
    // each time.
    expect(r.probes).toEqual([1000, 3000, 7000, 12_000, 17_000, 22_000, 27_000])
    r.comeBack()
    // Reaches the eighth probe, due at 32 000 ms, which is the first to answer true.
    await vi.advanceTimersByTimeAsync(5000)
    expect(r.c.offline.value).toBe(false)
    expect(r.back).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(r.probes).toHaveLength(8)
  })

  it('is back as soon as anything of the service answers, and tells it once', async () => {
    const r = rig()
    // Nothing was away yet, so this report must not count as a return.
    r.c.reportReachable()
    expect(r.back).not.toHaveBeenCalled()
    r.c.reportUnreachable()
    r.c.reportReachable()
    r.c.reportReachable()
    expect(r.c.offline.value).toBe(false)
    expect(r.back).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(30_000)
    // The return cancels the probe that was due after 1 s.
    expect(r.probes).toEqual([])
  })

  it.each([
    ['the API of this origin', '/index.php/api/v1/core/user/detail', '', true],
    ['an upload of this origin', `${location.origin}/uploads/a.png`, '', true],
    ['the configured server', 'https://api.clinic.example/index.php/api/v1/x', 'https://api.clinic.example', true],
    ['another service', 'https://esign.example/api/v2/signflows', '', false],
  ])('knows the service’s own addresses: %s', (_case, url, serverRoot, own) => {
    // The server root is read from the shared settings at each call, so it is set here and put
    // back even when the expectation fails.
    const before = config.serverRoot
    config.serverRoot = serverRoot
    try {
      expect(isServiceUrl(url)).toBe(own)
    } finally {
      config.serverRoot = before
    }
  })
})
