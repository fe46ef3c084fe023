/**
 * The one paged list behind every long server list (orders, articles, comments, …). Pair it with
 * the <PagedList> component, which draws it (pull-to-refresh, next page near the bottom, empty
 * state, end line, to-top button).
 *
 *   const orders = usePagedList<Order>({
 *     size: 10,
 *     noMoreText: '没有更多数据了',
 *     noMoreMinimum: 6,
 *     pullDown: 'reset',
 *     async fetch({ num, size }) {
 *       const res = await kq_request('/order/index/lists', 'get', { p: num, limit: size, cid })
 *       if (res.code !== 200) { toast('获取表失败,请稍后重试'); return null }
 *       return { list: res.data.dataList, total: res.data.num }
 *     },
 *   })
 *   <PagedList :list="orders"><OrderCard v-for="o in orders.items" … /></PagedList>
 *
 * `fetch(page)` gets `{ num, size }` (page number from 1, page size; send them as `p` and `limit`)
 * and returns the page's items with the total, or null/false when the page was refused (the screen
 * shows its own toast). A rejection (no reply at all) is treated as a refusal without a toast. Either
 * way the list ends in its error state, keeps what it shows, and asks for the same page again on the
 * next scroll to the bottom (or a tap on the error line).
 *
 * The list owns `items`: page 1 replaces them (old items stay on screen until it arrives), later
 * pages append. A reply that arrives after a reset or a newer request is dropped.
 *
 * Options (app-wide defaults in PAGED_LIST_DEFAULTS):
 * - `size` — items per page.
 * - `noMoreText`, `noMoreMinimum` — the end line and the number of items needed to show it.
 * - `firstLoad` (true) — load page 1 when the list is first drawn; false when the screen calls
 *   `reset()` itself (e.g. on every show).
 * - `pullDown` — 'restart' (reset with the refresh indicator), 'reset' (reset, indicator ends at
 *   once) or 'none' (pulling does nothing).
 * - `quiet` — no loading line while a page loads (the screen ends the indicator as it starts).
 * - `footerHidden` — no loading or end line at all.
 * - `emptyTip`, `emptyImage` — the empty state; an empty `emptyImage` shows no picture.
 *
 * Calls: `reset(showIndicator = true)`, `refresh()` (what a pull-down does), `setRefreshing(v)`, `loadMore()`,
 * `retry()`, and the control calls `endBySize(count, total)`, `endErr()`, `endSuccess()`.
 */
import { reactive, shallowRef, type ShallowRef } from 'vue'

export interface PageRecord {
  /** Page number, from 1. */
  num: number
  /** Page size. */
  size: number
}

export interface PageResult<T> {
  list: T[]
  /** Total number of items on the server (`data.num`). */
  total: number
}

export type PullDownMode = 'restart' | 'reset' | 'none'

export interface PagedListOptions<T> {
  size: number
  fetch: (page: PageRecord) => Promise<PageResult<T> | null | false | undefined>
  noMoreText?: string
  noMoreMinimum?: number
  firstLoad?: boolean
  pullDown?: PullDownMode
  quiet?: boolean
  footerHidden?: boolean
  emptyTip?: string
  emptyImage?: string
}

export const PAGED_LIST_DEFAULTS = {
  pullingText: '下拉刷新',
  loosingText: '释放更新',
  refreshingText: '加载中 ...',
  pullDistance: 80,
  loadingText: '加载中 ...',
  noMoreText: '-- END --',
  offset: 80,
  toTopAfter: 1000,
  emptyTip: '暂无相关数据',
  emptyImage: '/static/empty.png',
} as const

export interface PagedListState {
  /** Page 1 has been asked for at least once. */
  started: boolean
  /** The last page that arrived (0: none since the last reset). */
  num: number
  /** Items that arrived since the last reset. */
  loaded: number
  /** The page being requested, if any. */
  pending: PageRecord | null
  finished: boolean
  error: boolean
  /** Page 1 arrived with no items. */
  empty: boolean
  /** The pull-down indicator. */
  refreshing: boolean
  /** The loading line below the items. */
  indicator: boolean
}

