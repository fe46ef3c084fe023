/*
 * Runs the paged list controller and its view together against a fake server, checking both the
 * requests sent and the rows drawn. A typical test mounts the list, lets page 1 arrive with
 * flushPromises, then calls the controller or fires a scroll event and flushes again before
 * looking at the DOM. The cases cover when loading stops, how a failed page is asked for again,
 * what happens to a page still out when the list resets, and which rows are redrawn.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import PagedList from './PagedList.vue'
import { usePagedList, type PagedListOptions, type PageRecord } from '@/composables/usePagedList'

// Vant's style sheets mean nothing to the test DOM.
vi.mock('vant/es/list/style/index', () => ({}))
vi.mock('vant/es/loading/style/index', () => ({}))
vi.mock('vant/es/pull-refresh/style/index', () => ({}))

/** A server holding `total` numbered items; pages listed in `refuse` are refused, in `silent` get no reply. */
function server(total: number, o: { refuse?: number[]; silent?: number[] } = {}) {
  const calls: PageRecord[] = []
  // Both sets are handed back to the test and read on every request, so clearing one mid-test
  // makes the server answer that page from then on.
  const refuse = new Set(o.refuse)
  const silent = new Set(o.silent)
  const fetch = vi.fn(async (page: PageRecord) => {
    calls.push(page)
    // A thrown error plays a request without a reply, and null plays a refusal; the list has to
    // treat both as a failed page.
    if (silent.has(page.num)) throw new Error('no reply')
    if (refuse.has(page.num)) return null
    // Page 3 of 25 items at size 10 starts from 20 and has min(10, 5) = 5 entries, "item 21" to
    // "item 25". The outer max gives an empty list for a page past the end instead of a negative
    // length.
    const from = (page.num - 1) * page.size
    const list = Array.from(
      { length: Math.max(0, Math.min(page.size, total - from)) },
      (_, i) => `item ${from + i + 1}`,
    )
    return { list, total }
  })
  return { fetch, calls, refuse, silent }
}

/**
 * Creates the controller outside the component, so a test can call it directly while the mounted
 * list draws from it. The host's scrolling div is the wrapper's root element, which is why tests
 * set scrollTop and dispatch scroll events there.
 */
function mountList(options: Omit<PagedListOptions<string>, 'fetch'>, fetch: PagedListOptions<string>['fetch']) {
  const list = usePagedList<string>({ ...options, fetch })
  const drawn: string[] = []
  const Host = defineComponent({
    setup: () => () =>
      h('div', { style: 'overflow-y:auto;height:600px' }, [
        h(
          PagedList<string>,
          { list },
          {
            item: ({ item }: { item: string }) => {
              // Logs each run of the row slot, redraws included, so a test can tell which rows
              // were drawn again and not just what is on screen.
              drawn.push(item)
              return h('p', { class: 'row' }, item)
            },
          },
        ),
      ]),
  })
  const wrapper = mount(Host, { attachTo: document.body })
  // These are functions because the DOM changes between steps; each call queries it afresh.
  const rows = () => wrapper.findAll('.row').map((r) => r.text())
  const end = () => wrapper.find('[data-testid="paged-list-end"]')
  const empty = () => wrapper.find('[data-testid="paged-list-empty"]')
  const error = () => wrapper.find('[data-testid="paged-list-error"]')
  return { list, wrapper, rows, end, empty, error, drawn }
}

/**
 * With a minimum of 6, a finished list of 7 shows the end text and one of 5 does not.
 */
const ORDERS = { size: 10, noMoreText: '没有更多数据了', noMoreMinimum: 6 }

