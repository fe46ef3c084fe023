/*
 * Checks how replies started at launch are handed to the home tab: once, for the same request, and
 * only for a while. Times are passed in as plain numbers, so no clock is faked, and the calls of
 * the mocked kq_request show whether a reply was reused or asked for again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { kq_request } from '@/common/util'
import { FEED_PAGE_SIZE, HOME_REQUESTS, forgetHomeRequests, homeRequest, startHomeRequests } from './homeRequests'

vi.mock('@/common/util', () => ({ kq_request: vi.fn() }))
const request = vi.mocked(kq_request)

// Replies not taken stay in a map that belongs to the module, so they would reach the next test.
afterEach(() => {
  forgetHomeRequests()
  vi.clearAllMocks()
})

describe('the home tab requests a launch starts early', () => {
  it('are the three the tab makes on show, each taken once by the same request', async () => {
    request.mockImplementation(async (path: string) => ({ code: 200, msg: path, data: {} }) as never)
    startHomeRequests(1000)
    expect(request.mock.calls.map((c) => [c[0], c[1], c[2]])).toEqual(
      HOME_REQUESTS.map(([path, params]) => [path, 'get', params]),
    )
    // From here on, a recorded call means that an early reply was not used.
    request.mockClear()

    expect((await homeRequest('/core/user/detail', {}, 1500)).msg).toBe('/core/user/detail')
    // The key is the JSON text of the parameters, so limit, p and cid must come in the same order
    // as in HOME_REQUESTS.
    expect((await homeRequest('/cms/article/lists', { limit: FEED_PAGE_SIZE, p: 1, cid: 2 }, 1500)).msg).toBe(
      '/cms/article/lists',
    )
    expect((await homeRequest('/order/index/unfinished', {}, 1500)).msg).toBe('/order/index/unfinished')
    expect(request).not.toHaveBeenCalled()

    // The next show, and any other page of the feed, ask the service again.
    await homeRequest('/core/user/detail', {}, 1600)
    await homeRequest('/cms/article/lists', { limit: FEED_PAGE_SIZE, p: 2, cid: 2 }, 1600)
    expect(request.mock.calls.map((c) => c[0])).toEqual(['/core/user/detail', '/cms/article/lists'])
  })

  it('are not handed to a show long after the launch', async () => {
    request.mockResolvedValue({ code: 200, msg: 'reply', data: {} } as never)
    startHomeRequests(1000)
    request.mockClear()
    // One millisecond past the limit; at exactly 10,000 the reply would still be handed over.
    await homeRequest('/core/user/detail', {}, 1000 + 10_001)
    expect(request).toHaveBeenCalledTimes(1)
  })

  it('pass a failure on to the show that takes them, and a failure never taken raises nothing', async () => {
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    request.mockRejectedValue(new Error('no reply'))
    startHomeRequests(1000)
    await expect(homeRequest('/core/user/detail', {}, 1000)).rejects.toThrow('no reply')
    forgetHomeRequests()
    // A real wait, giving Node time to report the two rejections nobody took.
    await new Promise((r) => setTimeout(r, 10))
    process.off('unhandledRejection', unhandled)
    expect(unhandled).not.toHaveBeenCalled()
  })

  it('without a launch that started them, every show asks the service', async () => {
    request.mockResolvedValue({ code: 200, msg: '', data: {} } as never)
    await homeRequest('/order/index/unfinished', {})
    expect(request).toHaveBeenCalledWith('/order/index/unfinished', 'get', {})
  })
})
