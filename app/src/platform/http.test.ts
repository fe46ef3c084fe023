/*
 * Checks which outcomes of a request count as the service being away. `fetch` is replaced by a
 * fixed answer, `request` runs for real, and the result is read from the app-wide `connectivity`
 * object. That object outlives each case, so it is brought back online before and after every one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpFailure, request } from './http'
import { connectivity } from './connectivity'

/**
 * Has the page's own origin, so it counts as the service's address while no server root is
 * configured.
 */
const API = `${location.origin}/index.php/api/v1/core/user/detail`

describe('the HTTP client and the service’s reachability', () => {
  // Going back online also cancels a waiting probe, which would otherwise call `fetch` during a
  // later case.
  beforeEach(() => connectivity.reportReachable())
  afterEach(() => {
    vi.unstubAllGlobals()
    connectivity.reportReachable()
  })
  const answer = (res: Response | Error) =>
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => (res instanceof Error ? Promise.reject(res) : res)),
    )

  it.each([
    ['no connection', new TypeError('Failed to fetch')],
    [
      'a proxy’s 502 page',
      new Response('<html>502 Bad Gateway</html>', { status: 502, headers: { 'content-type': 'text/html' } }),
    ],
    ['a proxy’s 504 without a body', new Response('', { status: 504 })],
  ])('%s is no reply: a failure, and the service counts as away', async (_case, res) => {
    answer(res)
    await expect(request({ url: API })).rejects.toBeInstanceOf(HttpFailure)
    // The same `Response` object serves both requests: a gateway answer is turned into a failure
    // before its body is read, and a body can be read only once.
    await expect(request({ url: API })).rejects.toMatchObject({ kind: 'network' })
    expect(connectivity.offline.value).toBe(true)
  })

  it.each([
    [
      'an envelope',
      new Response(JSON.stringify({ code: 200, msg: '', data: {} }), {
        headers: { 'content-type': 'application/json' },
      }),
    ],
    [
      'the service’s own 503 (its database away)',
      new Response(JSON.stringify({ code: 503, msg: '服务暂时不可用,请稍后重试', data: {} }), {
        status: 503,
        headers: { 'content-type': 'application/json; charset=utf-8' },
      }),
    ],
    [
      'a page that is not JSON',
      new Response('<html>hello</html>', { status: 200, headers: { 'content-type': 'text/html' } }),
    ],
  ])('%s is a reply, and the service is back', async (_case, res) => {
    // Starts from offline, so that the false expected below is a real change. The 503 case passes
    // for its JSON content type; the same status with an HTML body would count as away.
    connectivity.reportUnreachable()
    answer(res)
    const reply = await request({ url: API })
    expect(reply.statusCode).toBe(res.status)
    expect(connectivity.offline.value).toBe(false)
  })

  it('a failure of another service leaves the service as it was', async () => {
    answer(new TypeError('Failed to fetch'))
    await expect(
      request({ url: 'https://esign.example/api/v2/signflows', method: 'POST', json: {} }),
    ).rejects.toMatchObject({ kind: 'network' })
    // Only exchanges with the service's own origin are reported, so this one leaves the state
    // alone.
    expect(connectivity.offline.value).toBe(false)
  })
})