describe('paged list contract', () => {
  it.each([
    { name: '7 items, page size 10: one page and the end text', total: 7, pages: 1, rows: 7, endText: true },
    { name: '5 items, minimum 6: no end text', total: 5, pages: 1, rows: 5, endText: false },
    { name: 'exactly 10 items with total 10: no second page', total: 10, pages: 1, rows: 10, endText: true },
    { name: '25 items: three pages', total: 25, pages: 3, rows: 25, endText: true },
  ])('$name', async ({ total, pages, rows, endText }) => {
    const s = server(total)
    const v = mountList(ORDERS, s.fetch)
    await flushPromises()
    // Five further calls are more than the largest case needs (25 items take two after page 1).
    // The surplus calls must send nothing, or the page numbers compared below would run past the
    // last page.
    for (let i = 0; i < 5; i++) {
      v.list.loadMore()
      await flushPromises()
    }
    expect(s.calls.map((c) => c.num)).toEqual(Array.from({ length: pages }, (_, i) => i + 1))
    expect(s.calls.every((c) => c.size === 10)).toBe(true)
    expect(v.rows()).toHaveLength(rows)
    expect(v.end().exists()).toBe(endText)
    if (endText) expect(v.end().text()).toBe('没有更多数据了')
    expect(v.empty().exists()).toBe(false)
  })

  it('shows the empty state, and no end text, for an empty first page', async () => {
    const v = mountList(ORDERS, server(0).fetch)
    await flushPromises()
    expect(v.empty().text()).toBe('暂无相关数据')
    expect(v.empty().find('img').attributes('src')).toBe('/static/empty.png')
    expect(v.end().exists()).toBe(false)
  })

  it("shows a screen's own empty tip without a picture", async () => {
    const v = mountList({ size: 4, emptyTip: '暂无最新动态', emptyImage: '', footerHidden: true }, server(0).fetch)
    await flushPromises()
    expect(v.empty().text()).toBe('暂无最新动态')
    expect(v.empty().find('img').exists()).toBe(false)
  })

  it('starts again from page 1 on a pull-down on page 3, emptying the old items first', async () => {
    const s = server(30)
    const v = mountList({ ...ORDERS, pullDown: 'restart' }, s.fetch)
    await flushPromises()
    v.list.loadMore()
    await flushPromises()
    v.list.loadMore()
    await flushPromises()
    expect(v.rows()).toHaveLength(30)
    v.list.setRefreshing(true)
    v.list.refresh()
    // Checked before any await, so refresh has to send the page 1 request synchronously.
    expect(s.calls.at(-1)).toEqual({ num: 1, size: 10 })
    expect(v.list.state.refreshing).toBe(true)
    // The old items stay on screen until page 1 is in, then only page 1 is shown.
    expect(v.rows()).toHaveLength(30)
    await flushPromises()
    expect(v.rows()).toEqual(Array.from({ length: 10 }, (_, i) => `item ${i + 1}`))
    expect(v.list.state.refreshing).toBe(false)
    // Asking for page 2 here, not page 4, shows that the restart also wound back the page counter.
    v.list.loadMore()
    await flushPromises()
    expect(s.calls.at(-1)!.num).toBe(2)
  })

  it.each([
    ['refused', 'refuse'],
    ['unanswered', 'silent'],
  ] as const)(
    'ends a %s page in the error state, drawing no extra line, and asks for the same page again',
    async (_name, how) => {
      // The computed key puts page 2 into either the refuse or the silent set, so one body covers
      // both kinds of failure.
      const s = server(25, { [how]: [2] })
      const v = mountList(ORDERS, s.fetch)
      await flushPromises()
      v.list.loadMore()
      await flushPromises()
      expect(v.list.state.pending).toBeNull()
      expect(v.list.state.error).toBe(true)
      // The list looks as it did: its items, no loading line, no "加载失败" line.
      expect(v.error().exists()).toBe(false)
      expect(v.wrapper.text()).not.toContain('加载失败')
      expect(v.wrapper.find('.vl-paged-list__loading').exists()).toBe(false)
      expect(v.rows()).toHaveLength(10)
      // Nothing is asked again by itself.
      v.list.loadMore()
      // In the error state loadMore sends nothing, so the calls stay at [1, 2]; otherwise a list
      // resting at its bottom could repeat a failing request endlessly.
      await flushPromises()
      expect(s.calls.map((c) => c.num)).toEqual([1, 2])

      s.refuse.clear()
      s.silent.clear()
      // A scroll event, unlike the loadMore above, lifts the block and asks for page 2 once more.
      v.wrapper.element.dispatchEvent(new Event('scroll'))
      await flushPromises()
      expect(s.calls.map((c) => c.num)).toEqual([1, 2, 2])
      expect(v.rows()).toHaveLength(20)
    },
  )

  it('asks for the failed page again on the next scroll to the bottom', async () => {
    const s = server(25, { refuse: [2] })
    const v = mountList(ORDERS, s.fetch)
    await flushPromises()
    v.list.loadMore()
    await flushPromises()
    s.refuse.clear()
    // Here the scroll follows the failure directly, so the retry does not depend on a loadMore
    // call in between.
    v.wrapper.element.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(s.calls.map((c) => c.num)).toEqual([1, 2, 2])
  })

  it('drops a page that arrives after a reset', async () => {
    let release!: () => void
    // A promise runs its executor at once, so release is already set when the test calls it.
    const slow = new Promise<void>((r) => (release = r))
    const fetch = vi.fn(async (page: PageRecord) => {
      if (page.num === 2) await slow
      // The text carries the page number and the number of calls made when the answer is built.
      // Page 1 gives "p1-1", page 2 waits as call 2, and the reset asks for page 1 as call 3,
      // giving "p1-3". The late page would read "p2-3" and must not show up.
      return { list: [`p${page.num}-${fetch.mock.calls.length}`], total: 5 }
    })
    const v = mountList({ size: 1 }, fetch)
    await flushPromises()
    v.list.loadMore()
    // Page 2 is still out at this point, so the reset must start its own request instead of
    // waiting for that one.
    v.list.reset(false)
    await flushPromises()
    release()
    await flushPromises()
    expect(v.rows()).toEqual(['p1-3'])
    expect(v.list.state.num).toBe(1)
  })

  it('draws only the new rows when a page is appended, and only the changed page when a row changes', async () => {
    const v = mountList(ORDERS, server(30).fetch)
    await flushPromises()
    v.list.loadMore()
    await flushPromises()
    // Emptied in place, because the row slot keeps pushing to this same array.
    v.drawn.length = 0
    v.list.loadMore()
    await flushPromises()
    expect(v.drawn).toEqual(Array.from({ length: 10 }, (_, i) => `item ${i + 21}`))
    v.drawn.length = 0
    // The array is new, but strings compare by value, so pages 1 and 3 hold the same items as
    // before. Item 15 belongs to page 2, whose ten rows are the ones drawn again.
    v.list.items.value = v.list.items.value.map((t) => (t === 'item 15' ? 'item 15 (changed)' : t))
    await nextTick()
    expect(v.drawn).toHaveLength(10)
    expect(v.drawn).toContain('item 15 (changed)')
    expect(v.rows()[14]).toBe('item 15 (changed)')
  })

  it('waits for the screen when the first page is not loaded on first draw', async () => {
    const s = server(3)
    const v = mountList({ size: 4, firstLoad: false }, s.fetch)
    await flushPromises()
    expect(s.fetch).not.toHaveBeenCalled()
    // With firstLoad off, the screen's reset is what sends the first request.
    v.list.reset(false)
    await flushPromises()
    expect(v.rows()).toHaveLength(3)
  })

  it('ends a quiet page without a loading line, yet never asks twice while it is out', async () => {
    let release!: () => void
    // The reply is held back until release is called, and release is set when fetch runs, so the
    // list must have asked before the test can let go.
    const fetch = vi.fn(
      () => new Promise<{ list: string[]; total: number }>((r) => (release = () => r({ list: ['a'], total: 3 }))),
    )
    const v = mountList({ size: 1, quiet: true }, fetch)
    await nextTick()
    expect(v.wrapper.find('.vl-paged-list__loading').exists()).toBe(false)
    // A quiet list shows no loading line, but the request still counts as out, so this call must
    // not send a second one.
    v.list.loadMore()
    expect(fetch).toHaveBeenCalledTimes(1)
    release()
    await flushPromises()
    expect(v.rows()).toEqual(['a'])
  })

  it('shows the to-top button from 1000 px down and scrolls back on a tap', async () => {
    const v = mountList(ORDERS, server(25).fetch)
    await flushPromises()
    const scroller = v.wrapper.element as HTMLElement
    const button = () => v.wrapper.find('.vl-paged-list__to-top')
    scroller.scrollTop = 999
    scroller.dispatchEvent(new Event('scroll'))
    await nextTick()
    // isVisible fails on a missing element, so the button has to be in the DOM while hidden. The
    // limit is inclusive: 999 hides it, 1000 shows it.
    expect(button().isVisible()).toBe(false)
    scroller.scrollTop = 1000
    scroller.dispatchEvent(new Event('scroll'))
    await nextTick()
    expect(button().isVisible()).toBe(true)
    // Replaced on this one element, so the tap's arguments are recorded and nothing really
    // scrolls.
    scroller.scrollTo = vi.fn() as never
    await button().trigger('click')
    expect(scroller.scrollTo).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' })
  })
})
