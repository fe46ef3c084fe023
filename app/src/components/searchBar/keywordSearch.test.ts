/*
 * Drives createKeywordSearch against a scripted request function, with spies for the toast and the
 * screen's own search. Each test gets a fresh set from setup, calls the returned handlers as a
 * screen would, then reads the reactive state, the recorded calls and the spies. A record request
 * stays pending until the test releases or fails it, which makes the order of recording and
 * searching observable.
 */
import { describe, expect, it, vi } from 'vitest'
import { KeywordKind } from '@protocol/codes'
import { createKeywordSearch } from './keywordSearch'

type Reply = { code: number; data?: unknown }

/** A request double: records calls; `add` replies only when the test releases it. */
function server(history: string[] = ['褪黑素', '佐匹克隆']) {
  const calls: string[] = []
  // Does nothing until an add request is pending; a later add overwrites it, so only the latest
  // one can be answered.
  let release: (r: Reply) => void = () => {}
  let failAdd = false
  const request = vi.fn(async (path: string, _m: string, params: Record<string, string | number>): Promise<Reply> => {
    calls.push(`${path} ${JSON.stringify(params)}`)
    if (path === '/core/keyword/lists')
      return { code: 200, data: { dataList: history.map((keyword) => ({ keyword })) } }
    if (path === '/core/keyword/add') {
      // Thrown inside an async function, this becomes a rejected promise: the form in which the
      // code under test meets a request without a reply.
      if (failAdd) throw new Error('offline')
      return new Promise<Reply>((r) => (release = r))
    }
    return { code: 200, data: {} }
  })
  // answerAdd looks up release when it is called. Returning release itself would hand out the
  // initial no-op.
  return { request, calls, answerAdd: (r: Reply = { code: 500 }) => release(r), failAdds: () => (failAdd = true) }
}

const setup = (cid: KeywordKind, history?: string[]) => {
  const s = server(history)
  const search = vi.fn()
  const toast = vi.fn()
  const h = createKeywordSearch({ cid, request: s.request, toast, search })
  return { s, search, toast, h }
}
/**
 * A zero timeout fires after the promise callbacks already queued, so work that nobody awaits has
 * run by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('keyword history', () => {
  it('loads once with cid, limit 10 and page 1', async () => {
    const { s, h } = setup(KeywordKind.DRUG)
    await h.load()
    expect(s.calls).toEqual(['/core/keyword/lists {"cid":3,"limit":10,"p":1}'])
    expect(h.state.history.map((e) => e.keyword)).toEqual(['褪黑素', '佐匹克隆'])
    expect(h.state.historyMode).toBe(true)
  })

  it('drug screens search only after the record request is answered, whatever its code', async () => {
    const { s, search, h } = setup(KeywordKind.DRUG)
    // Not awaited yet: for a drug history this promise settles only after answerAdd, so awaiting
    // it here would hang.
    const done = h.search('')
    await tick()
    expect(h.state.historyMode).toBe(false)
    expect(s.calls).toEqual(['/core/keyword/add {"cid":3,"keyword":""}'])
    expect(search).not.toHaveBeenCalled()
    s.answerAdd({ code: 500 })
    await done
    expect(search).toHaveBeenCalledWith('')
  })

  it('a drug record request without a reply shows "获取数据失败" and sends no search', async () => {
    const { s, search, toast, h } = setup(KeywordKind.DRUG)
    s.failAdds()
    await h.search('x')
    expect(toast).toHaveBeenCalledWith('获取数据失败')
    expect(search).not.toHaveBeenCalled()
  })

  it('the patient search searches at once and keeps at most 10 entries', async () => {
    const { s, search, toast, h } = setup(
      KeywordKind.PATIENT,
      Array.from({ length: 12 }, (_, i) => `p${i}`),
    )
    await h.load()
    expect(h.state.history).toHaveLength(10)
    s.failAdds()
    await h.search('李')
    expect(search).toHaveBeenCalledWith('李')
    // The patient search returns without waiting for the record request, so its toast comes from a
    // detached catch that needs one more turn.
    await tick()
    expect(toast).toHaveBeenCalledWith('获取数据失败')
  })

  it('a chip puts its keyword in the bar and searches it, also when it is already there', async () => {
    const { s, search, h } = setup(KeywordKind.PATIENT)
    await h.tapChip('佐匹克隆')
    await h.tapChip('佐匹克隆')
    expect(h.state.keyword).toBe('佐匹克隆')
    expect(search).toHaveBeenCalledTimes(2)
    // Neither record request is ever answered, yet both taps resolve, because the patient search
    // does not wait for them.
    expect(s.calls.filter((c) => c.startsWith('/core/keyword/add'))).toHaveLength(2)
  })

  it('clear shows the history as loaded at opening, not the searches since', async () => {
    const { h } = setup(KeywordKind.PATIENT)
    await h.load()
    await h.search('新词')
    h.clear()
    expect(h.state.historyMode).toBe(true)
    // A search never adds to state.history, and clear only switches historyMode back on, so "新词"
    // is absent.
    expect(h.state.history.map((e) => e.keyword)).toEqual(['褪黑素', '佐匹克隆'])
  })

  it.each([
    ['code 200 empties the list', async () => ({ code: 200 }), 0, null],
    ['another code changes nothing', async () => ({ code: 500 }), 2, null],
    ['no reply keeps the list and says so', async () => Promise.reject(new Error('x')), 2, '删除历史记录失败'],
  ])('delete: %s', async (_name, reply, left, message) => {
    const { s, toast, h } = setup(KeywordKind.DRUG)
    await h.load()
    // Set after load, so the one-time reply goes to the delete request and not to the list.
    s.request.mockImplementationOnce(reply as never)
    await h.remove()
    expect(s.request).toHaveBeenLastCalledWith('/core/keyword/delete', 'get', { cid: 3 })
    expect(h.state.history).toHaveLength(left)
    if (message) expect(toast).toHaveBeenCalledWith(message)
    else expect(toast).not.toHaveBeenCalled()
  })

  it.each([
    ['refused', async () => ({ code: 401 }), false],
    ['no reply', async () => Promise.reject(new Error('x')), true],
  ])('a %s history request leaves the panel empty', async (_n, reply, toasts) => {
    const { s, toast, h } = setup(KeywordKind.DRUG)
    s.request.mockImplementationOnce(reply as never)
    await h.load()
    expect(h.state.history).toEqual([])
    expect(toast.mock.calls.length > 0).toBe(toasts)
  })
})
