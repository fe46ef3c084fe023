/*
 * Drives the card's session without a component, with a fetch answered by hand and a clock moved
 * by hand. That lets a test stop while a request is on its way, look at the state, and then choose
 * success, refusal or no reply. `toggle` both opens and closes, so the number of calls before a
 * step decides whether it can load.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@protocol/envelope'
import { STALE_MS, createGlance, type GlanceTarget } from './glanceSession'
import type { Glance } from './glanceFigures'

/**
 * Holds just what `drawable` looks at, plus the `uid` by which the tests tell one reply from
 * another; hence the cast.
 */
const data = (uid: number) =>
  ({
    uid,
    sleep: { nights: [] },
    scale: null,
    prescription: null,
    adherence: { taken: 0, due: 0 },
    diagnoses: [],
  }) as unknown as Glance
const ok = (uid = 6): Envelope<Glance> => ({ code: 200, msg: 'success', data: data(uid) })

/** A fetch whose replies the test hands out one by one. */
function replies() {
  // Oldest request first: `answer` settles them in the order they were made.
  const pending: Array<(reply: Envelope<Glance> | Error) => void> = []
  const fetch = vi.fn(
    (_params: Record<string, string>) =>
      new Promise<Envelope<Glance>>((resolve, reject) =>
        pending.push((r) => (r instanceof Error ? reject(r) : resolve(r))),
      ),
  )
  return {
    fetch,
    // Two turns of the microtask queue are needed: the first lets `load` store the state, the
    // second runs its `finally`, which clears `loading`. With one turn fewer, a following load
    // could still be handed the old promise.
    answer: async (r: Envelope<Glance> | Error) => (
      pending.shift()!(r),
      await Promise.resolve(),
      await Promise.resolve()
    ),
  }
}

/**
 * The clock stands still unless `later` moves it, so a card never ages by the test's own running
 * time.
 */
function glance(target: GlanceTarget = { uid: '6' }) {
  let clock = 1_000_000
  const r = replies()
  const g = createGlance(() => target, { fetch: r.fetch, now: () => clock })
  return { g, ...r, later: (ms: number) => (clock += ms) }
}

describe('the patient card’s data', () => {
  it('asks for the patient by id, else by the order, and not at all without either', async () => {
    const byId = glance({ uid: '6', orderId: '40' })
    void byId.g.prefetch()
    expect(byId.fetch).toHaveBeenCalledWith({ uid: '6' })
    // An empty `uid` counts as none and falls through to the order.
    const byOrder = glance({ uid: '', orderId: '40' })
    void byOrder.g.prefetch()
    expect(byOrder.fetch).toHaveBeenCalledWith({ order_id: '40' })
    const none = glance({})
    await none.g.prefetch()
    // The card opens even so, but `load` returns before touching the state.
    none.g.toggle()
    expect(none.fetch).not.toHaveBeenCalled()
    expect(none.g.state.value.status).toBe('idle')
  })

  it('reads once: a tap while the read is on its way, or after it, asks nothing more', async () => {
    const { g, fetch, answer } = glance()
    void g.prefetch()
    expect(g.state.value.status).toBe('loading')
    // While loading, `toggle` only opens the card; the running request will fill it.
    g.toggle()
    expect(g.open.value).toBe(true)
    await answer(ok())
    expect(g.state.value).toMatchObject({ status: 'ready', data: { uid: 6 } })
    g.toggle()
    g.toggle()
    await g.prefetch()
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  // Only a reply with a code other than 200 can supply its own message. A 200 that fails
  // `drawable` is handed on as no reply, which yields the general text.
  it.each([
    ['a refusal', { code: 403, msg: '无权查看该患者', data: {} } as unknown as Envelope<Glance>, '无权查看该患者'],
    [
      'a reply that is no envelope',
      { code: -1, msg: '', data: undefined } as unknown as Envelope<Glance>,
      '获取数据失败',
    ],
    [
      'a 200 the card cannot draw',
      { code: 200, msg: 'success', data: { list: [] } } as unknown as Envelope<Glance>,
      '获取数据失败',
    ],
    ['no reply', new Error('offline'), '获取数据失败'],
  ])('%s leaves the card failed with its reason; opening it again reads again', async (_case, reply, error) => {
    const { g, fetch, answer } = glance()
    void g.prefetch()
    await answer(reply)
    expect(g.state.value).toEqual({ status: 'failed', data: null, error })
    // This first tap opens the card, and `failed` is one of the states that load on opening.
    g.toggle()
    expect(fetch).toHaveBeenCalledTimes(2)
    await answer(ok())
    expect(g.state.value.status).toBe('ready')
  })

  it('an old card is read again when opened, and shows the old figures until the new ones are in', async () => {
    const { g, fetch, answer, later } = glance()
    void g.prefetch()
    await answer(ok(6))
    g.toggle()
    g.toggle()
    // One millisecond over, because the age must exceed `STALE_MS`, not just reach it.
    later(STALE_MS + 1)
    g.toggle()
    expect(fetch).toHaveBeenCalledTimes(2)
    expect(g.state.value).toMatchObject({ status: 'ready', data: { uid: 6 } })
    // A refresh that fails keeps what was shown.
    await answer(new Error('offline'))
    expect(g.state.value).toMatchObject({ status: 'ready', data: { uid: 6 } })
    // The failed refresh left `loadedAt` at the first load, so the card still counts as old. This
    // tap closes it; the next one opens it and reads.
    g.toggle()
    later(STALE_MS + 1)
    g.toggle()
    await answer(ok(7))
    expect(g.state.value).toMatchObject({ status: 'ready', data: { uid: 7 } })
  })

  it('back from another screen: an open card is read again at once, a closed one when it opens', async () => {
    const { g, fetch, answer } = glance()
    void g.prefetch()
    await answer(ok(6))
    // Marks the load time as −Infinity, which makes the age infinite whatever the clock says.
    g.stale()
    expect(fetch).toHaveBeenCalledTimes(1)
    g.toggle()
    expect(fetch).toHaveBeenCalledTimes(2)
    await answer(ok(7))
    g.stale()
    expect(fetch).toHaveBeenCalledTimes(3)
    // The read started by `stale` is still unanswered, so the figures of 7 stay.
    expect(g.state.value).toMatchObject({ status: 'ready', data: { uid: 7 } })
    await answer(ok(8))
    expect(g.state.value).toMatchObject({ status: 'ready', data: { uid: 8 } })
  })
})