export interface PagedList<T> {
  readonly items: ShallowRef<T[]>
  readonly state: PagedListState
  readonly options: Required<Omit<PagedListOptions<T>, 'fetch'>>
  /** Whether the end line is shown below the items. */
  showsNoMore(): boolean
  /** First draw: loads page 1 unless it was asked for already. */
  start(): void
  reset(showIndicator?: boolean): void
  refresh(): void
  /** The pull-down indicator, as the pull-to-refresh control reports it. */
  setRefreshing(value: boolean): void
  loadMore(): void
  retry(): void
  endBySize(count: number, total: number): void
  endErr(): void
  endSuccess(): void
}

export function usePagedList<T>(opts: PagedListOptions<T>): PagedList<T> {
  const options = {
    size: opts.size,
    noMoreText: opts.noMoreText ?? PAGED_LIST_DEFAULTS.noMoreText,
    noMoreMinimum: opts.noMoreMinimum ?? 0,
    firstLoad: opts.firstLoad ?? true,
    pullDown: opts.pullDown ?? 'restart',
    quiet: opts.quiet ?? false,
    footerHidden: opts.footerHidden ?? false,
    emptyTip: opts.emptyTip ?? PAGED_LIST_DEFAULTS.emptyTip,
    emptyImage: opts.emptyImage ?? PAGED_LIST_DEFAULTS.emptyImage,
  }
  const items = shallowRef<T[]>([])
  const state = reactive<PagedListState>({
    started: false,
    num: 0,
    loaded: 0,
    pending: null,
    finished: false,
    error: false,
    empty: false,
    refreshing: false,
    indicator: false,
  })
  // Each request gets a ticket; only the reply to the newest one is applied.
  let ticket = 0

  const request = (num: number, showIndicator: boolean) => {
    const page: PageRecord = { num, size: options.size }
    const mine = ++ticket
    state.pending = page
    state.error = false
    state.indicator = showIndicator && !options.quiet
    let reply: Promise<PageResult<T> | null | false | undefined>
    try {
      reply = Promise.resolve(opts.fetch({ ...page }))
    } catch (e) {
      reply = Promise.reject(e)
    }
    reply.then(
      (result) => {
        if (mine !== ticket) return
        if (!result || !Array.isArray(result.list)) return list.endErr()
        items.value = num === 1 ? [...result.list] : [...items.value, ...result.list]
        list.endBySize(result.list.length, result.total)
      },
      () => {
        if (mine === ticket) list.endErr()
      },
    )
  }

  const list: PagedList<T> = {
    items,
    state,
    options,
    showsNoMore: () =>
      !options.footerHidden && state.finished && !state.empty && !state.error && state.loaded >= options.noMoreMinimum,
    start() {
      if (!state.started) list.reset(true)
    },
    reset(showIndicator = true) {
      state.started = true
      state.num = 0
      state.loaded = 0
      state.finished = false
      state.empty = false
      request(1, showIndicator)
    },
    refresh() {
      if (options.pullDown === 'restart') {
        state.refreshing = true
        list.reset(true)
      } else {
        state.refreshing = false
        if (options.pullDown === 'reset') list.reset(false)
      }
    },
    setRefreshing(value) {
      state.refreshing = value
    },
    loadMore() {
      if (!state.started || state.pending || state.finished || state.error) return
      request(state.num + 1, true)
    },
    retry() {
      if (!state.started) return list.reset(true)
      state.error = false
      list.loadMore()
    },
    endBySize(count, total) {
      const page = state.pending
      state.num = page ? page.num : state.num + 1
      state.loaded += count
      // A page with nothing in it ends the list even if the total says otherwise: asking again
      // would only get more empty pages.
      const known = typeof total === 'number' && Number.isFinite(total)
      state.finished = count === 0 || (known ? state.loaded >= total : count < options.size)
      state.empty = state.num === 1 && count === 0
      state.error = false
      state.pending = null
      state.refreshing = false
      state.indicator = false
    },
    endErr() {
      state.pending = null
      state.error = true
      state.refreshing = false
      state.indicator = false
    },
    endSuccess() {
      state.refreshing = false
      state.indicator = false
    },
  }
  return list
}
